/*
 * Runs the control builders of the fixed families and checks what the plain key lists do not show:
 * names, groups, remote keys, reference data and the handling of unsupported input. Each test
 * builds a list for one category and inspects slices or filtered parts of it, mostly through a
 * helper that reduces a control to four fields. The refusal test also reads the shared debug log,
 * so it must look at the log straight after each builder call, before another entry is written.
 * Android TV differs from its siblings in that an unknown operating system is an error, not an
 * empty list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adbDeviceControls,
  androidTvControls,
  anthemControls,
  appleTvControls,
  BlueOsControls,
  bluetoothControls,
  denonControls,
  type RemoteControl,
} from '../../../src/helpers/control/index.js';
import { ADB_COMMANDS, passthroughUri } from '../../../src/helpers/control/adb-device/tv-adb.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { scalarRaw } from '../../../src/utils/text.js';

/**
 * Both null and undefined are allowed for the group, and the strict comparison tells them apart,
 * so an expected null does not accept a missing group.
 */
type Row = [key: string | null, name: string, groupKey: string | null | undefined, remoteKey: string | null];
const rows = (list: RemoteControl[]): Row[] => list.map((e) => [e.key, e.name, e.groupKey, e.remoteKey]);
/**
 * The newest entry is expected at index 0. With an empty log the optional chaining gives
 * undefined, so the caller's comparison fails cleanly instead of throwing on a missing entry.
 */
const lastDebug = (): unknown => LogManager.get('DEBUG')[0]?.['LOG-DATA'];

test('every family gives an empty list and one debug line for a category it does not serve', async () => {
  // The category 'constructor' is a name every plain object inherits. A builder that looked
  // categories up without an own-property check would take it for a served one.
  const cases: Array<[builder: typeof adbDeviceControls, family: string, category: unknown]> = [
    [adbDeviceControls, 'adb device', 'TV'],
    [adbDeviceControls, 'adb device', undefined],
    [anthemControls, 'anthem', 'TV'],
    [denonControls, 'denon', 'MEDIA-BOX'],
    [appleTvControls, 'apple tv', 'BLEHID-PROFILE'],
    [bluetoothControls, 'bluetooth', 'MEDIA-BOX'],
    [BlueOsControls, 'blue os', 'constructor'],
    [androidTvControls, 'android tv', 'TV'],
  ];
  for (const [builder, family, category] of cases) {
    // Android TV rejects when its osType is unknown, so this case has to supply a valid one to
    // reach the category check at all.
    const data = family === 'android tv' ? { category, osType: 'FIRE_OS' } : { category };
    assert.deepEqual(await builder([], data), [], `${family} ${String(category)}`);
    // The category is rendered by the same scalarRaw helper for the expected text, which also
    // covers the case where it is undefined.
    assert.equal(lastDebug(), `entity not supported in ${family} controls: ${scalarRaw(category)}`);
  }
  assert.deepEqual(await adbDeviceControls(), []);
});

// The 28 commands give 29 entries, because play/pause splits into PLAY and PAUSE.
test('an ADB TV gets its 28 commands bound in the TV map, the inputs on F7', async () => {
  const list = await adbDeviceControls([], { category: 'TV-ADB' });
  assert.equal(ADB_COMMANDS.length, 28);
  assert.deepEqual(rows(list.slice(0, 2)), [['ON', 'On', 'POWER', 'F1'], ['OFF', 'Off', 'POWER', 'F1']]);
  assert.deepEqual(rows(list.slice(-5)), [
    ['TV', 'TV', 'INPUT', 'F7'],
    ['HDMI_1', 'HDMI 1', 'INPUT', 'F7'],
    ['HDMI_2', 'HDMI 2', 'INPUT', 'F7'],
    ['HDMI_3', 'HDMI 3', 'INPUT', 'F7'],
    ['HDMI_4', 'HDMI 4', 'INPUT', 'F7'],
  ]);
  // The last entry is HDMI 4, whose line opens the TV's passthrough input. The input id contains
  // slashes, and they must appear as %2F so that the id stays a single path segment of the content
  // URI.
  assert.equal(
    list.at(-1)!.referenceData.keyEvent,
    'am start -a android.intent.action.VIEW -d content://android.media.tv/passthrough/com.tcl.tvinput%2F.passthroughinput.TvPassThroughService%2FHW1413745664',
  );
  assert.equal(passthroughUri('a/b/c'), 'content://android.media.tv/passthrough/a%2Fb%2Fc');
  // The key event is the sole property, so an extra field added to the reference data fails here.
  for (const entry of list) assert.deepEqual(Object.keys(entry.referenceData), ['keyEvent']);
  // Every command yields at least one entry, and play/pause yields the pair.
  const keys = list.map((e) => e.key);
  for (const key of ['HOME', 'MUTE', 'PLAY', 'PAUSE', 'MEDIA_REWIND', 'MEDIA_FAST_FORWARD', 'YOUTUBE', 'NETFLIX', 'PRIME_VIDEO', 'DISNEY_PLUS', 'PLEX', 'SPOTIFY', 'KODI', 'BACK', 'MENU']) {
    assert.ok(keys.includes(key), key);
  }
  assert.equal(list.find((e) => e.key === 'MEDIA_REWIND')!.referenceData.keyEvent, 'input keyevent 88');
  assert.ok(list.filter((e) => e.groupKey === 'STREAMING-PLATFORM').every((e) => e.referenceData.keyEvent !== ''));
});

