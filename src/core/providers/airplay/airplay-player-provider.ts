/**
 * The AirPlay / RAOP output provider. Receivers come from mDNS discovery (cached 30 s); every command
 * reaches the receiver through the AirPlay worker, the only path to it. Device-side failures, worker
 * time-outs among them, come back as failure results with the worker's own message.
 */
import type { PlayerCapabilities } from '../../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget, SyncCapability } from '../player-provider.js';
import type { AirPlayDeviceRecord } from '../../../helpers/airplay-discovery/index.js';
import * as worker from '../../../drivers/velotune-airplay/velotune-airplay-service.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand; a value that passes
 * can be read by key without throwing.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const AIRPLAY_PROVIDER_ID = 'airplay';
export const AIRPLAY_PROVIDER_LABEL = 'AirPlay / RAOP';
/**
 * The literal types of this list are the keys of AIRPLAY_ACTION_TABLE, so a command added here
 * without a row there does not compile.
 */
export const AIRPLAY_SUPPORTED_COMMANDS = Object.freeze(['play', 'pause', 'stop', 'set_volume', 'volume_up', 'volume_down', 'stream_file', 'stream_url', 'diagnose'] as const);
/**
 * Compared with a strict "less than": a list exactly 30,000 ms old already counts as stale.
 */
export const AIRPLAY_DISCOVERY_CACHE_MS = 30_000;
export const AIRPLAY_FORMAT_VERIFICATION_REASON = 'Requires endpoint telemetry or hardware capture before claiming delivered AirPlay/RAOP stream format.';

/**
 * Builds a new object with new arrays on each call, so a caller that changes its codecs or
 * warnings does not change what the next caller gets.
 */
export function airPlayCapabilities(): PlayerCapabilities {
  return {
    canPlay: true,
    canPause: true,
    canSetVolume: true,
    canMute: false,
    canChangeTrack: false,
    canManageQueue: false,
    canAnnounce: false,
    canGroupLeader: true,
    canGroupMember: true,
    canTransfer: false,
    syncCapability: 'best_effort_sync',
    providerFamily: 'airplay',
    codecs: ['aac', 'alac', 'mp3', 'wav'],
    maxSampleRate: 44_100,
    maxBitDepth: 16,
    supportsLossless: true,
    volumeMode: 'absolute',
    queueSupport: 'none',
    nativeGrouping: false,
    localStreamSupport: true,
    supportedProtocols: ['airplay', 'raop', 'http_stream'],
    warnings: ['airplay_sync_is_best_effort'],
  };
}

/** The worker methods the provider calls. */
export interface AirPlayWorker {
  sendCommand(ip: string, command: string, airplayCredentials: string): Promise<Rec>;
  /**
   * executeCommand passes a volume already limited to 0..100.
   */
  setVolume(ip: string, volume: number, airplayCredentials: string, raopCredentials: string): Promise<Rec>;
  streamUrl(ip: string, url: string, airplayCredentials: string, raopCredentials: string, options: worker.VelotuneAirPlayStreamOptions): Promise<Rec>;
  streamFile(ip: string, filePath: string, airplayCredentials: string, raopCredentials: string, options: worker.VelotuneAirPlayStreamOptions): Promise<Rec>;
  stopStream(ip: string, reason: string): Promise<Rec>;
  streamStatus(ip: string): Promise<Rec>;
}

/**
 * Used when the constructor is given no worker. The methods line up by argument order, so a
 * changed signature in the service has to be matched in AirPlayWorker and in executeCommand.
 */
export const velotuneAirPlayWorker: AirPlayWorker = {
  sendCommand: worker.velotuneAirPlaySendCommand,
  setVolume: worker.velotuneAirPlaySetVolume,
  streamUrl: worker.velotuneAirPlayStreamUrl,
  streamFile: worker.velotuneAirPlayStreamFile,
  stopStream: worker.velotuneAirPlayStopStream,
  streamStatus: worker.velotuneAirPlayStreamStatus,
};

/**
 * What each action asks of the worker. Play, pause and the volume steps are remote-control commands;
 * an absolute volume, the two streams, stop and the status have their own methods. The worker's
 * "probe_device" answers what a receiver is, which no action here needs.
 */
export const AIRPLAY_ACTION_TABLE: Readonly<Record<(typeof AIRPLAY_SUPPORTED_COMMANDS)[number], { method: 'send_command' | 'set_volume' | 'stream_url' | 'stream_file' | 'stream_stop' | 'stream_status'; command?: string }>> = Object.freeze({
  play: { method: 'send_command', command: 'play' },
  pause: { method: 'send_command', command: 'pause' },
  volume_up: { method: 'send_command', command: 'volume_up' },
  volume_down: { method: 'send_command', command: 'volume_down' },
  set_volume: { method: 'set_volume' },
  stream_url: { method: 'stream_url' },
  stream_file: { method: 'stream_file' },
  stop: { method: 'stream_stop' },
  diagnose: { method: 'stream_status' },
});

