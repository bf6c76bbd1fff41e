/*
 * Runs a table of candidate passwords through the policy check and pins the exact wording of the
 * rejection message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN_PASSWORD_POLICY_MESSAGE, isAdminPasswordPolicyValid } from '../../src/helpers/admin-password-policy.js';

test('the administrator password policy', () => {
  // The input column is `unknown` because non-strings must be answered with false, not an
  // exception. 'abc1234' has both kinds of character but only seven of them.
  const table: Array<[unknown, boolean]> = [
    ['abcdefgh', false],
    ['12345678', false],
    ['abc1234', false],
    ['abcdefg1', true],
    ['A1234567', true],
    ['éééééé1é', false], // only ASCII letters count
    ['abcdefg١', false], // an Arabic-Indic digit is not an ASCII digit
    [undefined, false],
    [12345678, false],
  ];
  for (const [password, expected] of table) assert.equal(isAdminPasswordPolicyValid(password), expected, String(password));
  assert.equal(ADMIN_PASSWORD_POLICY_MESSAGE, 'Password must be at least 8 characters and include a letter and a number.');
});
