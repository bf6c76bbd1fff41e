/**
 * Command mapping of UI Lab buttons and sliders under Node, over real command catalogues: command
 * rows, slider ranking, the mapper's device rows and what its selects show, binding and clearing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_PAYLOADS,
  applyCommandMappingToWidget,
  buildCommandDeviceRows,
  buildCommandMapperView,
  clearCommandMappingFromWidget,
  findCommandForDevice,
  getCommandsForDevice,
  getDefaultPayloadForWidget,
  renderCommandMapper,
  scoreCommandForSliderKind,
  sortCommandsForWidget,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/command-mapping.js';
// @ts-expect-error: browser module without type declarations
import { fillPayloadTemplate } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
import { buildDomainCommandCatalog } from '../../../../../src/drivers/home-assistant/ha-catalog.js';
import { labPage } from '../../../../fixtures/ui-lab/command-catalogs.js';

/**
 * Follows a command from the device catalogue to a control's fields: listing and finding rows,
 * ranking them, showing them in two selects, then binding or clearing. Pages come from labPage, so
 * the counts and key spellings asserted here depend on the catalogues behind that fixture.
 * Comparisons ignore case throughout, but what gets shown or stored is the catalogue's own
 * spelling. The mapper tests use plain objects as selects and treat them as shared state: a redraw
 * reads the operator's picks from them and writes the result back.
 */
type Rec = Record<string, any>;

test('command rows: catalogue order, empty keys dropped, keys equal but for case kept once', () => {
  // One list mixes the awkward entries: a key with no label, an empty key, a repeat in another
  // case, and a bare string. The first spelling wins, so 'Second' is lost along with its key. A
  // missing label is filled with the key, and aliases do not reach the row.
  const page = labPage({ deviceCommandCatalog: { d: [{ key: 'Set_Volume', label: '' }, { key: '' }, { key: 'set_volume', label: 'Second' }, { key: 'mute', payloadHint: 'x', entityDomain: 'media_player', aliases: ['m'] }, 'raw_key'] } });
  assert.deepEqual(getCommandsForDevice(page, 'd'), [
    { key: 'Set_Volume', label: 'Set_Volume', payloadHint: '', entityDomain: '', source: 'typed' },
    { key: 'mute', label: 'mute', payloadHint: 'x', entityDomain: 'media_player', source: 'typed' },
    { key: 'raw_key', label: 'raw_key', payloadHint: '', entityDomain: '', source: 'typed' },
  ]);
  assert.deepEqual(getCommandsForDevice(page, 'nobody'), []);
  assert.deepEqual(getCommandsForDevice(page, ''), []);
  assert.equal(findCommandForDevice(page, 'd', 'SET_VOLUME').key, 'Set_Volume');
  // A space in the wanted key matches the underscore in the catalogue key, so 'Set Volume' finds
  // SET_VOLUME.
  assert.equal(findCommandForDevice(labPage(), 'sonos-kitchen', 'Set Volume').key, 'SET_VOLUME');
  assert.equal(findCommandForDevice(page, 'd', 'louder'), null);
});

test('default payloads: each a JSON object once its placeholders are filled', () => {
  // A slider without a kind counts as a volume slider, and a sensor, which has no text of its own,
  // gets the button's.
  const cases: Array<[string, string | undefined, string]> = [
    ['slider', 'brightness', DEFAULT_PAYLOADS.slider_brightness],
    ['slider', 'volume', DEFAULT_PAYLOADS.slider_volume],
    ['slider', undefined, DEFAULT_PAYLOADS.slider_volume],
    ['media_player', undefined, DEFAULT_PAYLOADS.media_player],
    ['button', undefined, DEFAULT_PAYLOADS.button],
    ['sensor', undefined, DEFAULT_PAYLOADS.button],
  ];
  for (const [kind, sliderKind, text] of cases) {
    assert.equal(getDefaultPayloadForWidget(kind, sliderKind), text, `${kind} ${sliderKind}`);
    // The texts hold unquoted placeholders, so they become valid JSON once a number such as 57 is
    // put in.
    assert.equal(fillPayloadTemplate(text, 57).ok, true, text);
  }
  // The record names the four texts and nothing else, every entry a text.
  assert.deepEqual(Object.keys(DEFAULT_PAYLOADS).sort(), ['button', 'media_player', 'slider_brightness', 'slider_volume']);
  for (const [name, text] of Object.entries(DEFAULT_PAYLOADS)) assert.equal(typeof text, 'string', name);
  // The value goes out under its own name and as the percent `level` that typed level commands require.
  assert.deepEqual(fillPayloadTemplate(DEFAULT_PAYLOADS.slider_volume, 57).payload, { volume: 57, level: 57 });
  assert.deepEqual(fillPayloadTemplate(DEFAULT_PAYLOADS.slider_brightness, 57).payload, { brightness: 57, level: 57 });
});

