/**
 * The host media controller (the music app on the hub's own computer: state, control and its event
 * stream) and the media services' status and player list. Phones and handheld remotes get the status
 * without the hub's own local output, which they cannot play on.
 */
import type { Request, Response } from 'express';
import { getSharedMediaManager, type HostMediaManager, type HostMediaTarget } from '../../core/host-media/index.js';
import { MEDIA_CONTROLLER_ACTIONS, MEDIA_CONTROLLER_STEPS, mediaControllerAction, mediaControllerService, SERVICE_ACTIONS, SERVICE_REQUIRED } from '../../core/host-media/media-controller-actions.js';
import { getMediaServicesManager } from '../../core/media-services/index.js';
import { closeSseStream, logSseError, openSseStream, writeSseEvent } from '../../helpers/sse/index.js';
import { redactValue } from '../../utils/redact.js';
import { bodyOf, guarded, textField } from './errors.js';
import { isList } from '../../utils/lists.js';
import { getNum } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const token = (value: unknown): string => textField(value).trim().toLowerCase();

export const HEARTBEAT_INTERVAL_MS = 15_000;

// ---- control vocabulary

// The media controller's words, and two of the OS API's own: the host's output volume and the target.
const ACTIONS: Readonly<Record<string, string>> = Object.freeze({ ...MEDIA_CONTROLLER_ACTIONS, set_system_volume: 'set_system_volume', set_target: 'set_target' });
export { SERVICE_REQUIRED };

export function normalizeLocalMediaAction(value: unknown): string {
  return mediaControllerAction(value, ACTIONS);
}

export function normalizeLocalMediaService(value: unknown): HostMediaTarget {
  return mediaControllerService(value);
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/** A number field's value, or null when it is absent or not numeric. */
const numeric = (value: unknown): number | null => {
  const number = getNum(value, Number.NaN);
  return Number.isFinite(number) ? number : null;
};

type Step = (manager: HostMediaManager, body: Rec, service: HostMediaTarget) => unknown;
const STEPS: Readonly<Record<string, Step>> = {
  ...MEDIA_CONTROLLER_STEPS,
  // The position is `value`, else `positionSec`, else 0 seconds.
  seek: (m, b, s) => m.seek(numeric(b.value) ?? numeric(b.positionSec) ?? 0, s),
  set_system_volume: async (m, b) => {
    await m.setSystemVolume(present(b.value) ? b.value : b.volume);
    return m.syncUI();
  },
  set_target: (m, _b, s) => {
    m.setTargetService(s);
    return m.syncUI();
  },
};

export const localMediaState = guarded('Unable to load local media controller state.', async (_req, _res, ret) => {
  ret.success(await getSharedMediaManager().syncUI(), 'Local media controller state loaded.');
});

export const localMediaControl = guarded('Unable to execute local media command.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const action = normalizeLocalMediaAction(body.action);
  const service = normalizeLocalMediaService(body.service);
  if (SERVICE_ACTIONS.has(action) && service === 'AUTO') return ret.fail(SERVICE_REQUIRED);
  // Any other word is a status request: the current snapshot, nothing polled. Off macOS the manager
  // itself refuses what it cannot do.
  const snapshot = await STEPS[action](getSharedMediaManager(), body, service);
  ret.success(snapshot, 'Local media command executed.');
});

/**
 * The host media event stream: "ready", then the synced snapshot as "now-playing", then every new
 * snapshot and a "heartbeat" each 15 s. Closing (client gone, or a write that fails) runs once and
 * removes this stream's listener and timer.
 */
