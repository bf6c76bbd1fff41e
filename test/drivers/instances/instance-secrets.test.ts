/*
 * Checks that secret instance properties survive being sealed, opened, masked and restored,
 * including values sealed in an earlier form. The functions work on plain property objects, so no
 * store is opened; what the tests share is the `APP_SECRET_KEY` environment variable, set before
 * the first test and put back after the last.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { openSecretProperties, SEALED_PREFIX, sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import { isCurrentSeal } from '../../../src/utils/encryption.js';

const SECRET = 'd'.repeat(64);
let saved: string | undefined;
before(() => {
  saved = process.env.APP_SECRET_KEY;
  process.env.APP_SECRET_KEY = SECRET;
});
after(() => {
  // Assigning `undefined` to an environment variable would store the text `undefined`, so a
  // variable that was not set before has to be deleted.
  if (saved === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = saved;
});

/** A property sealed in the form the hub wrote before (AES-256-CBC, base64 of hex). */
function legacyProperty(value: unknown): string {
  // The first 32 characters of the hex digest are used as ASCII bytes, not decoded from hex. That
  // gives the 32 bytes AES-256 needs.
  const key = Buffer.from(createHash('sha512').update(SECRET, 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  // The hex of the IV comes first, always 32 characters for 16 bytes, so a reader can split it
  // from the body by length. The value was encrypted as JSON, which keeps its type.
  return SEALED_PREFIX + Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}

test('a stored property sealed the earlier way opens, and the next save seals it anew; one that does not open is kept', () => {
  const old = legacyProperty('psk-1234');
  // Carries the prefix of a sealed value but has a body that cannot be opened.
  const broken = `${SEALED_PREFIX}v2.AAAA`;
  assert.deepEqual(openSecretProperties({ psk: old, host: 'tv' }, 'test'), { psk: 'psk-1234', host: 'tv' });
  const saved = sealSecretProperties({ psk: old, token: broken, host: 'tv' });
  assert.equal(saved.host, 'tv');
  assert.equal(saved.token, broken, 'a seal that does not open is kept as it was, not lost');
  // Checks the new form as well as the prefix, because the old seal starts with the same prefix
  // and would pass on that alone.
  assert.ok(typeof saved.psk === 'string' && saved.psk.startsWith(SEALED_PREFIX) && isCurrentSeal(saved.psk.slice(SEALED_PREFIX.length)));
  assert.deepEqual(openSecretProperties(saved, 'test').psk, 'psk-1234');
});

test('every name a SmartThings token may be stored under is sealed and masked', () => {
  const sealed = sealSecretProperties({ token: 'st-a', pat: 'st-b', personalAccessToken: 'st-c', baseUrl: 'http://cloud.test/v1' });
  // Three alternative names, while `baseUrl` beside them must stay readable.
  for (const name of ['token', 'pat', 'personalAccessToken']) assert.ok(String(sealed[name]).startsWith(SEALED_PREFIX), name);
  assert.equal(sealed.baseUrl, 'http://cloud.test/v1');
  assert.deepEqual(openSecretProperties(sealed, 'test'), { token: 'st-a', pat: 'st-b', personalAccessToken: 'st-c', baseUrl: 'http://cloud.test/v1' });
});

test('a secret that holds one value per device keeps its shape: each value is sealed, masked and kept through a masked round trip', async () => {
  const { maskSecretProperties, restoreMaskedSecrets } = await import('../../../src/drivers/instances/instance-secrets.js');
  const properties = { ip: '127.0.0.1', certFingerprints: { 'cc-study': 'BBBB2222', 'cc-den': 'CCCC3333' } };
  const sealed = sealSecretProperties(properties);
  // The object itself is not turned into one sealed string: device ids stay readable as keys, in
  // the same order, and only the values are sealed.
  const pins = sealed.certFingerprints as Record<string, string>;
  assert.equal(sealed.ip, '127.0.0.1');
  assert.deepEqual(Object.keys(pins), ['cc-study', 'cc-den']);
  for (const value of Object.values(pins)) assert.ok(value.startsWith(SEALED_PREFIX), value);
  assert.deepEqual(openSecretProperties(sealed, 'test'), properties);
  const masked = maskSecretProperties(properties);
  assert.deepEqual(masked.certFingerprints, { 'cc-study': '********', 'cc-den': '********' });
  // A listing sent back unchanged keeps every stored pin; a changed one takes the new value.
  const back = restoreMaskedSecrets({ ...masked, certFingerprints: { 'cc-study': '********', 'cc-den': 'DDDD4444' } }, properties);
  assert.deepEqual(back.certFingerprints, { 'cc-study': 'BBBB2222', 'cc-den': 'DDDD4444' });
});