test('slider scores and order', () => {
  // Indexes the real light catalogue by key, so two of the cases below score actual rows and not
  // copies that could drift from them.
  const light = Object.fromEntries(buildDomainCommandCatalog('light').map((row) => [row.key, row]));
  // Several rows differ in one field to isolate its effect. A plain volume_up scores 72, and the
  // hint 'audio step' lifts it by 28 to 100; turn_on goes from 80 to 108 in the same way with
  // 'light entity'. Word order does not matter: set_volume and VOLUME_SET both score 150.
  const cases: Array<[string, Rec, number]> = [
    ['volume', { key: 'set_volume', label: 'Set volume' }, 150],
    ['volume', { key: 'VOLUME_SET', label: '' }, 150],
    ['volume', { key: 'volume', label: 'Volume' }, 132],
    ['volume', { key: 'volume_up', label: 'Volume up', payloadHint: 'audio step' }, 100],
    ['volume', { key: 'volume_up', label: 'Volume up' }, 72],
    ['volume', { key: 'set_level', label: 'Set level' }, 116],
    ['volume', { key: 'lamp_on', label: 'Lamp' }, 100],
    // The entity kind a command belongs to is no part of its text.
    ['volume', { key: 'VOLUME_UP', label: 'Volume up', entityDomain: 'media_player' }, 72],
    ['volume', { key: 'zone_on', label: 'Zone on', payloadHint: 'media zone' }, 100],
    ['brightness', { key: 'set_brightness', label: 'Set brightness' }, 140],
    ['brightness', { key: 'brightness_set', label: '' }, 140],
    ['brightness', light.set_level, 120],
    ['brightness', light.turn_on, 80],
    ['brightness', { key: 'turn_on', label: 'Turn on', payloadHint: 'light entity' }, 108],
    ['brightness', { key: 'turn_on', label: 'Turn on' }, 80],
  ];
  for (const [kind, command, score] of cases) assert.equal(scoreCommandForSliderKind(kind, command), score, `${kind} ${command.key} ${command.label}`);

  const commands = [{ key: 'volume_up', label: 'Volume up' }, { key: 'set_level', label: 'Set level' }, { key: 'volume', label: 'Volume' }, { key: 'set_volume', label: 'Set volume' }, { key: 'b', label: 'Beta' }, { key: 'a', label: 'alpha' }];
  // Taken before any sorting, so the comparison at the end catches a sort done in place on the
  // caller's list.
  const before = JSON.stringify(commands);
  const keys = (widget: Rec) => sortCommandsForWidget(widget, commands).map((c: Rec) => c.key);
  // The scores 150, 132 and 116 put set_volume, volume and set_level first. The others follow by
  // label without regard to case: alpha, Beta, Volume up. An unknown slider kind gives the same
  // order as volume.
  assert.deepEqual(keys({ kind: 'slider', sliderKind: 'volume' }), ['set_volume', 'volume', 'set_level', 'a', 'b', 'volume_up']);
  assert.deepEqual(keys({ kind: 'slider', sliderKind: 'other' }), ['set_volume', 'volume', 'set_level', 'a', 'b', 'volume_up']);
  // A button has no ranking, so the order is by label alone.
  assert.deepEqual(keys({ kind: 'button' }), ['a', 'b', 'set_level', 'set_volume', 'volume', 'volume_up']);
  assert.equal(JSON.stringify(commands), before, 'the list given is not changed');
  // Over Sonos's real catalogue a volume slider offers SET_VOLUME first.
  assert.equal(sortCommandsForWidget({ kind: 'slider', sliderKind: 'volume' }, getCommandsForDevice(labPage(), 'sonos-kitchen'))[0].key, 'SET_VOLUME');
});