test('an Android TV gets the commands of its operating system, in table order', async () => {
  // The totals differ because each system has its own command table. ANDROID_TV has 21 entries;
  // FIRE_OS has 19, losing ON, OFF and PRIME_VIDEO but gaining AMAZON_MUSIC.
  const counts: Array<[os: string, entries: number]> = [['WEBOS_TV', 19], ['SAMSUNG_TV', 26], ['FIRE_OS', 19], ['ANDROID_TV', 21]];
  for (const [osType, n] of counts) {
    const list = await androidTvControls([], { category: 'TV-ANDROID', osType });
    assert.equal(list.length, n, osType);
  }
  const fire = await androidTvControls([], { category: 'TV-ANDROID', osType: 'FIRE_OS' });
  assert.ok(!fire.some((e) => e.groupKey === 'POWER'), 'no power entries on FIRE_OS');
  const webos = await androidTvControls([], { category: 'TV-ANDROID', osType: 'WEBOS_TV' });
  assert.ok(!webos.some((e) => e.key?.startsWith('CHANNEL')), 'no channel entries on webOS');
  const android = await androidTvControls([], { category: 'TV-ANDROID', osType: 'ANDROID_TV' });
  const [on, off] = android;
  // ON and OFF are separate controls that carry the same key event, so the device receives the
  // same thing for either.
  assert.deepEqual([on.key, off.key, on.referenceData, off.referenceData], ['ON', 'OFF', { keyEvent: '26' }, { keyEvent: '26' }]);
  const samsung = await androidTvControls([], { category: 'TV-ANDROID', osType: 'SAMSUNG_TV' });
  assert.deepEqual(rows(samsung.slice(-5)), [
    ['GUIDE', 'Guide', null, 'F9'],
    ['MENU', 'Menu', null, 'MENU'],
    ['INPUT', 'Input', 'INPUT', 'F7'],
    ['HDMI', 'HDMI', 'INPUT', 'F7'],
    ['INFO', 'Info', null, ''],
  ]);
});

// The operating system is checked before the category, so even a category that would otherwise
// give an empty list ends in an error. The value 'toString' guards against a table lookup that
// finds inherited object members.
test('Android TV without a known OS type fails, whatever the category', async () => {
  for (const data of [{ category: 'TV-ANDROID' }, { category: 'TV', osType: '' }, { category: 'TV-ANDROID', osType: 'ROKU' }, { category: 'TV-ANDROID', osType: 'toString' }]) {
    // assert.rejects receives a promise here, so the failure must arrive as a rejection; a builder
    // that threw synchronously would fail the test before the check ran. The message is compared
    // in full.
    await assert.rejects(androidTvControls([], data), { message: 'Catch Error :(' }, JSON.stringify(data));
  }
});

test('Anthem and Denon receivers get the same list: every one of the 46 commands in the AVR map', async () => {
  const anthem = await anthemControls([], { category: 'AVR' });
  // The whole lists are compared, reference data included, so a change made for one of the two
  // brands alone breaks this line.
  assert.deepEqual(anthem, await denonControls([], { category: 'AVR' }));
  // 46 commands; "z2 volume" names both zone-2 volume steps.
  assert.equal(anthem.length, 47);
  // Both zone 2 volume steps keep the name Z2 Volume, since they come from one command; their keys
  // are what tells them apart.
  assert.deepEqual(rows(anthem.slice(-9)), [
    ['MONITOR_2', 'Monitor 2', 'MONITOR', 'F9'],
    ['MAIN_ON', 'Main ON', 'MAIN_POWER', ''],
    ['MAIN_OFF', 'Main Off', 'MAIN_POWER', ''],
    ['ZONE_2_ON', 'Zone 2 ON', 'ZONE_2_POWER', ''],
    ['ZONE_2_OFF', 'Zone 2 Off', 'ZONE_2_POWER', ''],
    ['ZONE_2_MUTE_ON', 'Zone 2 Mute On', 'ZONE_2_MUTE', ''],
    ['ZONE_2_MUTE_OFF', 'Zone 2 Mute Off', 'ZONE_2_MUTE', ''],
    ['ZONE_2_VOLUME_UP', 'Z2 Volume', 'ZONE_2_VOLUME', ''],
    ['ZONE_2_VOLUME_DOWN', 'Z2 Volume', 'ZONE_2_VOLUME', ''],
  ]);
  const sources = anthem.filter((e) => e.groupKey === 'SOURCE');
  assert.equal(sources.length, 13, 'one source control for each of the 13 inputs');
  // All 13 inputs share the remote key F7, so the key alone does not identify a source.
  assert.ok(sources.every((e) => e.remoteKey === 'F7'));
  assert.equal(anthem.filter((e) => e.groupKey === 'SOUND_MODE').length, 8);
  assert.deepEqual(anthem.filter((e) => e.key?.startsWith('MONITOR')).map((e) => e.referenceData), [{ keyEvent: 'VSMONI1' }, { keyEvent: 'VSMONI2' }]);
  assert.ok(anthem.filter((e) => !e.key?.startsWith('MONITOR')).every((e) => e.referenceData.keyEvent === ''));
});

