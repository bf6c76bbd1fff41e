/**
 * How a hub device appears on the Matter bridge: its class (and so its Matter device type), the ids
 * of its endpoints, its bridged-device labels, and the conversions between the hub's volume (0 to 100)
 * and the Matter level (0 to 254). Plain data and pure functions; nothing here loads the Matter stack.
 */
import { createHash } from 'node:crypto';
import { getStr } from '../../utils/text.js';

export type MatterBridgeDeviceClass = 'projector_tv' | 'avr_speaker' | 'media_player';

export type BridgeMatterDeviceType = 'OnOffLight' | 'DimmablePlugInUnit' | 'OnOffPlugInUnit';

export interface DeviceClassRow {
  /** The Matter device type the class is exposed as. */
  deviceType: BridgeMatterDeviceType;
  deviceTypeCode: number;
  /** Whether the endpoint carries Level Control. */
  level: boolean;
  /** What the level stands for on the device: its volume (0 to 100 in the hub's state). */
  levelOf?: 'volume';
}

export const DEVICE_CLASSES: Readonly<Record<MatterBridgeDeviceClass, DeviceClassRow>> = Object.freeze({
  projector_tv: { deviceType: 'OnOffLight', deviceTypeCode: 0x0100, level: false },
  avr_speaker: { deviceType: 'DimmablePlugInUnit', deviceTypeCode: 0x010b, level: true, levelOf: 'volume' },
  media_player: { deviceType: 'OnOffPlugInUnit', deviceTypeCode: 0x010a, level: false },
});

export const PROJECTOR_TV_KEYS: ReadonlySet<string> = new Set([
  'projector', 'tv', 'display', 'monitor', 'braviatv', 'webostv', 'samsung_tv', 'vizio', 'philips_js', 'android_tv',
  'epson_projector', 'jvc_projector', 'pjlink', 'sony_projector', 'panasonic_viera',
]);

export const AVR_SPEAKER_KEYS: ReadonlySet<string> = new Set([
  'avr', 'receiver', 'amplifier', 'speaker', 'denon', 'denonavr', 'yamaha', 'yamaha_musiccast', 'nad_avr', 'arcam_avr',
  'anthem_avr', 'onkyo_ip', 'pioneer', 'cambridge_audio', 'bang_olufsen', 'bose', 'eversolo', 'heos', 'bluesound',
  'linkplay', 'sonos', 'madvr', 'zidoo',
]);

function text(value: unknown): string {
  return getStr(value);
}

/**
 * The class of a device from its type (lower case, runs of blanks, "_" and "-" as one "_") and its
 * driver key (lower case): the projector and TV test first, then the receiver and speaker test.
 */
export function resolveDeviceClass(deviceType: unknown, driverKey: unknown): MatterBridgeDeviceClass {
  const type = text(deviceType).toLowerCase().replace(/[\s_-]+/g, '_');
  const key = text(driverKey).toLowerCase();
  if (PROJECTOR_TV_KEYS.has(type) || PROJECTOR_TV_KEYS.has(key)) return 'projector_tv';
  if (AVR_SPEAKER_KEYS.has(type) || AVR_SPEAKER_KEYS.has(key)) return 'avr_speaker';
  return 'media_player';
}

/** The Matter standard's limit for node labels and unique ids. */
export const MATTER_LABEL_LIMIT = 32;

export function sanitizeDeviceId(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9-]/g, '-');
}

export interface DeviceEndpointIds {
  /** "dev-" and the first 32 characters of the sanitised id. */
  endpointId: string;
  /** "bridge-" and the first 28 characters of the sanitised id. */
  bridgedNodeId: string;
  /**
   * "vexo-bridge-" and the endpoint id when that fits the standard's 32 characters, else "vexo-" and a
   * digest of the full id (an over-long unique id is refused by the stack).
   */
  uniqueId: string;
}

const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const ID_DIGEST_LENGTH = 8;

