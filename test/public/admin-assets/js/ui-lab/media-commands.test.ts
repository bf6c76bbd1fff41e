/**
 * Media command inference under Node, over the command catalogues of real adapters (a Home Assistant
 * media player with its generic service call, Sonos, Apple TV, Roku): media candidates, the scored
 * map and the automatic mapping, the field of a dropped command, seek and mute, the key of each media
 * action, the media mapper, and the payloads. The hub never picks a power or volume-step command
 * for a transport field itself; a key the operator mapped goes out as mapped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyMediaMapperFromFields,
  buildMediaCallServicePayload,
  buildMediaCommandPayload,
  buildMediaMapperView,
  getMediaCommandKey,
  getMediaCommandOptionsForDevice,
  getMediaCommandScoredMap,
  inferMediaCommandFieldFromCommand,
  isExplicitMuteCommand,
  isExplicitSeekCommandKey,
  isMediaCandidateDevice,
  mediaCallServiceForAction,
  normalizeMediaCommands,
  renderMediaMapper,
  resolveAutoMediaCommandsForDevice,
  resolveMediaMuteCommand,
  resolveMediaSeekCommand,
  scoreMediaCommandForField,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-commands.js';
// @ts-expect-error: browser module without type declarations
import { MEDIA_TRANSPORT_FIELDS } from '../../../../../src/public/admin-assets/js/ui-lab/control-tables.js';
// @ts-expect-error: browser module without type declarations
import { normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
import { labPage } from '../../../../fixtures/ui-lab/command-catalogs.js';

type Rec = Record<string, any>;
const mediaWidget = (deviceId: string, mediaCommands: Rec = {}): Rec => ({ kind: 'media_player', mediaDeviceId: deviceId, mediaCommands });

test('the automatic mapping of each real catalogue, and no transport field holding a power or step command', () => {
  const page = labPage();
  const expected: Record<string, Rec> = {
    'ha-den': { playPause: 'play_pause', play: 'play', pause: 'pause', next: 'next', previous: 'previous', seek: 'seek', selectSource: 'set_source', selectPlayer: 'select_player', setVolume: 'set_level', playMedia: 'play_media' },
    'sonos-kitchen': { playPause: 'PLAY_PAUSE', play: 'PLAY', pause: 'PAUSE', next: 'NEXT', previous: 'PREVIOUS', seek: '', selectSource: 'SET_INPUT', selectPlayer: '', setVolume: 'SET_VOLUME', playMedia: '' },
    'atv-lounge': { playPause: 'PLAY_PAUSE', play: 'PLAY', pause: 'PAUSE', next: 'NEXT', previous: 'PREVIOUS', seek: '', selectSource: 'SET_INPUT', selectPlayer: '', setVolume: 'SET_VOLUME', playMedia: '' },
    // The Roku's catalogue lists track skips and an absolute volume (its list is the catalogue whole);
    // its volume steps map nowhere.
    'roku-bedroom': { playPause: 'PLAY_PAUSE', play: 'PLAY', pause: 'PAUSE', next: 'NEXT', previous: 'PREVIOUS', seek: '', selectSource: 'SET_INPUT', selectPlayer: '', setVolume: 'SET_VOLUME', playMedia: '' },
  };
  for (const [id, mapping] of Object.entries(expected)) {
    assert.equal(isMediaCandidateDevice(page, page.devices.find((d) => d.id === id)), true, id);
    assert.deepEqual(resolveAutoMediaCommandsForDevice(page, id), mapping, id);
    for (const field of MEDIA_TRANSPORT_FIELDS) {
      const key = String(mapping[field]).toLowerCase();
      assert.ok(!/power|turn_|toggle$|volume_(up|down)/.test(key), `${id} ${field} holds ${key}`);
    }
  }
  assert.equal(getMediaCommandScoredMap(page, ''), null);
  assert.deepEqual(normalizeMediaCommands({ play: false, pause: ' PAUSE ', seek: 5, next: { key: 'x' }, extra: 'dropped' }), { ...normalizeMediaCommands('x'), pause: 'PAUSE', seek: '5' });
  assert.deepEqual(Object.values(normalizeMediaCommands([1])), Array(10).fill(''));
  assert.deepEqual(resolveAutoMediaCommandsForDevice(page, ''), normalizeMediaCommands(null));
});

test('scores: call-service bonuses and penalties, steps and power out of their fields, catalogue order on ties', () => {
  const service = { key: 'call_service', label: 'Call Service', payloadHint: '' };
  const cases: Array<[string, string, Rec, number]> = [
    ['an exact alias', 'play', { key: 'play', label: 'Play' }, 120 + 92 + 70],
    ['a call service for the source', 'selectSource', service, 64],
    ['a call service for the player', 'selectPlayer', service, 64],
    ['a call service for content', 'playMedia', service, 64],
    ['a call service for seek', 'seek', service, -120],
    ['a step for the volume', 'setVolume', { key: 'VOLUME_UP', label: 'Volume up' }, 0],
    ['a power command for play/pause', 'playPause', { key: 'POWER_TOGGLE', label: 'Power toggle (play/pause)' }, 0],
    ['a channel step for next', 'next', { key: 'CHANNEL_UP', label: 'Channel up next' }, 70 - 24],
  ];
  for (const [name, field, command, score] of cases) assert.equal(scoreMediaCommandForField(field, command), score, name);

  // A device whose only command is the generic service call gets it for source, player and content.
  const only = labPage({ deviceCommandCatalog: { 'ha-den': [service] } });
  assert.deepEqual(Object.keys(getMediaCommandScoredMap(only, 'ha-den')), ['selectSource', 'selectPlayer', 'playMedia']);
  // Two commands of equal score: the earlier in the catalogue wins.
  const twins = labPage({ deviceCommandCatalog: { 'ha-den': [{ key: 'service', label: 'Service' }, service] } });
  assert.equal(getMediaCommandScoredMap(twins, 'ha-den').selectSource.key, 'service');
});

test('media candidates', () => {
  const base = labPage();
  const candidate = (commands: string[], device: Rec) => {
    const page = { ...base, devices: [{ id: 'x', ...device }], deviceOnId: undefined, deviceCommandCatalog: { x: commands.map((key) => ({ key })) } };
    return isMediaCandidateDevice(page, page.devices[0]);
  };
  const mediaEntity = { properties: { entityIdsByDomain: { media_player: ['media_player.x'] } } };
  const cases: Array<[string, string[], Rec, boolean]> = [
    ['a play/pause command, whatever the domain', ['media_play_pause'], { domain: 'LIGHTING' }, true],
    ['only routing commands on another domain', ['select_source'], { domain: 'LIGHTING' }, false],
    ['a media entity with routing and volume', ['select_source', 'set_volume'], mediaEntity, false],
    ['the same that selects players', ['select_source', 'set_volume'], { properties: { ...mediaEntity.properties, mediaCapabilities: { supportsPlayerSelect: true } } }, true],
    ['a media entity with routing alone', ['select_source'], { properties: { domains: ['MEDIA_PLAYER'] } }, true],
    ['strong capabilities alone', ['power_on'], { properties: { mediaCapabilities: { supportsPlayMedia: true } } }, true],
    ['a capability that is only truthy', ['power_on'], { properties: { mediaCapabilities: { supportsPlayMedia: 'yes' } } }, false],
    ['a service call hinting playback on a media domain', [], { domain: 'media_player' }, false],
    ['no id', ['play'], { id: '' }, false],
  ];
  for (const [name, commands, device, expected] of cases) assert.equal(candidate(commands, device), expected, name);
  const hinted = { ...base, devices: [{ id: 'y', properties: { entityId: 'media_player.y' } }], deviceCommandCatalog: { y: [{ key: 'call_service', label: 'Play Media via service' }] } };
  assert.equal(isMediaCandidateDevice(hinted, hinted.devices[0]), true, 'a service call with "play media" in its text');
});

test('the field a dropped command fills', () => {
  const cases: Array<[string, string, string]> = [
    // Only the named tokens fill a field by the token alone: an input command is no source selection, and
    // "media_seek" holds no whole word "seek".
    ['SET_INPUT', 'Select input', ''],
    ['media_seek', '', ''],
    ['select_source', '', 'selectSource'],
    ['choose', 'Select-Source', 'selectSource'],
    ['SET_VOLUME', 'Set volume', 'setVolume'],
    ['set_level', 'Set Volume', 'setVolume'],
    ['VOLUME_UP', 'Volume up', ''],
    ['MUTE', 'Mute', ''],
    ['NEXT', 'Next', 'next'],
    ['media_next_track', '', 'next'],
    ['PREVIOUS', 'Previous', 'previous'],
    ['seek_to', '', 'seek'],
    // A toggle is neither play nor pause: no field is named.
    ['PLAY_PAUSE', 'Play/pause', ''],
    ['media_play_pause', '', ''],
    ['PAUSE', 'Pause', 'pause'],
    ['PLAY', 'Play', 'play'],
    ['POWER_TOGGLE', 'Power toggle', ''],
    ['toggle', 'Toggle', ''],
    // Named by its words alone, whatever else the command does.
    ['turn_off', 'Play off', 'play'],
    ['call_service', 'Call Service pause', 'pause'],
    ['call_service', 'next track', 'next'],
    ['', '   ', ''],
  ];
  for (const [key, extra, field] of cases) assert.equal(inferMediaCommandFieldFromCommand(key, extra), field, `${key} / ${extra}`);
});

test('seek and mute commands', () => {
  const page = labPage();
  // A Sonos player takes a plain "seek" although its catalogue lists none; Home Assistant lists one; the others have none.
  assert.equal(resolveMediaSeekCommand(page, mediaWidget('sonos-kitchen')), 'seek');
  assert.equal(resolveMediaSeekCommand(page, mediaWidget('ha-den')), 'seek');
  assert.equal(resolveMediaSeekCommand(page, mediaWidget('atv-lounge')), '');
  assert.equal(resolveMediaSeekCommand(page, mediaWidget('roku-bedroom')), '');
  assert.equal(resolveMediaSeekCommand(page, { kind: 'button', mediaDeviceId: 'sonos-kitchen' }), '');
  const seeking = labPage({ deviceCommandCatalog: { 'ha-den': [{ key: 'call_service' }, { key: 'jump', label: 'Jump on timeline' }] } });
  assert.equal(resolveMediaSeekCommand(seeking, mediaWidget('ha-den')), 'jump');
  for (const [key, ok] of [['', false], ['seek', true], ['SEEK_TO', true], ['set_position', true], ['call_service', true], ['PLAY', false], ['POWER_TOGGLE', false]] as const) assert.equal(isExplicitSeekCommandKey(key), ok, key);

  for (const [key, extra, ok] of [['mute', '', true], ['volume_unmute', '', true], ['KEY_5', 'Mute the room', true], ['call_service', 'mute', false], ['', 'mute', false], ['UNMUTED', '', false]] as const) assert.equal(isExplicitMuteCommand(key, extra), ok, `${key} ${extra}`);
  const cases: Array<[string, Rec, string]> = [
    ['sonos-kitchen', { muted: true }, 'UNMUTE'],
    ['sonos-kitchen', { muted: 'off' }, 'MUTE'],
    ['sonos-kitchen', {}, 'MUTE'],
    ['ha-den', { muted: 1 }, 'unmute'],
  ];
  for (const [id, snapshot, key] of cases) assert.equal(resolveMediaMuteCommand(page, mediaWidget(id), snapshot), key, `${id} ${JSON.stringify(snapshot)}`);
  const serviceOnly = labPage({ deviceCommandCatalog: { 'ha-den': [{ key: 'call_service' }] } });
  assert.equal(resolveMediaMuteCommand(serviceOnly, mediaWidget('ha-den'), { muted: true }), 'call_service');
});

test('the key of each media action: mapping first, then the scored map', () => {
  const page = labPage();
  const cases: Array<[string, Rec, string, Rec | null, string]> = [
    ['sonos-kitchen', {}, 'toggle_play_pause', { playback: 'playing' }, 'PAUSE'],
    ['sonos-kitchen', {}, 'toggle_play_pause', { playback: 'paused' }, 'PLAY'],
    ['sonos-kitchen', {}, 'seek', null, 'seek'],
    ['sonos-kitchen', {}, 'set_volume', null, 'SET_VOLUME'],
    // Setting the source takes a mapped source command or a select/set source or player command; an input command is neither.
    ['sonos-kitchen', {}, 'set_source', null, ''],
    ['sonos-kitchen', { selectSource: 'SET_INPUT' }, 'set_source', null, 'SET_INPUT'],
    ['sonos-kitchen', {}, 'select_player', null, 'SET_INPUT'],
    ['sonos-kitchen', {}, 'toggle_mute', { muted: true }, 'UNMUTE'],
    ['sonos-kitchen', {}, 'stop', null, ''],
    ['sonos-kitchen', { play: 'PLAY_PAUSE' }, 'play', null, 'PLAY_PAUSE'],
    ['ha-den', {}, 'select_player', null, 'select_player'],
    ['ha-den', {}, 'play_media', null, 'play_media'],
    ['ha-den', { seek: 'call_service' }, 'seek', null, 'call_service'],
    ['ha-den', { seek: 'PLAY' }, 'seek', null, 'seek'],
    ['atv-lounge', { seek: 'PLAY' }, 'seek', null, ''],
    ['roku-bedroom', {}, 'next', null, 'NEXT'],
    ['roku-bedroom', {}, 'set_volume', null, 'SET_VOLUME'],
    // A mapped key is sent as mapped, whatever kind of command it is.
    ['atv-lounge', { playPause: 'POWER_TOGGLE', play: 'POWER_OFF' }, 'toggle_play_pause', { playback: 'idle' }, 'POWER_OFF'],
    ['roku-bedroom', { pause: 'VOLUME_DOWN' }, 'pause', null, 'VOLUME_DOWN'],
  ];
  for (const [id, mapping, action, snapshot, key] of cases) assert.equal(getMediaCommandKey(page, mediaWidget(id, mapping), action, snapshot), key, `${id} ${action} ${JSON.stringify(mapping)}`);

  // A media widget made from a power button carries its key as play/pause; a toggle while playing takes the pause command first.
  const legacy = normalizeWidget({ kind: 'media_player', deviceId: 'atv-lounge', commandKey: 'POWER_TOGGLE' }, { deviceOnId: page.deviceOnId });
  assert.equal(legacy.mediaCommands.playPause, 'POWER_TOGGLE');
  assert.equal(getMediaCommandKey(page, legacy, 'toggle_play_pause', { playback: 'playing' }), 'PAUSE');

  // Only a play command mapped, nothing else known: a toggle while playing sends play; with nothing at all, nothing.
  const bare = labPage({ deviceCommandCatalog: { 'ha-den': [{ key: 'go' }] } });
  assert.equal(getMediaCommandKey(bare, mediaWidget('ha-den', { play: 'go' }), 'toggle_play_pause', { playback: 'playing' }), 'go');
  assert.equal(getMediaCommandKey(bare, mediaWidget('ha-den'), 'toggle_play_pause', { playback: 'playing' }), '');
  assert.equal(getMediaCommandKey(page, { kind: 'slider', mediaDeviceId: 'sonos-kitchen' }, 'play', null), '');
});

test('service names and payloads', () => {
  const snapshot = { entityId: ' media_player.x ', muted: true, playback: 'playing' };
  const services: Array<[string, Rec | null, string]> = [
    ['play', null, 'media_play'],
    ['PAUSE', null, 'media_pause'],
    ['stop', null, 'media_stop'],
    ['next', null, 'media_next_track'],
    ['previous', null, 'media_previous_track'],
    ['set_volume', null, 'volume_set'],
    ['toggle_mute', null, 'volume_mute'],
    ['set_source', null, 'select_source'],
    ['select_player', null, 'select_source'],
    ['play_media', null, 'play_media'],
    ['seek', null, 'media_seek'],
    ['toggle_play_pause', { playback: 'Playing' }, 'media_pause'],
    ['toggle_play_pause', { playback: 'paused' }, 'media_play'],
    ['toggle_play_pause', { playback: 'idle' }, 'media_play_pause'],
    ['dance', null, ''],
  ];
  for (const [action, snap, service] of services) assert.equal(mediaCallServiceForAction(action, snap), service, action);

  assert.deepEqual(buildMediaCallServicePayload('toggle_mute', snapshot, {}), { domain: 'media_player', service: 'volume_mute', data: { entity_id: 'media_player.x', is_volume_muted: false } });
  assert.deepEqual(buildMediaCallServicePayload('toggle_mute', snapshot, { is_volume_muted: true, entity_id: 'media_player.y' }).data, { is_volume_muted: true, entity_id: 'media_player.y' });
  assert.deepEqual(buildMediaCallServicePayload('play', { entityId: '' }, null), { domain: 'media_player', service: 'media_play', data: {} });
  assert.deepEqual(buildMediaCallServicePayload('dance', snapshot, {}), {});

  const volume = { entityId: 'media_player.x' };
  assert.equal(JSON.stringify(buildMediaCommandPayload('set_volume', 'SET_VOLUME', volume, 57)), '{"volume":57,"level":57,"volume_level":0.57}');
  assert.equal(JSON.stringify(buildMediaCommandPayload('set_volume', 'call_service', volume, 57)), '{"domain":"media_player","service":"volume_set","data":{"volume_level":0.57,"entity_id":"media_player.x"}}');
  assert.deepEqual(buildMediaCommandPayload('set_volume', 'SET_VOLUME', volume, 140.6), { volume: 100, level: 100, volume_level: 1 });
  // Home Assistant seeks in seconds through its media_seek service; a plain seek carries every position form.
  assert.deepEqual(buildMediaCommandPayload('seek', 'call_service', volume, 83.4567), { domain: 'media_player', service: 'media_seek', data: { seek_position: 83.457, entity_id: 'media_player.x' } });
  assert.deepEqual(buildMediaCommandPayload('seek', 'seek', volume, -3), { positionMs: 0, position: 0, time: 0, seconds: 0, value: 0 });
  assert.deepEqual(buildMediaCommandPayload('seek', 'seek', volume, 12.3456), { positionMs: 12346, position: 12.346, time: 12.346, seconds: 12.346, value: 12.346 });
  assert.deepEqual(buildMediaCommandPayload('pause', 'service', snapshot, undefined), { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.x' } });
  assert.deepEqual(buildMediaCommandPayload('pause', 'PAUSE', snapshot, undefined), {});
});

/** A select as the mapper writes it: the value chosen by markup. */
function fakeSelect(value = '') {
  return { value, innerHTML: '' };
}

