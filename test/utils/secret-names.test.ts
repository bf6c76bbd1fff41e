/*
 * Holds one table of names with the verdict expected for each, and measures five judges against
 * it. isSecretName has to match both columns, while the judges from the drivers, snapshots,
 * controllers and middleware only have to accept the rows marked true. A secret word added to the
 * table is therefore demanded of all five at once, and a judge that lags behind fails with its
 * label and the name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSecretName } from '../../src/utils/secret-names.js';
import { isSecretPropertyName } from '../../src/drivers/instances/instance-secrets.js';
import { isMaskedPropertyName } from '../../src/core/snapshots/masking.js';
import { isRemoteSecretName } from '../../src/controllers/make-data/remote-secrets.js';
import { isUntrimmedField } from '../../src/middleware/request-trimmer.js';

const TABLE: Array<[string, boolean]> = [
  ['password', true], ['newPassword', true], ['JWT_SECRET_KEY', true], ['accessToken', true], ['apiKey', true],
  ['api_key', true], ['Authorization', true], ['cookie', true], ['pairingCode', true], ['pairing_code', true],
  ['otp', true], ['loginOtp', true], ['otp_code', true], ['pin', true], ['userPin', true], ['psk', true],
  ['accessKey', true], ['secretKey', true], ['privateKey', true], ['localKey', true], ['x-api-key', true], ['encryption_key', true], ['passkey', true],
  ['credential', true], ['credentials', true], ['cloudCredentials', true],
  // The short forms of a password and the pass phrase of a Wi-Fi or MQTT setting.
  ['pass', true], ['wifiPass', true], ['mqtt_pass', true], ['PASS', true], ['pwd', true], ['adminPwd', true], ['pwd_hash', true],
  ['passphrase', true], ['wifiPassphrase', true], ['WPA_PASSPHRASE', true],
  // Kinds of key and of code, in every spelling; a personal access token.
  ['deviceKey', true], ['tuyaLocalKey', true], ['API-KEY', true], ['apiKeys', true], ['authCode', true], ['setup_code', true], ['verificationCode', true], ['pat', true],
  // A key or a code that names a command, a button or a country is no secret; nor is a pass-through switch.
  ['key', false], ['remoteKey', false], ['keyEvent', false], ['commandKey', false], ['keyboard', false], ['appKeyboard', false], ['monkey', false],
  ['code', false], ['countryCode', false], ['statusCode', false], ['passThrough', false], ['bypass', false], ['passive', false], ['compass', false],
  ['footprint', false], ['mapping', false], ['spinner', false], ['name', false], ['deviceId', false], ['status', false], ['sessionId', false], ['path', false],
];

// Examples of the whole-word rule: pin counts in userPin, where the capital starts a new word, but
// not in mapping or spinner; pass counts in wifiPass and mqtt_pass but not in bypass or compass.
// passThrough is an exception, since pass is a word of its own there and the name is still not
// secret.
test('secret names: the secret-bearing words anywhere, the short ones only as whole words, the kinds of key and code', () => {
  for (const [name, expected] of TABLE) assert.equal(isSecretName(name), expected, name);
});

test('the sealer, the protocol mask, the remote and the request trimmer take every secret name of the one vocabulary', () => {
  const faces: Array<[string, (name: string) => boolean]> = [
    ['instance secrets', (name) => isSecretPropertyName(name)],
    ['protocol mask', (name) => isMaskedPropertyName(name)],
    ['remote', isRemoteSecretName],
    ['request trimmer', isUntrimmedField],
  ];
  for (const [face, judge] of faces) {
    // Rows marked false are skipped on purpose: these judges may hide further names for reasons of
    // their own, and this test does not forbid it.
    for (const [name, secret] of TABLE) if (secret) assert.equal(judge(name), true, `${face}: ${name}`);
  }
});
