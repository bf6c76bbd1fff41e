/**
 * Keeps playback sessions honest for outputs that play out of the hub's sight (AirPlay receivers fed
 * by the AirPlay worker, provider endpoints, hub devices such as Sonos speakers): a session first only
 * claims "starting"; it is confirmed 2 s and 10 s after the start and re-checked every 5 s, what the
 * output reports becomes a lifecycle word, reports about an older stream are dropped, and the queue
 * advances when an output reports a completed stop that was not the end of the queue.
 */
import { PLAYBACK_HEALTH_CONFIRM_DELAYS_MS, PLAYBACK_HEALTH_RECONCILE_MS } from './manager-constants.js';
import type { PlayerProvider } from '../providers/player-provider.js';
import { redactText } from '../../utils/redact.js';
import { clampPercent } from '../../utils/percent.js';
import { getStr, stringRaw as text } from '../../utils/text.js';

/**
 * Stored sessions, provider reports and device states arrive in this loose shape, so each field is
 * checked at the point where it is read.
 */
type Rec = Record<string, unknown>;

/**
 * The first three words keep a session in the reconcile rounds; once it reads failed, stopped or
 * idle, reconcile passes it over.
 */
export type PlaybackLifecycle = 'starting' | 'playing_confirmed' | 'degraded' | 'failed' | 'stopped' | 'idle';

export interface PlaybackHealth extends Rec {
  /** A PlaybackLifecycle as a rule; kept as text since players report their own. */
  lifecycle: string;
  /**
   * The stream a report is about. It is compared with the session's stream before anything is
   * stored; a report without one cannot be told apart as stale by itself, so confirm stamps the
   * session's stream on it.
   */
  streamId?: string;
  runtimeId?: string;
  workerPid?: number;
  processPid?: number;
  lastHealthyAt?: string;
  lastError?: string;
  lastExit?: { status?: string; reason?: string; message?: string; endedAt?: string };
  diagnostics: Rec;
}

/**
 * "degraded" belongs here because a paused device is stored that way: it must stay under
 * observation for a later resume or stop to be noticed.
 */
const LIVE_LIFECYCLES: ReadonlySet<string> = new Set(['starting', 'playing_confirmed', 'degraded']);
/**
 * These match the cases in check(); a target type added there also needs an entry here, or
 * reconcile will skip its sessions.
 */
const CHECKED_TARGET_TYPES: ReadonlySet<string> = new Set(['airplay_device', 'provider_endpoint', 'logical_device']);
const FAILED_EXITS: ReadonlySet<string> = new Set(['failed', 'error', 'crashed', 'timeout']);
export const SONOS_START_UNCONFIRMED = 'Sonos did not confirm playback start.';

/**
 * Replaces null, arrays and primitives with a fresh empty object, so chained reads of missing
 * parts give undefined instead of throwing.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const isRec = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Numeric strings, NaN, infinities, zero and negatives all become undefined, which lets callers
 * chain candidates with ??.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/**
 * Empty fields are left out rather than stored blank, so a lastError of '' leaves no key behind.
 * False and 0 are kept, except for the two process ids, which must be positive.
 */
export function buildPlaybackHealth(lifecycle: string, fields: Partial<PlaybackHealth> = {}): PlaybackHealth {
  const health: PlaybackHealth = { lifecycle, diagnostics: {} };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue;
    if ((key === 'workerPid' || key === 'processPid') && !positive(value)) continue;
    health[key] = value;
  }
  // The loop may have copied a lifecycle out of the given fields, as when confirm spreads a whole
  // health into them; setting it again makes the argument win. Diagnostics likewise end up a
  // record whatever was passed.
  health.lifecycle = lifecycle;
  health.diagnostics = rec(fields.diagnostics);
  return health;
}

/**
 * "degraded" and any word a player invented fall to the default and read as paused, so an unknown
 * report does not claim that sound is playing.
 */
