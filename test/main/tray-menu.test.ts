/**
 * The tray menu's builders as data: power selection, the device submenus and their command groups,
 * the quick-control layout with its rooms, pinned controls, scenes and programs, the scene checkbox,
 * the 64-character labels, the media title and entries, and the top-level menu's update entries.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDeviceControlGroups,
  buildDeviceSubmenuEntries,
  buildMediaMenuEntries,
  buildMediaTitle,
  buildQuickControlMenuEntries,
  buildSceneControlMenuItem,
  buildTrayMenuEntries,
  classifyDeviceCommandGroup,
  cutLabel,
  selectPowerControlItem,
  type QuickControlActions,
  type QuickControlItem,
  type TrayMenuActions,
} from '../../src/main/tray-menu.js';
import type { HostMediaSnapshot } from '../../src/core/host-media/index.js';
import { findMenuEntry, menuOutline } from '../fakes/desktop-platform.js';

/**
 * The label equals the id, so the outlines below show ids. The extra fields are spread last and
 * replace any default, and isOn null stands for a device that has reported no state.
 */
const cmd = (id: string, command: string, extra: Partial<QuickControlItem> = {}): QuickControlItem => ({
  id,
  label: id,
  kind: 'device_command',
  command,
  available: true,
  deviceId: 'tv',
  target: { id: 'tv', name: 'TV', room: 'Living Room' },
  toggle: { isOn: null },
  ...extra,
});

/**
 * Each action appends its name and arguments to one list, so a test can compare both what was
 * called and in which order. Power actions record the ids of all the items they receive, while a
 * plain run records a single id.
 */
function recorder() {
  const calls: unknown[][] = [];
  const actions: QuickControlActions = {
    run: (item, desired) => void calls.push(['run', item.id, desired]),
    runPower: (items, desired) => void calls.push(['power', items.map((i) => i.id), desired]),
    refresh: () => void calls.push(['refresh']),
    open: (path) => void calls.push(['open', path]),
  };
  return { calls, actions };
}

describe('power selection', () => {
  // The three commands are spelled differently on purpose of the cases: power_on with an
  // underscore and Power Off with a space and capitals both have to be recognised as power
  // commands.
  const on = cmd('on', 'power_on');
  const off = cmd('off', 'Power Off');
  const toggle = cmd('toggle', 'power_toggle');
  const onUnavailable = { ...on, available: false };
  // Each case gives the items, the wanted state and the id expected, with null for no choice.
  // Without a wanted state the opposite of the known one is taken: a toggle item reporting isOn
  // false next to an on item yields the on item, since the exact command goes before the toggle.
  // Unavailable items are passed over throughout, and an on item is never used to switch off.
  const cases: [string, QuickControlItem[], boolean | undefined, string | null][] = [
    ['on wanted: the on item over the toggle', [toggle, on, off], true, 'on'],
    ['on wanted, on item unavailable: the toggle', [onUnavailable, toggle, off], true, 'toggle'],
    ['off wanted: the off item', [toggle, on, off], false, 'off'],
    ['off wanted, no off item: the toggle', [on, toggle], false, 'toggle'],
    ['off wanted, only on items: none', [on], false, null],
    ['no wish, known on: the off item', [{ ...on, toggle: { isOn: true } }, off, toggle], undefined, 'off'],
    ['no wish, known off: the on item', [{ ...toggle, toggle: { isOn: false } }, on], undefined, 'on'],
    ['no wish, no state: toggle first', [on, off, toggle], undefined, 'toggle'],
    ['no wish, no state, no toggle: on', [off, on], undefined, 'on'],
    ['no wish, no power token at all: the first available', [cmd('x', 'input_hdmi', { available: false }), cmd('y', 'mute')], undefined, 'y'],
    ['nothing available: none', [onUnavailable], undefined, null],
    ['an item that does not say it is unavailable counts as available', [onUnavailable, { ...toggle, available: undefined }], true, 'toggle'],
  ];
  for (const [name, items, desired, expected] of cases) {
    // A missing result is turned into null, so the strict comparison works for the cases that
    // expect no item.
    test(name, () => assert.equal(selectPowerControlItem(items, desired)?.id ?? null, expected));
  }
});