/**
 * Each field replaces one default that the constructor would otherwise choose.
 */
export interface AirPlayProviderDeps {
  /**
   * May reject: discoverTargets logs the error and answers an empty list.
   */
  discover?: (timeoutMs: number) => Promise<AirPlayDeviceRecord[]>;
  worker?: AirPlayWorker;
  /**
   * Milliseconds since the epoch. It measures the age of the cache and also stamps lastHealthyAt,
   * so a counter with another origin would give wrong dates.
   */
  clock?: () => number;
  logError?: (message: string, error: unknown) => void;
}

/** A provider target built from a discovered receiver. */
export function airPlayTargetFromRecord(record: AirPlayDeviceRecord): PlayerProviderTarget {
  // The record's own metadata is spread last and wins over the named fields when keys collide. It
  // is also the one source here of "mac" and "identifier", two of the keys targetMatches compares.
  return {
    id: record.id,
    label: record.name,
    subtitle: record.model || (record.protocol === 'raop' ? 'AirPlay 2' : 'AirPlay'),
    available: true,
    metadata: { ip: record.ip, host: record.host, port: record.port, protocol: record.protocol, model: record.model, ...record.metadata },
  };
}

/**
 * Lower-case spellings; formatPlaybackHealth lowers the exit status before looking it up, so
 * "Crashed" counts too.
 */
const FAILED_EXITS = new Set(['failed', 'error', 'crashed', 'timeout']);

/**
 * The discovery cache is the only state that changes after construction. What a receiver is
 * playing is not remembered here; it is asked of the worker through "diagnose".
 */
export class AirPlayPlayerProvider implements PlayerProvider {
  readonly id = AIRPLAY_PROVIDER_ID;
  readonly label = AIRPLAY_PROVIDER_LABEL;
  readonly family = 'airplay';
  readonly syncCapability: SyncCapability = 'best_effort_sync';
  readonly supportedCommands: readonly string[] = AIRPLAY_SUPPORTED_COMMANDS;
  /**
   * Null until a discovery succeeds. A failed one leaves the previous list in place, and
   * resolveTarget reads that list whatever its age.
   */
  private cache: { targets: PlayerProviderTarget[]; storedAt: number } | null = null;
  private readonly discover: (timeoutMs: number) => Promise<AirPlayDeviceRecord[]>;
  private readonly worker: AirPlayWorker;
  private readonly clock: () => number;
  private readonly logError: (message: string, error: unknown) => void;

  constructor(deps: AirPlayProviderDeps = {}) {
    // The discovery helper is imported on the first scan, so loading this module or sending a
    // command to a known address does not load it.
    this.discover = deps.discover ?? (async (timeoutMs) => (await import('../../../helpers/airplay-discovery/index.js')).discoverAirPlayDevices(timeoutMs));
    this.worker = deps.worker ?? velotuneAirPlayWorker;
    this.clock = deps.clock ?? Date.now;
    this.logError = deps.logError ?? ((message, error) => console.error(message, error));
  }

  get defaultCapabilities(): PlayerCapabilities {
    return airPlayCapabilities();
  }

  async discoverTargets(timeoutMs = 5000): Promise<PlayerProviderTarget[]> {
    // A hit ignores timeoutMs and hands out the stored array itself, so callers must not change
    // it. With storedAt 1,000, a call at 30,999 is a hit and one at 31,000 scans again.
    if (this.cache && this.clock() - this.cache.storedAt < AIRPLAY_DISCOVERY_CACHE_MS) return this.cache.targets;
    let records: AirPlayDeviceRecord[];
    try {
      records = await this.discover(timeoutMs);
    } catch (error) {
      this.logError('[AirPlayPlayerProvider] Discovery failed:', error);
      // The cache is left untouched, so the failure is not remembered: the next call scans again
      // instead of waiting out the 30 s.
      return [];
    }
    const targets = records.map(airPlayTargetFromRecord);
    // The clock is read after the scan, so the scan's own duration does not shorten the life of
    // the list. An empty result is stored like any other.
    this.cache = { targets, storedAt: this.clock() };
    return targets;
  }

  /**
   * Matches the target's id or one of four metadata fields, exactly and with case. Callers can
   * therefore name a receiver by its address or hardware id as well as by the id discovery gave
   * it.
   */
  targetMatches(target: PlayerProviderTarget, targetId: string): boolean {
    const wanted = text(targetId);
    // Without this check a blank request would equal a target whose own id reads as blank.
    if (!wanted) return false;
    if (text(target.id) === wanted) return true;
    const metadata = isRecord(target.metadata) ? target.metadata : {};
    return ['ip', 'host', 'mac', 'identifier'].some((key) => {
      const value = text(metadata[key]);
      return value !== '' && value === wanted;
    });
  }

