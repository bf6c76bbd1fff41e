// @ts-check
/* Which device commands a UI Lab media player widget sends, for the editor and the canvas preview
   alike: which devices count as media players, the one scoring of a device's commands against each
   media field, the field a dropped command fills, the seek, mute and source commands, the automatic
   mapping, the inspector's media mapper, the command key of each media action, and the payloads
   (a generic service call's included). A power or volume-step command is never chosen for a
   transport field by the hub itself; what the operator maps is sent as mapped. The page record
   is the one page-data.js describes. No DOM beyond filling the mapper's selects. */

import {
  MEDIA_COMMAND_ALIASES,
  MEDIA_COMMAND_FIELDS,
  MEDIA_PLAYBACK_COMMAND_TOKENS,
  MEDIA_POWER_COMMAND_TOKENS,
  MEDIA_ROUTING_COMMAND_TOKENS,
  MEDIA_TRANSPORT_FIELDS,
  MEDIA_VOLUME_COMMAND_TOKENS,
  MEDIA_VOLUME_STEP_COMMAND_TOKENS,
  SEEK_FALLBACK_DRIVER_KEYS,
  isCallServiceToken,
  normalizeToken,
} from './control-tables.js';
import { ensureMediaBindingShape as repairMediaBinding, ensureSensorBindingShape as repairSensorBinding, normalizeMediaCommands } from './layout.js';
import { asBoolean } from './media-options.js';
import { getCommandsForDevice } from './command-mapping.js';
import { collate, deviceTitle, fillSelect, findPageDevice, isRecord, knownDeviceTable, logTo, pageDevices, text } from './page-data.js';

export { normalizeMediaCommands };

/* ----- command words ----- */

const tokenOf = (command) => (isRecord(command) ? normalizeToken(command.key) : normalizeToken(command));
/** A command's key, label and payload hint joined by blanks, in lower case. */
export function mediaCommandText(command) {
  if (!isRecord(command)) return text(command).toLowerCase();
  return [command.key, command.label, command.payloadHint].map(text).join(' ').toLowerCase();
}
/** Whether a command is the generic service call. */
export function isCallServiceCommand(command) {
  return isCallServiceToken(tokenOf(command));
}
/** Whether the text holds the whole word (letters, digits and "_" are word characters). */
function hasWord(haystack, word) {
  return new RegExp('(^|[^a-z0-9_])' + word + '($|[^a-z0-9_])').test(haystack);
}
const anyWord = (haystack, words) => words.some((word) => hasWord(haystack, word));
/** Whether the text holds `a` and `b` with at most one "_", blank or hyphen between, in either order. */
function holdsPair(haystack, a, b) {
  return new RegExp(a + '[_ -]?' + b).test(haystack) || new RegExp(b + '[_ -]?' + a).test(haystack);
}
/** The same, in the given order only. */
const holdsSequence = (haystack, a, b) => new RegExp(a + '[_ -]?' + b).test(haystack);

/** Whether a token names a power command. */
export function isPowerCommandToken(token) {
  const word = normalizeToken(token);
  return MEDIA_POWER_COMMAND_TOKENS.has(word) || /(^|_)power(_|$)/.test(word) || /^power/.test(word);
}
/** Whether a token names a relative volume step. */
export function isVolumeStepCommandToken(token) {
  const word = normalizeToken(token);
  return MEDIA_VOLUME_STEP_COMMAND_TOKENS.has(word) || (/(^|_)vol(ume)?(_|$)/.test(word) && /(^|_)(up|down)(_|$)/.test(word));
}
/** Whether a command (by its key, or its label) is a power or volume-step command: never a transport command. */
export function isNonTransportCommand(command) {
  const keyToken = tokenOf(command);
  const labelToken = isRecord(command) ? normalizeToken(command.label) : '';
  return [keyToken, labelToken].some((token) => token && (isPowerCommandToken(token) || isVolumeStepCommandToken(token)));
}
/** Whether a mapping field moves playback. */
export const isTransportField = (field) => MEDIA_TRANSPORT_FIELDS.indexOf(field) >= 0;