test('device rows for a search', () => {
  const page = labPage();
  // Neither added device may appear in the rows expected below: one has an id but a generic domain
  // and no properties, the other has no id.
  page.devices.push({ id: 'blank', name: 'Blank', driverKey: 'RAW_TCP', domain: 'GENERIC', properties: {} }, { id: '', name: 'No id', driverKey: '', domain: '', properties: {} });
  // The middle number counts the commands shown after the search, while the meta text counts all
  // the device has, so the two can differ.
  const rows = (query: string) => buildCommandDeviceRows(page, query).map((row: Rec) => [row.id, row.commands.length, row.meta]);
  assert.deepEqual(rows(''), [
    // The Roku's list is its integration's catalogue whole.
    ['roku-bedroom', 27, 'ROKU • 27 commands'],
    ['ha-den', 19, 'HOME_ASSISTANT • 19 commands'],
    ['sonos-kitchen', 15, 'SONOS • 15 commands'],
    ['atv-lounge', 27, 'APPLE_TV • 27 commands'],
  ]);
  // A device found by name shows all its commands; one found by some commands shows those, counting all.
  assert.deepEqual(rows(' KITCHEN '), [['sonos-kitchen', 15, 'SONOS • 15 commands']]);
  assert.deepEqual(rows('channel'), [['roku-bedroom', 2, 'ROKU • 27 commands'], ['atv-lounge', 2, 'APPLE_TV • 27 commands']]);
  // The search also reads payload hints and ignores case: this text stands in no key or label, but
  // in the hint payload.mediaContentId of the play_media row.
  assert.deepEqual(rows('payload.mediacontentid'), [['ha-den', 1, 'HOME_ASSISTANT • 19 commands']]);
  assert.deepEqual(rows('zzz'), []);
});

/** A select as the mapper writes it. */
const select = (value = '') => ({ value, innerHTML: '' });

test('the command mapper: chosen device and command, status texts, escaping', () => {
  const page = labPage();
  // The angle brackets are there for the markup check further down, where the name must come out
  // escaped inside the option.
  page.devices[1].name = 'Kitchen <Sonos>';
  // Nothing is bound, so the mapper has to choose by itself: the first listed device, then the
  // top-ranked command for a volume slider.
  const slider = { kind: 'slider', sliderKind: 'volume', triggerMode: '', deviceId: '', commandKey: '' };
  let view = buildCommandMapperView(page, slider, { query: 'kitchen' });
  assert.equal(view.deviceId, 'sonos-kitchen');
  assert.equal(view.commandKey, 'SET_VOLUME');
  assert.equal(view.status, 'Mapped directly to logical device command. Set volume. Payload: required: volume.');

  // The control's own binding outranks the select values passed in, so the Sonos choice is
  // ignored. Its stored key PLAY_MEDIA is matched without regard to case and shown as play_media,
  // the way this device spells it.
  const bound = { kind: 'button', triggerMode: 'program', deviceId: 'ha-den', commandKey: 'PLAY_MEDIA' };
  view = buildCommandMapperView(page, bound, { deviceValue: 'sonos-kitchen', commandValue: 'PLAY' });
  assert.deepEqual([view.deviceId, view.commandKey], ['ha-den', 'play_media']);
  assert.equal(view.status, 'Select a logical-device command. Play Media. Payload: payload.mediaContentId, payload.mediaContentType.');
  assert.equal(view.commandOptions.find((o: Rec) => o.value === 'play_media').text, 'Play Media (payload.mediaContentId, payload.mediaContentType)');

  // The operator's device choice stays while the widget's own device is not listed.
  view = buildCommandMapperView(page, { kind: 'button', deviceId: 'gone', commandKey: '' }, { deviceValue: 'atv-lounge', commandValue: 'HOME' });
  assert.deepEqual([view.deviceId, view.commandKey], ['atv-lounge', 'HOME']);
  view = buildCommandMapperView(page, { kind: 'button', deviceId: 'gone' }, { deviceValue: 'atv-lounge', commandValue: 'PLAY_MEDIA' });
  assert.equal(view.commandKey, 'BACK', 'a command choice not listed falls to the first');
  // A command chosen for one device does not carry over to another that has the same key.
  const carried = (commandDeviceId: string) => buildCommandMapperView(page, slider, { deviceValue: 'sonos-kitchen', commandValue: 'power_on', commandDeviceId }).commandKey;
  assert.deepEqual([carried('amp'), carried('sonos-kitchen')], ['SET_VOLUME', 'POWER_ON']);

  // Each empty select still gets one option with an empty value, so it has something to show. The
  // status tells a search without matches apart from a page without devices.
  const empty = buildCommandMapperView(page, slider, { query: 'zzz' });
  assert.deepEqual([empty.deviceOptions, empty.commandOptions, empty.status], [[{ value: '', text: 'No logical devices found' }], [{ value: '', text: 'No commands found' }], 'No device or command matches this search.']);
  assert.equal(buildCommandMapperView({ devices: [] }, slider, {}).status, 'No logical devices with commands are available.');

  // On a plain object, writing innerHTML does not change value as a browser's select would, so the
  // value check below proves that the mapper sets it itself.
  const els = { deviceSelect: select(), commandSelect: select(), status: { textContent: '' }, search: { value: 'kitchen' } };
  renderCommandMapper(page, slider, els);
  assert.equal(els.deviceSelect.innerHTML, '<option value="sonos-kitchen" selected>Kitchen &lt;Sonos&gt; (SONOS • 15 commands)</option>');
  assert.equal(els.commandSelect.value, 'SET_VOLUME');
  // With the command select and status missing, the call returns null and does not throw.
  assert.equal(renderCommandMapper(page, slider, { deviceSelect: select() }), null);
});

