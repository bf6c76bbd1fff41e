/*
 * Pins the values of the control tables and the behaviour of the small lookup functions over them:
 * categories and their sources, command tables, air-conditioner combinations, colours, icons,
 * predefined activities and room defaults. Most lookups are tried with a known value and with one
 * that must miss, and each has its own answer for a miss, such as undefined, null, an empty string
 * or a default. Names that objects inherit, such as 'constructor', appear among the misses because
 * a bare property lookup would find them. Tables are expected to be frozen, since every importer
 * shares the same objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import controlData, {
  allowedCategories,
  config,
  controlTypeOf,
  entityCategoryOf,
  findAcCommandCombination,
  irLibraryApprovalLabel,
  isCategoryAllowed,
  isHandheldKey,
  isIrLibraryApprovalStatus,
  KEY_MAPPING,
  KEYS,
  osCommandTable,
  acCommandCombination,
} from '../../../src/data/control/index.js';
import { colorKey, colors, lampColorOf } from '../../../src/data/control/colors.js';
import {
  categoryOfAlias,
  defaultIconOf,
  deviceCategoryLabel,
  deviceIcons,
  DEVICE_CATEGORY,
  DEVICE_CATEGORY_ALIASES_LIST,
  DEVICES_DEFAULT_ICON,
  isDeviceCategory,
  sortByCategoryOrder,
} from '../../../src/data/control/device-categories.js';
import { activities, activityGroupsOf, findPredefinedActivity } from '../../../src/data/control/predefined-activities.js';
import {
  DEFAULT_ROOM,
  executionDelayText,
  isRoomBackgroundImage,
  roomBackgroundImages,
} from '../../../src/data/control/room-and-sequence.js';

test('the control data has its nine members and is frozen', () => {
  // `Object.keys` follows the order of insertion, so this fixes the order of the members as well
  // as their names.
  assert.deepEqual(Object.keys(controlData), [
    'config', 'irLibraryApprovalStatus', 'remote', 'categoryAllow', 'keyMap', 'keyMapConfig', 'homeAssistant', 'androidTv', 'acCommandCombination',
  ]);
  // Freezing an object does not freeze what it holds, so nested tables are checked one by one.
  assert.ok(Object.isFrozen(controlData) && Object.isFrozen(controlData.keyMap) && Object.isFrozen(controlData.config.CATEGORY_CONTROL_TYPE));
});

test('handheld layout: 24 keys, labels in the same order, no F3 or F4', () => {
  assert.equal(KEYS.length, 24);
  // The layout and the key list are kept in step: a key moved in one must move in the other.
  assert.deepEqual(KEY_MAPPING.map((k) => k.remoteKey), [...KEYS]);
  // With 24 keys, a slice from 18 leaves the last six labels.
  assert.deepEqual(KEY_MAPPING.slice(18).map((k) => k.remoteKeyLabel), ['F 6', 'Input', 'Setting', '\u25CF', '\u25CF\u25CF', '\u25CF\u25CF\u25CF']);
  // The check is exact, so lower-case 'f1' fails, and it takes any value: a number gives false
  // instead of an error.
  for (const [key, ok] of [['F5', true], ['F3', false], ['F4', false], ['f1', false], ['', false], [1, false]] as const) assert.equal(isHandheldKey(key), ok, String(key));
  assert.equal(controlData.remote.DEFAULT_NAME, 'Viviriv');
});

test('control types, activity exclusions and approval statuses', () => {
  // Of these only SENSOR is read-only. Whatever the table does not know, even undefined, counts as
  // controllable.
  for (const [category, type] of [['SENSOR', 'READONLY'], ['LAMP', 'CONTROL'], ['TV', 'CONTROL'], ['OTHER', 'CONTROL'], ['constructor', 'CONTROL'], [undefined, 'CONTROL']] as const) {
    assert.equal(controlTypeOf(category), type, String(category));
  }
  // An activity may not contain the keys on this list. Changing the input is on it, while changing
  // the channel is not.
  assert.ok(config.SEQUENCE_EXCLUDE_CONTROL_KEYS.includes('INPUT') && config.SEQUENCE_EXCLUDE_CONTROL_KEYS.includes('SEEK_NEXT'));
  assert.ok(!config.SEQUENCE_EXCLUDE_CONTROL_KEYS.includes('CHANNEL_UP'));
  assert.equal(config.SEQUENCE_EXCLUDE_CONTROL_KEYS.length, 16);
  assert.deepEqual(Object.keys(config.KEYMAPPING_GROUPING_COMMANDS), ['POWER', 'MUTE_UNMUTE', 'PLAY_PAUSE', 'DIM', 'BYPASS', 'QUICK_OPTIMIZED', 'DISPLAY_POWER']);
  // The label function is called with unknown statuses too and answers them with an empty string,
  // so it needs no check beforehand.
  for (const [status, ok, label] of [['APPROVED', true, 'Approved'], ['MODIFIED', true, 'Modified'], ['approved', false, ''], ['toString', false, ''], [null, false, '']] as const) {
    assert.equal(isIrLibraryApprovalStatus(status), ok, String(status));
    assert.equal(irLibraryApprovalLabel(status), label, String(status));
  }
});

test('category allow-list per source', () => {
  // Permission belongs to the pair and not to the category: MEDIA-BOX is refused for ROKU and
  // allowed for APPLE-TV. Both Philips spellings are accepted, and an unknown source allows
  // nothing.
  const cases: Array<[string, string, boolean]> = [
    ['ROKU', 'TV', true], ['ROKU', 'MEDIA-BOX', false], ['APPLE-TV', 'MEDIA-BOX', true], ['APPLE-TV', 'TV', false],
    ['PHILIPS-HUE', 'LAMP-GROUP', true], ['PHILLIPS', 'LAMP-GROUP', true], ['IR', 'LAMP-GROUP', false], ['HOME-ASSISTANT', 'LAMP', false],
    ['IR', 'CURTAIN', true], ['toString', 'TV', false],
  ];
  for (const [source, category, ok] of cases) assert.equal(isCategoryAllowed(source, category), ok, `${source} ${category}`);
  // The hub's own devices take the IR categories first, then every category a logical device can have.
  // The hub's own devices take the ten remote categories of IR devices, in the same order.
  assert.deepEqual(allowedCategories('VEXO'), allowedCategories('IR'));
  assert.deepEqual([allowedCategories('VEXO')[0], allowedCategories('VEXO').at(-1)], ['SET-TOP-BOX', 'CURTAIN']);
  // As the list equals that of IR, these categories are closed to IR devices as well.
  for (const category of ['SPEAKER', 'SWITCH', 'SENSOR', 'SMART-PLUG', 'CAMERA', 'OTHER']) assert.ok(!isCategoryAllowed('VEXO', category), category);
  assert.equal(allowedCategories('IR')[0], 'SET-TOP-BOX');
  assert.equal(allowedCategories('IR').at(-1), 'CURTAIN');
});

test('Android TV command tables per operating system', () => {
  const sizes: Array<[string, number]> = [['WEBOS_TV', 19], ['SAMSUNG_TV', 26], ['FIRE_OS', 19], ['ANDROID_TV', 21]];
  for (const [os, n] of sizes) assert.equal(Object.keys(osCommandTable(os)!).length, n, os);
  // One command name leads to a different code in each system, so a code is of use only together
  // with the table it came from.
  assert.deepEqual(['WEBOS_TV', 'SAMSUNG_TV', 'FIRE_OS', 'ANDROID_TV'].map((os) => osCommandTable(os)!.ok), ['ENTER', 'KEY_ENTER', 'select', '66']);
  // A system may lack a command: this table has no 'on', and its 'rewind' sends the same code as
  // 'back'. Callers have to expect undefined.
  assert.equal(osCommandTable('FIRE_OS')!.on, undefined);
  assert.equal(osCommandTable('FIRE_OS')!.rewind, osCommandTable('FIRE_OS')!.back);
  // The standard Android key codes: channel up 166, down 167, left 21, right 22, rewind 89, forward 90.
  const android = osCommandTable('ANDROID_TV')!;
  assert.deepEqual(
    ['channel up', 'channel down', 'left', 'right', 'rewind', 'forward'].map((c) => android[c]),
    ['166', '167', '21', '22', '89', '90'],
  );
  // An unknown system gives undefined and not an empty table, which is why the calls above need
  // the non-null mark.
  for (const os of ['ROKU', 'toString', '__proto__', '', null]) assert.equal(osCommandTable(os), undefined, String(os));
});

test('Home Assistant categories by domain', () => {
  // A domain without an entry of its own falls back to OTHER; 'climate' is one that ends there.
  for (const [domain, category] of [['light', 'LAMP'], ['media_player', 'MUSIC-PLAYER'], ['climate', 'OTHER'], ['constructor', 'OTHER']] as const) {
    assert.equal(entityCategoryOf(domain), category, domain);
  }
});

test('air-conditioner combinations: names have one element per key part, and group into mode, temp and fan', () => {
  // The pattern keeps the keys that begin with a mode part, such as M1_T9_S2, and leaves out the
  // timer and expand rows of the same list.
  const combos = acCommandCombination.filter((r) => /^M\d_/.test(r.key));
  // Five modes, fifteen temperatures and four fan speeds give 300 combinations.
  assert.equal(combos.length, 5 * 15 * 4);
  // The lookup goes by key and gives a single row, so a repeated key would hide one of its rows.
  assert.equal(new Set(acCommandCombination.map((r) => r.key)).size, acCommandCombination.length, 'keys are unique');
  for (const { key, name } of combos) {
    const parts = key.split('_');
    const elements = name.split(', ');
    assert.equal(elements.length, parts.length, key);
    // M1_T9_S2 splits into M1, T9 and S2, and its name into 'mode-cool', 'temp.-24 °c' and
    // 'fan-low'. Cutting each element at its first hyphen or dot leaves mode, temp and fan, which
    // must match the letters M, T and S in that order.
    assert.deepEqual(elements.map((e) => e.split(/[-.]/)[0]), parts.map((p) => ({ M: 'mode', T: 'temp', S: 'fan' })[p[0] as 'M' | 'T' | 'S']), key);
  }
  assert.equal(findAcCommandCombination('M1_T9_S2')?.name, 'mode-cool, temp.-24 \u00B0c, fan-low');
  assert.equal(findAcCommandCombination('TIMER_125M')?.key, 'TIMER_125M');
  assert.equal(findAcCommandCombination('on'), undefined, 'looked up by exact key');
  assert.ok(acCommandCombination.some((r) => r.key.toLowerCase().startsWith('expand_')));
});

test('lamp colours are keyed by the colour-key rule', () => {
  for (const [key, color] of Object.entries(colors)) {
    // The lookup turns its input into a key by the same rule, so an entry filed under any other
    // key could never be found.
    assert.equal(colorKey(color.name), key);
    assert.match(color.hex, /^#[0-9A-F]{6}$/);
  }
  // Case, the underscore and the exclamation mark make no difference once the text has become a
  // colour key.
  assert.equal(lampColorOf('Warm_White!')?.hex, '#FDF4DC');
  assert.equal(lampColorOf('power'), undefined);
  assert.equal(lampColorOf('constructor'), undefined);
});

test('device categories, default icons and aliases', () => {
  const codes = Object.keys(DEVICE_CATEGORY);
  assert.equal(codes.length, 28);
  assert.deepEqual([codes[0], codes.at(-1)], ['AIR-CONDITIONING', 'CAMERA']);
  assert.equal(Object.keys(DEVICES_DEFAULT_ICON).length, 28);
  // Each case gives a code, whether it is a category, its default icon and its label.
  // IR-EXTENDER-PLUG has an icon without being a category, so an icon does not prove that a code
  // is valid. A code without a label is shown as it stands.
  const cases: Array<[string, boolean, string | null, string]> = [
    ['OTHER', true, null, 'Other'],
    ['IR-EXTENDER-PLUG', false, 'ir-extender-plug.png', 'IR-EXTENDER-PLUG'],
    ['WAKE-ON-LAN', true, 'remote.png', 'Wake on LAN'],
    ['AVR', true, 'audio.png', 'Audio'],
    ['toString', false, null, 'toString'],
  ];
  for (const [code, valid, icon, label] of cases) {
    assert.equal(isDeviceCategory(code), valid, code);
    assert.equal(defaultIconOf(code), icon, code);
    assert.equal(deviceCategoryLabel(code), label, code);
  }
  assert.deepEqual(DEVICE_CATEGORY_ALIASES_LIST, ['tv', 'light', 'socket', 'avr', 'speaker', 'camera', 'other', 'automation']);
  // Several aliases may share a category, as socket and light do, so a category cannot be turned
  // back into one alias.
  for (const [kind, category] of [['socket', 'LAMP'], ['light', 'LAMP'], ['tv', 'TV'], ['fridge', undefined], ['constructor', undefined]] as const) {
    assert.equal(categoryOfAlias(kind), category, kind);
  }
  // Known codes follow the order of the category table, in which CAMERA is last; a code the table
  // does not know goes after it instead of being dropped.
  assert.deepEqual(sortByCategoryOrder(['CAMERA', 'X-NEW', 'TV', 'AIR-CONDITIONING']), ['AIR-CONDITIONING', 'TV', 'CAMERA', 'X-NEW']);
});

test('device icons keep their 19 fixed ids, and the address is made on each call', () => {
  let base = 'http://localhost:8080';
  // The closure reads `base` on each call, so changing the variable below acts like a change of
  // the server's address.
  const icons = () => deviceIcons((file) => `${base}/storage/device-category/${file}`);
  const first = icons();
  assert.equal(first.length, 19);
  // The ids are fixed values, not made at start. These three fit a run in steps of one: the last
  // entry is 18 places after the first, and hex 4b plus 18 is 5d.
  assert.deepEqual([first[0]._id, first[1]._id, first[18]._id], ['6718979adac43de3bd007d4b', '6718979adac43de3bd007d4c', '6718979adac43de3bd007d5d']);
  assert.equal(first[6].icon, 'audio.png');
  base = 'http://hub.local:8081';
  // Addresses built once at load would still show localhost here.
  assert.equal(icons()[0].iconUrl, 'http://hub.local:8081/storage/device-category/lamp.png');
});

test('predefined activities: Watch TV then Watch Movie, with their groups and key mapping', () => {
  assert.deepEqual(activities.map((a) => a.key), ['WATCH-TV', 'WATCH-MOVIE']);
  const [watchTv, watchMovie] = activities as [typeof activities[0], typeof activities[0]];
  for (const activity of activities) {
    // A category can serve more than one group: a TV can be both source and display, a projector
    // only a display.
    assert.deepEqual(activityGroupsOf(activity, 'TV').map((g) => g.key), ['SOURCE', 'DISPLAY']);
    assert.deepEqual(activityGroupsOf(activity, 'AVR').map((g) => g.key), ['AUDIO']);
    assert.deepEqual(activityGroupsOf(activity, 'PROJECTOR').map((g) => g.key), ['DISPLAY']);
    // The steps are read by position. The first is skipped; the next three are input, channels and
    // volume.
    const [, input, channels, volume] = activity.steps;
    // Ruling out DEVICE-SELECT narrows the step type, and only then does TypeScript allow the
    // fields of a command step. The same holds for the two checks below.
    assert.ok(input.type !== 'DEVICE-SELECT' && input.recommendCategory.includes('PROJECTOR'));
    assert.ok(channels.type !== 'DEVICE-SELECT' && !channels.recommendCategory.includes('PROJECTOR'));
    assert.ok(volume.type !== 'DEVICE-SELECT' && volume.recommendCategory.includes('PROJECTOR'));
    assert.deepEqual(channels.remoteKey.slice(0, 2), [{ key: 'CHANNEL_UP', remoteKey: 'PAGE_UP' }, { key: 'CHANNEL_DOWN', remoteKey: 'PAGE_DOWN' }]);
    assert.match(activity.steps[3].description, new RegExp(`"${activity.name}"`));
  }
  assert.deepEqual(watchTv.groups.map((g) => g.required), [false, false, false]);
  // The activities differ in the third group, which is optional for Watch TV and required for
  // Watch Movie.
  assert.deepEqual(watchMovie.groups.map((g) => g.required), [false, false, true]);
  assert.ok(watchTv.steps[1].type === 'COMMAND-SELECT-MULTI' && watchTv.steps[1].commandGroupKey.includes('STREAMING-PLATFORM'));
  assert.ok(watchMovie.steps[1].type === 'COMMAND-SELECT-MULTI' && !watchMovie.steps[1].commandGroupKey.includes('STREAMING-PLATFORM'));
  // The two ids differ only in the last digit, so the match covers the whole id.
  assert.equal(findPredefinedActivity('66c7072707ae75cf210410c2')?.name, 'Watch Movie');
  assert.equal(findPredefinedActivity('66c7072707ae75cf210410c3'), undefined);
  // Samples inside a step and inside a group show that the freeze reaches below the top level.
  assert.ok(Object.isFrozen(watchTv.steps[2]) && Object.isFrozen(watchTv.groups[0].deviceCategories));
});

test('default room, background images and action delays', () => {
  // Strict comparison looks at prototypes too; the copy is a plain object, so only the fields are
  // compared.
  assert.deepEqual({ ...DEFAULT_ROOM }, { name: 'My Room', layoutType: '3x3', isDefault: true });
  const images = roomBackgroundImages((file) => `http://hub/storage/room/${file}`);
  assert.equal(images[1].icon, 'default-honey-comb-1.png');
  assert.equal(images[1].iconUrl, 'http://hub/storage/room/default-honey-comb-1.png');
  // A name counts only if it is one of the known images, so a path is refused without being
  // examined as one.
  assert.ok(isRoomBackgroundImage('default-dot-wave-1.png') && !isRoomBackgroundImage('../etc/passwd'));
  // Zero, null, undefined and text that is no number all become '3', while -2 is kept. The default
  // thus replaces missing or unusable delays and is no lower limit. The result is text even for a
  // number.
  for (const [delay, text] of [[0, '3'], [undefined, '3'], [7, '7'], ['7', '7'], [-2, '-2'], ['x', '3'], [null, '3']] as const) {
    assert.equal(executionDelayText(delay), text, String(delay));
  }
});
