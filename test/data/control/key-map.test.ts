/*
 * Checks the key maps, which tie a device category's commands to handheld keys, labels, groups and
 * lower-case aliases. One part walks over every row of every category and tests rules that hold
 * for all of them; the other pins counts, timer rows and input aliases by value. Lookups go from a
 * category and an alias through `keyMapRowsFor` to rows, and that index is compared with a plain
 * filter over the same map. The tables are only read, so the tests share no changing state and can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYS } from '../../../src/data/control/remote.js';
import { keyMap, keyMapRows, keyMapRowsFor, KEY_MAP_CATEGORIES, timerLabel } from '../../../src/data/control/key-map/index.js';
import { selectionAliases } from '../../../src/data/control/key-map/row.js';

test('exactly the 20 categories have key maps; the others find no rows', () => {
  // Comparing arrays also fixes the order of the categories, not just their names.
  assert.deepEqual(Object.keys(keyMap), [...KEY_MAP_CATEGORIES]);
  assert.equal(KEY_MAP_CATEGORIES.length, 20);
  // The last two codes are names that plain objects inherit. A bare property lookup would find
  // something for them, so the lookup has to accept only the map's own categories.
  for (const code of ['SENSOR', 'LAMP-GROUP', 'TV-ADB', 'TV-ANDROID', 'CUSTOM-URLS', 'IR-EXTENDER-PLUG', 'WAKE-ON-LAN', 'RF', 'CAMERA', 'constructor', '__proto__']) {
    assert.deepEqual(keyMapRows(code), [], code);
    assert.deepEqual(keyMapRowsFor(code, 'power'), [], code);
  }
});

test('every row of every map keeps the row form', () => {
  // The set is typed as plain strings so that `has` accepts any `remoteKey`, including one that is
  // not a handheld key.
  const handheld = new Set<string>(KEYS);
  for (const category of KEY_MAP_CATEGORIES) {
    for (const r of keyMap[category]) {
      const where = `${category} ${r.key}`;
      // An empty `remoteKey` means that the command sits on no handheld key.
      assert.ok(r.remoteKey === '' || handheld.has(r.remoteKey), `${where}: handheld key ${r.remoteKey}`);
      assert.match(r.key, /^[A-Z0-9#/_-]+$/, `${where}: key form`);
      assert.ok(r.label.length > 0, `${where}: label`);
      // The first pattern has no hyphen, so the one group name with a hyphen needs its own
      // alternative.
      assert.ok(r.groupKey === null || /^[A-Z0-9_]+$|^STREAMING-PLATFORM$/.test(r.groupKey), `${where}: group ${r.groupKey}`);
      assert.ok(r.dataKeys.length > 0, `${where}: aliases`);
      for (const alias of r.dataKeys) assert.equal(alias, alias.toLowerCase(), `${where}: alias ${alias} lower case`);
      // `Object.freeze` is shallow: a frozen row could still have its alias list changed, so both
      // are checked.
      assert.ok(Object.isFrozen(r) && Object.isFrozen(r.dataKeys), `${where}: frozen`);
    }
  }
});

test('the given maps have their row counts', () => {
  // Only eleven of the twenty categories are pinned by count here; a row added to one of these
  // needs its number changed too.
  const counts: Array<[keyof typeof keyMap, number]> = [
    ['SPEAKER', 18], ['SET-TOP-BOX', 38], ['LAMP', 14], ['SWITCH', 2], ['MUSIC-PLAYER', 20], ['FAN', 20],
    ['SCENE', 2], ['CURTAIN', 3], ['SMART-PLUG', 2], ['AUTOMATION', 1], ['OTHER', 23],
  ];
  for (const [category, n] of counts) assert.equal(keyMap[category].length, n, category);
  // 38 rows less the first 26 leaves 12: the ten digits, '#' and '-/--'. The last has no 'digit'
  // alias, so it is added apart from the mapped ones.
  assert.deepEqual(
    keyMap['SET-TOP-BOX'].slice(26).map((r) => [r.key, r.label, r.remoteKey, r.dataKeys]),
    [...'0123456789#'].map((k) => [k, k, '', [k, `digit ${k}`]]).concat([['-/--', '-/--', '', ['-/--']]]),
  );
});

test('the alias index gives exactly what a walk over the rows gives, for every alias of every map', () => {
  for (const category of KEY_MAP_CATEGORIES) {
    const rows = keyMap[category];
    const aliases = new Set(rows.flatMap((r) => r.dataKeys));
    for (const alias of aliases) {
      // An alias may belong to several rows. The index must give all of them, in the order of the
      // map, as the filter does.
      assert.deepEqual(keyMapRowsFor(category, alias), rows.filter((r) => r.dataKeys.includes(alias)), `${category} ${alias}`);
    }
    assert.deepEqual(keyMapRowsFor(category, 'no such command'), []);
  }
});

test('the air-conditioner timer rows follow the rule: 5 to 2880 minutes in steps of 5', () => {
  const timers = keyMap['AIR-CONDITIONING'].filter((r) => r.groupKey === 'TIMER');
  assert.equal(timers.length, 576);
  timers.forEach((r, i) => {
    // The position gives the minutes: index 0 is 5 and index 575 is 2880, which makes 576 rows
    // without a gap.
    const n = 5 * (i + 1);
    assert.deepEqual([r.key, r.dataKeys, r.remoteKey], [`TIMER_${n}M`, [`timer ${n}`], '']);
  });
  // Below 60 the label has minutes only; from 60 on it has hours and minutes, each with two
  // digits. So 125 is 2 hours and 5 minutes, 'Timer 02h 05m'.
  const labels: Array<[number, string]> = [
    [5, 'Timer 05m'], [55, 'Timer 55m'], [60, 'Timer 01h 00m'], [125, 'Timer 02h 05m'], [600, 'Timer 10h 00m'], [2880, 'Timer 48h 00m'],
  ];
  for (const [n, label] of labels) {
    assert.equal(timerLabel(n), label);
    assert.equal(keyMapRowsFor('AIR-CONDITIONING', `timer ${n}`)[0]?.label, label);
  }
  // The misses are a number between two steps, the values just outside both ends, and a trailing
  // space, which is not trimmed.
  for (const miss of ['timer 7', 'timer 0', 'timer 2885', 'timer 125 ']) assert.deepEqual(keyMapRowsFor('AIR-CONDITIONING', miss), [], miss);
});

test('the air-conditioner setting rows carry the keys that the IR air-conditioner builder orders', () => {
  const keys = new Set(keyMap['AIR-CONDITIONING'].map((r) => r.key));
  for (const key of [
    'MODE_COOL', 'MODE_HEAT', 'MODE_AUTO', 'MODE_FAN', 'MODE_DRY', 'WIND_SPEED_AUTO', 'WIND_SPEED_LOW', 'WIND_SPEED_MEDIUM',
    'WIND_SPEED_HIGH', 'SWING_AUTO', 'SWING_1', 'SWING_2', 'SWING_3', 'SWING_4', 'SWING_5', 'SWING_6', 'SLEEP_OFF', 'SLEEP_ON',
    'SLEEP_2', 'SLEEP_3', 'TURBO_OFF', 'TURBO_ON',
  ]) {
    assert.ok(keys.has(key), key);
  }
});

test('input and app rows of the authored maps are found under the selection forms', () => {
  // The name is joined once with underscores and once without any separator, each time bare and
  // with three prefixes; the form with spaces comes first and 'input hdmi 1' last. The comparison
  // fixes this order as well.
  assert.deepEqual(
    selectionAliases(['hdmi 1']),
    ['hdmi 1', 'hdmi_1', 'input_hdmi_1', 'input.hdmi_1', 'select_hdmi_1', 'hdmi1', 'input_hdmi1', 'input.hdmi1', 'select_hdmi1', 'input hdmi 1'],
  );
  // The signal-path routing asks for these names, in upper and lower form; each must reach an input row.
  const cases: Array<[string, string, string]> = [
    ['TV', 'input_hdmi1', 'HDMI_1'],
    ['TV', 'input_hdmi_2', 'HDMI_2'],
    ['TV', 'select_tv', 'TV'],
    ['TV', 'input.hdmi3', 'HDMI_3'],
    ['TV', 'input_set', 'INPUT'],
    ['TV', 'set_source', 'INPUT'],
    ['AVR', 'input_bd', 'BD'],
    ['AVR', 'select_sat_cbl', 'SAT_CBL'],
    ['AVR', 'input_hdmi_6', 'HDMI_6'],
    ['AVR', 'input_set', 'INPUT'],
    ['PROJECTOR', 'input_hdmi_2', 'HDMI_2'],
    ['PROJECTOR', 'input_computer', 'COMPUTER'],
    ['DVD-VCD', 'input_usb', 'USB'],
  ];
  for (const [category, alias, key] of cases) {
    const rows = keyMapRowsFor(category, alias);
    // Exactly one row may answer. A second row with the same alias would make the chosen input
    // ambiguous.
    assert.deepEqual(rows.map((r) => r.key), [key], `${category} ${alias}`);
    assert.equal(rows[0].remoteKey, 'F7', `${category} ${alias} on F7`);
    assert.ok(['INPUT', 'SOURCE'].includes(rows[0].groupKey ?? ''), `${category} ${alias} group`);
  }
  for (const category of ['TV', 'MEDIA-BOX'] as const) {
    const apps = keyMap[category].filter((r) => r.groupKey === 'STREAMING-PLATFORM');
    assert.ok(apps.length >= 10, category);
    // App rows are reached by alias alone, unlike the input rows above, which all sit on F7.
    for (const app of apps) assert.equal(app.remoteKey, '', `${category} ${app.key} on no key`);
    assert.deepEqual(keyMapRowsFor(category, 'launch_netflix').map((r) => r.key), ['NETFLIX']);
  }
});