export function playbackFromHealth(lifecycle: unknown): string {
  switch (lifecycle) {
    case 'playing_confirmed':
      return 'playing';
    case 'starting':
      return 'starting';
    case 'failed':
      return 'error';
    case 'stopped':
      return 'stopped';
    case 'idle':
      return 'idle';
    default:
      return 'paused';
  }
}

/** The session's stored status word for a lifecycle. */
function statusFromLifecycle(lifecycle: string): string {
  if (lifecycle === 'failed') return 'error';
  if (lifecycle === 'stopped' || lifecycle === 'idle') return 'idle';
  // Starting, confirmed, degraded and unknown words all count as active, so a paused output keeps
  // an active session.
  return 'active';
}

/**
 * The top-level copy wins over the one in the metadata. withPlaybackHealth writes both, so they
 * agree after each update made here.
 */
export function sessionHealth(session: Rec): Rec | undefined {
  if (isRec(session.playbackHealth)) return session.playbackHealth;
  const metadata = rec(session.metadata);
  return isRec(metadata.playbackHealth) ? metadata.playbackHealth : undefined;
}

/**
 * An empty result means no stream is known, and the stale-report tests in confirm and update then
 * let the report through.
 */
export function sessionStreamId(session: Rec): string {
  return text(sessionHealth(session)?.streamId) || text(rec(session.metadata).streamId);
}

/**
 * Returns a new session whose status, playback word and both health copies follow from one
 * lifecycle, so they cannot disagree: "failed" gives status "error" and playback "error", while
 * "degraded" gives "active" and "paused". The position is left as it was.
 */
export function withPlaybackHealth(session: Rec, health: PlaybackHealth, now: number): Rec {
  return {
    ...session,
    status: statusFromLifecycle(health.lifecycle),
    playback: playbackFromHealth(health.lifecycle),
    playbackHealth: health,
    metadata: { ...rec(session.metadata), playbackHealth: health },
    lastUpdatedAt: now,
  };
}

/**
 * A ready-made health is passed on as it is; otherwise one is derived from a raw stream or process
 * status. Undefined means the metadata says nothing about playback, and confirm then leaves the
 * session alone.
 */
export function playbackHealthFromProviderMetadata(metadata: Rec = {}): PlaybackHealth | undefined {
  if (isRec(metadata.playbackHealth)) return metadata.playbackHealth as PlaybackHealth;
  // The first entry that is defined decides. If it is not a record, the later ones are not tried.
  const status = [metadata.streamStatus, metadata.stream, metadata.processStatus].find((value) => value !== undefined);
  if (!isRec(status)) return undefined;
  // A status that does not mention "active" counts as running; an explicit false is needed to read
  // it as ended.
  const active = status.active !== false;
  const lastExit = isRec(status.lastExit) ? (status.lastExit as PlaybackHealth['lastExit']) : undefined;
  const exitFailed = FAILED_EXITS.has(text(lastExit?.status).toLowerCase());
  const explicit = text(status.lastError);
  // An exit message counts as an error only when the exit itself failed. An inactive status with
  // exit "completed", message "done" and no lastError therefore gives "stopped", whereas exit
  // "crashed" with message "lost" gives "failed" with "lost" as the error.
  const lastError = exitFailed ? text(lastExit?.message) || explicit : explicit;
  // Some values may sit one level down: the runtime id and worker pid are taken from the status
  // itself first, then from its runtime record.
  const runtime = rec(status.runtime);
  return buildPlaybackHealth(active ? 'playing_confirmed' : lastError ? 'failed' : 'stopped', {
    streamId: text(status.streamId) || text(metadata.streamId),
    runtimeId: text(status.runtimeId) || text(runtime.runtimeId),
    workerPid: positive(status.workerPid) ?? positive(runtime.pid),
    processPid: positive(status.processPid),
    lastError,
    lastExit,
    diagnostics: status,
  });
}

