import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSecretName, redactText, redactValue, REDACTED } from '../../src/utils/redact.js';

test('secret field names: the secret-bearing words anywhere, the short ones only as whole words', () => {
  const table: Array<[string, boolean]> = [
    ['password', true], ['newPassword', true], ['JWT_SECRET_KEY', true], ['accessToken', true], ['apiKey', true],
    ['api_key', true], ['Authorization', true], ['cookie', true], ['pairingCode', true], ['pairing_code', true],
    ['otp', true], ['loginOtp', true], ['otp_code', true], ['pin', true], ['userPin', true], ['psk', true], ['key', true],
    ['credential', true], ['credentials', true], ['cloudCredentials', true],
    ['footprint', false], ['mapping', false], ['spinner', false], ['name', false], ['deviceId', false], ['status', false],
  ];
  for (const [name, expected] of table) assert.equal(isSecretName(name), expected, name);
});

test('texts: secret query values and name=value pairs are replaced, other pairs stay', () => {
  assert.equal(redactText('/app/os/stream?token=abc.def&room=7'), `/app/os/stream?token=${REDACTED}&room=7`);
  assert.equal(redactText('login pin=1234 user=ann'), `login pin=${REDACTED} user=ann`);
  assert.equal(redactText('Authorization: Bearer abc.def.ghi'), `Authorization: Bearer ${REDACTED}`);
});

test('values: every depth, lists, errors and cycles; the original is left as it was', () => {
  const original: Record<string, unknown> = { user: { name: 'a', password: 'p', list: [{ otp: '9' }] }, n: 1 };
  original.self = original;
  const copy = redactValue(original) as Record<string, any>;
  assert.equal(copy.user.password, REDACTED);
  assert.equal(copy.user.list[0].otp, REDACTED);
  assert.equal(copy.user.name, 'a');
  assert.equal(copy.self, '[circular]');
  assert.equal((original.user as Record<string, unknown>).password, 'p');
  // A credentials record is hidden whole: the names inside it ("user", "pass") say nothing of a secret.
  const account = redactValue({ host: 'nas.local', credentials: { user: 'ann', pass: 'hunter2' }, credential: 'c2VjcmV0' }) as Record<string, unknown>;
  assert.deepEqual(account, { host: 'nas.local', credentials: REDACTED, credential: REDACTED });
  assert.equal(redactText('mount credentials=ann:hunter2 host=nas'), `mount credentials=${REDACTED} host=nas`);
  const error = redactValue(new Error('bad token=xyz')) as Record<string, string>;
  assert.equal(error.message, `bad token=${REDACTED}`);
});