/* ----- media candidates ----- */

function hasMediaEntity(properties) {
  if (text(properties.entityId).toLowerCase().startsWith('media_player.')) return true;
  if (Array.isArray(properties.domains) && properties.domains.some((domain) => text(domain).toLowerCase() === 'media_player')) return true;
  const byDomain = isRecord(properties.entityIdsByDomain) ? properties.entityIdsByDomain : {};
  if (Object.keys(byDomain).some((key) => key.toLowerCase() === 'media_player' && Array.isArray(byDomain[key]) && byDomain[key].length > 0)) return true;
  return Array.isArray(properties.entities) && properties.entities.some((entity) => isRecord(entity) && text(entity.domain).toLowerCase() === 'media_player');
}

/** Whether the media mapper offers a device: by its playback commands, its capabilities, its media entity and its routing commands. */
export function isMediaCandidateDevice(page, device) {
  const id = isRecord(device) ? text(device.id) : '';
  if (!id) return false;
  const properties = isRecord(device.properties) ? device.properties : {};
  const capabilities = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  const mediaDomain = (text(device.domain) || text(properties.domain)).toLowerCase() === 'media_player';
  const commands = getCommandsForDevice(page, id);
  let playback = false;
  let routing = false;
  let volume = false;
  let servicePlayHint = false;
  for (const command of commands) {
    const token = normalizeToken(command.key) || normalizeToken(command.label);
    if (MEDIA_PLAYBACK_COMMAND_TOKENS.has(token) || token.includes('play_media') || token.includes('media_play')) playback = true;
    if (MEDIA_ROUTING_COMMAND_TOKENS.has(token)) routing = true;
    if (MEDIA_VOLUME_COMMAND_TOKENS.has(token)) volume = true;
    if (isCallServiceCommand(command)) {
      const words = mediaCommandText(command);
      if (holdsPair(words, 'play', 'media') || holdsPair(words, 'start', 'playback') || holdsPair(words, 'media', 'content')) servicePlayHint = true;
    }
  }
  if (playback) return true;
  if (capabilities.supportsPlayMedia === true || capabilities.supportsPlaybackControls === true || capabilities.supportsBrowseMedia === true) return true;
  if (!mediaDomain && !hasMediaEntity(properties)) return false;
  if (capabilities.supportsPlayerSelect === true && routing) return true;
  if (servicePlayHint) return true;
  return routing && !volume;
}

/* ----- the scored map ----- */

/**
 * The score of one command for one media field: alias matches (exact 120, contained 92, in the text
 * with blanks 70) and the field's own bonuses and penalties. A power or volume-step command scores 0
 * for a transport field, and a volume step 0 for `setVolume`. The editor and the canvas preview both
 * rank with this.
 */
export function scoreMediaCommandForField(field, command) {
  const aliases = MEDIA_COMMAND_ALIASES[field];
  if (!aliases || !isRecord(command)) return 0;
  if (isTransportField(field) && isNonTransportCommand(command)) return 0;
  // A step would move the volume one notch whatever level the slider asks for.
  if (field === 'setVolume' && isVolumeStepCommandToken(tokenOf(command))) return 0;
  const token = tokenOf(command);
  const words = mediaCommandText(command);
  const service = isCallServiceToken(token);
  let score = 0;
  if (aliases.indexOf(token) >= 0) score += 120;
  if (token && aliases.some((alias) => token.includes(alias))) score += 92;
  if (aliases.some((alias) => words.includes(alias.replace(/_/g, ' ')))) score += 70;
  switch (field) {
    case 'setVolume':
      if (words.includes('volume')) score += 20;
      if (['up', 'down', 'mute'].some((part) => token.includes(part))) score -= 30;
      break;
    case 'seek':
      if (words.includes('seek')) score += 44;
      if (['position', 'timeline', 'scrub'].some((part) => words.includes(part))) score += 24;
      if (service) score -= 120;
      break;
    case 'selectSource':
      if (words.includes('source')) score += 30;
      if (service) score += 64;
      break;
    case 'selectPlayer':
      if (['player', 'device', 'source'].some((part) => words.includes(part))) score += 34;
      if (service) score += 64;
      break;
    case 'playMedia':
      if (holdsSequence(words, 'play', 'media') || holdsSequence(words, 'media', 'content')) score += 44;
      if (['sonos', 'spotify', 'radio', 'favorite', 'content'].some((part) => words.includes(part))) score += 24;
      if (service) score += 64;
      break;
    case 'next':
    case 'previous':
      if (words.includes('channel')) score -= 24;
      break;
    default:
      break;
  }
  return score;
}

