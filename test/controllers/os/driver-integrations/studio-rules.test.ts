/**
 * The studio's rules that need no hub: property parsing, legacy names, sync warning texts, the Home
 * Assistant auth check and state decoding, the test payload forms and the cleaned driver key.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSyncWarningMessage, linkedDevicesRefusal, normalizeLegacyIntegrationName, parseProperties, summarizeWarnings } from '../../../../src/controllers/os/driver-integrations/instances.js';
import { decodeOAuthState, validateHomeAssistantAuth } from '../../../../src/controllers/os/driver-integrations/home-assistant-auth.js';
import { parseTestPayload } from '../../../../src/controllers/os/driver-integrations/command-tester.js';
import { resolveDriverKey } from '../../../../src/controllers/os/driver-integrations/studio-common.js';

/**
 * The order of the required properties matters: host comes before password and later, and parsing
 * reports the first one missing.
 */
const definition = {
  properties: [
    { key: 'port', label: 'Port', type: 'number' },
    { key: 'secure', label: 'Secure', type: 'boolean' },
    { key: 'poll', label: 'Poll', type: 'boolean', defaultValue: 'true' },
    { key: 'host', label: 'Host', type: 'text', required: true },
    { key: 'password', label: 'Password', type: 'password', required: true },
    { key: 'later', label: 'Later', type: 'text', required: true },
  ],
};

describe('property parsing', () => {
  test('conversion, defaults kept as given, undeclared fields dropped, the first missing required field ends it', () => {
    // One input per conversion: 'abc' is no number and becomes 0, 'True' with a capital is not
    // taken as true, a blank `poll` falls back to its default as the string 'true' and not a
    // boolean, and the number 1 becomes '1' for a text property.
    const parsed = parseProperties(definition, { port: 'abc', secure: 'True', poll: '', host: 'h', password: 'pw', later: 1, rogue: 'x' });
    assert.deepEqual(parsed, { properties: { port: 0, secure: false, poll: 'true', host: 'h', password: 'pw', later: '1' } });
    // The text 'null' counts as missing for a required field. A failure returns empty properties,
    // so no half-parsed set can be saved.
    assert.deepEqual(parseProperties(definition, { host: 'null', password: '' }), { properties: {}, error: 'Host is required.' });
    assert.deepEqual(parseProperties(definition, { host: 'h', later: 'x' }), { properties: {}, error: 'Password is required.' });
  });

  test('a secret posted blank or masked counts as given when one is stored', () => {
    // Blank, masked and not posted at all are the three ways a form can leave a secret untouched.
    for (const posted of ['', '********', undefined]) {
      const parsed = parseProperties(definition, { host: 'h', password: posted, later: 'x' }, { password: 'stored' });
      assert.equal(parsed.error, undefined, String(posted));
      // Tests for the key itself, since a key present with a blank value could overwrite the
      // stored secret when the two sets are merged.
      assert.equal('password' in parsed.properties, false, 'the stored value is left to stand');
    }
  });
});

describe('names and messages', () => {
  test('legacy Zidoo names', () => {
    // The key matches in either case, and the name is compared after trimming and collapsing
    // whitespace. Zidoo Player is not a legacy form and stays, another key's name is left alone,
    // and a blank name ends up empty.
    const cases: Array<[string, string, string]> = [
      ['ZIDOO', 'Ziddo Media Player', 'Zidoo'],
      ['zidoo', '  zidoo   MEDIA\tplayer ', 'Zidoo'],
      ['ZIDOO', 'ziddo', 'Zidoo'],
      ['ZIDOO', 'Zidoo Player', 'Zidoo Player'],
      ['ROKU', 'Ziddo Media Player', 'Ziddo Media Player'],
      ['ZIDOO', '   ', ''],
    ];
    for (const [key, name, expected] of cases) assert.equal(normalizeLegacyIntegrationName(key, name), expected, name);
  });

  test('sync warnings and the linked-device refusal', () => {
    assert.equal(buildSyncWarningMessage('saved', 'a', 'warning'), 'Integration saved, but device sync completed with warnings: a');
    // Without the third argument the message speaks of a failure, and an empty detail is replaced
    // by a general one.
    assert.equal(buildSyncWarningMessage('updated', ''), 'Integration updated, but device sync failed: Device sync failed.');
    // Blank entries are dropped and the rest trimmed before joining, so no stray separators
    // appear.
    assert.equal(summarizeWarnings(['a', '', ' b ']), 'a | b');
    assert.equal(summarizeWarnings([]), '');
    assert.equal(linkedDevicesRefusal(1), 'Delete the linked logical device before removing this integration.');
    assert.equal(linkedDevicesRefusal(3), 'Delete the 3 linked logical devices before removing this integration.');
  });
});

