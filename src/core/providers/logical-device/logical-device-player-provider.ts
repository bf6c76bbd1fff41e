/**
 * Any hub device that is a media player, played through typed commands of the device manager (which
 * reach the device's adapter or driver). Every action is passed through, including those outside the
 * listed commands: the media services manager sends state refreshes, seeks and relative volume this way.
 */
import type { PlayerCapabilities } from '../../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget } from '../player-provider.js';
import { defaultProviderDeviceSource, errorText, findProviderDevice, type ProviderDevice, type ProviderDeviceSourceAccessor, type ProviderTypedCommandResult } from '../provider-device-source.js';
import { stringRaw as text } from '../../../utils/text.js';

export const LOGICAL_DEVICE_PLAYER_PROVIDER_ID = 'logical_device';
/**
 * Frozen because the provider hands out this very array as its supportedCommands. It is a
 * declaration only: executeCommand never consults it.
 */
export const LOGICAL_DEVICE_SUPPORTED_COMMANDS: readonly string[] = Object.freeze(['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'set_volume', 'mute', 'unmute', 'play_media']);
const STRICT_MEDIA_PLAYER_COMMANDS: ReadonlySet<string> = new Set(['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'seek', 'play_media', 'resume']);

/**
 * Builds a new object with new arrays on each call, so a caller that changes codecs or warnings
 * does not alter what later callers get.
 */
export function logicalDeviceDefaultCapabilities(): PlayerCapabilities {
  return {
    canPlay: true,
    canPause: true,
    canSeek: false,
    canSetVolume: true,
    canMute: true,
    canChangeTrack: true,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: false,
    canGroupMember: true,
    canTransfer: false,
    syncCapability: 'best_effort_sync',
    providerFamily: 'logical_device',
    codecs: ['unknown'],
    volumeMode: 'absolute',
    queueSupport: 'stored',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: ['logical_device', 'driver_command'],
    warnings: ['capabilities_depend_on_driver'],
  };
}
/**
 * One object built at load and shared by its importers, unlike the result of the function or the
 * defaultCapabilities getter.
 */
export const LOGICAL_DEVICE_DEFAULT_CAPABILITIES: PlayerCapabilities = logicalDeviceDefaultCapabilities();


/** The device's command keys from its catalogue, lower case; entries are `{ key }` records or plain texts. */
export function deviceCommandKeys(device: ProviderDevice): Set<string> {
  const catalog = device.properties?.commandCatalog;
  const keys = new Set<string>();
  // Without a catalogue array the set is empty, so the device is not listed as a target and its
  // seek, volume, mute and track capabilities resolve to false.
  if (!Array.isArray(catalog)) return keys;
  for (const entry of catalog) {
    // The truthiness test must come before the key is read, since typeof null is also 'object'.
    const key = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { key?: unknown }).key : undefined;
    // Blank keys are dropped and the rest normalised, so ' Play ' and 'play' become one entry and
    // match the lower-case names tested elsewhere.
    if (typeof key === 'string' && key.trim()) keys.add(key.trim().toLowerCase());
  }
  return keys;
}

/**
 * The first non-empty text wins: a domain of 'light' hides a deviceType of 'media_player', while
 * an empty domain falls through to the next value.
 */
function deviceDomain(device: ProviderDevice): string {
  const props = device.properties ?? {};
  for (const value of [props.domain, props.deviceType, device.deviceType]) {
    if (typeof value === 'string' && value) return value.toLowerCase();
  }
  return '';
}

export interface LogicalDevicePlayerProviderOptions {
  devices?: ProviderDeviceSourceAccessor;
}

export class LogicalDevicePlayerProvider implements PlayerProvider {
  readonly id = LOGICAL_DEVICE_PLAYER_PROVIDER_ID;
  readonly label = 'Logical Device';
  readonly family = 'logical_device';
  readonly syncCapability = 'best_effort_sync' as const;
  readonly supportedCommands = LOGICAL_DEVICE_SUPPORTED_COMMANDS;
  private readonly devices: ProviderDeviceSourceAccessor;

  constructor(options: LogicalDevicePlayerProviderOptions = {}) {
    // The accessor is kept, not its result, and is called again for each operation, so a device
    // source that appears later is picked up.
    this.devices = options.devices ?? defaultProviderDeviceSource;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return logicalDeviceDefaultCapabilities();
  }

  /**
   * The listing runs inside the promise executor, so an error thrown by the device source becomes
   * a rejection, not a synchronous throw.
   */
  discoverTargets(): Promise<PlayerProviderTarget[]> {
    return new Promise((resolve) => resolve(this.currentTargets()));
  }

  private currentTargets(): PlayerProviderTarget[] {
    const source = this.devices();
    if (!source) return [];
    const targets: PlayerProviderTarget[] = [];
    for (const device of source.listDevices()) {
      if (!device || deviceDomain(device) !== 'media_player') continue;
      // One playback key is enough: a catalogue of 'set_volume' and 'mute' is skipped, one with
      // just 'seek' is listed.
      if (![...deviceCommandKeys(device)].some((key) => STRICT_MEDIA_PLAYER_COMMANDS.has(key))) continue;
      const id = text(device.id);
      targets.push({
        id,
        label: text(device.name) || id || 'Unknown Device',
        subtitle: text(device.driverKey) || 'Media Player',
        available: true,
        metadata: { driverKey: device.driverKey, deviceType: device.deviceType, domain: device.properties?.domain },
      });
    }
    return targets;
  }

  /**
   * Failures, thrown errors included, are answered as a result with success false.
   * executeGroupCommand relies on this to carry on after a member fails.
   */
  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    const targetId = command.targetId;
    try {
      const source = this.devices();
      if (!source) return { success: false, targetId, error: 'Device manager not available' };
      if (!findProviderDevice(source, targetId)) return { success: false, targetId, error: 'Device not found' };
      const action = text(command.action).toLowerCase();
      const result = (await source.executeTypedCommand(targetId, action, command.payload ?? {})) as ProviderTypedCommandResult | undefined;
      // Only an explicit ok of false counts as failure; an undefined result, or one without ok, is
      // reported as success.
      if (result && typeof result === 'object' && result.ok === false) {
        return { success: false, targetId, error: text(result.reason) || text(result.message) || 'Command failed' };
      }
      return { success: true, targetId };
    } catch (error) {
      return { success: false, targetId, error: errorText(error, 'Command failed') };
    }
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    const results: PlayerProviderResult[] = [];
    // Members are commanded one at a time, each awaited before the next, so results keep the order
    // of memberIds. A repeated id is commanded twice and an empty list gives no results.
    for (const memberId of group.memberIds) results.push(await this.executeCommand({ ...command, targetId: memberId }));
    return results;
  }

  resolveCapabilitiesForTarget(targetId: string): PlayerCapabilities {
    const source = this.devices();
    const device = source ? findProviderDevice(source, targetId) : undefined;
    // An unknown device gets the general defaults, volume and mute included, whereas a known
    // device has to list those keys.
    if (!device) return logicalDeviceDefaultCapabilities();
    // With the keys 'play' and 'set_volume', canChangeTrack is true because 'play' counts for it,
    // volumeMode is 'absolute', and canSeek, canMute and localStreamSupport are false.
    const keys = deviceCommandKeys(device);
    return {
      ...logicalDeviceDefaultCapabilities(),
      canPlay: true,
      canPause: true,
      canSeek: keys.has('seek'),
      canSetVolume: keys.has('set_volume'),
      canMute: keys.has('mute'),
      canChangeTrack: ['next', 'previous', 'stop', 'play'].some((key) => keys.has(key)),
      volumeMode: keys.has('set_volume') ? 'absolute' : 'none',
      localStreamSupport: keys.has('play_media'),
    };
  }

  /**
   * Only seeking and track change are derived from the members, and one capable member is enough;
   * the other values are the defaults, except that a group cannot itself be a group member. With
   * no known members both derived values are false, although the default for canChangeTrack is
   * true.
   */
  resolveGroupCapabilities(memberIds: readonly string[], memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities {
    // Ids without a capabilities entry are dropped here, so they neither add a capability nor
    // cause an error.
    const members = memberIds.map((id) => memberCapabilities[id]).filter((c): c is PlayerCapabilities => Boolean(c));
    return {
      ...logicalDeviceDefaultCapabilities(),
      canSeek: members.some((c) => c.canSeek === true),
      canChangeTrack: members.some((c) => c.canChangeTrack === true),
      canGroupMember: false,
    };
  }
}

/**
 * The provider table's factory returns this same instance on every call; it holds no state between
 * commands beyond its accessor.
 */
export const logicalDevicePlayerProvider = new LogicalDevicePlayerProvider();