describe('device submenus', () => {
  test('power checkbox, separator and command groups in order Navigation, Media, Commands, sorted by label', () => {
    const { calls, actions } = recorder();
    // The items are given out of order and across groups, so the expected outline depends on the
    // builders' sorting. The command turn_on counts as a power command too and moves into the
    // checkbox.
    const items = [cmd('Volume Up', 'volume_up'), cmd('Power On', 'turn_on', { toggle: { isOn: true } }), cmd('Input HDMI 1', 'input_hdmi1'), cmd('Up', 'up'), cmd('Sleep Timer', 'sleep'), cmd('Mute', 'mute'), cmd('Back', 'back')];
    // All the items carry the device id tv, so they form one group and the first element is the
    // whole result.
    const [group] = buildDeviceControlGroups(items);
    const entries = buildDeviceSubmenuEntries(group, actions);
    // The box is checked because the Power On item reports isOn true. Mute sits between Input HDMI
    // 1 and Volume Up by label, although it was given after both.
    assert.deepEqual(menuOutline(entries), ['[x] Power', '---', { Navigation: ['Back', 'Up'] }, { Media: ['Input HDMI 1', 'Mute', 'Volume Up'] }, { Commands: ['Sleep Timer'] }]);
    // The checkbox's click carries its state after the click.
    entries[0].click!({ checked: false });
    // A plain entry's click carries no checked state, so the run action receives undefined as the
    // wanted state and not false.
    findMenuEntry(entries, ['Media', 'Mute'])!.click!({});
    // The checkbox passes on its list of power items together with the wanted state; which of them
    // to send is left to the receiver of runPower.
    assert.deepEqual(calls, [
      ['power', ['Power On'], false],
      ['run', 'Mute', undefined],
    ]);
  });

  test('power states, availability and the empty device', () => {
    const { actions } = recorder();
    // In an outline the suffix (off) means that the entry is disabled, not that the device is
    // switched off. In the third case the toggle item reports null and is skipped, the on item
    // reports false and decides, and the true of the off item no longer counts.
    const cases: [string, QuickControlItem[], unknown[]][] = [
      ['no state reported: unchecked', [cmd('on', 'on'), cmd('off', 'off')], ['[ ] Power']],
      ['none available: disabled', [cmd('on', 'on', { available: false })], ['[ ] Power (off)']],
      ['the first reported state decides', [cmd('t', 'toggle'), cmd('on', 'on', { toggle: { isOn: false } }), cmd('off', 'off', { toggle: { isOn: true } })], ['[ ] Power']],
      ['no items left', [], ['No commands available (off)']],
    ];
    for (const [name, items, outline] of cases) {
      // The group is written by hand because the last case has no items, and so nothing from which
      // a device or room could be read.
      const entries = buildDeviceSubmenuEntries({ deviceId: 'tv', roomLabel: 'Den', deviceLabel: 'TV', items }, actions);
      assert.deepEqual(menuOutline(entries), outline, name);
    }
  });

  test('command groups follow the surface tokens, not loose words', () => {
    // Whole tokens decide, so upgrade_firmware is no navigation command although it begins with
    // the letters up. The media words go before the direction words: volume_up contains the token
    // up and still belongs to Media. The classifier gives power_toggle no group of its own, as the
    // submenu handles power items separately.
    const cases: [string, string][] = [
      ['dpad_up', 'Navigation'],
      ['Menu', 'Navigation'],
      ['volume_up', 'Media'],
      ['channel_down', 'Media'],
      ['input_source', 'Media'],
      ['power_toggle', 'Commands'],
      ['brightness_set', 'Commands'],
      ['upgrade_firmware', 'Commands'],
    ];
    for (const [command, group] of cases) assert.equal(classifyDeviceCommandGroup(cmd(command, command)), group, command);
  });
});

