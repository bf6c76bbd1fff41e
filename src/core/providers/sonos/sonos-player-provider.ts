/**
 * Sonos speakers the hub holds as devices of the Sonos adapter. The provider does not talk to the
 * speakers: every player command becomes a typed command of the device manager, which the adapter
 * carries out. Sonos groups follow their coordinator, so a native group is commanded once, through
 * its leader.
 */
import type { PlayerCapabilities } from '../../media-services/manager-constants.js';
import { CAPABILITY_BY_DRIVER_KEY } from '../../media-services/player-capabilities.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget } from '../player-provider.js';
import { defaultProviderDeviceSource, errorText, findProviderDevice, type ProviderDeviceSourceAccessor, type ProviderTypedCommandResult } from '../provider-device-source.js';
import { stringRaw as text } from '../../../utils/text.js';
import { getNum } from '../../../utils/coercion.js';

export const SONOS_PLAYER_PROVIDER_ID = 'sonos';
/**
 * Must stay in upper case: discovery upper-cases a device's driverKey before comparing it with
 * this value, so "sonos" and "Sonos" both match.
 */
export const SONOS_DRIVER_KEY = 'SONOS';
/**
 * A built target list is reused for 15 seconds, so a newly added speaker can be missing from
 * discovery that long. Commands are not affected, because they look the device up in the source
 * directly.
 */
export const CACHE_TTL_MS = 15_000;

export const SONOS_SUPPORTED_COMMANDS: readonly string[] = Object.freeze([
  'play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'seek', 'set_volume', 'mute', 'unmute', 'play_media', 'queue', 'join_group', 'leave_group', 'set_track',
]);

/**
 * For these actions the word is already the typed command key, so they go out under the same name
 * with the payload unchanged. An action outside this set needs its own branch in typedCommandFor,
 * or it is answered as unsupported.
 */
