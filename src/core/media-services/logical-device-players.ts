/**
 * The hub's logical devices as media players: which of them can play (and why not), and how a media
 * action becomes the device's own typed command. A device plays only when it is a media player by
 * domain and shows either playback commands or a playback state it renders.
 */
import type { LogicalDevice } from '../device-registry.js';
import { collectLogicalDeviceDomains } from '../entities/logical-device-classification.js';
import { getDeviceManager } from '../device-manager.js';
import { deviceStateManager } from '../../state/index.js';
import { isRemoteLikeLogicalDevice } from './logical-device-media.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

/**
 * `playable` and `canInclude` differ for one group: devices in the media_player domain that show
 * no playback control or playback state. They are not playable, yet `canInclude` stays true. A
 * playable row has both set, and `reason` is filled in either case.
 */
export interface MediaPlayerCandidate {
  id: string;
  label: string;
  driverKey: string;
  deviceType: string;
  domain: string;
  room: string;
  playable: boolean;
  canInclude: boolean;
  reason: string;
  commandKeys: string[];
}

/**
 * Arrays are ruled out because `typeof` also reports them as objects, and the code here reads
 * named fields from whatever passes.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Matched as substrings of the lower-case command keys, so "media_next_track" counts as playback
 * control through "next".
 */
const PLAYBACK_WORDS = ['play', 'pause', 'stop', 'next', 'previous', 'play_pause', 'play_media', 'seek'];