test('the media mapper: rows, options, status, and applying with and without auto', () => {
  const log: Array<[string, string]> = [];
  const page = labPage({ log: (message: string, level: string) => log.push([message, level]) });
  page.devices.push({ id: 'lamp', name: 'Lamp <b>', driverKey: 'HUE', domain: 'LIGHTING', properties: {} });
  page.deviceOnId.set('lamp', page.devices[page.devices.length - 1]);
  page.deviceCommandCatalog.lamp = [{ key: 'turn_on', label: 'Turn on', payloadHint: '', entityDomain: 'light', aliases: [], source: 'typed' }];

  const widget = mediaWidget('sonos-kitchen');
  const view = buildMediaMapperView(page, widget, {});
  assert.deepEqual(view.deviceOptions.map((o: Rec) => o.value), ['roku-bedroom', 'ha-den', 'sonos-kitchen', 'atv-lounge']);
  assert.equal(view.deviceId, 'sonos-kitchen');
  assert.equal(view.fields.play.options[0].text, 'None');
  assert.equal(view.status, 'Mapped 0/10 commands (auto when device is selected). Play/Pause button toggles based on mapped Play and Pause commands. Auto: playPause: PLAY_PAUSE • play: PLAY • pause: PAUSE • next: NEXT • previous: PREVIOUS • selectSource: SET_INPUT • setVolume: SET_VOLUME.');

  // A widget bound to a device that is no media candidate still shows it, first.
  assert.deepEqual(buildMediaMapperView(page, mediaWidget('lamp'), {}).deviceOptions.map((o: Rec) => o.value).slice(0, 2), ['lamp', 'roku-bedroom']);

  // Drawn into selects: escaped texts, the current choice kept while listed.
  const els = { deviceSelect: fakeSelect(), status: { textContent: '' }, fieldSelects: { play: fakeSelect('PLAY'), pause: fakeSelect('gone') } as Rec };
  renderMediaMapper(page, mediaWidget('lamp'), els);
  assert.match(els.deviceSelect.innerHTML, /Lamp &lt;b&gt;/);
  els.fieldSelects.play.value = 'PLAY';
  els.fieldSelects.pause.value = 'gone';
  renderMediaMapper(page, widget, els);
  assert.equal(els.fieldSelects.play.value, 'PLAY');
  assert.equal(els.fieldSelects.pause.value, '');

  // Without auto exactly the select values are stored, empty ones included; fields without a select keep theirs.
  const exact = mediaWidget('sonos-kitchen', { seek: 'seek', play: 'PLAY' });
  const selects = { play: fakeSelect(''), pause: fakeSelect('PAUSE') };
  assert.equal(applyMediaMapperFromFields(page, exact, { deviceSelect: fakeSelect('sonos-kitchen'), fieldSelects: selects }, {}), true);
  assert.deepEqual(exact.mediaCommands, { ...normalizeMediaCommands({}), seek: 'seek', pause: 'PAUSE' });
  // With auto, empty selects take the scored winners.
  const auto = mediaWidget('');
  assert.equal(applyMediaMapperFromFields(page, auto, { deviceSelect: fakeSelect('ha-den'), fieldSelects: { play: fakeSelect(''), selectSource: fakeSelect('') } }, { auto: true }), true);
  assert.deepEqual([auto.mediaDeviceId, auto.mediaCommands.play, auto.mediaCommands.selectSource], ['ha-den', 'play', 'set_source']);

  // An unknown device is refused and leaves the widget as it was.
  const before = JSON.stringify(exact);
  assert.equal(applyMediaMapperFromFields(page, exact, { deviceSelect: fakeSelect('ghost'), fieldSelects: {} }, {}), false);
  assert.equal(JSON.stringify(exact), before);
  assert.deepEqual(log, [['Select a valid media logical device first.', 'error']]);
  // What the operator picks is stored as picked, whatever kind of command it is.
  assert.equal(applyMediaMapperFromFields(page, exact, { deviceSelect: fakeSelect('sonos-kitchen'), fieldSelects: { play: fakeSelect('POWER_OFF'), next: fakeSelect('VOLUME_UP') } }, {}), true);
  assert.deepEqual([exact.mediaCommands.play, exact.mediaCommands.next], ['POWER_OFF', 'VOLUME_UP']);
  assert.equal(log.length, 1);
  assert.equal(applyMediaMapperFromFields(page, { kind: 'button' }, { deviceSelect: fakeSelect('sonos-kitchen') }, {}), false);

  const none = buildMediaMapperView({ devices: [], deviceCommandCatalog: {} }, mediaWidget(''), {});
  assert.deepEqual([none.deviceOptions[0].text, none.fields.seek.options[0].text, none.status], ['No logical devices found', 'No commands', 'No playback-capable logical devices are available.']);
  assert.deepEqual(getMediaCommandOptionsForDevice(page, 'roku-bedroom').slice(0, 2), [{ value: 'BACK', label: 'Back', hint: '' }, { value: 'CHANNEL_DOWN', label: 'Channel down', hint: '' }]);
});