describe('Home Assistant auth', () => {
  test('the settings check', () => {
    // Home Assistant's OAuth has no client secret and no registered client: OAuth mode is complete as it is.
    const token = 'Home Assistant token is required unless OAuth is selected.';
    // Without an `authMode`, a client id or a refresh token is enough to mean OAuth. An explicit
    // token mode outweighs a client id, a token of spaces counts as missing, and `accessToken` is
    // accepted in place of `token`.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ clientId: 'http://hub.test/' }, null],
      [{ authMode: 'oauth' }, null],
      [{ authMode: ' OAuth ' }, null],
      [{ oauthRefreshToken: 'r' }, null],
      [{}, token],
      [{ authMode: 'TOKEN', clientId: 'c' }, token],
      [{ authMode: 'token', token: ' ' }, token],
      [{ token: 't' }, null],
      [{ accessToken: 't' }, null],
    ];
    for (const [properties, expected] of cases) assert.equal(validateHomeAssistantAuth(properties), expected, JSON.stringify(properties));
  });

  test('state decoding', () => {
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
    assert.deepEqual(decodeOAuthState(encode({ id: 'a', nonce: 'n' })), { id: 'a', nonce: 'n' });
    // Bad states give null and do not throw. Some are readable JSON of the wrong shape: no nonce,
    // an empty id, or an array.
    for (const bad of [encode({ id: 'a' }), encode({ id: '', nonce: 'n' }), 'not-base64-json', '', encode([1])]) assert.equal(decodeOAuthState(bad), null, bad);
  });
});

describe('tester payloads and driver keys', () => {
  test('payload forms', () => {
    // Text is parsed as JSON and may give a bare value, so '5' becomes 5, while an unparsed number
    // or array is replaced by an empty object.
    const cases: Array<[unknown, unknown]> = [
      [undefined, {}],
      [null, {}],
      ['', {}],
      ['5', 5],
      ['{"a":[1,true]}', { a: [1, true] }],
      [{ level: 5 }, { level: 5 }],
      [7, {}],
      [[1], {}],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(parseTestPayload(raw), expected, JSON.stringify(raw));
    assert.throws(() => parseTestPayload('{'), /^Error: Payload must be valid JSON\.$/);
  });

  test('cleaned keys never name a path', () => {
    // Keys are upper-cased and characters outside the permitted set are dropped, not converted:
    // '../../etc' shrinks to ETC and 'élan' loses its first letter.
    const cases: Array<[string, string]> = [
      ['My Driver', 'MYDRIVER'],
      ['  amp-ctl_2 ', 'AMP-CTL_2'],
      ['../../etc', 'ETC'],
      ['!!!', ''],
      ['élan', 'LAN'],
    ];
    for (const [raw, expected] of cases) assert.equal(resolveDriverKey(raw), expected, raw);
    // The clock is passed in to make the fallback predictable. It applies to an empty input only;
    // '!!!' above cleans to '' and stays so, which lets the upload refuse it.
    assert.equal(resolveDriverKey('', () => 1234), 'DRIVER_1234');
  });
});