export async function localMediaStream(req: Request, res: Response): Promise<void> {
  if (res.writableEnded || res.destroyed) return;
  let closed = false;
  let heartbeat: NodeJS.Timeout | null = null;
  let manager: HostMediaManager | null = null;
  let releaseViewer: (() => void) | null = null;
  const onState = (snapshot: unknown): void => send('now-playing', snapshot);
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    manager?.off('state', onState);
    releaseViewer?.();
    closeSseStream(res, 'Local media stream');
  };
  const send = (event: string, payload: unknown): void => {
    if (closed) return;
    if (!writeSseEvent(res, event, payload, 'Local media stream')) close();
  };
  try {
    manager = getSharedMediaManager();
    openSseStream(res);
    req.on('close', close);
    req.on('aborted', close);
    res.on('close', close);
    manager.on('state', onState);
    // A client watching the player keeps the poll at full speed.
    releaseViewer = manager.holdViewer();
    heartbeat = setInterval(() => send('heartbeat', { ts: Date.now() }), HEARTBEAT_INTERVAL_MS);
    heartbeat.unref();
    send('ready', { ts: Date.now() });
    try {
      send('now-playing', await manager.syncUI());
    } catch (error) {
      logSseError(error, 'Local media stream initial sync failed');
    }
  } catch (error) {
    logSseError(error, 'Local media stream setup failed');
    // The failure is answered before the stream is closed: closing ends the response, which would send its headers.
    if (!res.headersSent) {
      try {
        res.status(500).json({ status: false, message: 'Unable to open local media stream.', data: {} });
      } catch (answerError) {
        logSseError(answerError, 'Local media stream error response failed');
      }
    }
    close();
  }
}

// ---- media status and players

export const SELF_TOKENS: ReadonlySet<string> = new Set(['viviriv_local_player', 'this viviriv os', 'this-viviriv-os', 'viviriv os', 'viviriv-os', 'viviriv_os', 'vivirivos']);
// Types and families of the hub's own local output, which a phone cannot play on.
const PHONE_HIDDEN_TARGET_TYPES: ReadonlySet<string> = new Set(['local_output']);
const PHONE_HIDDEN_TARGET_FAMILIES: ReadonlySet<string> = new Set(['local_output']);
const STATUS_LISTS = ['players', 'services', 'sessions', 'endpoints', 'pendingCommands'] as const;

const sub = (row: Rec, key: string): Rec => (isRecord(row[key]) ? (row[key]) : {});
const firstToken = (values: readonly unknown[]): string => values.map(token).find((value) => value !== '') ?? '';

function targetTypeOf(row: Rec): string {
  return token(row.targetType);
}

export function isLocalOutputRow(row: Rec): boolean {
  const metadata = sub(row, 'metadata');
  const source = sub(row, 'source');
  const state = sub(row, 'state');
  const ids = [row.id, row.targetId, row.logicalDeviceId, row.deviceId, metadata.id, metadata.targetId, metadata.providerTargetId, source.id, source.targetId, state.targetId];
  if (ids.some((value) => token(value).startsWith('local_output:'))) return true;
  if (targetTypeOf(row) !== 'provider_endpoint') return false;
  const family = firstToken([metadata.providerFamily, row.providerFamily, sub(row, 'capabilities').providerFamily, source.providerFamily, metadata.providerId, row.providerId, source.providerId, source.providerKey, row.serviceKey]);
  return family === 'local_output';
}

export function isHiddenOnPhone(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const type = targetTypeOf(row);
  if (PHONE_HIDDEN_TARGET_TYPES.has(type)) return true;
  const family = firstToken([sub(row, 'targetSemantics').targetFamily, sub(row, 'metadata').targetFamily, row.targetFamily]);
  if (PHONE_HIDDEN_TARGET_FAMILIES.has(family)) return true;
  if (type === 'logical_device' && [row.targetId, row.id, row.label, row.name, row.providerLabel].some((value) => SELF_TOKENS.has(token(value)))) return true;
  return isLocalOutputRow(row);
}

/** Each row marked with whether it is the hub's own local output; rows and their fields stay. */
export function annotateMediaRows(rows: unknown): unknown {
  if (!isList(rows)) return rows;
  return rows.map((row) => (isRecord(row) ? { ...row, localOutput: isLocalOutputRow(row) } : row));
}

const phoneFilter = (rows: unknown): unknown => (Array.isArray(rows) ? rows.filter((row) => !isHiddenOnPhone(row)) : rows);

function applyToLists(status: Rec, step: (rows: unknown) => unknown): Rec {
  const out: Rec = { ...status };
  for (const key of STATUS_LISTS) if (key in out) out[key] = step(out[key]);
  if (Array.isArray(out.targets)) out.targets = step(out.targets);
  else if (isRecord(out.targets)) out.targets = Object.fromEntries(Object.entries(out.targets).map(([key, value]) => [key, Array.isArray(value) ? step(value) : value]));
  return out;
}

/** The request comes from a phone or handheld remote: query "surface", or header "x-viviriv-surface", is "mobile". */
export function isMobileSurface(req: Request): boolean {
  const query = req.query as Rec;
  const header = req.headers['x-viviriv-surface'];
  return token(query.surface) === 'mobile' || token(typeof header === 'string' ? header : '') === 'mobile';
}