// Whole words only: "pairing" or "authentication" alone do not mean the receiver must be paired.
const PAIRING_WORDS = /\b(pair|pin|auth|credential|password|permission|verify|verification|unauthorized|forbidden)\b/;

/** Whether an AirPlay failure means the receiver must be paired (again). */
export function isAirPlayPairingRequiredError(error: unknown): boolean {
  // Takes the text from an Error, from a record with a string message, or from the value itself,
  // and lowers its case because the patterns below are written in lower case.
  const message = (error instanceof Error ? error.message : isRec(error) && typeof error.message === 'string' ? error.message : getStr(error)).toLowerCase();
  // The extra phrases cover what whole-word matching misses: "not authenticated" does not match
  // "auth", since the word runs on. "PIN required" matches through "pin".
  return PAIRING_WORDS.test(message) || message.includes('incorrect device response') || message.includes('signature error') || message.includes('not authenticated');
}

/** Hub devices whose playback must be confirmed: Sonos speakers, which accept a play they may not carry out. */
export function logicalDeviceRequiresPlaybackHealthConfirmation(device: { driverKey?: unknown } | null | undefined): boolean {
  return text(device?.driverKey).toUpperCase() === 'SONOS';
}

export interface HealthDevice {
  id?: string;
  driverKey?: string;
  properties?: Rec;
}

/**
 * Everything the monitor does outside itself goes through these functions. It keeps timers but no
 * session list of its own, so sessions are loaded again for each round and each update.
 */
export interface PlaybackHealthDeps {
  clock: () => number;
  loadSessions: () => Promise<Rec[]>;
  storeSession: (session: Rec) => Promise<Rec>;
  /** The queue's "next" for a track that ran to its end. */
  advanceQueue: (serviceKey: string, targetType: string, targetId: string, payload: Rec) => Promise<unknown>;
  /**
   * The answer is read as a raw stream status (active, lastExit, lastError, streamId). A rejection
   * stores nothing: reconcile settles it silently, a timed confirmation logs it.
   */
  airplayStreamStatus: (ip: string) => Promise<Rec>;
  getProvider: (id: string) => PlayerProvider | undefined;
  getDevice: (id: string) => HealthDevice | undefined;
  deviceCommandKeys: (device: HealthDevice) => Promise<readonly string[]> | readonly string[];
  sendDeviceCommand: (deviceId: string, command: string, payload: Rec) => Promise<unknown>;
  /**
   * No state is read as an empty one, which leaves the device's playback word unknown.
   */
  readDeviceState: (deviceId: string) => Rec | null | undefined;
  /**
   * Must give the same key for the same three values, since schedule finds the earlier timers of a
   * target by it.
   */
  sessionKey: (serviceKey: string, targetType: string, targetId: string) => string;
  warn: (message: string, error?: unknown) => void;
  timers?: HealthTimers;
}

/**
 * Handles are opaque to the monitor, but setInterval must return a truthy one because start and
 * stop test it that way. setTimeout must not run its callback before returning, as schedule's
 * callback refers to the handle being assigned.
 */
export interface HealthTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The timers are unref'd, so a waiting check does not keep the Node process alive.
 */
const realTimers: HealthTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Skips non-strings and blank strings and trims the result: ('  ', 5, ' playing ') gives
 * "playing".
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
};

/**
 * Control runs from a timer to confirm, which asks the output through check, drops a stale answer,
 * and hands the rest to update. Update stores the session and may advance the queue. schedule
 * covers a fresh start on one target; start keeps the periodic rounds going over all live
 * sessions.
 */
export class PlaybackHealthMonitor {
  private reconciler: unknown = null;
  /**
   * True while a round is waiting on outputs, so that a slow output cannot make rounds pile up.
   */
  private reconciling = false;
  /**
   * Timer handles still waiting to fire, by session key. A key is removed once its last timer has
   * fired.
   */
  private readonly confirmations = new Map<string, unknown[]>();
  private readonly timers: HealthTimers;