describe('quick-control entries', () => {
  // Scenes enter the model only as a set of ids. A scene therefore has to be among the items as
  // well, and its id in the set is what moves it from the programs to the scenes.
  const model = (items: QuickControlItem[], extra: { hubRunning?: boolean; refreshing?: boolean; scenes?: QuickControlItem[] } = {}) => ({
    hubRunning: extra.hubRunning ?? true,
    refreshing: extra.refreshing ?? false,
    items,
    sceneIds: new Set((extra.scenes ?? []).map((s) => s.id)),
  });

  test('stopped, empty and refreshing menus', () => {
    const { actions } = recorder();
    // One item is passed in and still not shown: a stopped service replaces the whole menu,
    // including the refresh and registry entries.
    assert.deepEqual(menuOutline(buildQuickControlMenuEntries(model([cmd('a', 'on')], { hubRunning: false }), actions)), ['Service is stopped (off)']);
    assert.deepEqual(menuOutline(buildQuickControlMenuEntries(model([]), actions)), ['No quick controls configured (off)', '---', 'Refresh Quick Controls', 'Open Device Registry']);
    // While refreshing, the refresh entry gives way to a disabled one in the same place, so only
    // the last two entries are compared.
    assert.deepEqual(menuOutline(buildQuickControlMenuEntries(model([], { refreshing: true }), actions)).slice(-2), ['Refreshing... (off)', 'Open Device Registry']);
  });

  test('pinned, scenes, rooms sorted by room then device, programs; a pinned device command is also under its room', () => {
    const { calls, actions } = recorder();
    const scene = { id: 'movie', label: 'Movie Night', kind: 'program', available: true, scene: { active: true } };
    // The items cover the ways a device can be named. The amp has an empty deviceId and is placed
    // by its target, the light's deviceId has spaces around it, and the item with neither an id
    // nor a target has no room and appears nowhere in the menu.
    const items: QuickControlItem[] = [
      cmd('Den Lamp On', 'on', { deviceId: 'lamp', target: { id: 'lamp', name: 'Lamp', room: 'Den' } }),
      cmd('Power', 'power', { pinned: true }),
      cmd('Kitchen Light On', 'on', { deviceId: ' light ', target: { id: 'light', name: 'Light', room: 'Kitchen' } }),
      cmd('Amp Mute', 'mute', { deviceId: '', target: { id: 'amp', name: 'Amp', room: 'Den' } }),
      cmd('No device', 'mute', { deviceId: '', target: null }),
      { id: 'bedtime', label: 'Bedtime', kind: 'macro', available: true },
      { id: 'movie', label: 'Movie Night', kind: 'program', available: true, scene: { active: true } },
      { id: 'all-off', label: 'All Off', kind: 'program', available: false },
    ];
    const entries = buildQuickControlMenuEntries(model(items, { scenes: [scene] }), actions);
    // The pinned Power item belongs to the TV and shows twice, first under Pinned and again under
    // Living Room. Amp precedes Lamp within Den, and All Off precedes Bedtime, although both pairs
    // were given the other way round. Movie Night is a program by kind but is listed only under
    // Scenes.
    assert.deepEqual(menuOutline(entries), [
      { Pinned: ['[ ] Power'] },
      '---',
      { Scenes: ['[x] Movie Night'] },
      '---',
      { Den: [{ Amp: [{ Media: ['Amp Mute'] }] }, { Lamp: ['[ ] Power'] }] },
      { Kitchen: [{ Light: ['[ ] Power'] }] },
      { 'Living Room': [{ TV: ['[ ] Power'] }] },
      '---',
      { 'Programs & Macros': ['All Off (off)', 'Bedtime'] },
      '---',
      'Refresh Quick Controls',
      'Open Device Registry',
    ]);
    // The scene's checkbox hands on its state after the click, false here, while the macro has no
    // state and is run with undefined.
    findMenuEntry(entries, ['Scenes', 'Movie Night'])!.click!({ checked: false });
    findMenuEntry(entries, ['Programs & Macros', 'Bedtime'])!.click!({});
    findMenuEntry(entries, ['Refresh Quick Controls'])!.click!({});
    findMenuEntry(entries, ['Open Device Registry'])!.click!({});
    assert.deepEqual(calls, [['run', 'movie', false], ['run', 'bedtime', undefined], ['refresh'], ['open', '/os/logical-devices']]);
  });

  test('with only programs there is no "No quick controls configured"', () => {
    const { actions } = recorder();
    const outline = menuOutline(buildQuickControlMenuEntries(model([{ id: 'p', label: 'Wake', kind: 'program', available: true }]), actions));
    // The separator ahead of the programs is present even when nothing stands above it.
    assert.deepEqual(outline, ['---', { 'Programs & Macros': ['Wake'] }, '---', 'Refresh Quick Controls', 'Open Device Registry']);
  });

  test('a scene without a known state is a plain run entry; labels are cut to 64 characters', () => {
    const { actions } = recorder();
    // Seventy characters exceed the limit by six. The result keeps the first 63 and ends with the
    // ellipsis, which counts as the 64th.
    const long = 'A'.repeat(70);
    const plain = buildSceneControlMenuItem({ id: 's', label: long, kind: 'program', available: true, scene: { active: null } }, actions);
    // With active null there is no state to show, so the entry has no type and is not a checkbox.
    assert.equal(plain.type, undefined);
    // Array.from splits by code point, so a character made of two UTF-16 units counts once.
    assert.equal(Array.from(plain.label!).length, 64);
    assert.ok(plain.label!.endsWith('…'));
    assert.equal(cutLabel(`  ${'é'.repeat(64)}  `), 'é'.repeat(64), 'exactly 64 after trimming stays whole');
    // A known state of false is different from null: the entry is a checkbox, unchecked. The
    // item's availability only decides whether it is enabled.
    const unavailable = buildSceneControlMenuItem({ id: 's', label: 'Dim', available: false, scene: { active: false } }, actions);
    assert.deepEqual([unavailable.type, unavailable.checked, unavailable.enabled], ['checkbox', false, false]);
  });
});