/**
 * The best command of a list for each media field, in alias-table order: the highest score above 0,
 * the earlier command on a tie. Gives `{ field: { command, score } }` for the fields that have one.
 */
export function scoreMediaCommands(commands) {
  const winners = {};
  const list = Array.isArray(commands) ? commands : [];
  for (const field of MEDIA_COMMAND_FIELDS) {
    let best = null;
    for (const command of list) {
      const score = scoreMediaCommandForField(field, command);
      if (score > 0 && (!best || score > best.score)) best = { command, score };
    }
    if (best) winners[field] = best;
  }
  return winners;
}

/** The best command row of a device for each media field (fields without one left out); null for an empty id. */
export function getMediaCommandScoredMap(page, deviceId) {
  const id = text(deviceId);
  if (!id) return null;
  const winners = scoreMediaCommands(getCommandsForDevice(page, id));
  const map = {};
  for (const field of Object.keys(winners)) map[field] = winners[field].command;
  return map;
}

/* ----- one command's field ----- */

const SOURCE_TOKENS = Object.freeze(['select_source', 'set_source', 'source_select']);
const SEEK_TOKENS = Object.freeze(['seek', 'seek_to', 'set_position']);
// The exact tokens that name a dropped command's field.
const DROP_TOKENS = Object.freeze({
  selectSource: SOURCE_TOKENS,
  next: Object.freeze(['next', 'next_track', 'media_next_track', 'skip_next']),
  previous: Object.freeze(['previous', 'prev', 'previous_track', 'media_previous_track', 'skip_previous']),
  seek: SEEK_TOKENS,
});
const MUTE_TOKENS = Object.freeze(['mute', 'unmute', 'toggle_mute', 'volume_mute', 'volume_unmute']);

const isToggleText = (words) => holdsPair(words, 'play', 'pause') || words.includes('toggle');

/**
 * The mapping field a command fills when it is dropped on a media widget, from its key and an extra
 * text (its label and hint); empty when none fits, so a play/pause toggle names no field (the drop
 * then takes the first empty fallback field).
 */
export function inferMediaCommandFieldFromCommand(commandKey, extraText) {
  const token = normalizeToken(commandKey);
  const words = (text(commandKey) + ' ' + text(extraText)).toLowerCase();
  if (!token && !words.trim()) return '';
  if (DROP_TOKENS.selectSource.indexOf(token) >= 0 || holdsPair(words, 'select', 'source')) return 'selectSource';
  if (holdsPair(words, 'set', 'volume') || (words.includes('volume') && !['up', 'down', 'mute'].some((part) => words.includes(part)))) return 'setVolume';
  if (DROP_TOKENS.next.indexOf(token) >= 0 || hasWord(words, 'next')) return 'next';
  if (DROP_TOKENS.previous.indexOf(token) >= 0 || anyWord(words, ['prev', 'previous'])) return 'previous';
  if (DROP_TOKENS.seek.indexOf(token) >= 0 || anyWord(words, ['seek', 'timeline', 'scrub'])) return 'seek';
  if ((words.includes('media_pause') || hasWord(words, 'pause')) && !isToggleText(words)) return 'pause';
  if ((words.includes('media_play') || hasWord(words, 'play')) && !isToggleText(words)) return 'play';
  if (isCallServiceToken(token)) {
    if (holdsPair(words, 'select', 'source')) return 'selectSource';
    if (words.includes('volume')) return 'setVolume';
    if (anyWord(words, ['seek', 'timeline', 'scrub'])) return 'seek';
    if (hasWord(words, 'next')) return 'next';
    if (anyWord(words, ['prev', 'previous'])) return 'previous';
    if (hasWord(words, 'pause')) return 'pause';
    if (hasWord(words, 'play')) return 'play';
  }
  return '';
}