  /**
   * Tries the cheapest source first: an address in the payload, then the cached list, then
   * discoverTargets. Null means that none of them knew the id.
   */
  async resolveTarget(targetId: string, payload: Rec = {}): Promise<PlayerProviderTarget | null> {
    const metadata = isRecord(payload.metadata) ? payload.metadata : {};
    // The first non-blank value wins, and a host name is accepted where an address is expected; it
    // ends up in metadata.ip all the same.
    const address = text(payload.ip) || text(payload.host) || text(metadata.ip);
    if (address) {
      // A given address needs no discovery, so a receiver that mDNS does not show can still be
      // reached. The caller's id is kept as it is, and the address overwrites any ip in the given
      // metadata.
      return { id: targetId, label: text(payload.label) || text(payload.name) || targetId, available: true, metadata: { ...metadata, ip: address } };
    }
    // Age is not checked here, so a command to a known receiver does not wait for a new scan after
    // 30 s.
    const cached = this.cache?.targets.find((target) => this.targetMatches(target, targetId));
    if (cached) return cached;
    // While the cache is fresh this searches the same list again and answers null without a scan;
    // a receiver switched on since then is found once the list has expired.
    return (await this.discoverTargets()).find((target) => this.targetMatches(target, targetId)) ?? null;
  }

  resolveCapabilitiesForTarget(_targetId: string): PlayerCapabilities {
    return airPlayCapabilities();
  }