describe('media entries', () => {
  // Track, artist and playback are given flat and placed inside nowPlaying. By default the track
  // and artist are empty, so a title case without them falls through to the service names.
  const snapshot = (over: Partial<HostMediaSnapshot> & { track?: string; artist?: string; playback?: string } = {}): HostMediaSnapshot =>
    ({
      targetService: over.targetService ?? 'AUTO',
      resolvedService: over.resolvedService ?? 'APPLE_MUSIC',
      volumeMode: over.volumeMode ?? 'app',
      isMacOS: true,
      nowPlaying: { service: 'APPLE_MUSIC', appName: 'Music', playback: over.playback ?? 'playing', track: over.track ?? '', artist: over.artist ?? '', positionSec: 0, durationSec: 0, updatedAt: 0 },
      services: [],
    }) as HostMediaSnapshot;

  test('the title', () => {
    // A track or artist goes before the service. Without either, an automatic target shows the
    // resolved service in brackets and a fixed target is shown as selected. The long track follows
    // the label limit: 80 letters become 63 and an ellipsis.
    const cases: [HostMediaSnapshot | null, string][] = [
      [null, 'No media target'],
      [snapshot({ track: ' Blue in Green ', artist: 'Miles Davis' }), 'Blue in Green - Miles Davis'],
      [snapshot({ artist: 'Only Artist' }), 'Only Artist'],
      [snapshot({ track: 'T'.repeat(80) }), `${'T'.repeat(63)}…`],
      [snapshot({ targetService: 'AUTO', resolvedService: 'UNKNOWN' }), 'Auto (Unknown)'],
      [snapshot({ targetService: 'AUTO', resolvedService: 'APPLE_MUSIC' }), 'Auto (Apple Music)'],
      [snapshot({ targetService: 'APPLE_MUSIC' }), 'Apple Music selected'],
    ];
    for (const [given, title] of cases) assert.equal(buildMediaTitle(given), title);
  });

  test('before the controller exists only "Initialize Media Controller"; then now playing, service, transport and volume mode', () => {
    const calls: unknown[][] = [];
    const actions = {
      initialize: () => void calls.push(['init']),
      selectService: (service: string) => void calls.push(['service', service]),
      selectVolumeMode: (mode: string) => void calls.push(['mode', mode]),
      run: (label: string, action: string, service?: string) => void calls.push(['run', label, action, service]),
    };
    assert.deepEqual(menuOutline(buildMediaMenuEntries({ hasController: false, snapshot: null }, actions)), ['Initialize Media Controller']);
    // The snapshot has no track, so the first entry falls back to the service title. The volume
    // mode system checks the second of the two mode entries.
    const entries = buildMediaMenuEntries({ hasController: true, snapshot: snapshot({ volumeMode: 'system', playback: 'paused' }) }, actions);
    assert.deepEqual(menuOutline(entries), [
      'Now Playing: Auto (Apple Music) (off)',
      'Playback: Paused (off)',
      { 'Target Service': ['[x] Apple Music'] },
      'Launch Apple Music',
      '---',
      'Play / Pause',
      'Next',
      'Previous',
      'Volume Up',
      'Volume Down',
      { 'Volume Mode': ['[ ] App-Specific Volume', '[x] System Volume'] },
      'Refresh Now Playing',
    ]);
    // The launch entry reports the fixed label Launch Media App and not its own text, and it
    // passes the service along; the other transport entries leave the service undefined. The two
    // checkbox entries call their own actions with the chosen value.
    for (const path of [['Launch Apple Music'], ['Next'], ['Volume Mode', 'App-Specific Volume'], ['Target Service', 'Apple Music'], ['Refresh Now Playing']]) findMenuEntry(entries, path)!.click!({});
    assert.deepEqual(calls, [
      ['run', 'Launch Media App', 'launch', 'APPLE_MUSIC'],
      ['run', 'Next', 'next', undefined],
      ['mode', 'app'],
      ['service', 'APPLE_MUSIC'],
      ['run', 'Refresh Now Playing', 'sync', undefined],
    ]);
  });
});