test("the command mapper keeps the operator's picks for a bound control until another control or a new binding is drawn", () => {
  const page = labPage();
  // One set of elements serves all the steps, because what is under test is what survives from one
  // redraw to the next.
  const els = { deviceSelect: select(), commandSelect: select(), status: { textContent: '' }, search: { value: '' } };
  const button: Rec = { id: 'w1', kind: 'button', triggerMode: 'device_command', deviceId: 'ha-den', commandKey: 'play' };
  const other: Rec = { id: 'w2', kind: 'button', triggerMode: 'device_command', deviceId: 'atv-lounge', commandKey: 'HOME' };
  // Steps replace this variable to switch controls, and the loop reads it again at every redraw.
  let widget = button;
  // The steps form one sequence and can't be reordered or run alone. Searching 'den speaker'
  // removes the Roku from the list, so the pick is lost for good: clearing the search brings back
  // the binding, not the Roku. Picking a device without a command selects its first command, BACK
  // for the Roku and MUTE for the Sonos. The last step redraws between pick and binding, so the
  // mapper has already taken in the pick when the binding changes.
  const steps: Array<[string, () => void, string, string]> = [
    ['the binding is drawn', () => {}, 'ha-den', 'play'],
    ['the operator picks another device', () => { els.deviceSelect.value = 'roku-bedroom'; }, 'roku-bedroom', 'BACK'],
    ['a redraw keeps it', () => {}, 'roku-bedroom', 'BACK'],
    ['the operator picks one of its commands', () => { els.commandSelect.value = 'HOME'; }, 'roku-bedroom', 'HOME'],
    ['a search that still lists both keeps them', () => { els.search.value = 'bedroom'; }, 'roku-bedroom', 'HOME'],
    ['a search that drops the pick falls back to the binding', () => { els.search.value = 'den speaker'; }, 'ha-den', 'play'],
    ['the binding stays once the search is cleared', () => { els.search.value = ''; }, 'ha-den', 'play'],
    ['another pick', () => { els.deviceSelect.value = 'sonos-kitchen'; }, 'sonos-kitchen', 'MUTE'],
    ['another control shows its own binding', () => { widget = other; }, 'atv-lounge', 'HOME'],
    ['back on the first control: its binding again', () => { widget = button; }, 'ha-den', 'play'],
    ['a pick, then bound: the new binding is drawn', () => { els.deviceSelect.value = 'roku-bedroom'; renderCommandMapper(page, widget, els); applyCommandMappingToWidget(page, button, 'roku-bedroom', 'PLAY'); }, 'roku-bedroom', 'PLAY'],
  ];
  for (const [name, act, deviceId, commandKey] of steps) {
    act();
    const view = renderCommandMapper(page, widget, els);
    // The returned view and the two selects must agree, since the next step starts from whatever
    // the selects hold.
    assert.deepEqual([view.deviceId, view.commandKey, els.deviceSelect.value, els.commandSelect.value], [deviceId, commandKey, deviceId, commandKey], name);
  }
});

