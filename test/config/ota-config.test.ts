/** Version order of the update paths: numbers by value, other parts by collation, missing parts as "0". */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../src/config/ota-config.js';

test('versions order as the update paths expect', () => {
  const sign = (n: number) => Math.sign(n);
  // Two rows show the rules best. "rc10" against "rc9" is text, so "1" sorts before "9" and the
  // answer is -1. The twenty-digit pair would round to the same JavaScript number, and the next
  // parts, 1 and 0, would then wrongly decide for the left side.
  const cases: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['rc10', 'rc9', -1],
    ['dev', '99.0.0', 1],
    ['1.0.0-beta', '1.0.0-Beta', -1],
    ['v1.2.3', '1.2.3', 0],
    ['V2', '1.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.0.1', -1],
    ['1..2', '1.2', 0],
    ['01.002', '1.2', 0],
    ['1.2.3_4', '1.2.3-4', 0],
    ['12345678901234567890.1', '12345678901234567891.0', -1],
    ['', '0', 0],
    ['1.2.3-beta', '1.2.3', 1],
    ['1.2.3+0', '1.2.3', 0],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['2.0.0-rc.10', '2.0.0-rc.2', 1],
    ['vv1', '1', 1],
    ['1.2.é3', '1.2.3', 0],
  ];
  for (const [left, right, expected] of cases) {
    assert.equal(sign(compareVersions(left, right)), expected, `${left} vs ${right}`);
    // Swapping the sides must flip the sign. Zero is handled apart because -0 and 0 differ under
    // strict assertions.
    assert.equal(sign(compareVersions(right, left)), expected === 0 ? 0 : -expected, `${right} vs ${left}`);
  }
});

test('any argument is read as its text, a false one as the empty version; the answer is exactly -1, 0 or 1', () => {
  // undefined, null and 0 all read as the empty version, equal to "0.0". true becomes the word
  // "true", which ranks above a number just as "dev" does.
  const cases: Array<[unknown, unknown, number]> = [
    [undefined, '0.0', 0],
    [null, 0, 0],
    [1.5, '1.5', 0],
    [2, '1.9', 1],
    [true, '0', 1],
    [{ toString: () => '3.1' }, '3.1.0', 0],
    ['1.0.0-beta', '1.0.0-Beta', -1],
    ['dev', '1.0.0', 1],
  ];
  // No Math.sign here, unlike the table above, so a result such as 5 would fail.
  for (const [left, right, expected] of cases) assert.equal(compareVersions(left, right), expected, `${String(left)} vs ${String(right)}`);
});

test('the OTA settings are read on every call, trimmed, blank counting as unset', async () => {
  const { getOtaChannel, getOtaControlUrl, getOtaUpdateUrlOverride, DEFAULT_OTA_CONTROL_URL } = await import('../../src/config/ota-config.js');
  const saved = { ...process.env };
  try {
    const cases: Array<[string, string | undefined, () => string, string]> = [
      ['OTA_UPDATE_CHANNEL', '  stable  ', getOtaChannel, 'stable'],
      ['OTA_UPDATE_CHANNEL', '   ', getOtaChannel, 'beta'],
      ['OTA_UPDATE_CHANNEL', 'Beta', getOtaChannel, 'Beta'],
      ['OTA_UPDATE_CHANNEL', undefined, getOtaChannel, 'beta'],
      ['OTA_UPDATE_URL', '  https://feed.test/x///  ', getOtaUpdateUrlOverride, 'https://feed.test/x'],
      ['OTA_UPDATE_URL', undefined, getOtaUpdateUrlOverride, ''],
      ['OTA_CONTROL_URL', ' http://127.0.0.1:9/releases/channels.json ', getOtaControlUrl, 'http://127.0.0.1:9/releases/channels.json'],
      ['OTA_CONTROL_URL', '', getOtaControlUrl, DEFAULT_OTA_CONTROL_URL],
    ];
    // The rows share one loaded module and change the variable between calls, so a value
    // remembered from an earlier row would show up as a wrong answer.
    for (const [name, value, getter, expected] of cases) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
      assert.equal(getter(), expected, `${name}=${JSON.stringify(value)}`);
    }
    assert.match(DEFAULT_OTA_CONTROL_URL, /^https:\/\/[^/]+\/releases\/channels\.json$/);
  } finally {
    // A variable that was unset must be deleted, since assigning undefined to process.env stores
    // the text "undefined".
    for (const key of ['OTA_UPDATE_CHANNEL', 'OTA_UPDATE_URL', 'OTA_CONTROL_URL']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
});