/**
 * Why a command may not fill a mapping field, or empty when it may: a power or volume-step command
 * in a transport field is refused.
 */
export function mediaFieldRefusal(field, command) {
  if (!isTransportField(field) || !isNonTransportCommand(command)) return '';
  const key = isRecord(command) ? text(command.key) : text(command);
  return '"' + key + '" is a power or volume-step command and cannot be mapped to ' + mediaFieldLabel(field) + '.';
}

/* ----- the widget's device and binding ----- */

/** Repairs a media widget's binding in place against the page's devices. */
export function ensureMediaBindingShape(page, widget) {
  return repairMediaBinding(widget, knownDeviceTable(page));
}

/** Repairs a widget's sensor binding in place against the page's devices; nothing without a widget. */
export function ensureSensorBindingShape(page, widget) {
  return repairSensorBinding(widget, knownDeviceTable(page));
}

const isMediaWidget = (widget) => isRecord(widget) && widget.kind === 'media_player';

/** The commands of a media widget's device, or none. */
function mediaDeviceCommands(page, widget) {
  if (!isMediaWidget(widget)) return { device: null, commands: [] };
  const id = text(widget.mediaDeviceId);
  const device = id ? findPageDevice(page, id) : null;
  return { device, commands: device ? getCommandsForDevice(page, id) : [] };
}

/** The seek command of a media widget: a seek-like command that is no service call, else "seek" for a driver that takes it unlisted. */
export function resolveMediaSeekCommand(page, widget) {
  const { device, commands } = mediaDeviceCommands(page, widget);
  if (!device) return '';
  const found = commands.find((command) => {
    if (isCallServiceCommand(command) || isNonTransportCommand(command)) return false;
    const token = tokenOf(command);
    return SEEK_TOKENS.indexOf(token) >= 0 || token.includes('seek') || anyWord(mediaCommandText(command), ['seek', 'timeline', 'scrub']);
  });
  if (found) return found.key;
  return SEEK_FALLBACK_DRIVER_KEYS.has(text(device.driverKey).toUpperCase()) ? 'seek' : '';
}

/**
 * Whether a mapped key may serve as the seek command: a seek-like key, or the generic service call
 * (sent as the "media_seek" service). Never the empty key, nor a power or volume-step command.
 */
export function isExplicitSeekCommandKey(commandKey) {
  const token = normalizeToken(commandKey);
  if (!token || isPowerCommandToken(token) || isVolumeStepCommandToken(token)) return false;
  return isCallServiceToken(token) || SEEK_TOKENS.indexOf(token) >= 0 || /seek|timeline|scrub|position/.test(token);
}

/** Whether a key (with its label and hint as extra text) is an explicit mute command. */
export function isExplicitMuteCommand(commandKey, extraText) {
  const token = normalizeToken(commandKey);
  if (!token || isCallServiceToken(token)) return false;
  if (MUTE_TOKENS.indexOf(token) >= 0) return true;
  return hasWord((text(commandKey) + ' ' + text(extraText)).toLowerCase(), 'mute');
}