/**
 * The ids of a device's endpoints: "dev-" and "bridge-" with the sanitised id cut to 32 and 28
 * characters. `distinct` gives the form used when those are already taken on the node by another
 * device whose id sanitises or cuts alike ("room/tv:1", "room-tv-1"): the cut id and a digest of the
 * full id, so that the second device is bridged too instead of failing on a duplicate endpoint id.
 */
export function deviceEndpointIds(deviceId: string, distinct = false): DeviceEndpointIds {
  const clean = sanitizeDeviceId(deviceId);
  const part = (room: number) => (distinct ? `${clean.slice(0, room - ID_DIGEST_LENGTH - 1)}-${digestOf(deviceId).slice(0, ID_DIGEST_LENGTH)}` : clean.slice(0, room));
  const endpointId = `dev-${part(32)}`;
  const plainUniqueId = `vexo-bridge-${endpointId}`;
  return {
    endpointId,
    bridgedNodeId: `bridge-${part(28)}`,
    uniqueId: plainUniqueId.length <= MATTER_LABEL_LIMIT ? plainUniqueId : `vexo-${digestOf(deviceId)}`.slice(0, MATTER_LABEL_LIMIT),
  };
}

export interface BridgedDeviceInfo {
  reachable: boolean;
  nodeLabel: string;
  vendorName: string;
  productName: string;
  productLabel: string;
  uniqueId: string;
}

/** A device's name as a bridged node's label: its first 32 characters. */
export function bridgedLabel(name: string): string {
  return [...name].slice(0, MATTER_LABEL_LIMIT).join('');
}

/**
 * Whether the hub reaches the device, from its state: an `online` false (at the top, where adapters
 * write it, or among the extras, where drivers' reports and the hub's own offline marks land) or an
 * `available` false reads unreachable; no reading at all reads reachable.
 */
export function reachableOf(state: Record<string, unknown> | undefined): boolean {
  if (!state) return true;
  const extras = state.extras && typeof state.extras === 'object' ? (state.extras as Record<string, unknown>) : {};
  return state.online !== false && extras.online !== false && state.available !== false;
}

/** The bridged node's information; `uniqueId` is the one of the ids the device was given on the node. */
export function bridgedDeviceInfo(device: { id: string; name: string; deviceType: string }, reachable = true, uniqueId = deviceEndpointIds(device.id).uniqueId): BridgedDeviceInfo {
  const label = bridgedLabel(device.name);
  return {
    reachable,
    nodeLabel: label,
    vendorName: 'Vexo',
    productName: device.deviceType || 'Device',
    productLabel: label,
    uniqueId,
  };
}

/** Halves round upwards, as everywhere in the bridge. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export const MATTER_LEVEL_MAX = 254;
/** The lowest current level a Level Control endpoint of the bridge accepts (the stack refuses 0). */
export const ENDPOINT_LEVEL_MIN = 1;

/** A Matter level from any number: rounded and clamped to 0 to 254. */
export function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(MATTER_LEVEL_MAX, Math.max(0, roundHalfUp(level)));
}

/** The level written to an endpoint: as `clampLevel`, and never below the endpoint's minimum. */
export function endpointLevel(level: number): number {
  return Math.max(ENDPOINT_LEVEL_MIN, clampLevel(level));
}

/** Volume (0 to 100) to the level pushed to the endpoint. */
export function volumeToLevel(volume: number): number {
  return clampLevel((volume * MATTER_LEVEL_MAX) / 100);
}

/**
 * A level written by a controller as the volume sent to the device (a null level is
 * 0), rounded halves up: level 1 is volume 0, level 2 volume 1, so every volume pushed as a level
 * comes back as itself.
 */
export function levelToVolume(level: number | null | undefined): number {
  const value = typeof level === 'number' && Number.isFinite(level) ? level : 0;
  return Math.min(100, Math.max(0, roundHalfUp((value * 100) / MATTER_LEVEL_MAX)));
}