/** The distinct lower-case keys of the device's command catalogue. */
export function getLogicalDeviceCommandKeys(device: LogicalDevice): string[] {
  const properties = isRecord(device.properties) ? device.properties : {};
  const catalog = Array.isArray(properties.commandCatalog) ? (properties.commandCatalog as unknown[]) : [];
  // `commands` is read through a cast, so its shape is checked at run time; anything but an array
  // counts as no commands.
  const own = Array.isArray((device as unknown as Rec).commands) ? ((device as unknown as Rec).commands as unknown[]) : [];
  const keys: string[] = [];
  for (const entry of [...catalog, ...own]) {
    // An entry may be an object with a `key` or the bare key itself. A catalogue of [{ key: 'Play'
    // }] with commands ['play', 'Stop'] gives ['play', 'stop']: catalogue entries come first and
    // repeats are dropped after lower-casing.
    const key = (isRecord(entry) ? text(entry.key) : text(entry)).toLowerCase();
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * One non-empty field among the six is enough, so a title without a playback status still counts.
 * A null state, as passed for a device with no stored state, gives false.
 */
function renderablePlayback(state: unknown): boolean {
  if (!isRecord(state)) return false;
  const extras = isRecord(state.extras) ? state.extras : {};
  return [state.playback, state.title, state.track, extras.playback, extras.media_title, extras.mediaTitle].some((value) => text(value) !== '');
}

/** The candidate record of one device. */
export function describeMediaPlayerCandidate(device: LogicalDevice, state: unknown): MediaPlayerCandidate {
  const domains = collectLogicalDeviceDomains(device);
  // Only the first domain is reported in the record and in the refusal text; the checks below
  // search the whole list.
  const domain = domains[0] ?? '';
  const commandKeys = getLogicalDeviceCommandKeys(device);
  const base = { id: text(device.id), label: text(device.name) || text(device.id), driverKey: text(device.driverKey), deviceType: text(device.deviceType), domain, room: text(device.room), commandKeys };
  // `canInclude` defaults to false, so a refusal has to opt in. Only the two refusals after the
  // domain check do.
  const refuse = (reason: string, canInclude = false): MediaPlayerCandidate => ({ ...base, playable: false, canInclude, reason });
  // Remotes, controllers and control surfaces, by domain, type or tag, are never players.
  if (domains.includes('remote') || isRemoteLikeLogicalDevice(device)) return refuse('Remote/control surface devices are not media players.');
  const properties = isRecord(device.properties) ? device.properties : {};
  const entityId = text(properties.entityId ?? properties.entity_id);
  // Runs before the domain check, so a Home Assistant entity such as "light.desk" is refused even
  // if its domains include media_player. Without an entity id the decision falls to the domain
  // check.
  if (base.driverKey.toUpperCase() === 'HOME_ASSISTANT' && entityId && !entityId.startsWith('media_player.')) return refuse('Home Assistant entity is not media_player.');
  if (!domains.includes('media_player')) return refuse(`Device domain ${domain || 'unknown'} is not media_player.`);
  const hasControl = commandKeys.some((key) => PLAYBACK_WORDS.some((word) => key.includes(word)));
  const renders = renderablePlayback(state);
  // Covers a player with neither commands nor playback state. One that has commands, but none for
  // playback, and no state falls through to the last refusal.
  if (commandKeys.length === 0 && !renders) return refuse('Media player lacks explicit playback capability metadata.', true);
  // Control is tested before state, so a device with both gets the control reason.
  if (hasControl) return { ...base, playable: true, canInclude: true, reason: 'Media player exposes playback control.' };
  if (renders) return { ...base, playable: true, canInclude: true, reason: 'Media player exposes renderable playback state.' };
  return refuse('Media player has no playback control or renderable playback state.', true);
}

/** Every device's candidate record: playable first, then by room and label. */
export function listMediaPlayerCandidates(): MediaPlayerCandidate[] {
  const manager = getDeviceManager();
  if (!manager) return [];
  const rows = manager.listDevices().map((device) => describeMediaPlayerCandidate(device, deviceStateManager.getDeviceState(text(device.id)) ?? null));
  // Booleans become 1 and 0, so a playable row against an unplayable one gives -1 and sorts first.
  // A tie gives 0, which lets `||` move on to room and then label. The in-place sort touches only
  // the array `map` just built.
  return rows.sort((a, b) => Number(b.playable) - Number(a.playable) || a.room.localeCompare(b.room) || a.label.localeCompare(b.label));
}

/**
 * Rebuilds the whole candidate list on each call, so the ids reflect current device states and
 * keep its room and label order.
 */
export function getPlayableMediaDeviceIds(): string[] {
  return listMediaPlayerCandidates().filter((row) => row.playable).map((row) => row.id);
}

// The device commands a media action may stand for, in order of preference.
const ACTION_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  play: ['play', 'media_play', 'play_pause'],
  resume: ['play', 'media_play', 'play_pause'],
  pause: ['pause', 'media_pause', 'play_pause'],
  stop: ['stop', 'media_stop'],
  next: ['next', 'next_track', 'media_next_track', 'skip'],
  previous: ['previous', 'previous_track', 'media_previous_track', 'prev'],
  seek: ['seek', 'set_position', 'media_seek'],
  set_volume: ['set_volume', 'volume_set', 'volume'],
  volume_up: ['volume_up'],
  volume_down: ['volume_down'],
  mute: ['mute', 'mute_on', 'volume_mute'],
  unmute: ['unmute', 'mute_off'],
  set_shuffle: ['set_shuffle', 'shuffle', 'shuffle_set'],
  set_repeat: ['set_repeat', 'repeat', 'repeat_set'],
};

/** The typed command a media action runs on a device, with its payload. */
function commandFor(action: string, payload: Rec, keys: readonly string[]): { command: string; data: Rec } | null {
  if (action === 'device_command' || action === 'logical_device_command' || action === 'run_device_command') {
    // These actions name the command themselves, so neither the device's keys nor the preference
    // table is consulted.
    const command = text(payload.command ?? payload.commandKey);
    // `commandPayload` wins over `data`; if neither is a plain object, the command runs with an
    // empty payload.
    return command ? { command, data: isRecord(payload.commandPayload) ? payload.commandPayload : isRecord(payload.data) ? payload.data : {} } : null;
  }
  if (action === 'activate_scene' || action === 'run_scene') {
    // The scene identifier itself becomes the command key and carries no payload.
    const scene = text(payload.sceneId ?? payload.scene ?? payload.command);
    return scene ? { command: scene, data: {} } : null;
  }
  const candidates = ACTION_COMMANDS[action];
  if (!candidates) return null;
  // The table's order decides, not the device's: keys ['play_pause', 'play'] resolve "play" to
  // 'play'. The match is exact, unlike the substring test for playability, so a playable device
  // can still lack a command for a given action.
  const command = candidates.find((candidate) => keys.includes(candidate)) ?? null;
  if (!command) return null;
  const data: Rec = {};
  if (action === 'seek') data.positionMs = payload.positionMs ?? payload.position;
  // `??` keeps a volume of 0, which `||` would discard; the same holds for a shuffle value of
  // false.
  if (action === 'set_volume') data.volume = payload.volume ?? payload.value;
  if (action === 'set_shuffle') data.shuffle = payload.shuffle ?? payload.value;
  if (action === 'set_repeat') data.repeat = payload.repeat ?? payload.value;
  // Drops arguments the caller left out, so the command receives no key holding undefined.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return { command, data };
}

/** Runs a media action on a hub device; fails with a text fit for the operator. */
export async function executeLogicalDeviceMediaCommand(action: string, payload: Rec): Promise<Rec> {
  const manager = getDeviceManager();
  if (!manager) throw new Error('Device manager not initialized.');
  const targetId = text(payload.targetId);
  // An empty target id skips the lookup and ends in the same "not found" error as an unknown id.
  const device = targetId ? manager.getDevice(targetId) : undefined;
  if (!device) throw new Error('Media player not found.');
  // Resolved before anything is sent, so an unsupported action fails without reaching the device.
  // Playability is not consulted; only the command has to resolve.
  const resolved = commandFor(action, payload, getLogicalDeviceCommandKeys(device));
  if (!resolved) throw new Error(`${text(device.name) || targetId} does not support ${action}.`);
  const dispatch = await manager.executeTypedCommand(targetId, resolved.command, resolved.data);
  // A dispatch that reports failure becomes an exception, so a returned result means the dispatch
  // reported ok.
  if (!dispatch.ok) throw new Error(dispatch.reason || 'Media player command failed.');
  // The state is read after the dispatch has settled, and is null when none is stored for the
  // device.
  return { ok: true, serviceKey: 'LOCAL_DEVICE', targetType: 'logical_device', targetId, command: resolved.command, dispatch, state: deviceStateManager.getDeviceState(targetId) ?? null };
}
