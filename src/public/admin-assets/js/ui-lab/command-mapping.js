// @ts-check
/* Binding a UI Lab button or slider to one command of one logical device: the editor's command rows
   from the page's command catalogue, the default payload texts, the ranking of commands for volume
   and brightness sliders, the inspector's command mapper (device rows for a search, what the two
   selects and the status line show) and the bind and clear operations. Media players and sensors
   have mappers of their own and are refused here. The page record is the one page-data.js describes. */

import { DEFAULT_PAYLOADS, getDefaultPayloadForWidget } from './layout.js';
import { CONNECTION_COMMAND_PATTERN, normalizeToken } from './control-tables.js';
import { collate, deviceTitle, fillSelect, findPageDevice, isRecord, logTo, pageDevices, readTable, text } from './page-data.js';

export { DEFAULT_PAYLOADS, getDefaultPayloadForWidget };

/** The editor's row of one catalogue command. */
function commandRow(raw) {
  const source = isRecord(raw) ? raw : { key: raw };
  const key = text(source.key);
  if (!key) return null;
  return {
    key,
    label: text(source.label) || key,
    payloadHint: text(source.payloadHint),
    entityDomain: text(source.entityDomain),
    source: text(source.source) || 'typed',
  };
}

/** A device's command rows in catalogue order; of keys equal but for case only the first is kept. */
export function getCommandsForDevice(page, deviceId) {
  const id = text(deviceId);
  const listed = id ? readTable(page && page.deviceCommandCatalog, id) : undefined;
  const seen = new Set();
  const rows = [];
  for (const raw of Array.isArray(listed) ? listed : []) {
    const row = commandRow(raw);
    if (!row || seen.has(row.key.toLowerCase())) continue;
    seen.add(row.key.toLowerCase());
    rows.push(row);
  }
  return rows;
}

/** Whether a command row opens, closes or pairs the device's link: its key (else its label) in token form. */
export function isConnectionCommand(command) {
  if (!isRecord(command)) return false;
  return CONNECTION_COMMAND_PATTERN.test(normalizeToken(text(command.key) || text(command.label)));
}

/** A device's command row for a key: the same key ignoring case, else the same token ("Set Volume" finds "SET_VOLUME"). */
export function findCommandForDevice(page, deviceId, commandKey) {
  const wanted = text(commandKey);
  if (!wanted) return null;
  const commands = getCommandsForDevice(page, deviceId);
  const exact = commands.find((command) => command.key.toLowerCase() === wanted.toLowerCase());
  if (exact) return exact;
  const token = normalizeToken(wanted);
  return (token && commands.find((command) => normalizeToken(command.key) === token)) || null;
}

/** The lower-case text a command is searched and scored by: key, label, payload hint and entity domain. */
export function commandSearchText(command) {
  if (!isRecord(command)) return '';
  return [command.key, command.label, command.payloadHint, command.entityDomain].map(text).join(' ').toLowerCase();
}

/** Whether a command row matches a lower-cased search text (any text matches an empty one). */
export function commandMatchesSearch(command, query) {
  const wanted = text(query).toLowerCase();
  return !wanted || commandSearchText(command).includes(wanted);
}

const anyOf = (haystack, words) => words.some((word) => haystack.includes(word));

/**
 * The rank of a command for a slider kind ("brightness", else volume): the first rule that holds.
 * Key rules look at the key alone; the others at key, label and payload hint joined by blanks.
 */
export function scoreCommandForSliderKind(sliderKind, command) {
  const key = isRecord(command) ? text(command.key).toLowerCase() : '';
  const haystack = isRecord(command) ? [command.key, command.label, command.payloadHint].map(text).join(' ').toLowerCase() : '';
  if (text(sliderKind).toLowerCase() === 'brightness') {
    if (key.includes('brightness')) return 140;
    if (key.includes('level')) return 120;
    if (anyOf(haystack, ['light', 'dimmer', 'lamp', 'color', 'kelvin'])) return 108;
    return 80;
  }
  if (key.includes('set_volume') || key.includes('volume_set')) return 150;
  if (key.includes('volume') && !anyOf(key, ['up', 'down', 'mute'])) return 132;
  if (key.includes('level')) return 116;
  if (anyOf(haystack, ['audio', 'speaker', 'avr', 'amp', 'media'])) return 100;
  return 72;
}

const labelOf = (command) => (isRecord(command) ? text(command.label) || text(command.key) : '');
const byLabel = (a, b) => collate(labelOf(a), labelOf(b));