const browserSessionIdOf = (req: Request): string => textField((req.query as Rec).browserSessionId).trim();
const debugRequested = (req: Request): boolean => ['true', '1', 'yes'].includes(token((req.query as Rec).debug));

const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const colonKey = (...parts: unknown[]): string => parts.map((part) => textField(part)).join(':');

/** What the status is made of, row by row; account records are redacted as the logs redact them. */
export function buildMediaStatusDebug(status: Rec, browserSessionId: string): Rec {
  const targets = isRecord(status.targets) ? status.targets : {};
  const accounts = listOf(status.accounts);
  const sessions = listOf(status.sessions);
  const services = listOf(status.services);
  const sessionByKey = new Map<string, Rec>();
  for (const session of sessions) sessionByKey.set(colonKey(session.serviceKey, session.targetType, session.targetId), session);
  const targetByKey = new Map<string, Rec>();
  let targetCount = 0;
  for (const [group, rows] of Object.entries(targets)) {
    if (!Array.isArray(rows)) continue;
    targetCount += rows.length;
    for (const row of listOf(rows)) targetByKey.set(colonKey((textField(row.serviceKey) || group).toUpperCase(), row.type, row.id), row);
  }
  const flattening = services.map((row) => {
    const key = colonKey(row.serviceKey, row.targetType, row.targetId);
    const derivedFields: Rec = {};
    for (const field of ['title', 'subtitle', 'playback']) if (textField(row[field])) derivedFields[field] = row[field];
    for (const field of ['positionMs', 'durationMs', 'volume', 'lastUpdatedAt']) derivedFields[field] = row[field];
    return { key, targetGroupKey: row.targetGroupKey, serviceRow: row, sourceTarget: targetByKey.get(key) ?? null, sourceSession: sessionByKey.get(key) ?? null, derivedFields };
  });
  const debug: Rec = {};
  if (browserSessionId) debug.browserSessionId = browserSessionId;
  debug.counts = { accounts: accounts.length, sessions: sessions.length, services: services.length, targets: targetCount };
  // Account records carry service tokens: they are shown redacted, never in clear.
  debug.raw = { accounts: redactValue(accounts), targets, sessions, services, pendingCommands: listOf(status.pendingCommands) };
  debug.flattening = flattening;
  return debug;
}

/** The shown forms of one shared status (desktop and phone), made once however many clients read it. */
const shownStatus = new WeakMap<Rec, { desktop?: Rec; mobile?: Rec }>();

function showStatus(status: Rec, mobile: boolean): Rec {
  let forms = shownStatus.get(status);
  if (!forms) shownStatus.set(status, (forms = {}));
  const key = mobile ? 'mobile' : 'desktop';
  if (!forms[key]) {
    const annotated = forms.desktop ?? applyToLists(status, annotateMediaRows);
    forms.desktop = annotated;
    forms[key] = mobile ? applyToLists(annotated, phoneFilter) : annotated;
  }
  return forms[key];
}

export const mediaStatus = guarded('Unable to load music service status.', async (req, _res, ret) => {
  const browserSessionId = browserSessionIdOf(req);
  const status: unknown = await getMediaServicesManager().getStatus(browserSessionId);
  if (!isRecord(status)) return ret.success(status, 'Music service status loaded.');
  let shown = showStatus(status, isMobileSurface(req));
  if (debugRequested(req)) shown = { ...shown, debug: buildMediaStatusDebug(shown, browserSessionId) };
  ret.success(shown, 'Music service status loaded.');
});

export const mediaServicePlayers = guarded('Unable to load music players.', async (req, _res, ret) => {
  let players = annotateMediaRows(await getMediaServicesManager().listPlayers(browserSessionIdOf(req))) as unknown[];
  if (isMobileSurface(req)) players = phoneFilter(players) as unknown[];
  const rows = players.filter(isRecord);
  const summary = {
    total: players.length,
    groups: rows.filter((row) => row.targetType === 'group').length,
    playing: rows.filter((row) => token(row.playback) === 'playing').length,
    degraded: rows.filter((row) => Array.isArray(row.warnings) && row.warnings.length > 0).length,
  };
  ret.success({ players, summary }, 'Music players loaded.');
});
