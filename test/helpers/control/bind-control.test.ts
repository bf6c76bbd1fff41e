/*
 * Pins how `control` turns a command and a category into remote entries, and how `readonly` builds
 * an entry without a key map. A command yields one entry for each row of the category's map that
 * lists it; if none does, it yields nothing, or a default entry when the third argument is true.
 * Name, group and handheld key given by the caller then replace those of the row. `rows` cuts
 * entries down to four fields for the tables, so type and reference data have cases of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { control, readonly, formatReferenceData } from '../../../src/helpers/control/bind-control.js';
import type { RemoteControl } from '../../../src/helpers/control/types.js';

/**
 * The comparisons are strict, so null, undefined and an empty text are three different values in
 * these columns.
 */
type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
const rows = (list: RemoteControl[]): Row[] => list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey]);

test('commands bind to every key-map row that lists them, in row order', () => {
  // The category decides what a command means: 'mute' gives MUTE and UNMUTE for OTHER but MUTE
  // alone for SET-TOP-BOX, where 'mute toggle' gives both. Matching ignores case but needs the
  // whole command, so 'volume up now' finds nothing. A number can shape the entry: 'timer 125' is
  // 2 × 60 + 5 minutes, hence TIMER_125M and 'Timer 02h 05m', and 'fan speed3' puts the 3 in the
  // name and uses the row's key as the group.
  const cases: Array<[category: string, command: string, expected: Row[]]> = [
    ['LAMP', 'Power', [['ON', 'On', 'POWER', 'F1'], ['OFF', 'Off', 'POWER', 'F1']]],
    ['LAMP', 'onoff', [['ON', 'On', 'POWER', 'F1'], ['OFF', 'Off', 'POWER', 'F1']]],
    ['LAMP', 'temperature', [['COLOR_TEMPERATURE_UP', 'Color Temperature +', null, 'PAGE_UP'], ['COLOR_TEMPERATURE_DOWN', 'Color Temperature -', null, 'PAGE_DOWN']]],
    ['LAMP', 'dim', [['BRIGHTNESS_UP', 'Brightness +', null, 'VOLUME_UP'], ['BRIGHTNESS_DOWN', 'Brightness -', null, 'VOLUME_DOWN']]],
    ['MUSIC-PLAYER', 'power', []],
    ['MUSIC-PLAYER', 'on', [['POWER', 'Power On', 'POWER', 'F1']]],
    ['FAN', 'fan speed', [['FAN_SPEED_UP', 'Fan Speed +', null, 'PAGE_UP'], ['FAN_SPEED_DOWN', 'Fan Speed -', null, 'PAGE_DOWN']]],
    ['FAN', 'fan speed3', [['FAN_SPEED_UP', 'Fan Speed 3', 'FAN_SPEED_UP', 'PAGE_UP'], ['FAN_SPEED_DOWN', 'Fan Speed 3', 'FAN_SPEED_DOWN', 'PAGE_DOWN']]],
    ['FAN', '+', [['FAN_SPEED_UP', 'Fan Speed +', null, 'PAGE_UP']]],
    ['FAN', '360\u00B0swing', [['SWING', 'Swing', null, 'F9']]],
    ['OTHER', 'mute', [['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'], ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE']]],
    ['SET-TOP-BOX', 'mute', [['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE']]],
    ['SET-TOP-BOX', 'mute toggle', [['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'], ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE']]],
    ['SET-TOP-BOX', 'digit 5', [['5', '5', null, '']]],
    ['SET-TOP-BOX', '#', [['#', '#', null, '']]],
    ['SPEAKER', 'volume', [['VOLUME_UP', 'Volume +', null, 'PAGE_UP'], ['VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN']]],
    ['SPEAKER', 'playing', [['PLAY', 'Play', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'], ['PAUSE', 'Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE']]],
    ['AIR-CONDITIONING', 'timer 125', [['TIMER_125M', 'Timer 02h 05m', 'TIMER', '']]],
    ['AIR-CONDITIONING', 'timer 7', []],
    ['AIR-CONDITIONING', 'timer 2885', []],
    ['TV', 'VoLuMe Up', [['VOLUME_UP', 'Volume +', null, 'PAGE_UP']]],
    ['TV', 'volume up now', []],
    ['SENSOR', 'power', []],
    ['TV-ADB', 'power', []],
  ];
  for (const [category, command, expected] of cases) assert.deepEqual(rows(control({ command }, category)), expected, `${category} "${command}"`);
});

test('the type comes from the category: only SENSOR gives READONLY', () => {
  // No row is expected to list 'x', so create-new supplies the entry whose type is examined. An
  // unknown category gives CONTROL as well.
  assert.equal(control({ command: 'x' }, 'SENSOR', true)[0].type, 'READONLY');
  for (const category of ['LAMP', 'SWITCH', 'MUSIC-PLAYER', 'TV', 'CURTAIN', 'NOT-A-CATEGORY']) {
    assert.equal(control({ command: 'x' }, category, true)[0].type, 'CONTROL', category);
  }
});

test('the caller overrides name, group and handheld key of matched rows, never the key', () => {
  // A given `key` is ignored for a matched row, because the row defines what the entry does. The
  // group is normalised, 'mute unmute' to MUTE_UNMUTE, and a null handheld key leaves the row's F1
  // in place. A name that is blank or reads 'null' removes the entry altogether.
  const cases: Array<[attrs: Record<string, unknown>, expected: Row[]]> = [
    [{ command: 'power', name: 'Main ON', key: 'IGNORED' }, [['ON', 'Main ON', 'POWER', 'F1'], ['OFF', 'Main ON', 'POWER', 'F1']]],
    [{ command: 'on', groupKey: 'mute unmute' }, [['ON', 'On', 'MUTE_UNMUTE', 'F1']]],
    [{ command: 'on', remoteKey: '' }, [['ON', 'On', 'POWER', '']]],
    [{ command: 'on', remoteKey: null }, [['ON', 'On', 'POWER', 'F1']]],
    [{ command: 'on', remoteKey: 'F7' }, [['ON', 'On', 'POWER', 'F7']]],
    [{ command: 'on', name: ' ' }, []],
    [{ command: 'on', name: 'null' }, []],
    [{ command: 'on', name: '' }, [['ON', 'On', 'POWER', 'F1']]],
  ];
  // Create-new is on here, which shows that an entry dropped for its name is not replaced by a
  // default one.
  for (const [attrs, expected] of cases) assert.deepEqual(rows(control(attrs, 'LAMP', true)), expected, JSON.stringify(attrs));
});

test('a command no row lists yields a default entry only with create-new', () => {
  // The default key is the command in capitals with other characters turned into underscores, none
  // left at the end: 'zone 2 on' gives ZONE_2_ON and 'disney+' gives DISNEY. The name keeps the
  // command as written. Unlike with a matched row, the caller's `key` is used, normalised in the
  // same way. A command of spaces alone gives no entry.
  const cases: Array<[attrs: Record<string, unknown>, expected: Row[]]> = [
    [{ command: 'zone 2 on' }, [['ZONE_2_ON', 'zone 2 on', null, null]]],
    [{ command: 'disney+' }, [['DISNEY', 'disney+', null, null]]],
    [{ command: 'power_on' }, [['POWER_ON', 'power_on', null, null]]],
    [{ command: 'x', key: 'my key', name: 'Mine', groupKey: 'a b', remoteKey: 'F6' }, [['MY_KEY', 'Mine', 'A_B', 'F6']]],
    [{ command: 'x', remoteKey: '' }, [['X', 'x', null, null]]],
    [{ command: '' }, []],
    [{ command: '   ' }, []],
  ];
  for (const [attrs, expected] of cases) {
    assert.deepEqual(rows(control(attrs, 'LAMP', true)), expected, JSON.stringify(attrs));
    assert.deepEqual(control(attrs, 'LAMP'), [], `no create-new: ${JSON.stringify(attrs)}`);
  }
  // SENSOR takes part in create-new like other categories, even though its entries are of type
  // READONLY.
  assert.deepEqual(rows(control({ command: 'anything' }, 'SENSOR', true)), [['ANYTHING', 'anything', null, null]]);
});

test('each entry gets its own copy of the reference data, with an IR text split into frequency and timings', () => {
  const referenceData = { ir: '38000,100,200,300', extra: { nested: true } };
  // 'power' matches two rows for a lamp, so one caller record feeds two entries. The text is cut
  // at its first comma: 38000 becomes `frequency` and '100,200,300' stays in `ir`.
  const [on, off] = control({ command: 'power', referenceData }, 'LAMP');
  assert.deepEqual(on.referenceData, { ir: '100,200,300', frequency: '38000', extra: { nested: true } });
  assert.notEqual(on.referenceData, off.referenceData);
  // Writing to one entry and reading the other proves that they are separate objects; with a
  // shared record, changing ON would change OFF as well.
  on.referenceData.frequency = 'changed';
  assert.equal(off.referenceData.frequency, '38000');
  assert.deepEqual(referenceData, { ir: '38000,100,200,300', extra: { nested: true } }, 'the caller keeps its record');
  assert.deepEqual(formatReferenceData({ ir: '38000' }), { ir: '', frequency: '38000' });
  assert.deepEqual(formatReferenceData({ ir: '', frequency: '1' }), { ir: '', frequency: '1' });
  // Without reference data an entry still gets an empty object, so code that reads a field from it
  // needs no check first.
  assert.deepEqual(control({ command: 'on' }, 'LAMP')[0].referenceData, {});
});

test('readonly takes its entry from the attributes alone', () => {
  const referenceData = { ir: '38000,1,2' };
  // No map is consulted and nothing is normalised: 'mixed case' stays as it is, where `control`
  // would give MIXED_CASE. `commands` is passed through, and a handheld key that was not given
  // becomes null.
  const entry = readonly({ name: 'Temperature', key: 'TEMPERATURE', groupKey: 'mixed case', commands: 'raw', referenceData }, 'SENSOR');
  assert.deepEqual(entry, {
    name: 'Temperature', groupKey: 'mixed case', key: 'TEMPERATURE', remoteKey: null, type: 'READONLY', commands: 'raw', referenceData,
  });
  // `assert.equal` is strict here and compares identity. A change made through this entry
  // therefore reaches the caller's record, in contrast to the copies `control` hands out.
  assert.equal((entry as RemoteControl).referenceData, referenceData, 'the caller\'s record itself, not split');
  assert.deepEqual(readonly({ name: '' }, 'SENSOR'), {});
  // A blank name gives an empty object even though a key is present, so callers have to be ready
  // for a result without any fields.
  assert.deepEqual(readonly({ name: ' ', key: 'X' }, 'SENSOR'), {});
  assert.deepEqual((readonly({ name: 'Level' }, 'SENSOR') as RemoteControl).referenceData, {});
});
