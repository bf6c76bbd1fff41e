/**
 * The phone playback session API: a phone playing the hub's library on itself keeps its queue and
 * transport state here. Each handler reads and checks the request, makes one call into the phone
 * playback session service and answers the session view.
 *
 * The session belongs to the signed-in OS API account, this hub's remote-access instance and the
 * phone's installation id. A body may never name an account, an instance, a source URL or an
 * authority itself (such a field is refused whatever its value), so no phone reaches another
 * account's session. A refusal answers a fixed text with its HTTP status; no error's own text reaches
 * the phone.
 */
import type { Request, RequestHandler } from 'express';
import { apiOf, type Api } from '../../helpers/response/index.js';
import { logError } from '../../utils/log.js';
import {
  PHONE_PLAYBACK_SESSION_ERRORS,
  PhonePlaybackSessionService,
  toPhonePlaybackSessionView,
  type PhoneObservedInput,
  type PhoneObservedState,
  type PhonePlaybackCommand,
  type PhonePlaybackIdentity,
  type PhoneQueueInput,
} from '../../core/music-services/phone-playback-session-service.js';
import { getOrCreateRemoteAccessInstanceIdentity } from '../../remote-access/instance-identity.js';

type Rec = Record<string, unknown>;

export const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const TRACK_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;
export const COMMAND_TYPES: readonly string[] = Object.freeze(['play', 'pause', 'stop', 'next', 'previous', 'seek']);
export const OBSERVED_STATES: readonly PhoneObservedState[] = Object.freeze(['idle', 'preparing', 'playing', 'paused', 'stopped', 'completed', 'error']);
export const FORBIDDEN_REQUEST_FIELDS: readonly string[] = Object.freeze(['userId', 'accountId', 'instanceId', 'vexoInstanceId', 'sourceUrl', 'authority', 'diagnosticAuthority']);

const CONFLICTS: Readonly<Record<string, string>> = Object.freeze({
  [PHONE_PLAYBACK_SESSION_ERRORS.revisionConflict]: 'Phone playback queue changed. Reload and try again.',
  [PHONE_PLAYBACK_SESSION_ERRORS.generationStale]: 'Observed phone playback state is stale.',
});

// The controller's own service; the per-session chains are shared by every instance of the process.
let service: PhonePlaybackSessionService | null = null;
const sessions = (): PhonePlaybackSessionService => (service ??= new PhonePlaybackSessionService());

/** Replaces the controller's service (tests); null makes a default one on next use. */
export function setPhonePlaybackSessionService(next: PhonePlaybackSessionService | null): void {
  service = next;
}

class InvalidRequest extends Error {}
const invalid = (): never => {
  throw new InvalidRequest('invalid');
};

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasOwn = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isPosition = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function bodyOf(req: Request): Rec {
  return isRecord(req.body) ? (req.body) : {};
}

/** The phone's identity from the token's account, the body's installation id and this hub's instance; throws "invalid" for a refused request. */
export async function readPhonePlaybackIdentity(req: Request): Promise<PhonePlaybackIdentity> {
  const accountId = String(req.osApiAdminId || req.userId || '').trim();
  const body = req.body as unknown;
  const installationId = isRecord(body) && typeof body.installationId === 'string' ? body.installationId.trim() : '';
  if (!accountId || !INSTALLATION_ID_PATTERN.test(installationId)) invalid();
  if (isRecord(body) && FORBIDDEN_REQUEST_FIELDS.some((field) => hasOwn(body, field))) invalid();
  // A failure to read or store the hub's identity is a service error, not a bad request.
  const vexoInstanceId = (await getOrCreateRemoteAccessInstanceIdentity()).instanceId.trim();
  if (!vexoInstanceId) throw new Error('Remote access instance identity is empty.');
  return { accountId, vexoInstanceId, installationId };
}