/** The mute command of a media widget for its snapshot: unmute while muted, mute while not, else a toggle, else the service call. */
export function resolveMediaMuteCommand(page, widget, snapshot) {
  const { device, commands } = mediaDeviceCommands(page, widget);
  if (!device) return '';
  const muted = asBoolean(isRecord(snapshot) ? snapshot.muted : undefined, false);
  const plain = commands.filter((command) => !isCallServiceCommand(command));
  const wanted = muted ? ['unmute', 'volume_unmute'] : ['mute', 'volume_mute'];
  const pick =
    plain.find((command) => wanted.indexOf(tokenOf(command)) >= 0) ||
    commands.find((command) => tokenOf(command) === 'toggle_mute') ||
    plain.find((command) => {
      const words = mediaCommandText(command);
      if (!hasWord(words, 'mute')) return false;
      const unmute = hasWord(words, 'unmute') || tokenOf(command).includes('unmute');
      return muted ? unmute : !hasWord(words, 'unmute');
    }) ||
    commands.find((command) => isExplicitMuteCommand(command.key, text(command.label) + ' ' + text(command.payloadHint))) ||
    commands.find(isCallServiceCommand);
  return pick ? pick.key : '';
}

/** Tokens a source command may have, first of the widget's own mapping. */
const SOURCE_COMMAND_TOKENS = Object.freeze(new Set(['select_source', 'set_source', 'source_select', 'select_player', 'set_player']));

/** The source command of a media widget: its `selectSource`, else a source or player command of the device, else the service call. */
export function resolveMediaSourceCommand(page, widget) {
  if (!isMediaWidget(widget)) return '';
  const mapped = text(isRecord(widget.mediaCommands) ? widget.mediaCommands.selectSource : '');
  if (mapped) return mapped;
  const { commands } = mediaDeviceCommands(page, widget);
  const pick = commands.find((command) => SOURCE_COMMAND_TOKENS.has(tokenOf(command))) || commands.find(isCallServiceCommand);
  return pick ? pick.key : '';
}

/** A device's commands as mapper options (`value`, `label`, `hint`), by label. */
export function getMediaCommandOptionsForDevice(page, deviceId) {
  return getCommandsForDevice(page, deviceId)
    .map((command) => ({ value: command.key, label: command.label || command.key, hint: command.payloadHint }))
    .filter((option) => option.value)
    .sort((a, b) => collate(a.label || a.value, b.label || b.value));
}

/** The automatic media mapping of a device: each field's scored winner; a source command or the service call for an empty source. */
export function resolveAutoMediaCommandsForDevice(page, deviceId) {
  const id = text(deviceId);
  if (!id) return normalizeMediaCommands({});
  const map = getMediaCommandScoredMap(page, id) || {};
  const mapping = {};
  for (const { field } of MEDIA_MAPPER_FIELDS) if (map[field]) mapping[field] = map[field].key;
  if (!mapping.selectSource) {
    const option = getMediaCommandOptionsForDevice(page, id).find((entry) => SOURCE_TOKENS.indexOf(normalizeToken(entry.value)) >= 0);
    const service = getCommandsForDevice(page, id).find(isCallServiceCommand);
    mapping.selectSource = option ? option.value : service ? service.key : '';
  }
  return normalizeMediaCommands(mapping);
}

/* ----- the media mapper ----- */

/** The media mapper's command selects: every mapping field, in alias-table order. */
export const MEDIA_MAPPER_FIELDS = Object.freeze([
  Object.freeze({ field: 'playPause', label: 'Play/Pause' }),
  Object.freeze({ field: 'play', label: 'Play' }),
  Object.freeze({ field: 'pause', label: 'Pause' }),
  Object.freeze({ field: 'next', label: 'Next' }),
  Object.freeze({ field: 'previous', label: 'Previous' }),
  Object.freeze({ field: 'seek', label: 'Seek' }),
  Object.freeze({ field: 'selectSource', label: 'Source' }),
  Object.freeze({ field: 'selectPlayer', label: 'Player' }),
  Object.freeze({ field: 'setVolume', label: 'Volume' }),
  Object.freeze({ field: 'playMedia', label: 'Play Media' }),
]);

