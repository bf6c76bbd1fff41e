/**
 * The music side of listening from outside the home: which hub users have turned remote music on,
 * the reachability probes the phone app reported, the status the phone app shows, and the music
 * remote session token with which a phone proves its remote session.
 *
 * The state is one Config record per project ("MUSIC-REMOTE-ACCESS" under the active project's key),
 * read and written whole; every change runs as one read-change-write inside that key's update queue,
 * so concurrent enables, disables, probes and session issues never overwrite each other. Session
 * tokens are not stored: a token holds while its signature and expiry hold, its user and hub instance
 * match and its user stays enabled, so disabling a user ends all of that user's tokens at their next
 * check. The remote library references live in `remote-library-references.ts`.
 */
import { randomBytes } from 'node:crypto';
import { CONFIG_KEEP, configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { TOKEN_KIND, signToken, verifyTokenOfKind } from '../../helpers/token/index.js';
import { getRemoteAccessStatus, type RemoteAccessStatus } from '../../remote-access/remote-access-agent.js';
import { getOrCreateRemoteAccessInstanceIdentity, getRemoteAccessInstanceIdentity, type RemoteAccessInstanceIdentity } from '../../remote-access/instance-identity.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { getMusicServicesFeatureFlags } from './feature-flags.js';

export {
  issueRemoteLibraryReference,
  issueRemoteLibraryReferenceForAuthorizedSelection,
  verifyRemoteLibraryReference,
  consumeRemoteMediaGrant,
} from './remote-library-references.js';

/**
 * Not used as it stands: `stateKey` derives the active project's key from it.
 */
export const MUSIC_REMOTE_ACCESS_CONFIG_KEY = 'MUSIC-REMOTE-ACCESS';
export const MUSIC_REMOTE_SESSION_SCOPE = 'music_remote_session';
export const MUSIC_REMOTE_SESSION_TOKEN_TYPE = 'MusicRemoteSession';
export const MUSIC_REMOTE_SESSION_DEFAULT_SEC = 900;
/**
 * Requested session lifetimes are held between one minute and one hour by `sessionLifetimeSec`.
 */
const SESSION_MIN_SEC = 60;
const SESSION_MAX_SEC = 3600;
/**
 * Lifetime of a newly reported probe that names none. Named ones are held between 30 seconds and
 * one hour.
 */
const PROBE_DEFAULT_TTL_MS = 300_000;
const PROBE_MIN_TTL_MS = 30_000;
const PROBE_MAX_TTL_MS = 3_600_000;
/**
 * The first failure waits this long and each further one doubles the wait, up to ten minutes; see
 * `probeBackoffMs`.
 */
const PROBE_BACKOFF_BASE_MS = 30_000;
const PROBE_BACKOFF_MAX_MS = 600_000;
const PROBE_MAX_FAILURES = 8;
/**
 * Applies to stored probes that lack an expiry, not to new reports, which take
 * `PROBE_DEFAULT_TTL_MS`.
 */
const PROBE_READ_DEFAULT_TTL_MS = 5 * 60_000;

/**
 * These are used as error messages, and `disabled` also appears as a reason in the reachability
 * answer, so changing that text alters both.
 */
export const MUSIC_REMOTE_ERRORS = Object.freeze({
  userRequired: 'userId is required.',
  disabled: 'music_remote_access_disabled',
  userDisabled: 'music_remote_access_user_disabled',
  userMismatch: 'music_remote_session_user_mismatch',
  instanceMismatch: 'music_remote_session_instance_mismatch',
  scope: 'invalid_music_remote_session_scope',
});

export type QualityProfile = 'original' | 'lossless_capped' | 'lossy_mobile';
export type ProbeMode = 'direct' | 'assisted';
export type ProbeStatus = 'ready' | 'error';

/**
 * `enabledAt` survives a disable, so a disabled row can carry both times; enabling again removes
 * `disabledAt`.
 */
export interface MusicRemoteUserRow {
  userId: string;
  enabled: boolean;
  enabledAt?: string;
  disabledAt?: string;
  lastSessionAt?: string;
}

export interface MusicRemoteReachabilityProbe {
  mode: ProbeMode;
  status: ProbeStatus;
  reason: string;
  checkedAt: string;
  expiresAt: string;
  latencyMs?: number;
  publicUrl?: string;
  /**
   * Failures in a row for this mode, capped at 8; a ready report sets it back to 0.
   */
  failureCount: number;
  nextProbeAfter?: string;
}

export interface MusicRemoteAccessState {
  version: 1;
  users: MusicRemoteUserRow[];
  reachability: { probes: MusicRemoteReachabilityProbe[] };
  createdAt: string;
  updatedAt: string;
}

export interface MusicRemoteSessionClaims {
  scope: typeof MUSIC_REMOTE_SESSION_SCOPE;
  userId: string;
  instanceId: string;
  sessionId: string;
  clientId?: string;
  qualityProfile: QualityProfile;
  /**
   * Milliseconds, unlike the token's own issue time, which is passed to the signer in seconds.
   */
  issuedAt: number;
}

export interface ReachabilityModeEntry {
  mode: 'direct' | 'assisted' | 'tunneled' | 'relay';
  enabled: boolean;
  status: string;
  reason: string;
}

export interface MusicRemoteReachability {
  ready: boolean;
  /**
   * The mode in use or the one being attempted: it can be "tunneled" while the tunnel is still
   * connecting. Only `ready` says whether music can be reached.
   */
  currentMode: 'none' | 'direct' | 'assisted' | 'tunneled';
  reason: string;
  modes: ReachabilityModeEntry[];
  tunnel: Record<string, unknown>;
  updatedAt: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const trimmed = (value: unknown): string => getStr(value).trim();

/**
 * Shared by the whole module. Probe times, freshness, row timestamps and session issue times read
 * it, so replacing it moves them together.
 */
let clock: () => number = Date.now;

/** Replaces the clock of the remote access state (tests); null restores the real one. */
export function setMusicRemoteAccessClock(next: (() => number) | null): void {
  clock = next ?? Date.now;
}

const nowIso = (): string => new Date(clock()).toISOString();
const remoteFlag = (): boolean => getMusicServicesFeatureFlags().VEXO_MUSIC_REMOTE_ACCESS;

// ---- the stored state

export function normalizeProbeMode(value: unknown): ProbeMode {
  // Never rejects: anything other than "assisted", including missing input, is stored as a direct
  // probe.
  return trimmed(value).toLowerCase() === 'assisted' ? 'assisted' : 'direct';
}

export function normalizeProbeStatus(value: unknown): ProbeStatus {
  // Only an explicit "ready" counts as success, so a missing or unknown status is treated as a
  // failure.
  return trimmed(value).toLowerCase() === 'ready' ? 'ready' : 'error';
}

function optionalText(value: unknown): string | undefined {
  const text = getStr(value);
  return text ? text : undefined;
}

/**
 * A row without a user id is dropped, since nothing could look it up. Empty timestamps are left
 * out rather than kept as blank fields.
 */
function normalizeUser(value: unknown): MusicRemoteUserRow | null {
  if (!isRecord(value)) return null;
  const userId = getStr(value.userId);
  if (!userId) return null;
  const row: MusicRemoteUserRow = { userId, enabled: getBool(value.enabled) };
  for (const field of ['enabledAt', 'disabledAt', 'lastSessionAt'] as const) {
    const text = optionalText(value[field]);
    if (text) row[field] = text;
  }
  return row;
}

function normalizeProbe(value: unknown, now: string): MusicRemoteReachabilityProbe | null {
  if (!isRecord(value)) return null;
  const status = normalizeProbeStatus(value.status);
  const checkedAt = getStr(value.checkedAt) || now;
  const checkedMs = Date.parse(checkedAt);
  // A missing expiry is set to five minutes after the check, or after the current time if the
  // check time cannot be parsed. The failure count is rounded and kept at 0 or above: "2.6"
  // becomes 3, while -2 and unreadable text become 0.
  const probe: MusicRemoteReachabilityProbe = {
    mode: normalizeProbeMode(value.mode),
    status,
    reason: getStr(value.reason) || (status === 'ready' ? 'reachability_probe_ready' : 'reachability_probe_failed'),
    checkedAt,
    expiresAt: getStr(value.expiresAt) || new Date((Number.isFinite(checkedMs) ? checkedMs : clock()) + PROBE_READ_DEFAULT_TTL_MS).toISOString(),
    failureCount: Math.max(0, Math.round(Number(value.failureCount) || 0)),
  };
  // `Number(null)` and `Number('')` are both 0, so without this test a missing latency would be
  // recorded as a perfect 0 ms.
  if (value.latencyMs !== undefined && value.latencyMs !== null && value.latencyMs !== '') {
    const latency = Number(value.latencyMs);
    if (Number.isFinite(latency)) probe.latencyMs = Math.max(0, latency);
  }
  const publicUrl = optionalText(value.publicUrl);
  if (publicUrl) probe.publicUrl = publicUrl;
  const next = optionalText(value.nextProbeAfter);
  if (next) probe.nextProbeAfter = next;
  return probe;
}

/**
 * Accepts anything, including a record that does not exist yet, and gives a complete state. Reads,
 * changes and saved results all pass through here, so the rest of the module needs no shape
 * checks.
 */
export function normalizeMusicRemoteAccessState(value: unknown): MusicRemoteAccessState {
  const now = nowIso();
  const record = isRecord(value) ? value : {};
  const users = (Array.isArray(record.users) ? record.users : []).map(normalizeUser).filter((row): row is MusicRemoteUserRow => row !== null);
  const rawProbes = isRecord(record.reachability) && Array.isArray(record.reachability.probes) ? record.reachability.probes : [];
  const probes = rawProbes.map((probe) => normalizeProbe(probe, now)).filter((probe): probe is MusicRemoteReachabilityProbe => probe !== null);
  const createdAt = getStr(record.createdAt) || now;
  return { version: 1, users, reachability: { probes }, createdAt, updatedAt: getStr(record.updatedAt) || createdAt };
}

/**
 * The key is resolved on each call, so after a switch of the active project the next call works on
 * that project's record.
 */
async function stateKey(): Promise<string> {
  return getProjectScopedKey(MUSIC_REMOTE_ACCESS_CONFIG_KEY);
}

export async function loadMusicRemoteAccessState(): Promise<MusicRemoteAccessState> {
  const record = await configFindDao(await stateKey());
  return normalizeMusicRemoteAccessState(record?.data);
}

/**
 * One read-change-save of the active project's record inside its key's queue; gives the saved state.
 * A change that answers false refuses: nothing is written and the stored state is given back.
 */
async function updateState(change: (state: MusicRemoteAccessState) => void | false): Promise<MusicRemoteAccessState> {
  // The callback changes a normalized draft in place. Decisions that depend on the stored state
  // belong inside it, because a state loaded beforehand may be outdated by the time the queue
  // reaches this update.
  const saved = await configUpdateDao<unknown>(await stateKey(), (current) => {
    const state = normalizeMusicRemoteAccessState(current);
    // Compared strictly with false, because callbacks that simply change the draft return
    // undefined and must be saved.
    if (change(state) === false) return CONFIG_KEEP;
    return { ...state, version: 1, updatedAt: nowIso() };
  });
  return normalizeMusicRemoteAccessState(saved?.data);
}

/** The user's new row: defaults, then the existing row, then the change; moved to the end of the list. */
function upsertUserState(state: MusicRemoteAccessState, userId: string, change: (row: MusicRemoteUserRow) => MusicRemoteUserRow): MusicRemoteUserRow {
  const existing = state.users.find((row) => row.userId === userId);
  const row = change({ userId, enabled: false, ...existing });
  // Filtering by id also removes duplicate rows of the same user; the values of the first one
  // found are carried over.
  state.users = [...state.users.filter((entry) => entry.userId !== userId), row];
  return row;
}

// ---- reachability

function latestProbe(probes: readonly MusicRemoteReachabilityProbe[], mode: ProbeMode, freshAt?: number): MusicRemoteReachabilityProbe | null {
  let latest: MusicRemoteReachabilityProbe | null = null;
  for (const probe of probes) {
    if (probe.mode !== mode) continue;
    // Written as a negated "greater than" so that an expiry that cannot be parsed, which compares
    // as false, counts as expired. Without `freshAt`, expired probes are included.
    if (freshAt !== undefined && !(Date.parse(probe.expiresAt) > freshAt)) continue;
    // With equal check times the later entry in the list wins.
    if (!latest || Date.parse(probe.checkedAt) >= Date.parse(latest.checkedAt)) latest = probe;
  }
  return latest;
}

/**
 * Works out one overall answer and a line per mode from the same inputs. Nothing is probed here:
 * it combines the reported probes, the agent's status and the feature flags.
 */
export function buildMusicRemoteReachability(state: MusicRemoteAccessState, remote: RemoteAccessStatus, flags = getMusicServicesFeatureFlags()): MusicRemoteReachability {
  const now = clock();
  const remoteOn = flags.VEXO_MUSIC_REMOTE_ACCESS;
  const controlPlaneReady = remote.configured === true;
  // The tunnel needs both flags and a configured control plane; if one is missing, all the tunnel
  // states below are false whatever the agent reports.
  const tunnelEnabled = remoteOn && flags.VEXO_MUSIC_REMOTE_TUNNEL && controlPlaneReady;
  const tunnelState = getStr(remote.tunnel?.status) || 'disabled';
  const tunnelReady = tunnelEnabled && tunnelState === 'connected';
  const tunnelConnecting = tunnelEnabled && tunnelState === 'connecting';
  const tunnelError = tunnelEnabled && (tunnelState === 'error' || remote.availability === 'error');
  const tunnelErrorReason = getStr(remote.reason) || getStr(remote.tunnel?.lastError) || 'remote_tunnel_error';
  // Expired probes are left out, so a ready report stops counting once its lifetime has passed and
  // the mode returns to pending.
  const direct = latestProbe(state.reachability.probes, 'direct', now);
  const assisted = latestProbe(state.reachability.probes, 'assisted', now);
  const startReason = getStr(remote.reason) || MUSIC_REMOTE_ERRORS.disabled;

  let currentMode: MusicRemoteReachability['currentMode'] = 'none';
  let ready = false;
  let reason = startReason;
  // The order is the preference: direct, then assisted, then the tunnel. A failed probe does not
  // block the next way: with direct in error and assisted ready, the answer is "assisted" and
  // ready. The last branch names "assisted" but leaves `ready` false.
  if (!remoteOn) reason = MUSIC_REMOTE_ERRORS.disabled;
  else if (!controlPlaneReady) reason = 'remote_control_plane_not_configured';
  else if (direct?.status === 'ready') [currentMode, ready, reason] = ['direct', true, direct.reason];
  else if (assisted?.status === 'ready') [currentMode, ready, reason] = ['assisted', true, assisted.reason];
  else if (tunnelReady) [currentMode, ready, reason] = ['tunneled', true, 'remote_tunnel_connected'];
  else if (tunnelConnecting) [currentMode, reason] = ['tunneled', 'remote_tunnel_connecting'];
  else if (tunnelError) [currentMode, reason] = ['tunneled', tunnelErrorReason];
  else [currentMode, reason] = ['assisted', 'remote_reachability_probe_pending'];

  const probeEnabled = remoteOn && controlPlaneReady;
  const probeEntry = (mode: ProbeMode, probe: MusicRemoteReachabilityProbe | null, pending: string): ReachabilityModeEntry => {
    // Until the control plane is configured, a pending probe is not the real obstacle, so the
    // agent's own reason is shown instead.
    const idleReason = controlPlaneReady ? pending : startReason;
    if (!probeEnabled) return { mode, enabled: false, status: 'disabled', reason: idleReason };
    if (!probe) return { mode, enabled: true, status: 'planned', reason: idleReason };
    return { mode, enabled: true, status: probe.status, reason: probe.reason };
  };
  let tunneled: ReachabilityModeEntry;
  // With the tunnel flag on, this branch means that remote access is off or the control plane is
  // not configured. In both cases the first two branches above have already put that cause into
  // `reason`.
  if (!tunnelEnabled) tunneled = { mode: 'tunneled', enabled: false, status: 'disabled', reason: flags.VEXO_MUSIC_REMOTE_TUNNEL ? reason : 'music_remote_tunnel_disabled' };
  else if (tunnelReady) tunneled = { mode: 'tunneled', enabled: true, status: 'ready', reason: 'remote_tunnel_connected' };
  else if (tunnelConnecting) tunneled = { mode: 'tunneled', enabled: true, status: 'connecting', reason: 'remote_tunnel_connecting' };
  else if (tunnelError) tunneled = { mode: 'tunneled', enabled: true, status: 'error', reason: tunnelErrorReason };
  else tunneled = { mode: 'tunneled', enabled: true, status: 'planned', reason: 'encrypted_tunnel_fallback_available_when_agent_connects' };

  // `updatedAt` is the time of this calculation, not of the stored state. The tunnel status is
  // copied so that the caller gets an object of its own.
  return {
    ready,
    currentMode,
    reason,
    modes: [
      probeEntry('direct', direct, 'direct_public_reachability_probe_pending'),
      probeEntry('assisted', assisted, 'router_assisted_reachability_probe_pending'),
      tunneled,
      { mode: 'relay', enabled: false, status: 'disabled', reason: 'cloud_audio_relay_not_default' },
    ],
    tunnel: remote.tunnel ? { ...remote.tunnel } : { status: 'disabled' },
    updatedAt: new Date(now).toISOString(),
  };
}

// ---- status

function buildStatus(state: MusicRemoteAccessState, remote: RemoteAccessStatus, identity: RemoteAccessInstanceIdentity | null, userId: string): Rec {
  const flags = getMusicServicesFeatureFlags();
  const remoteOn = flags.VEXO_MUSIC_REMOTE_ACCESS;
  const row = userId ? state.users.find((entry) => entry.userId === userId) : undefined;
  const user: Rec = row ? { userId: row.userId, enabled: row.enabled, enabledAt: row.enabledAt, disabledAt: row.disabledAt, lastSessionAt: row.lastSessionAt } : { ...(userId ? { userId } : {}), enabled: false };
  const userEnabled = row?.enabled === true;
  const reachability = buildMusicRemoteReachability(state, remote, flags);
  // The user's switch counts only while the feature flag is on. The handshake is ready without
  // regard to reachability, which is reported beside it, so a phone can see which of the two is
  // lacking.
  return {
    enabled: remoteOn && userEnabled,
    featureEnabled: remoteOn,
    implementationStatus: remoteOn ? 'registration_contract' : 'disabled',
    controlPlane: { provider: 'viviriv_cloud', available: remote.availability, configured: remote.configured, reason: remote.reason },
    reachability,
    homeInstance: identity,
    user,
    summary: { enabledUsers: state.users.filter((entry) => entry.enabled).length, totalUsers: state.users.length, updatedAt: state.updatedAt },
    handshake: {
      ready: remoteOn && userEnabled && !!identity?.instanceId,
      reachabilityReady: reachability.ready,
      tokenType: MUSIC_REMOTE_SESSION_SCOPE,
      expiresInSec: MUSIC_REMOTE_SESSION_DEFAULT_SEC,
    },
  };
}

/**
 * Undefined means the caller does not know the identity and it must be fetched; null is taken as a
 * known absence and passed on.
 */
async function statusFor(state: MusicRemoteAccessState, userId: string, identity?: RemoteAccessInstanceIdentity | null): Promise<Rec> {
  const [remote, stored] = await Promise.all([getRemoteAccessStatus(), identity === undefined ? getRemoteAccessInstanceIdentity() : Promise.resolve(identity)]);
  return buildStatus(state, remote, stored, userId);
}

/**
 * Returns the trimmed id, which callers must use from then on: " u1 " and "u1" have to reach the
 * same row.
 */
function requireUser(userId: unknown): string {
  const id = trimmed(userId);
  if (!id) throw new Error(MUSIC_REMOTE_ERRORS.userRequired);
  return id;
}

function requireFlag(): void {
  if (!remoteFlag()) throw new Error(MUSIC_REMOTE_ERRORS.disabled);
}

/**
 * Needs neither a user nor the feature flag; with the flag off it reports "disabled" instead of
 * throwing.
 */
export async function getMusicRemoteAccessStatus(userId?: unknown): Promise<Rec> {
  return statusFor(await loadMusicRemoteAccessState(), trimmed(userId));
}

export async function enableMusicRemoteAccessForUser(userId: unknown): Promise<Rec> {
  const id = requireUser(userId);
  // Comes before the identity call, so a refused request does not bring an instance identity into
  // being.
  requireFlag();
  const identity = await getOrCreateRemoteAccessInstanceIdentity();
  const state = await updateState((draft) => {
    upsertUserState(draft, id, (row) => {
      // Enabling a user who is already enabled succeeds and moves `enabledAt` to now.
      const next: MusicRemoteUserRow = { ...row, enabled: true, enabledAt: nowIso() };
      delete next.disabledAt;
      return next;
    });
  });
  return statusFor(state, id, identity);
}

/**
 * The feature flag is not required, so a user can be turned off while the feature itself is off.
 * An unknown user gets a row that is disabled.
 */
export async function disableMusicRemoteAccessForUser(userId: unknown): Promise<Rec> {
  const id = requireUser(userId);
  const state = await updateState((draft) => {
    upsertUserState(draft, id, (row) => ({ ...row, enabled: false, disabledAt: nowIso() }));
  });
  return statusFor(state, id);
}

function probeBackoffMs(failureCount: number): number {
  // Waits for 1 to 6 failures: 30, 60, 120, 240, 480 and 600 seconds. The sixth would be 960 and
  // is cut to ten minutes, where it stays.
  return Math.min(PROBE_BACKOFF_MAX_MS, PROBE_BACKOFF_BASE_MS * 2 ** Math.max(0, failureCount - 1));
}

export async function recordMusicRemoteReachabilityProbe(payload: Rec = {}): Promise<{ probe: MusicRemoteReachabilityProbe; status: Rec }> {
  requireFlag();
  const input = isRecord(payload) ? payload : {};
  const mode = normalizeProbeMode(input.mode);
  const status = normalizeProbeStatus(input.status);
  // Assigned inside the update callback, which has run by the time `updateState` resolves; the `!`
  // tells the compiler so.
  let probe!: MusicRemoteReachabilityProbe;
  const state = await updateState((draft) => {
    const now = clock();
    // Looked up without a freshness limit, so a failure whose record has expired still counts and
    // the backoff keeps growing.
    const previous = latestProbe(draft.reachability.probes, mode);
    const failureCount = status === 'ready' ? 0 : Math.min(PROBE_MAX_FAILURES, (previous?.failureCount ?? 0) + 1);
    // Only a real number is accepted; the string "60000" falls back to five minutes. A `ttlMs` of
    // 1000 is raised to 30,000 on the next line.
    const ttl = typeof input.ttlMs === 'number' && Number.isFinite(input.ttlMs) ? input.ttlMs : PROBE_DEFAULT_TTL_MS;
    const lifetime = Math.min(PROBE_MAX_TTL_MS, Math.max(PROBE_MIN_TTL_MS, ttl));
    probe = {
      mode,
      status,
      reason: trimmed(input.reason) || `${mode}_reachability_${status === 'ready' ? 'ready' : 'failed'}`,
      checkedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + lifetime).toISOString(),
      failureCount,
    };
    const latency = Number(input.latencyMs);
    if (input.latencyMs !== undefined && input.latencyMs !== null && input.latencyMs !== '' && Number.isFinite(latency)) probe.latencyMs = Math.max(0, latency);
    const publicUrl = trimmed(input.publicUrl);
    if (publicUrl) probe.publicUrl = publicUrl;
    // A third failure in a row sets this two minutes ahead. A ready probe gets no such field, and
    // the one from the earlier failure goes with the replaced record.
    if (status !== 'ready') probe.nextProbeAfter = new Date(now + probeBackoffMs(failureCount)).toISOString();
    // Replaces the probe of the same mode, so at most one is left per mode and the other mode's
    // stays as it was.
    draft.reachability.probes = [...draft.reachability.probes.filter((entry) => entry.mode !== mode), probe];
  });
  return { probe, status: await statusFor(state, trimmed(input.userId)) };
}

// ---- session tokens

export function normalizeQualityProfile(value: unknown): QualityProfile {
  const text = trimmed(value).toLowerCase();
  return text === 'lossless_capped' || text === 'lossy_mobile' ? text : 'original';
}

/**
 * Examples: 30 becomes 60, 7200 becomes 3600, 90.6 becomes 91, and a missing or non-numeric value
 * becomes 900.
 */
function sessionLifetimeSec(expiresInSec: unknown): number {
  const given = typeof expiresInSec === 'number' && Number.isFinite(expiresInSec) ? expiresInSec : MUSIC_REMOTE_SESSION_DEFAULT_SEC;
  return Math.round(Math.min(SESSION_MAX_SEC, Math.max(SESSION_MIN_SEC, given)));
}

export interface CreateMusicRemoteSessionOptions {
  expiresInSec?: unknown;
  clientId?: unknown;
  qualityProfile?: unknown;
}

export async function createMusicRemoteSession(userId: unknown, options: CreateMusicRemoteSessionOptions = {}): Promise<Rec> {
  const id = requireUser(userId);
  requireFlag();
  const identity = await getOrCreateRemoteAccessInstanceIdentity();
  // `updateState` gives back a state whether or not it wrote, so this flag is what tells a refusal
  // from a save.
  let allowed = false;
  const state = await updateState((draft) => {
    const row = draft.users.find((entry) => entry.userId === id);
    // Checked inside the queue, so a disable that was saved just before is seen and no session is
    // issued on outdated state.
    if (!row?.enabled) return false;
    allowed = true;
    upsertUserState(draft, id, (current) => ({ ...current, enabled: true, lastSessionAt: nowIso() }));
  });
  if (!allowed) throw new Error(MUSIC_REMOTE_ERRORS.userDisabled);
  const lifetime = sessionLifetimeSec(options.expiresInSec);
  // Read once, so that the claims and the token's issue time come from the same instant.
  const issuedAt = clock();
  const claims: MusicRemoteSessionClaims = {
    scope: MUSIC_REMOTE_SESSION_SCOPE,
    userId: id,
    instanceId: identity.instanceId,
    sessionId: `mrs_${randomBytes(16).toString('hex')}`,
    qualityProfile: normalizeQualityProfile(options.qualityProfile),
    issuedAt,
  };
  const clientId = trimmed(options.clientId);
  if (clientId) claims.clientId = clientId;
  // The signer gets whole seconds while the claim keeps milliseconds: 5900 ms is passed as 5.
  const token = await signToken(TOKEN_KIND.musicRemoteSession, { ...claims }, { lifetime, issuedAt: Math.floor(issuedAt / 1000) });
  const remote = await getRemoteAccessStatus();
  return {
    session: claims,
    token,
    tokenType: MUSIC_REMOTE_SESSION_TOKEN_TYPE,
    expiresInSec: lifetime,
    homeInstance: identity,
    reachability: buildMusicRemoteReachability(state, remote),
  };
}

/**
 * The claims of a music remote session token. Signature and expiry are checked with `JWT_SECRET_KEY`
 * (a failure keeps the verifier's message); a token of any other kind or scope is refused.
 */
export async function verifyMusicRemoteSession(token: unknown): Promise<MusicRemoteSessionClaims> {
  const payload = await verifyTokenOfKind(token, TOKEN_KIND.musicRemoteSession, MUSIC_REMOTE_ERRORS.scope);
  // Checks the scope claim in addition to the token kind, so both have to name a music remote
  // session.
  if (payload.scope !== MUSIC_REMOTE_SESSION_SCOPE) throw new Error(MUSIC_REMOTE_ERRORS.scope);
  // Rebuilt from known fields only, so other payload entries do not pass through. A missing issue
  // time becomes 0 and an unknown quality profile becomes "original".
  const claims: MusicRemoteSessionClaims = {
    scope: MUSIC_REMOTE_SESSION_SCOPE,
    userId: getStr(payload.userId),
    instanceId: getStr(payload.instanceId),
    sessionId: getStr(payload.sessionId),
    qualityProfile: normalizeQualityProfile(payload.qualityProfile),
    issuedAt: typeof payload.issuedAt === 'number' && Number.isFinite(payload.issuedAt) ? payload.issuedAt : 0,
  };
  const clientId = getStr(payload.clientId);
  if (clientId) claims.clientId = clientId;
  return claims;
}

export async function validateMusicRemoteSessionForUser(userId: unknown, token: unknown): Promise<{ valid: true; session: MusicRemoteSessionClaims; homeInstance: RemoteAccessInstanceIdentity; user: Rec }> {
  const id = requireUser(userId);
  // Switching the feature off therefore refuses tokens that were issued earlier and have not
  // expired.
  requireFlag();
  const session = await verifyMusicRemoteSession(token);
  if (session.userId !== id) throw new Error(MUSIC_REMOTE_ERRORS.userMismatch);
  const identity = await getOrCreateRemoteAccessInstanceIdentity();
  // A token signed for another hub instance is refused even if its signature and user match.
  if (session.instanceId !== identity.instanceId) throw new Error(MUSIC_REMOTE_ERRORS.instanceMismatch);
  // The state is loaded anew for each validation. Tokens are not stored, so this lookup is what
  // makes disabling a user end that user's sessions.
  const state = await loadMusicRemoteAccessState();
  const row = state.users.find((entry) => entry.userId === id);
  if (!row?.enabled) throw new Error(MUSIC_REMOTE_ERRORS.userDisabled);
  return { valid: true, session, homeInstance: identity, user: { userId: row.userId, enabled: row.enabled, enabledAt: row.enabledAt, lastSessionAt: row.lastSessionAt } };
}