function readQueueInput(body: Rec): PhoneQueueInput {
  const { revision, trackIds, activeIndex } = body;
  if (!isWhole(revision) || !Array.isArray(trackIds)) return invalid();
  if (!trackIds.every((id) => typeof id === 'string' && TRACK_ID_PATTERN.test(id))) return invalid();
  if (!hasOwn(body, 'activeIndex')) return invalid();
  if (activeIndex !== null && !(isWhole(activeIndex) && activeIndex < trackIds.length)) return invalid();
  return { revision, trackIds: [...(trackIds as string[])], activeIndex: activeIndex };
}

function readCommand(body: Rec): PhonePlaybackCommand {
  const type = typeof body.type === 'string' ? body.type.trim().toLowerCase() : '';
  if (!COMMAND_TYPES.includes(type)) return invalid();
  if (type === 'seek') {
    if (!isPosition(body.positionMs)) return invalid();
    return { type, positionMs: body.positionMs };
  }
  return { type };
}

function readObservedInput(body: Rec): PhoneObservedInput {
  const state = typeof body.state === 'string' ? body.state.trim().toLowerCase() : '';
  if (!(OBSERVED_STATES as readonly string[]).includes(state)) return invalid();
  if (!isPosition(body.positionMs)) return invalid();
  const observedAt = typeof body.observedAt === 'string' ? body.observedAt.trim() : '';
  if (!observedAt || Number.isNaN(Date.parse(observedAt))) return invalid();
  const input: PhoneObservedInput = { state: state as PhoneObservedState, positionMs: body.positionMs, observedAt };
  if (hasOwn(body, 'clientGeneration')) {
    if (!isWhole(body.clientGeneration)) return invalid();
    input.clientGeneration = body.clientGeneration;
  }
  return input;
}

function sendError(ret: Api, httpStatus: number, message: string): void {
  ret.sendJson({ status: false, message, data: {} }, httpStatus);
}

interface HandlerTexts {
  success: string;
  invalid: string;
  failure: string;
}

function handler(texts: HandlerTexts, work: (identity: PhonePlaybackIdentity, body: Rec) => Promise<unknown>): RequestHandler {
  return async (req, res) => {
    const ret = apiOf(req);
    try {
      const identity = await readPhonePlaybackIdentity(req);
      const data = await work(identity, bodyOf(req));
      ret.success(data, texts.success);
    } catch (error) {
      if (res.headersSent) return;
      if (error instanceof InvalidRequest) return sendError(ret, 400, texts.invalid);
      const conflict = CONFLICTS[(error as Error)?.message ?? ''];
      if (conflict) return sendError(ret, 409, conflict);
      logError(`[PHONE-PLAYBACK] - ${texts.failure} ${(error as Error)?.message ?? String(error)}`);
      sendError(ret, 500, texts.failure);
    }
  };
}

export const createPhonePlaybackSession = handler(
  { success: 'Phone playback session loaded.', invalid: 'Invalid phone playback session request.', failure: 'Unable to load phone playback session.' },
  async (identity) => toPhonePlaybackSessionView(await sessions().getOrCreate(identity)),
);

export const replacePhonePlaybackQueue = handler(
  { success: 'Phone playback queue updated.', invalid: 'Invalid phone playback queue request.', failure: 'Unable to update phone playback queue.' },
  async (identity, body) => toPhonePlaybackSessionView(await sessions().replaceQueue(identity, readQueueInput(body))),
);

export const commandPhonePlayback = handler(
  { success: 'Phone playback command updated.', invalid: 'Invalid phone playback command.', failure: 'Unable to update phone playback command.' },
  async (identity, body) => toPhonePlaybackSessionView(await sessions().command(identity, readCommand(body))),
);

export const reportPhonePlaybackObserved = handler(
  { success: 'Observed phone playback state updated.', invalid: 'Invalid observed phone playback state.', failure: 'Unable to update observed phone playback state.' },
  async (identity, body) => toPhonePlaybackSessionView(await sessions().reportObserved(identity, readObservedInput(body))),
);

export const clearPhonePlaybackQueue = handler(
  { success: 'Phone playback queue cleared.', invalid: 'Invalid phone playback queue request.', failure: 'Unable to clear phone playback queue.' },
  async (identity) => {
    await sessions().clearQueue(identity);
    return { cleared: true };
  },
);