test('binding and clearing', () => {
  const log: Array<[string, string]> = [];
  // The page's log is replaced by a collector, so the messages of all the cases can be compared in
  // one go afterwards.
  const page = labPage({ log: (message: string, level: string) => log.push([message, level]) });
  // Fields in order: name, control, device id, command key, expected return value, and the fields
  // to check afterwards. The id is trimmed, so ' sonos-kitchen ' binds, and the key is stored in
  // catalogue spelling. For a slider both '{}' and an empty text count as having no payload and
  // are replaced by the default. Binding a program button clears programId, mapId and mapIds but
  // leaves its payload alone.
  const cases: Array<[string, Rec, string, string, boolean, Rec]> = [
    ['a slider with the empty payload gets the default', { kind: 'slider', sliderKind: 'volume', payloadOverride: '{}' }, ' sonos-kitchen ', 'set_volume', true, { deviceId: 'sonos-kitchen', commandKey: 'SET_VOLUME', payloadOverride: DEFAULT_PAYLOADS.slider_volume }],
    ['a brightness slider without payload', { kind: 'slider', sliderKind: 'brightness', payloadOverride: '' }, 'ha-den', 'set_level', true, { payloadOverride: DEFAULT_PAYLOADS.slider_brightness }],
    ['a slider with its own payload keeps it', { kind: 'slider', payloadOverride: '{"level": {{value}}}' }, 'ha-den', 'set_level', true, { payloadOverride: '{"level": {{value}}}' }],
    ['a program button switches mode', { kind: 'button', triggerMode: 'program', programId: 'p1', mapId: 'm', mapIds: ['m'], payloadOverride: '{"x":1}' }, 'atv-lounge', 'home', true, { triggerMode: 'device_command', programId: '', commandKey: 'HOME', mapId: '', mapIds: [], payloadOverride: '{"x":1}' }],
    ['a media player', { kind: 'media_player' }, 'sonos-kitchen', 'PLAY', false, {}],
    ['a sensor', { kind: 'sensor' }, 'sonos-kitchen', 'PLAY', false, {}],
    ['an unknown device', { kind: 'button' }, 'ghost', 'PLAY', false, {}],
    ['a key the device lacks', { kind: 'button' }, 'roku-bedroom', 'WARP_SPEED', false, {}],
  ];
  for (const [name, widget, deviceId, key, ok, after] of cases) {
    // Binding changes the control in place, so its earlier state is kept as text to prove that a
    // refused binding leaves no partial change.
    const before = JSON.stringify(widget);
    assert.equal(applyCommandMappingToWidget(page, widget, deviceId, key), ok, name);
    if (!ok) assert.equal(JSON.stringify(widget), before, `${name}: unchanged`);
    for (const [field, value] of Object.entries(after)) assert.deepEqual(widget[field], value, `${name}: ${field}`);
  }
  // The whole list is compared in case order, so the four successful bindings must have logged
  // nothing.
  assert.deepEqual(log.map(([message, level]) => `${level}: ${message}`), [
    'error: Use Sensor Mapper or Media Mapper for this control type.',
    'error: Use Sensor Mapper or Media Mapper for this control type.',
    'error: Select a valid logical device first.',
    'error: Select a valid command for the chosen logical device.',
  ]);
  assert.equal(applyCommandMappingToWidget(page, null, 'ha-den', 'play'), false);

  // Binds first and then clears, to show what is left. The device, command and map fields are
  // emptied, but the mode stays device_command and the program does not come back. The payload
  // '{}' is unchanged, since a button, unlike a slider, is not given a default for it.
  const button = { kind: 'button', triggerMode: 'program', programId: 'p1', payloadOverride: '{}' };
  applyCommandMappingToWidget(page, button, 'ha-den', 'play');
  assert.equal(clearCommandMappingFromWidget(button), true);
  assert.deepEqual(button, { kind: 'button', triggerMode: 'device_command', programId: '', payloadOverride: '{}', deviceId: '', commandKey: '', mapId: '', mapIds: [] });
  // The same kinds that can't be bound here can't be cleared here either, and a missing control is
  // refused without throwing.
  for (const widget of [null, { kind: 'sensor', deviceId: 'x' }, { kind: 'media_player', deviceId: 'x' }]) assert.equal(clearCommandMappingFromWidget(widget), false);
});