function mediaFieldLabel(field) {
  const entry = MEDIA_MAPPER_FIELDS.find((row) => row.field === field);
  return entry ? entry.label : field;
}

/** The media mapper's device rows: media candidates by label, a bound non-candidate first among them; and all rows. */
function mediaDeviceRows(page, widget) {
  const all = pageDevices(page)
    .filter((device) => isRecord(device) && text(device.id) && getCommandsForDevice(page, device.id).length > 0)
    .map((device) => ({ id: text(device.id), label: deviceTitle(device, device.id), device }))
    .sort((a, b) => collate(a.label, b.label));
  const candidates = all.filter((row) => isMediaCandidateDevice(page, row.device));
  const own = isRecord(widget) ? text(widget.mediaDeviceId) : '';
  const bound = all.find((row) => row.id === own);
  if (bound && !candidates.includes(bound)) candidates.unshift(bound);
  return candidates;
}

/**
 * What the media mapper shows for a media widget: device options with the chosen one, each field's
 * options with its chosen value, and the status line. `current` holds the selects' current values
 * (`deviceValue`, `fieldValues`).
 */
export function buildMediaMapperView(page, widget, current) {
  const now = isRecord(current) ? current : {};
  const fieldValues = isRecord(now.fieldValues) ? now.fieldValues : {};
  ensureMediaBindingShape(page, widget);
  const rows = mediaDeviceRows(page, widget);
  if (!rows.length) {
    const none = [{ value: '', text: 'No commands' }];
    const fields = {};
    for (const { field } of MEDIA_MAPPER_FIELDS) fields[field] = { options: none, value: '' };
    return { deviceOptions: [{ value: '', text: 'No logical devices found' }], deviceId: '', fields, status: 'No playback-capable logical devices are available.' };
  }
  const listed = (id) => rows.find((row) => row.id === id);
  const active = listed(text(widget.mediaDeviceId)) || listed(text(now.deviceValue)) || rows[0];
  const options = getMediaCommandOptionsForDevice(page, active.id);
  const mapping = widget.mediaCommands;
  const fields = {};
  for (const { field } of MEDIA_MAPPER_FIELDS) {
    if (!options.length) {
      fields[field] = { options: [{ value: '', text: 'No commands' }], value: '' };
      continue;
    }
    const choices = [{ value: '', text: 'None' }, ...options.map((option) => ({ value: option.value, text: option.label + (option.hint ? ' (' + option.hint + ')' : '') }))];
    const currentValue = text(fieldValues[field]);
    // An empty select (fresh or "None") shows the stored mapping: a new select's empty value would hide every mapped key.
    const value = currentValue && choices.some((choice) => choice.value === currentValue) ? currentValue : text(mapping[field]);
    fields[field] = { options: choices, value };
  }
  const mapped = MEDIA_MAPPER_FIELDS.filter(({ field }) => text(mapping[field])).length;
  let status = 'Mapped ' + mapped + '/' + MEDIA_MAPPER_FIELDS.length + ' commands (auto when device is selected). Play/Pause button toggles based on mapped Play and Pause commands.';
  const auto = getMediaCommandScoredMap(page, active.id) || {};
  const hints = MEDIA_COMMAND_FIELDS.filter((field) => auto[field] && MEDIA_MAPPER_FIELDS.some((row) => row.field === field)).map((field) => field + ': ' + auto[field].key);
  if (hints.length) status += ' Auto: ' + hints.join(' • ') + '.';
  return { deviceOptions: rows.map((row) => ({ value: row.id, text: row.label })), deviceId: active.id, fields, status };
}