  constructor(private readonly deps: PlaybackHealthDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  get running(): boolean {
    return this.reconciler !== null;
  }

  get pendingConfirmations(): number {
    let count = 0;
    for (const list of this.confirmations.values()) count += list.length;
    return count;
  }

  /**
   * Calling it again while running does nothing, so there is one interval at most. The first round
   * comes after a full interval, not at once.
   */
  start(): void {
    if (this.reconciler) return;
    this.reconciler = this.timers.setInterval(() => {
      this.reconcile().catch((error: unknown) => this.deps.warn('[MediaServicesManager] Playback health reconciliation failed:', error));
    }, PLAYBACK_HEALTH_RECONCILE_MS);
  }

  /** Stops the reconciler and every pending confirmation (the hub's stop). */
  stop(): void {
    // Clearing timers does not cancel a check already waiting on an output; that one still
    // finishes and may store its result.
    if (this.reconciler) this.timers.clearInterval(this.reconciler);
    this.reconciler = null;
    for (const list of this.confirmations.values()) for (const handle of list) this.timers.clearTimeout(handle);
    this.confirmations.clear();
  }

  /**
   * Re-checks the live sessions side by side. One output that fails or rejects does not keep the
   * others from being confirmed, and its rejection is not logged.
   */
  async reconcile(): Promise<void> {
    if (this.reconciling) return;
    this.reconciling = true;
    try {
      const sessions = await this.deps.loadSessions();
      const live = sessions.filter((session) => LIVE_LIFECYCLES.has(text(sessionHealth(session)?.lifecycle)) && CHECKED_TARGET_TYPES.has(text(session.targetType)));
      await Promise.allSettled(live.map((session) => this.confirm(session, 'reconcile')));
    } finally {
      // Reset even when loading the sessions throws; otherwise each later round would return at
      // the guard above.
      this.reconciling = false;
    }
  }

  /**
   * Sets the confirmations for a playback that has just started. The callbacks work with the
   * session object given here, while update reads the stored one again before writing.
   */
  schedule(session: Rec): void {
    const key = this.deps.sessionKey(text(session.serviceKey), text(session.targetType), text(session.targetId));
    // A new start on the same key replaces the earlier timers, so the previous playback's
    // confirmations do not judge the new one.
    for (const handle of this.confirmations.get(key) ?? []) this.timers.clearTimeout(handle);
    const handles = PLAYBACK_HEALTH_CONFIRM_DELAYS_MS.map((delay) => {
      const handle = this.timers.setTimeout(() => {
        const list = this.confirmations.get(key);
        if (list) {
          // A fired timer takes itself off the list, keeping pendingConfirmations accurate: with
          // two handles the count goes from 2 to 1, then the key is deleted.
          const rest = list.filter((entry) => entry !== handle);
          if (rest.length) this.confirmations.set(key, rest);
          else this.confirmations.delete(key);
        }
        // The label ends up in diagnostics.reason, so a stored health shows which check produced
        // it; a delay of 2000 gives "confirm_2000".
        this.confirm(session, `confirm_${delay}`).catch((error: unknown) => this.deps.warn('[MediaServicesManager] Playback confirmation failed:', error));
      }, delay);
      return handle;
    });
    this.confirmations.set(key, handles);
  }

  /**
   * Resolves to the stored session, or to undefined when the output could not be judged, the
   * report was stale, or the session is gone.
   */
  async confirm(session: Rec, reason: string): Promise<Rec | undefined> {
    const health = await this.check(session, reason);
    if (!health) return undefined;
    const sessionStream = sessionStreamId(session);
    const recordStream = text(health.streamId);
    // Both sides must name a stream for a mismatch to count. Update repeats the test against the
    // stored session, which may have been replaced while the output was being asked.
    if (sessionStream && recordStream && sessionStream !== recordStream) return undefined;
    // A report without a stream is stamped with the session's. If the check began for stream "a"
    // and the stored session has since moved to "b", update can then recognise the answer as old
    // and drop it.
    const stored = buildPlaybackHealth(text(health.lifecycle), { ...health, streamId: recordStream || sessionStream || undefined, diagnostics: { ...rec(health.diagnostics), reason } });
    return this.update(text(session.targetType), text(session.targetId), stored, text(session.serviceKey));
  }

  /**
   * Undefined means "no judgement" and leaves the session untouched, which differs from a "failed"
   * health that gets stored.
   */
  private async check(session: Rec, reason: string): Promise<PlaybackHealth | undefined> {
    const metadata = rec(session.metadata);
    switch (session.targetType) {
      case 'airplay_device': {
        const ip = text(metadata.ip);
        if (!ip) return undefined;
        return playbackHealthFromProviderMetadata({ streamStatus: await this.deps.airplayStreamStatus(ip) });
      }
      case 'provider_endpoint': {
        const provider = this.deps.getProvider(text(metadata.providerId));
        // An endpoint whose provider cannot diagnose keeps whatever lifecycle it was last given.
        if (!provider || !provider.supportedCommands.includes('diagnose')) return undefined;
        const targetId = text(metadata.providerTargetId) || text(session.targetId);
        const result = await provider.executeCommand({ action: 'diagnose', targetId, payload: metadata });
        if (result.success) return playbackHealthFromProviderMetadata(rec(result.metadata));
        // A refused diagnosis counts as a failed playback. It carries the session's own stream so
        // that it passes the stale test, and once stored it takes the session out of the reconcile
        // rounds.
        return buildPlaybackHealth('failed', { streamId: sessionStreamId(session), lastError: result.error || 'Provider diagnostic command failed.' });
      }
      case 'logical_device':
        return this.checkLogicalDevice(session, reason);
      default:
        return undefined;
    }
  }

  /**
   * Refreshes the device where it can, then turns its playback word into a lifecycle. Other hub
   * devices than Sonos give no judgement, while a device that no longer exists fails the session.
   */
  async checkLogicalDevice(session: Rec, reason: string): Promise<PlaybackHealth | undefined> {
    const targetId = text(session.targetId);
    const device = this.deps.getDevice(targetId);
    const streamId = sessionStreamId(session);
    if (device && !logicalDeviceRequiresPlaybackHealthConfirmation(device)) return undefined;
    if (!device) {
      return buildPlaybackHealth('failed', { streamId, lastError: 'Logical playback target is no longer available.', diagnostics: { reason, targetId } });
    }
    try {
      const keys = await this.deps.deviceCommandKeys(device);
      // Sent only when the device lists the command. It has to come before the state is read
      // below, or the answer would describe the time before the refresh.
      if (keys.includes('refresh_state')) await this.deps.sendDeviceCommand(targetId, 'refresh_state', {});
    } catch {
      // the cached state answers
    }
    const state = rec(this.deps.readDeviceState(targetId));
    const extras = rec(state.extras);
    // The state's own word comes before those in its extras, and is lowered in case for the
    // comparisons below.
    const playback = firstText(state.playback, extras.playback, extras.playerState, extras.state).toLowerCase();
    const diagnostics: Rec = { reason, targetId, devicePlayback: playback || 'unknown' };
    const deviceUri = firstText(extras.mediaUri, extras.uri, state.uri);
    const expectedUri = text(rec(session.metadata).uri);
    const title = firstText(extras.mediaTitle, extras.title, extras.track);
    // The addresses and title are recorded for diagnosis and take no part in the decision, which
    // rests on the playback word.
    if (deviceUri) diagnostics.deviceUri = deviceUri;
    if (expectedUri) diagnostics.expectedUri = expectedUri;
    if (title) diagnostics.title = title;
    const endedAt = new Date(this.deps.clock()).toISOString();
    if (playback === 'playing') return buildPlaybackHealth('playing_confirmed', { streamId, lastHealthyAt: endedAt, diagnostics });
    if (playback === 'buffering' || playback === 'starting' || playback === 'transitioning') return buildPlaybackHealth('starting', { streamId, diagnostics });
    // A pause is not a stop: "degraded" keeps the session checked and does not advance the queue.
    if (playback === 'paused') return buildPlaybackHealth('degraded', { streamId, diagnostics });
    // Any word not handled above, or none, arrives here. If the given session was still
    // "starting", playback was never confirmed, so this is a failure and not the end of a track;
    // the queue stays where it is.
    if (text(sessionHealth(session)?.lifecycle) === 'starting') {
      return buildPlaybackHealth('failed', { streamId, lastError: SONOS_START_UNCONFIRMED, lastExit: { status: 'failed', reason: 'startup_unconfirmed', message: SONOS_START_UNCONFIRMED, endedAt }, diagnostics });
    }
    // After a confirmed or paused playback the same silence counts as a completed stop, which
    // update takes as the signal to play the next item.
    return buildPlaybackHealth('stopped', { streamId, lastExit: { status: 'completed', reason: 'device_stopped', message: 'Logical playback target reported playback stopped.', endedAt }, diagnostics });
  }

  /**
   * Writes a health report to the stored session of a target. The service's own session is
   * preferred, else the first one on that target, so a report still lands when the service key
   * differs.
   */
  async update(targetType: string, targetId: string, health: PlaybackHealth, serviceKey: string): Promise<Rec | undefined> {
    const sessions = await this.deps.loadSessions();
    const session =
      sessions.find((entry) => entry.targetType === targetType && entry.targetId === targetId && entry.serviceKey === serviceKey) ??
      sessions.find((entry) => entry.targetType === targetType && entry.targetId === targetId);
    if (!session) return undefined;
    const storedStream = sessionStreamId(session);
    if (storedStream && health.streamId && storedStream !== health.streamId) return undefined;
    // The health from before this report, which trackRanToEnd needs to tell a first stop from a
    // repeated one.
    const previous = sessionHealth(session);
    // Stored before the queue advances; the other way round, this stop could overwrite the session
    // that the next track has just stored.
    const stored = await this.deps.storeSession(withPlaybackHealth(session, health, this.deps.clock()));
    if (this.trackRanToEnd(previous, health)) {
      try {
        // Uses the key of the session found, which may differ from the one passed in. A failure is
        // only logged: the stop remains stored, so a repeated stop report does not try to advance
        // again.
        await this.deps.advanceQueue(text(session.serviceKey), targetType, targetId, { ended: true });
      } catch (error) {
        this.deps.warn(`[MediaServicesManager] Queue auto-advance failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return stored;
  }

  /**
   * A stop whose exit completed advances the queue, unless the queue itself ended ("queue_end"). A
   * report repeated after the session already stopped does not advance again (else one track end
   * would skip the following track too).
   */
  private trackRanToEnd(previous: Rec | undefined, health: PlaybackHealth): boolean {
    if (health.lifecycle !== 'stopped') return false;
    if (previous && previous.lifecycle === 'stopped') return false;
    const exit = health.lastExit ?? {};
    // An exit of "completed" with reason "device_stopped" advances; a stop without an exit record,
    // or with a failed one, does not.
    return text(exit.status).toLowerCase() === 'completed' && exit.reason !== 'queue_end';
  }
}

// ---- readings of one playback for the status, transfers and failure reports ----

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A playback's duration in ms: the first positive of the service report's, the session's and its formats'. */
export function resolvePlaybackDurationMs(session: Rec, service?: Rec | null): number | undefined {
  const s = rec(session);
  const metadata = rec(s.metadata);
  // The order is the precedence. Zero, negative and non-numeric entries are skipped, so a service
  // report of 0 and a session value of 215000.4 give 215000.
  const candidates = [
    rec(service).durationMs,
    s.durationMs,
    rec(s.outputFormat).durationMs,
    rec(s.sourceFormat).durationMs,
    metadata.durationMs,
    rec(metadata.outputFormat).durationMs,
    rec(metadata.sourceFormat).durationMs,
  ];
  for (const value of candidates) {
    const ms = positive(value);
    if (ms !== undefined) return Math.round(ms);
  }
  return undefined;
}

/**
 * A playback's position in ms: an explicit position, else (while it plays) the elapsed time its health
 * reports or the time since its stream started; always within 0 and the duration.
 */
export function resolvePlaybackPositionMs(session: Rec, service?: Rec | null, now: number = Date.now()): number | undefined {
  const s = rec(session);
  const svc = rec(service);
  const duration = resolvePlaybackDurationMs(s, svc);
  // With a duration of 200000, a value of 200450 becomes 200000 and -50 becomes 0. Without a known
  // duration there is no upper limit.
  const clamp = (value: number): number => {
    const rounded = Math.max(0, Math.round(value));
    return duration === undefined ? rounded : Math.min(rounded, duration);
  };
  // Tested for finite rather than positive, because 0 is a real position at the start of a track.
  const explicit = finite(svc.positionMs) ?? finite(s.positionMs);
  if (explicit !== undefined) return clamp(explicit);
  const healths = [s.playbackHealth, rec(s.metadata).playbackHealth, svc.playbackHealth, rec(svc.metadata).playbackHealth].filter(isRec);
  const playback = (text(s.playback) || text(svc.playback)).toLowerCase();
  // The first health record found is the one used; if its diagnostics lack timing, the others are
  // not consulted.
  const health = healths[0];
  // Without an explicit position, time is derived only for something that is playing; otherwise a
  // paused track would seem to move on.
  if (playback !== 'playing' && text(health?.lifecycle) !== 'playing_confirmed') return undefined;
  const diagnostics = rec(health?.diagnostics);
  const elapsed = finite(diagnostics.elapsedMs);
  if (elapsed !== undefined) return clamp(elapsed);
  const startedAt = finite(diagnostics.startedAt);
  // Accepts milliseconds or seconds since the epoch, told apart by size. A start of 1700000000 is
  // taken as seconds and becomes 1700000000000; with now at 1700000030000 the position is 30000
  // ms.
  if (startedAt !== undefined && startedAt > 0) return clamp(now - (startedAt > 1_000_000_000_000 ? startedAt : startedAt * 1000));
  return undefined;
}

export interface EngineAuthority {
  queueConfirmed: boolean;
  lastExecutionType?: string;
  sessionTruthful: boolean;
  transferConfirmed: boolean;
  transferWarnings?: unknown[];
}

/** What the music engine can vouch for: stored queues with a live session, the last execution path, confirmed transfers. */
export function buildEngineAuthority(sessions: readonly Rec[], configQueues: readonly unknown[], lastTransferWarnings?: readonly unknown[] | null): EngineAuthority {
  const list = Array.isArray(sessions) ? sessions.map(rec) : [];
  // Status "active" suffices, so a paused session counts as live too.
  const active = list.some((session) => text(session.playback).toLowerCase() === 'playing' || text(session.status).toLowerCase() === 'active');
  const withExecution = list.find((session) => text(rec(session.metadata).lastExecutionType) !== '');
  // queueConfirmed needs some stored queue and some live session; the two are not matched by
  // target.
  const authority: EngineAuthority = {
    queueConfirmed: Array.isArray(configQueues) && configQueues.length > 0 && active,
    sessionTruthful: withExecution !== undefined,
    transferConfirmed: list.some((session) => {
      const metadata = rec(session.metadata);
      return metadata.pausedByRemoteHandoff === true || text(metadata.transferredFrom) !== '';
    }),
  };
  if (withExecution) authority.lastExecutionType = text(rec(withExecution.metadata).lastExecutionType);
  // Copied so that later changes to the caller's array do not alter this answer.
  if (Array.isArray(lastTransferWarnings) && lastTransferWarnings.length > 0) authority.transferWarnings = [...(lastTransferWarnings as unknown[])];
  return authority;
}

/** The volume (0–100) the target's stored session last had, so a new play there keeps it. */
export async function resolveRetainedTargetVolume(
  loadSessions: () => Promise<readonly Rec[]>,
  targetType: string,
  targetId: string,
  serviceKey?: string,
): Promise<number | undefined> {
  const sessions = await loadSessions();
  // With a service key only that service's session counts, with no fallback to another; without
  // one, the first session on the target is used.
  const session = sessions.find((entry) => entry.targetType === targetType && entry.targetId === targetId && (!serviceKey || entry.serviceKey === serviceKey));
  if (!session) return undefined;
  // A stored volume of 0 is finite and is therefore kept, not treated as missing.
  const volume = finite(session.volume) ?? finite(rec(session.metadata).volume);
  return volume === undefined ? undefined : clampPercent(volume);
}

/**
 * The summary of an output that refused or dropped a playback, as one log record. Empty texts and
 * missing values are left out; the caller's context overrides a field of the same name.
 */
export function playbackOutputRejectedSummary(session: Rec, health: Rec | null | undefined, failureMessage: string, context: Rec = {}): Rec {
  const s = rec(session);
  const metadata = rec(s.metadata);
  const h = rec(health);
  const diagnostics = rec(h.diagnostics);
  // The raw status may be nested under streamStatus or be the diagnostics themselves, which is how
  // playbackHealthFromProviderMetadata stores it.
  const stream = isRec(diagnostics.streamStatus) ? diagnostics.streamStatus : diagnostics;
  const lastExit = [h.lastExit, diagnostics.lastExit, stream.lastExit].find(isRec);
  const summary: Rec = {
    serviceKey: s.serviceKey,
    targetType: s.targetType,
    targetId: s.targetId,
    title: s.title,
    playback: s.playback,
    status: s.status,
    providerId: metadata.providerId,
    providerTargetId: metadata.providerTargetId,
    directAirPlay: metadata.directAirPlay === true ? true : undefined,
    sonosBackedAirPlay: metadata.sonosBackedAirPlay === true ? true : undefined,
    uri: metadata.uri,
    filePath: metadata.filePath,
    mimeType: metadata.mimeType,
    lifecycle: h.lifecycle,
    reason: failureMessage,
    lastError: firstText(h.lastError, diagnostics.lastError, stream.lastError, rec(lastExit).message) || undefined,
    mode: stream.mode,
    protocol: stream.protocol,
    source: stream.source,
    active: typeof stream.active === 'boolean' ? stream.active : undefined,
    runtimeId: firstText(h.runtimeId, stream.runtimeId) || undefined,
    streamId: firstText(h.streamId, stream.streamId) || undefined,
    workerPid: positive(h.workerPid) ?? positive(stream.workerPid),
    ...context,
  };
  // Runs after the context was merged, so a context value of undefined removes the session's field
  // of that name. False and 0 stay, so "active: false" remains visible.
  for (const [key, value] of Object.entries(summary)) if (value === undefined || value === null || value === '') delete summary[key];
  return summary;
}

/**
 * Writes one error line for an output that rejected a playback. Stream addresses carry their access
 * token, so the line passes the hub's log redaction (`token=` and other secret parameters masked).
 */
export function logPlaybackOutputRejected(
  session: Rec,
  health: Rec | null | undefined,
  failureMessage: string,
  context: Rec = {},
  write: (line: string) => void = (line) => console.error(line),
): void {
  // Redaction is applied to the finished text, so it covers addresses in any field, including the
  // failure message and the caller's context.
  write(redactText(`[MediaServicesManager] Playback output rejected: ${JSON.stringify(playbackOutputRejectedSummary(session, health, failureMessage, context))}`));
}