const PASS_THROUGH: ReadonlySet<string> = new Set(['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'set_volume', 'mute', 'unmute', 'play_media']);

// The Sonos row of the capability table, reached here without the table's driver-command protocol:
// this provider speaks to the speakers through their devices, not through a driver of its own.
const DEFAULTS: PlayerCapabilities = Object.freeze({ ...CAPABILITY_BY_DRIVER_KEY.sonos, supportedProtocols: ['sonos', 'http_stream'] });

/** A fresh copy of the Sonos capability record. */
export function sonosDefaultCapabilities(): PlayerCapabilities {
  // Object.freeze is shallow, so the arrays inside DEFAULTS could still be changed through a plain
  // spread. Copying these two keeps a caller's edit to either out of later records.
  return { ...DEFAULTS, codecs: [...DEFAULTS.codecs], supportedProtocols: [...DEFAULTS.supportedProtocols] };
}
export const SONOS_DEFAULT_CAPABILITIES: PlayerCapabilities = sonosDefaultCapabilities();

export interface SonosPlayerProviderOptions {
  devices?: ProviderDeviceSourceAccessor;
  clock?: () => number;
}


/** What the typed command for an action is sent as; null for an action Sonos does not take. */
function typedCommandFor(action: string, payload: Record<string, unknown>): { key: string; payload: Record<string, unknown> } | 'unsupported' | 'missing_group' {
  if (PASS_THROUGH.has(action)) return { key: action, payload };
  if (action === 'seek') {
    // Works on a copy, because the delete below would otherwise remove the position from the
    // caller's own payload.
    const next: Record<string, unknown> = { ...payload };
    delete next.position;
    // A given position is in seconds and wins even when it is 0, since the test is for undefined
    // and null rather than falsiness. Otherwise positionMs is converted: 90000 becomes 90. With
    // neither, the seek goes out without a position.
    if (payload.position !== undefined && payload.position !== null) next.position = payload.position;
    else if (Number.isFinite(getNum(payload.positionMs, Number.NaN))) next.position = getNum(payload.positionMs, 0) / 1000;
    return { key: 'seek', payload: next };
  }
  if (action === 'join_group') {
    const groupId = payload.groupId;
    // The separate marker lets executeCommand answer "failed" rather than "unsupported": the
    // action is known, only its argument is missing.
    if (groupId === undefined || groupId === null || groupId === '') return 'missing_group';
    return { key: 'join_group', payload: { groupId } };
  }
  if (action === 'leave_group') return { key: 'leave_group', payload: {} };
  return 'unsupported';
}

/**
 * Commands run from executeCommand through typedCommandFor to the device source, and a success is
 * given a health record by healthAfter. Group commands reuse the same path. The only state kept
 * between calls is the target cache, which serves discovery alone.
 */
export class SonosPlayerProvider implements PlayerProvider {
  readonly id = SONOS_PLAYER_PROVIDER_ID;
  readonly label = 'Sonos';
  readonly family = 'sonos';
  readonly syncCapability = 'native_sync' as const;
  readonly supportedCommands = SONOS_SUPPORTED_COMMANDS;
  private readonly devices: ProviderDeviceSourceAccessor;
  private readonly clock: () => number;
  private cache: { targets: PlayerProviderTarget[]; builtAt: number } | null = null;

  constructor(options: SonosPlayerProviderOptions = {}) {
    this.devices = options.devices ?? defaultProviderDeviceSource;
    this.clock = options.clock ?? Date.now;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return sonosDefaultCapabilities();
  }

  discoverTargets(): Promise<PlayerProviderTarget[]> {
    // Calling currentTargets inside the executor turns an exception from the device source into a
    // rejected promise instead of a synchronous throw.
    return new Promise((resolve) => resolve(this.currentTargets()));
  }

  private currentTargets(): PlayerProviderTarget[] {
    const now = this.clock();
    // The cached array itself is handed out, not a copy, so callers share it and must not change
    // it.
    if (this.cache && now - this.cache.builtAt < CACHE_TTL_MS) return this.cache.targets;
    const source = this.devices();
    // Without a device manager the empty answer is not cached, so the next call asks again at once
    // instead of showing no speakers for 15 seconds.
    if (!source) return [];
    const targets: PlayerProviderTarget[] = [];
    for (const device of source.listDevices()) {
      if (!device || text(device.driverKey).toUpperCase() !== SONOS_DRIVER_KEY) continue;
      const id = text(device.id);
      const room = text(device.properties?.room) || text(device.room);
      targets.push({
        id,
        label: text(device.name) || id,
        subtitle: room ? `Sonos • ${room}` : 'Sonos',
        available: true,
        metadata: { driverKey: SONOS_DRIVER_KEY, deviceType: text(device.deviceType) || 'media_player', room },
      });
    }
    // Stored only after the whole list was walked; if listing throws, the earlier cache entry
    // stays as it was.
    this.cache = { targets, builtAt: now };
    return targets;
  }

  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    const targetId = command.targetId;
    const failed = (error: string): PlayerProviderResult => ({ success: false, targetId, error, executionType: 'failed' });
    try {
      const source = this.devices();
      if (!source) return failed('Device manager not available');
      // Checked before the action is interpreted, so an unknown action for an unknown device
      // reports the missing device.
      if (!findProviderDevice(source, targetId)) return failed('Sonos device not found');
      const action = text(command.action).toLowerCase();
      const payload = command.payload ?? {};
      const typed = typedCommandFor(action, payload);
      if (typed === 'unsupported') {
        return {
          success: false,
          targetId,
          error: `Unsupported command: ${action}`,
          executionType: 'unsupported',
          capabilityWarnings: [{ code: 'sonos_unsupported_command', message: `Sonos provider does not support command: ${action}`, family: 'sonos', severity: 'error' }],
        };
      }
      // Joining needs the group to join; sending nothing and calling it done would hide the mistake.
      if (typed === 'missing_group') return failed('join_group needs a groupId');
      const result = (await source.executeTypedCommand(targetId, typed.key, typed.payload)) as ProviderTypedCommandResult | undefined;
      // A command the speaker's adapter refused did not happen: it fails rather than reading confirmed.
      if (result && typeof result === 'object' && result.ok === false) return failed(text(result.reason) || text(result.message) || 'Command failed');
      // Only an explicit ok of false counts as a refusal; an undefined reply, or one without ok,
      // ends here as confirmed.
      return { success: true, targetId, executionType: 'confirmed', playbackHealth: this.healthAfter(action, payload) };
    } catch (error) {
      // Exceptions from the lookup or the adapter become results here, which is also what lets the
      // group loop continue after one member fails.
      return failed(errorText(error, 'Command execution failed'));
    }
  }

  private healthAfter(action: string, payload: Record<string, unknown>): Record<string, unknown> {
    const now = new Date(this.clock()).toISOString();
    const metadata = payload.metadata && typeof payload.metadata === 'object' ? (payload.metadata as Record<string, unknown>) : {};
    // A streamId at the top of the payload wins over one inside its metadata; with neither, the
    // health record carries no streamId key.
    const streamId = text(payload.streamId) || text(metadata.streamId);
    const health: Record<string, unknown> = {
      // A paused speaker is not playing: the session must not read "playing" after a pause.
      lifecycle: action === 'stop' ? 'stopped' : action === 'pause' ? 'degraded' : 'playing_confirmed',
      diagnostics: { action, providerId: SONOS_PLAYER_PROVIDER_ID },
    };
    if (streamId) health.streamId = streamId;
    if (action === 'stop') health.lastExit = { status: 'cancelled', reason: 'stop', message: 'Sonos playback stopped.', endedAt: now };
    else if (action === 'pause') health.lastExit = { status: 'cancelled', reason: 'pause', message: 'Sonos playback paused.', endedAt: now };
    else health.lastHealthyAt = now;
    return health;
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    // The leader's answer stands for the whole group, so the list has one entry however many
    // members there are. A native group without a leaderId falls through to the loop below.
    if (group.strategy === 'native_sync' && group.leaderId) return [await this.executeCommand({ ...command, targetId: group.leaderId })];
    const results: PlayerProviderResult[] = [];
    // Members are commanded one after another, each with its own targetId, and the results keep
    // the order of memberIds.
    for (const memberId of group.memberIds) results.push(await this.executeCommand({ ...command, targetId: memberId }));
    return results;
  }

  resolveCapabilitiesForTarget(): PlayerCapabilities {
    return sonosDefaultCapabilities();
  }

  resolveGroupCapabilities(memberIds: readonly string[], memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities {
    // Members without a capability record are dropped rather than counted as lacking a feature. If
    // none is left, each flag computed with any is false, while play, pause, volume and mute stay
    // true.
    const members = memberIds.map((id) => memberCapabilities[id]).filter((c): c is PlayerCapabilities => Boolean(c));
    const any = (flag: keyof PlayerCapabilities) => members.some((c) => c[flag] === true);
    return {
      ...sonosDefaultCapabilities(),
      canPlay: true,
      canPause: true,
      canSetVolume: true,
      canMute: true,
      canSeek: any('canSeek'),
      canChangeTrack: any('canChangeTrack'),
      canManageQueue: any('canManageQueue'),
      canAnnounce: any('canAnnounce'),
      canGroupLeader: any('canGroupLeader'),
      canTransfer: any('canTransfer'),
      canGroupMember: false,
    };
  }
}

export const sonosPlayerProvider = new SonosPlayerProvider();