describe('the tray menu', () => {
  const calls: unknown[][] = [];
  // This is the version known at the moment of a click, whereas downloadedVersion in the model is
  // the one known when the menu was built. Keeping them apart lets a test drop the download while
  // an old menu is still open.
  let downloaded: string | null = '2.1.0';
  const actions: TrayMenuActions = {
    open: (path) => void calls.push(['open', path]),
    checkForUpdates: () => void calls.push(['check']),
    promptInstallUpdate: (version) => void calls.push(['install', version]),
    downloadedVersion: () => downloaded,
    showInfo: () => void calls.push(['info']),
    startHub: () => void calls.push(['start']),
    stopHub: () => void calls.push(['stop']),
    quit: () => void calls.push(['quit']),
  };
  const base = { hubRunning: true, serviceTransitioning: false, updaterEnabled: true, updateStatusLabel: 'Up to date', updatePhase: 'up-to-date', downloadedVersion: null as string | null, quickControls: [], media: [] };

  test('the update entries by updater and phase, and the install entry while a download is known', () => {
    // Each case changes a few fields of the base model and lists the update entries expected.
    // While downloading, the check entry is replaced by the disabled progress label; with the
    // updater off, the entry leads to the settings page instead.
    const cases: [Partial<typeof base> & { downloadedVersion?: string | null }, unknown[]][] = [
      [{ updaterEnabled: false }, ['Updates: Browser OTA (off)', 'Open Update Settings']],
      [{}, ['Updates: Up to date (off)', 'Check for Updates']],
      [{ updatePhase: 'downloading', updateStatusLabel: 'Downloading 40%' }, ['Updates: Downloading 40% (off)', 'Downloading 40% (off)']],
      [{ updatePhase: 'ready', updateStatusLabel: 'Ready', downloadedVersion: '2.1.0' }, ['Updates: Ready (off)', 'Check for Updates', 'Install Update 2.1.0']],
    ];
    for (const [over, expected] of cases) {
      const outline = menuOutline(buildTrayMenuEntries({ ...base, ...over }, actions));
      // The update entries begin at index 3, and the length of the expected list sets how many are
      // compared.
      assert.deepEqual(outline.slice(3, 3 + expected.length), expected, JSON.stringify(over));
    }
    // The list is emptied in place because the actions hold on to this same array.
    calls.length = 0;
    const offMenu = buildTrayMenuEntries({ ...base, updaterEnabled: false }, actions);
    findMenuEntry(offMenu, ['Open Update Settings'])!.click!({});
    // The phase is still up-to-date here, so the install entry depends on the downloaded version
    // and not on the phase.
    const ready = buildTrayMenuEntries({ ...base, downloadedVersion: '2.1.0' }, actions);
    findMenuEntry(ready, ['Install Update 2.1.0'])!.click!({});
    // The same entry is clicked a second time with the download gone. The version is asked for
    // again at the click, so the expected list holds just one install call.
    downloaded = null;
    findMenuEntry(ready, ['Install Update 2.1.0'])!.click!({});
    assert.deepEqual(calls, [['open', '/os/settings/updates'], ['install', '2.1.0']], 'an install entry whose download is gone does nothing');
  });

  test('the service entries: stopped, starting, running', () => {
    // The columns are running, transitioning, the first entry's label, the service entry's label
    // and whether that entry is enabled. A transition disables the service entry but does not
    // change its text: it still says Start Service.
    const cases: [boolean, boolean, string, string, boolean][] = [
      [false, false, 'Viviriv OS: Stopped', 'Start Service', true],
      [false, true, 'Viviriv OS: Stopped (working...)', 'Start Service', false],
      [true, false, 'Viviriv OS: Running', 'Stop Service', true],
    ];
    for (const [hubRunning, serviceTransitioning, first, service, enabled] of cases) {
      const entries = buildTrayMenuEntries({ ...base, hubRunning, serviceTransitioning }, actions);
      assert.equal(entries[0]?.label, first);
      assert.equal(entries[0]?.enabled, false);
      // An entry that leaves enabled unset counts as enabled, so only an explicit false is taken
      // as disabled.
      assert.equal(findMenuEntry(entries, [service])?.enabled !== false, enabled, first);
    }
  });
});