  /**
   * The members are not consulted: a group gets the provider's own capabilities, but cannot itself
   * be a member of another group or seek.
   */
  resolveGroupCapabilities(_memberIds: readonly string[], _memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities {
    return { ...airPlayCapabilities(), canGroupMember: false, canSeek: false };
  }

  formatVerificationMetadata(): { verified: false; reason: string } {
    return { verified: false, reason: AIRPLAY_FORMAT_VERIFICATION_REASON };
  }

  /**
   * Merges a worker status with an optional fallback, field by field, the status first. For
   * example { active: false, lastExit: { status: "crashed", message: "Broken pipe" } } gives
   * lifecycle "failed" with lastError "Broken pipe", while { active: false } alone gives
   * "stopped".
   */
  formatPlaybackHealth(streamStatus: Rec = {}, fallback: Rec = {}): Rec {
    // The default parameter covers undefined but not null or an array, hence the second check.
    const status = isRecord(streamStatus) ? streamStatus : {};
    const other = isRecord(fallback) ? fallback : {};
    // Only an active of false means not playing; a status or fallback that does not say counts as active.
    const active = status.active !== undefined ? status.active !== false : other.active !== false;
    // One exit record is taken whole; fields of the two sources are not mixed.
    const lastExit = isRecord(status.lastExit) ? status.lastExit : isRecord(other.lastExit) ? other.lastExit : undefined;
    const explicitError = text(status.lastError) || text(other.lastError);
    const exitFailed = lastExit !== undefined && FAILED_EXITS.has(text(lastExit.status).toLowerCase());
    // After a failed exit its own message comes before lastError. For any other exit status the
    // message is ignored, so a normal end is not reported as an error.
    const lastError = exitFailed ? text(lastExit.message) || explicitError : explicitError;
    const runtime = isRecord(status.runtime) ? status.runtime : {};
    // Takes the first finite, non-zero number in this order; a pid sent as a string or as 0 is
    // passed over.
    const pid = [status.workerPid, other.workerPid, runtime.pid].find((value) => typeof value === 'number' && value !== 0 && Number.isFinite(value));
    const health: Rec = {
      lifecycle: active ? 'playing_confirmed' : lastError ? 'failed' : 'stopped',
      diagnostics: status,
    };
    const streamId = text(status.streamId) || text(other.streamId);
    const runtimeId = text(status.runtimeId) || text(other.runtimeId) || text(runtime.runtimeId);
    if (streamId) health.streamId = streamId;
    if (runtimeId) health.runtimeId = runtimeId;
    if (pid !== undefined) health.workerPid = pid;
    if (lastError) health.lastError = lastError;
    if (lastExit) health.lastExit = lastExit;
    // The time of this call, not one reported by the worker.
    if (active) health.lastHealthyAt = new Date(this.clock()).toISOString();
    return health;
  }

  /**
   * An unknown action is refused before any look-up, then the receiver is resolved, and only then
   * is the worker called. Each exit is a result object, which executeGroupCommand relies on.
   */
  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    const action = text(command.action).toLowerCase();
    const targetId = text(command.targetId);
    const payload = isRecord(command.payload) ? command.payload : {};
    const step = (AIRPLAY_ACTION_TABLE as Record<string, { method: string; command?: string }>)[action];
    if (!step) {
      return {
        success: false,
        targetId,
        executionType: 'unsupported',
        error: `${this.label} does not support ${action || 'this command'}.`,
        capabilityWarnings: [{ code: 'airplay_unsupported_command', message: `${this.label} does not support ${action || 'this command'}.`, family: 'airplay', severity: 'error' }],
      };
    }
    const target = await this.resolveTarget(targetId, payload);
    // A target without an address is treated like a missing one, because each worker method is
    // addressed by ip.
    const ip = text(target?.metadata.ip);
    if (!target || !ip) return { success: false, targetId, executionType: 'failed', error: 'AirPlay receiver was not found. Run endpoint discovery and try again.' };
    const meta = target.metadata;
    const airplayCredentials = text(payload.airplayCredentials);
    const raopCredentials = text(payload.raopCredentials);
    // Only null or undefined falls through to the discovered port. A payload port of "7000"
    // becomes 7000; 0 or text that is no number leaves the port out of the options.
    const port = Number(payload.port ?? meta.port);
    // Used by the two stream actions. Payload values win over what discovery found, and "||
    // undefined" turns a blank into an absent option.
    const options: worker.VelotuneAirPlayStreamOptions = {
      protocol: text(payload.airplayPairingProtocol) || text(payload.protocol) || text(meta.protocol) || undefined,
      port: Number.isFinite(port) && port > 0 ? port : undefined,
      identifier: text(payload.identifier) || text(meta.identifier) || target.id || undefined,
      name: text(payload.name) || target.label || undefined,
      features: text(payload.features) || text(meta.features) || undefined,
      streamId: text(payload.streamId) || undefined,
    };
    try {
      switch (step.method) {
        case 'send_command': {
          // The "!" holds because each "send_command" row of the table names its command. Blank
          // credentials are passed on as empty strings.
          const answer = await this.worker.sendCommand(ip, step.command!, airplayCredentials);
          return { success: true, targetId, executionType: 'confirmed', metadata: { ip, result: answer } };
        }
        case 'set_volume': {
          const volume = Number(payload.volume);
          if (!Number.isFinite(volume)) return { success: false, targetId, executionType: 'failed', error: 'A numeric volume is required.' };
          // Out-of-range requests are limited, not refused: 130 sends 100 and -5 sends 0.
          const answer = await this.worker.setVolume(ip, Math.max(0, Math.min(100, volume)), airplayCredentials, raopCredentials);
          return { success: true, targetId, executionType: 'confirmed', metadata: { ip, volume, result: answer } };
        }
        case 'stream_url':
        case 'stream_file': {
          // Each action accepts two payload names for its source, and the first non-blank one is
          // used.
          const source = step.method === 'stream_url' ? text(payload.url) || text(payload.streamUrl) : text(payload.filePath) || text(payload.path);
          if (!source) return { success: false, targetId, executionType: 'failed', error: step.method === 'stream_url' ? 'A stream URL is required.' : 'A file path is required.' };
          const answer = step.method === 'stream_url' ? await this.worker.streamUrl(ip, source, airplayCredentials, raopCredentials, options) : await this.worker.streamFile(ip, source, airplayCredentials, raopCredentials, options);
          // "confirmed" means that the worker accepted the stream; formatVerification says
          // separately that the delivered format is not verified.
          return { success: true, targetId, executionType: 'confirmed', metadata: { ip, stream: answer, formatVerification: this.formatVerificationMetadata() } };
        }
        case 'stream_stop': {
          const answer = await this.worker.stopStream(ip, 'stop');
          return { success: true, targetId, executionType: 'confirmed', metadata: { ip, result: answer } };
        }
        // Reached by "stream_status", the one method without a case of its own. The cast at the
        // look-up widens method to string, so the compiler would not flag a new method that lands
        // here.
        default: {
          const streamStatus = await this.worker.streamStatus(ip);
          return { success: true, targetId, executionType: 'confirmed', metadata: { ip, streamStatus, playbackHealth: this.formatPlaybackHealth(streamStatus) } };
        }
      }
    } catch (error) {
      // Rejections arrive here because each case awaits its worker call inside the try; returning
      // the bare promise would let them escape to the caller.
      return { success: false, targetId, executionType: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    const results: PlayerProviderResult[] = [];
    // One member after the other, with results in member order. A member that fails yields a
    // failure result and the loop goes on; an empty group gives an empty list.
    for (const memberId of group.memberIds) results.push(await this.executeCommand({ ...command, targetId: memberId }));
    return results;
  }
}

/** The process's one AirPlay provider. */
export const airplayPlayerProvider = new AirPlayPlayerProvider();
