/**
 * Named hub devices for the music system's tests: media players of several drivers, remotes that list
 * playback commands, devices that are not players, each with the live state a driver would report.
 * Every call hands out fresh copies, so a test may change what it gets.
 */
import type { DeviceState } from '../../src/state/device-state.js';

export interface FakeMediaDevice {
  id: string;
  name: string;
  driverKey: string;
  deviceType?: string;
  room?: string;
  tags?: string[];
  properties: Record<string, unknown>;
}

export interface FakeMediaDeviceEntry {
  device: FakeMediaDevice;
  state?: DeviceState;
  /** What the device manager's typed command list answers for it (integration-inferred keys included). */
  typedCommands?: string[];
}

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

const CATALOGUE = {
  /** A Sonos speaker playing, reporting seconds on its timeline and a fractional volume. */
  livingSonos: {
    device: { id: 'sonos-living', name: 'Living Room', driverKey: 'SONOS', deviceType: 'speaker', room: 'Living', properties: { domain: 'media_player', commandCatalog: [{ key: 'play' }, { key: 'pause' }, { key: 'next' }, { key: 'set_volume' }] } },
    state: { playback: 'PLAYING', volume: 0.35, updatedAt: T0 + 5_000, extras: { title: 'So What', artist: 'Miles Davis', artworkUrl: 'http://127.0.0.1/art.jpg', currentTime: 0, duration: 545, shuffle: 'SHUFFLE_NOREPEAT', repeatMode: 'all' } },
    typedCommands: ['play', 'pause', 'next', 'set_volume'],
  },
  /** A streamer whose volume is reported past the scale and whose first title field is empty. */
  officeStreamer: {
    device: { id: 'eversolo-office', name: 'Office Streamer', driverKey: 'EVERSOLO', properties: { domain: 'media_player', commandCatalog: ['Play', 'PAUSE', 'play'] } },
    state: { playback: 'paused', volume: 250, updatedAt: T0 + 1_000, extras: { title: '', mediaTitle: 'Kind of Blue', positionSec: 12.5 } },
  },
  /** A media player tagged as a remote: never a player, whatever its commands and state. */
  taggedRemote: {
    device: { id: 'remote-den', name: 'Den Remote', driverKey: 'VIVIRIV_REMOTE', deviceType: 'media_player', tags: ['Remote'], properties: { domain: 'media_player', commandCatalog: ['play', 'pause', 'next'] } },
    state: { playback: 'playing', updatedAt: T0, extras: { title: 'Now on TV' } },
    typedCommands: ['play', 'pause'],
  },
  /** A control surface typed by its properties. */
  controlSurface: {
    device: { id: 'surface-kitchen', name: 'Kitchen Surface', driverKey: 'BITFOCUS_COMPANION', properties: { domain: 'media_player', controlSurfaceType: 'Control-Surface', commandCatalog: ['play'] } },
  },
  /** A receiver that only powers on by its own catalogue; its integration adds "play". */
  receiverPowerOnly: {
    device: { id: 'avr-den', name: 'Den Receiver', driverKey: 'ONKYO_IP', properties: { domain: 'media_player', commandCatalog: ['power_on'] } },
    typedCommands: ['power_on', 'play'],
  },
  /** The same receiver declared a media player by type: the integration's "play" is trusted. */
  receiverTyped: {
    device: { id: 'avr-cinema', name: 'Cinema Receiver', driverKey: 'ONKYO_IP', deviceType: 'media_player', properties: { domain: 'media_player', commandCatalog: ['power_on'] } },
    typedCommands: ['power_on', 'play'],
  },
  /** A Home Assistant light whose state carries a title. */
  assistantLight: {
    device: { id: 'ha-light', name: 'Hall Light', driverKey: 'HOME_ASSISTANT', properties: { domain: 'light', entityId: 'light.hall' } },
    state: { power: true, updatedAt: T0, extras: { title: 'Evening' } },
  },
  /** A Home Assistant media player reporting through attributes, with no state time. */
  assistantPlayer: {
    device: { id: 'ha-kitchen', name: 'Kitchen Display', driverKey: 'home_assistant', properties: { domain: 'media_player', entityId: 'media_player.kitchen', mediaCapabilities: { supportsPlayMedia: true } } },
    state: { updatedAt: undefined as unknown as number, extras: { attributes: { media_player_state: 'paused', media_title: 'News', media_position: 30, volume_level: 1 } } },
  },
  /** A media device whose only sign is a title in its state: no identity, so no player. */
  titleOnly: {
    device: { id: 'tv-bedroom', name: 'Bedroom TV', driverKey: 'ROKU', properties: { domain: 'media_player' } },
    state: { updatedAt: T0, extras: { title: 'A Film' } },
  },
  /** A TV whose volume is text that is not a number. */
  textVolumeTv: {
    device: { id: 'tv-lounge', name: 'Lounge TV', driverKey: 'ROKU', properties: { domain: 'media_player', commandCatalog: ['play', 'pause'] } },
    state: { playback: 'playing', updatedAt: T0 + 2_000, extras: { volumeLevel: 'loud' } },
  },
} satisfies Record<string, FakeMediaDeviceEntry>;

export type FakeMediaDeviceName = keyof typeof CATALOGUE;
export const FAKE_MEDIA_DEVICE_NAMES = Object.freeze(Object.keys(CATALOGUE) as FakeMediaDeviceName[]);
export const FAKE_MEDIA_T0 = T0;

/** A fresh copy of one named device with its state and typed commands. */
export function fakeMediaDevice(name: FakeMediaDeviceName): FakeMediaDeviceEntry {
  return structuredClone(CATALOGUE[name]);
}

/**
 * A device source over named devices, as the media services manager reads the device manager: the
 * device list, the typed commands per device (a device named in `failingCommands` makes that call
 * fail) and the live state.
 */
export function fakeMediaDeviceSource(names: readonly FakeMediaDeviceName[], options: { failingCommands?: readonly string[] } = {}) {
  const entries = names.map(fakeMediaDevice);
  const byId = new Map(entries.map((entry) => [entry.device.id, entry]));
  return {
    entries,
    source: {
      listDevices: () => entries.map((entry) => entry.device),
      listTypedCommands: async (deviceId: string) => {
        if (options.failingCommands?.includes(deviceId)) throw new Error('command listing failed');
        return (byId.get(deviceId)?.typedCommands ?? []).map((key) => ({ key, label: key }));
      },
    },
    readState: (deviceId: string): DeviceState | undefined => byId.get(deviceId)?.state,
  };
}