/**
 * Fills the media mapper (`elements.deviceSelect`, `status`, `fieldSelects` by field) for a media
 * widget. Gives the view drawn, or null for another kind or a missing element.
 */
export function renderMediaMapper(page, widget, elements) {
  const els = isRecord(elements) ? elements : {};
  if (!isMediaWidget(widget) || !els.deviceSelect || !els.status) return null;
  const selects = isRecord(els.fieldSelects) ? els.fieldSelects : {};
  const fieldValues = {};
  for (const { field } of MEDIA_MAPPER_FIELDS) if (selects[field]) fieldValues[field] = selects[field].value;
  const view = buildMediaMapperView(page, widget, { deviceValue: els.deviceSelect.value, fieldValues });
  fillSelect(els.deviceSelect, view.deviceOptions, view.deviceId);
  for (const { field } of MEDIA_MAPPER_FIELDS) if (selects[field]) fillSelect(selects[field], view.fields[field].options, view.fields[field].value);
  els.status.textContent = view.status;
  return view;
}

/**
 * Stores the media mapper's choices on a media widget: the device select's device and each field
 * select's value (with `options.auto`, an empty value takes the field's scored winner, and an empty
 * source the service call). Fields without a select keep their value; what the operator picked is
 * stored as picked. False, with an error line and the widget unchanged, for an unknown device.
 */
export function applyMediaMapperFromFields(page, widget, elements, options) {
  const els = isRecord(elements) ? elements : {};
  if (!isMediaWidget(widget) || !els.deviceSelect) return false;
  const auto = Boolean(options && options.auto);
  ensureMediaBindingShape(page, widget);
  const deviceId = text(els.deviceSelect.value);
  if (!findPageDevice(page, deviceId)) {
    logTo(page, 'Select a valid media logical device first.', 'error');
    return false;
  }
  const selects = isRecord(els.fieldSelects) ? els.fieldSelects : {};
  const winners = auto ? getMediaCommandScoredMap(page, deviceId) || {} : {};
  const commands = getCommandsForDevice(page, deviceId);
  const mapping = { ...widget.mediaCommands };
  for (const { field } of MEDIA_MAPPER_FIELDS) {
    if (!selects[field]) continue;
    let value = text(selects[field].value);
    if (!value && auto && winners[field]) value = winners[field].key;
    mapping[field] = value;
  }
  if (auto && !mapping.selectSource) {
    const service = commands.find(isCallServiceCommand);
    if (service) mapping.selectSource = service.key;
  }
  widget.mediaDeviceId = deviceId;
  widget.mediaCommands = normalizeMediaCommands(mapping);
  return true;
}

/* ----- run time ----- */


/**
 * The device command key of a media action on a media widget (empty when unmapped): the widget's
 * mapping first, then the scored map of its device, computed afresh.
 */
export function getMediaCommandKey(page, widget, action, snapshot) {
  if (!isMediaWidget(widget)) return '';
  ensureMediaBindingShape(page, widget);
  const mapping = widget.mediaCommands;
  const map = getMediaCommandScoredMap(page, widget.mediaDeviceId) || {};
  const own = (field) => text(mapping[field]);
  const auto = (field) => (map[field] ? map[field].key : '');
  const either = (field) => own(field) || auto(field);
  switch (text(action).toLowerCase()) {
    case 'toggle_play_pause': {
      const playing = isRecord(snapshot) && text(snapshot.playback).toLowerCase() === 'playing';
      return (playing ? either('pause') : either('play')) || either('playPause') || either('play') || either('pause');
    }
    case 'play':
      return either('play') || either('playPause');
    case 'pause':
      return either('pause') || either('playPause');
    case 'next':
      return either('next');
    case 'previous':
      return either('previous');
    case 'set_source':
      return resolveMediaSourceCommand(page, widget);
    case 'select_player':
      return either('selectPlayer') || either('selectSource') || resolveMediaSourceCommand(page, widget);
    case 'play_media':
      return either('playMedia');
    case 'set_volume':
      return either('setVolume');
    case 'toggle_mute':
      return resolveMediaMuteCommand(page, widget, snapshot);
    case 'seek': {
      if (isExplicitSeekCommandKey(own('seek'))) return own('seek');
      if (isExplicitSeekCommandKey(auto('seek'))) return auto('seek');
      return resolveMediaSeekCommand(page, widget);
    }
    default:
      return '';
  }
}