test('an Apple TV gets its 33 commands; previous and next on the outer media keys; apps in STREAMING-PLATFORM', async () => {
  const list = await appleTvControls([], { category: 'MEDIA-BOX' });
  // Filtering instead of finding keeps duplicates visible: a second PREVIOUS or NEXT would add a
  // row to the comparison below.
  const byKey = (key: string) => list.filter((e) => e.key === key);
  assert.deepEqual(rows([...byKey('PREVIOUS'), ...byKey('NEXT')]), [
    ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
    ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
  ]);
  // MENU and BACK are two controls for one command, so changing what menu sends affects both.
  assert.deepEqual([byKey('MENU')[0].referenceData, byKey('BACK')[0].referenceData], [{ command: 'menu' }, { command: 'menu' }]);
  assert.deepEqual(byKey('ON')[0].referenceData, { command: '' });
  const apps = list.filter((e) => e.groupKey === 'STREAMING-PLATFORM');
  assert.equal(apps.length, 14, 'one entry per app command');
  assert.ok(apps.every((e) => String(e.referenceData.command).includes('.')), 'apps carry bundle ids');
  // This is the reverse of the check above: a dot in the command marks an app, and no control
  // outside the app group may contain one. An app placed in the wrong group therefore fails here.
  assert.equal(list.filter((e) => e.groupKey !== 'STREAMING-PLATFORM' && String(e.referenceData.command).includes('.')).length, 0);
  // Each of the 33 commands yields at least one entry ("power" the ON/OFF pair).
  assert.equal(list.length, 34);
});

test('a BluOS player gets exactly its 14 entries', async () => {
  const list = await BlueOsControls([], { category: 'MUSIC-PLAYER' });
  assert.deepEqual(rows(list), [
    ['SEEK_PREVIOUS', 'Seek Previous', null, 'DPAD_LEFT'],
    ['SEEK_NEXT', 'Seek Next', null, 'DPAD_RIGHT'],
    ['VOLUME_UP', 'Volume +', null, 'PAGE_UP'],
    ['VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN'],
    ['MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['UNMUTE', 'Unmute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['PREVIOUS', 'Previous', null, 'MEDIA_REWIND'],
    ['PLAY', 'Play', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['PAUSE', 'Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
    ['NEXT', 'Next', null, 'MEDIA_FAST_FORWARD'],
    ['REPEAT_TRACK', 'Repeat Track', 'REPEAT', 'F9'],
    ['SHUFFLE_ON', 'Shuffle On', 'SHUFFLE', 'F11'],
    ['SHUFFLE_OFF', 'Shuffle Off', 'SHUFFLE', 'F11'],
    ['PRESET', 'Preset', null, 'MENU'],
  ]);
  // These entries carry no device line at all, so whatever sends them has to go by something other
  // than the reference data, such as the key.
  for (const entry of list) assert.deepEqual([entry.type, entry.referenceData], ['CONTROL', {}]);
});

test('a Bluetooth HID profile gets one entry per command, the toggles in their pair groups', async () => {
  const list = await bluetoothControls([], { category: 'BLEHID-PROFILE' });
  assert.equal(list.length, 17);
  // The filter drops entries with no group, leaving three. Unlike the families with ON and OFF or
  // PLAY and PAUSE, each group here holds a single toggle entry.
  assert.deepEqual(rows(list.filter((e) => e.groupKey)), [
    ['POWER', 'Power', 'POWER', 'F1'],
    ['MUTE_TOGGLE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE'],
    ['PLAY_PAUSE_TOGGLE', 'Play/Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE'],
  ]);
  assert.deepEqual(list.map((e) => e.key).slice(9, 11), ['CHANNEL_UP', 'CHANNEL_DOWN']);
});

test('a failure inside a builder reaches the caller as an error', async () => {
  // JavaScript fills in a default parameter only for undefined, so null reaches the builder as it
  // is. The caller gets the same general message as for an unknown operating system.
  await assert.rejects(androidTvControls([], null), { message: 'Catch Error :(' });
});