/** A sorted copy: a slider's commands best first for its slider kind (label order on ties), anything else's by label. */
export function sortCommandsForWidget(widget, commands) {
  const list = Array.isArray(commands) ? commands.slice() : [];
  if (!isRecord(widget) || widget.kind !== 'slider') return list.sort(byLabel);
  const kind = widget.sliderKind === 'brightness' ? 'brightness' : 'volume';
  return list
    .map((command) => ({ command, score: scoreCommandForSliderKind(kind, command) }))
    .sort((a, b) => b.score - a.score || byLabel(a.command, b.command))
    .map((entry) => entry.command);
}

/**
 * The mapper's device rows for a search: devices with commands, in page order, that match by name,
 * id or driver key (all their commands shown) or by some of their commands (those alone shown);
 * sorted by title. `meta` always counts all the device's commands.
 */
export function buildCommandDeviceRows(page, query) {
  const wanted = text(query).toLowerCase();
  const rows = [];
  for (const device of pageDevices(page)) {
    const id = isRecord(device) ? text(device.id) : '';
    if (!id) continue;
    const commands = getCommandsForDevice(page, id);
    if (!commands.length) continue;
    const deviceMatches = !wanted || [device.name, id, device.driverKey].map(text).join(' ').toLowerCase().includes(wanted);
    const matching = commands.filter((command) => commandMatchesSearch(command, wanted));
    if (!deviceMatches && !matching.length) continue;
    rows.push({
      id,
      title: deviceTitle(device, id),
      meta: text(device.driverKey) + ' • ' + commands.length + ' commands',
      commands: deviceMatches ? commands : matching,
    });
  }
  return rows.map((row, index) => ({ row, index })).sort((a, b) => collate(a.row.title, b.row.title) || a.index - b.index).map((entry) => entry.row);
}

/**
 * What the command mapper shows for a widget: the device and command options with the chosen ones,
 * and the status line. `current` holds the search text, the selects' current values and the device
 * the command select was filled for (`commandDeviceId`), so a choice the operator made survives a
 * redraw while it stays listed for its device (unless the widget's own binding is). `deviceOverride`
 * and `commandOverride` are picks the operator made for this widget since its binding last changed:
 * while listed they win over the binding, so picking another device for a bound control shows that
 * device and its commands instead of jumping back to the bound one.
 */
export function buildCommandMapperView(page, widget, current) {
  const now = isRecord(current) ? current : {};
  const query = text(now.query).toLowerCase();
  const rows = buildCommandDeviceRows(page, query);
  if (!rows.length) {
    return {
      deviceOptions: [{ value: '', text: 'No logical devices found' }],
      deviceId: '',
      commandOptions: [{ value: '', text: 'No commands found' }],
      commandKey: '',
      status: query ? 'No device or command matches this search.' : 'No logical devices with commands are available.',
    };
  }
  const own = isRecord(widget) ? text(widget.deviceId) : '';
  const listed = (id) => rows.find((row) => row.id === id);
  const pickedDevice = listed(text(now.deviceOverride));
  const active = pickedDevice || listed(own) || listed(text(now.deviceValue)) || rows[0];
  const deviceOptions = rows.map((row) => ({ value: row.id, text: row.title + ' (' + row.meta + ')' }));
  const commands = sortCommandsForWidget(widget, active.commands);
  if (!commands.length) {
    return { deviceOptions, deviceId: active.id, commandOptions: [{ value: '', text: 'No commands for selected device' }], commandKey: '', status: 'Selected device has no commands matching current filter.' };
  }
  const inList = (key) => (key ? commands.find((command) => command.key.toLowerCase() === key.toLowerCase()) : undefined);
  const ownCommand = own === active.id ? inList(isRecord(widget) ? text(widget.commandKey) : '') : undefined;
  // A command choice belongs to the device it was made for: on another device it does not carry over.
  const operatorChoice = now.commandDeviceId === undefined || now.commandDeviceId === active.id ? text(now.commandValue) : '';
  const pickedCommand = inList(text(now.commandOverride));
  const chosen = pickedCommand || ownCommand || inList(operatorChoice) || commands[0];
  const mode = (isRecord(widget) && text(widget.triggerMode)) || 'device_command';
  const sentence = mode === 'device_command' ? 'Mapped directly to logical device command.' : 'Select a logical-device command.';
  return {
    deviceOptions,
    deviceId: active.id,
    commandOptions: commands.map((command) => ({ value: command.key, text: labelOf(command) + (command.payloadHint ? ' (' + command.payloadHint + ')' : '') })),
    commandKey: chosen.key,
    status: sentence + ' ' + labelOf(chosen) + '.' + (chosen.payloadHint ? ' Payload: ' + chosen.payloadHint + '.' : ''),
  };
}