/* ----- payloads ----- */

const SERVICE_OF_ACTION = Object.freeze({
  play: 'media_play',
  pause: 'media_pause',
  stop: 'media_stop',
  next: 'media_next_track',
  previous: 'media_previous_track',
  set_volume: 'volume_set',
  toggle_mute: 'volume_mute',
  set_source: 'select_source',
  select_player: 'select_source',
  play_media: 'play_media',
  // Home Assistant's seek service, whose `seek_position` is in seconds.
  seek: 'media_seek',
});

/** The media player service a generic service call makes for an action; empty for an action without one. */
export function mediaCallServiceForAction(action, snapshot) {
  const name = text(action).toLowerCase();
  if (name === 'toggle_play_pause') {
    const playback = isRecord(snapshot) ? text(snapshot.playback).toLowerCase() : '';
    return playback === 'playing' ? 'media_pause' : playback === 'paused' ? 'media_play' : 'media_play_pause';
  }
  return Object.prototype.hasOwnProperty.call(SERVICE_OF_ACTION, name) ? SERVICE_OF_ACTION[name] : '';
}

/**
 * The generic service call of a media action: `{ domain: "media_player", service, data }`, `data`
 * the extras with the snapshot's entity id and, for "toggle_mute", the opposite of its mute state
 * (unless the extras set them). An empty record for an action without a service.
 */
export function buildMediaCallServicePayload(action, snapshot, extras) {
  const service = mediaCallServiceForAction(action, snapshot);
  if (!service) return {};
  const snap = isRecord(snapshot) ? snapshot : {};
  const data = isRecord(extras) ? { ...extras } : {};
  const entityId = text(snap.entityId);
  if (entityId && !text(data.entity_id)) data.entity_id = entityId;
  if (text(action).toLowerCase() === 'toggle_mute' && typeof data.is_volume_muted !== 'boolean') data.is_volume_muted = !asBoolean(snap.muted, false);
  return { domain: 'media_player', service, data };
}

const round3 = (value) => Math.round(value * 1000) / 1000;

/** A volume as a whole number 0..100 (0 for anything that is not a number). */
export function clampMediaVolume(value) {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

/** The seek payload of a plain seek command, from seconds (at least 0). */
export function buildMediaSeekPayload(seconds) {
  const n = Number(seconds);
  const positionMs = Math.round(Math.max(0, Number.isFinite(n) ? n : 0) * 1000);
  const position = round3(positionMs / 1000);
  return { positionMs, position, time: position, seconds: position, value: position };
}

/**
 * The payload a media action sends with its resolved command key: for "set_volume" the volume
 * (`volume`, `level`, `volume_level`), for "seek" the position, for other actions nothing; through a
 * generic service call the service call of the action with those values in its data.
 */
export function buildMediaCommandPayload(action, commandKey, snapshot, value) {
  const name = text(action).toLowerCase();
  const service = isCallServiceToken(normalizeToken(commandKey));
  if (name === 'set_volume') {
    const volume = clampMediaVolume(value);
    const level = round3(volume / 100);
    return service ? buildMediaCallServicePayload(name, snapshot, { volume_level: level }) : { volume, level: volume, volume_level: level };
  }
  if (name === 'seek') {
    const seek = buildMediaSeekPayload(value);
    return service ? buildMediaCallServicePayload(name, snapshot, { seek_position: seek.position }) : seek;
  }
  return service ? buildMediaCallServicePayload(name, snapshot, {}) : {};
}