/**
 * What each command mapper last drew: for which widget and binding, the device and command shown,
 * and which of them the operator had picked.
 */
const drawnMapper = new WeakMap();

/**
 * The operator's picks for a widget from what the mapper last drew: a select whose value differs
 * from what was drawn for the same widget and binding was changed by the operator; an earlier pick
 * holds while the select keeps it. A new widget or a changed binding starts afresh.
 */
export function mapperOverrides(drawn, widgetId, binding, deviceValue, commandValue) {
  if (!drawn || drawn.widgetId !== widgetId || drawn.binding !== binding) return {};
  const picks = {};
  const device = text(deviceValue);
  if (device !== drawn.deviceId || drawn.devicePicked) picks.deviceOverride = device;
  const command = text(commandValue);
  if (device === drawn.deviceId && (command !== drawn.commandKey || drawn.commandPicked)) picks.commandOverride = command;
  return picks;
}

/**
 * Fills the mapper's device select, command select and status line (`elements.deviceSelect`,
 * `commandSelect`, `status`, and the optional `search` field) for a button or slider. Option texts are
 * escaped. Gives the view drawn, or null when an element is missing.
 */
export function renderCommandMapper(page, widget, elements) {
  const els = isRecord(elements) ? elements : {};
  if (!els.deviceSelect || !els.commandSelect || !els.status) return null;
  const drawn = drawnMapper.get(els.commandSelect);
  const widgetId = isRecord(widget) ? text(widget.id) : '';
  const binding = isRecord(widget) ? text(widget.deviceId) + '\n' + text(widget.commandKey) : '';
  const picks = mapperOverrides(drawn, widgetId, binding, els.deviceSelect.value, els.commandSelect.value);
  const view = buildCommandMapperView(page, widget, {
    query: els.search ? els.search.value : '',
    deviceValue: els.deviceSelect.value,
    commandValue: els.commandSelect.value,
    commandDeviceId: drawn ? drawn.deviceId : undefined,
    ...picks,
  });
  fillSelect(els.deviceSelect, view.deviceOptions, view.deviceId);
  fillSelect(els.commandSelect, view.commandOptions, view.commandKey);
  drawnMapper.set(els.commandSelect, {
    widgetId,
    binding,
    deviceId: view.deviceId,
    commandKey: view.commandKey,
    devicePicked: picks.deviceOverride !== undefined && picks.deviceOverride === view.deviceId,
    commandPicked: picks.commandOverride !== undefined && picks.commandOverride === view.commandKey,
  });
  els.status.textContent = view.status;
  return view;
}

const hasOwnMapper = (widget) => widget.kind === 'sensor' || widget.kind === 'media_player';

/**
 * Binds a button or slider to a device command: device command mode, no program, the row's key, and
 * for a slider without a payload of its own the default slider payload. False (with an error line)
 * for a sensor or media player, an unknown device or a key the device does not have.
 */
export function applyCommandMappingToWidget(page, widget, deviceId, commandKey) {
  if (!isRecord(widget)) return false;
  if (hasOwnMapper(widget)) {
    logTo(page, 'Use Sensor Mapper or Media Mapper for this control type.', 'error');
    return false;
  }
  const id = text(deviceId);
  if (!findPageDevice(page, id)) {
    logTo(page, 'Select a valid logical device first.', 'error');
    return false;
  }
  const requested = text(commandKey);
  const command = findCommandForDevice(page, id, requested);
  if (!command) {
    logTo(page, 'Select a valid command for the chosen logical device.', 'error');
    return false;
  }
  widget.triggerMode = 'device_command';
  widget.programId = '';
  widget.deviceId = id;
  widget.commandKey = command.key || requested;
  widget.mapId = '';
  widget.mapIds = [];
  if (widget.kind === 'slider') {
    const payload = text(widget.payloadOverride);
    if (!payload || payload === '{}') widget.payloadOverride = getDefaultPayloadForWidget('slider', widget.sliderKind);
  }
  return true;
}

/** Removes a button's or slider's device and command (mode, program and payload stay); false for other kinds. */
export function clearCommandMappingFromWidget(widget) {
  if (!isRecord(widget) || hasOwnMapper(widget)) return false;
  widget.deviceId = '';
  widget.commandKey = '';
  return true;
}
