/**
 * One playback session per phone app installation of each hub account: the phone's queue of library
 * track ids, the state the user wants (desired) and the state the phone last reported (observed).
 * The phone plays the audio itself; the hub arbitrates the queue and the wanted state so that several
 * screens of one installation agree.
 *
 * Operations on one session run one after another (a promise chain per session id, shared by every
 * service instance of the process), so a queue replace, a command and a report never interleave and a
 * "completed" report is acted on once even when two of them race. A failed operation frees the chain
 * for the next one. Sessions idle for 24 hours are replaced on their next use and removed by
 * `cleanupExpired`.
 */
import { createHash } from 'node:crypto';
import { createModel, type Model } from '../../db/model.js';

export const PHONE_PLAYBACK_SESSION_COLLECTION = 'VelotunePhonePlaybackSession';
export const PHONE_PLAYBACK_SESSION_TTL_MS = 86_400_000;

export const PHONE_PLAYBACK_SESSION_ERRORS = Object.freeze({
  revisionConflict: 'phone_queue_revision_conflict',
  generationStale: 'phone_playback_client_generation_stale',
  commandInvalid: 'phone_playback_command_invalid',
});

export type PhoneDesiredState = 'idle' | 'playing' | 'paused' | 'stopped';
export type PhoneObservedState = 'idle' | 'preparing' | 'playing' | 'paused' | 'stopped' | 'completed' | 'error';
export type PhonePlaybackCommandType = 'play' | 'pause' | 'stop' | 'next' | 'previous' | 'seek';

export interface PhonePlaybackIdentity {
  accountId: string;
  vexoInstanceId: string;
  installationId: string;
}

export interface PhonePlaybackSession {
  _id: string;
  sessionId: string;
  queue: { trackIds: string[]; activeIndex: number | null };
  queueRevision: number;
  desired: { state: PhoneDesiredState; positionMs: number };
  observed: { state: PhoneObservedState; positionMs: number; observedAt: string | null; clientGeneration: number };
  consumedCompletionGeneration: number | null;
  lastActiveAt: string;
}

export type PhonePlaybackSessionView = Omit<PhonePlaybackSession, '_id' | 'consumedCompletionGeneration'>;

export interface PhoneQueueInput {
  revision: number;
  trackIds: string[];
  activeIndex: number | null;
}

export interface PhonePlaybackCommand {
  /** A PhonePlaybackCommandType as sent; other texts are refused. */
  type: string;
  positionMs?: number;
}

export interface PhoneObservedInput {
  state: PhoneObservedState;
  positionMs: number;
  observedAt: string;
  clientGeneration?: number;
}

/** Where sessions are kept: one document per session id. */
export interface PhonePlaybackSessionStore {
  read(id: string): Promise<PhonePlaybackSession | null>;
  write(session: PhonePlaybackSession): Promise<PhonePlaybackSession>;
  remove(id: string): Promise<void>;
  listIds(): Promise<string[]>;
}

let defaultModel: Model | null = null;
const isPlainRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored session the player can resume: its id, its queue's track list and the two states as records. */
export function phoneSessionProblem(doc: Record<string, unknown>): string | null {
  if (typeof doc.sessionId !== 'string' || doc.sessionId === '') return 'it has no sessionId';
  if (!isPlainRecord(doc.queue) || !Array.isArray(doc.queue.trackIds)) return 'its queue has no list of tracks';
  if (!isPlainRecord(doc.desired) || !isPlainRecord(doc.observed)) return 'its playback states are not records';
  return null;
}

// A model, not a bare SQLite collection: over MongoDB the SQLite store is never opened, so a bare one would fail every call.
const sessionModel = (): Model => (defaultModel ??= createModel(PHONE_PLAYBACK_SESSION_COLLECTION, {}, { check: phoneSessionProblem }));

const SESSION_FIELDS = ['_id', 'sessionId', 'queue', 'queueRevision', 'desired', 'observed', 'consumedCompletionGeneration', 'lastActiveAt'] as const;

/** The session fields of a stored document (the store's own time stamps left out). */
function sessionOf(doc: unknown): PhonePlaybackSession | null {
  if (!doc || typeof doc !== 'object') return null;
  const record = doc as Record<string, unknown>;
  const session: Record<string, unknown> = {};
  for (const field of SESSION_FIELDS) session[field] = structuredClone(record[field]);
  return session as unknown as PhonePlaybackSession;
}

/** The document store's collection of sessions. */
export function createDocumentSessionStore(model: () => Model = sessionModel): PhonePlaybackSessionStore {
  return {
    async read(id) {
      return sessionOf(await model().findById(id).lean());
    },
    async write(session) {
      const { _id, ...fields } = session;
      const saved = await model().findByIdAndUpdate(_id, { $set: fields }, { upsert: true, new: true }).lean();
      const stored = sessionOf(saved);
      if (!stored) throw new Error('Phone playback session could not be stored.');
      return stored;
    },
    async remove(id) {
      await model().findByIdAndDelete(id).lean();
    },
    async listIds() {
      const docs = (await model().find({}).lean()) as Array<{ _id: unknown }>;
      return docs.map((doc) => String(doc._id));
    },
  };
}

export function phonePlaybackSessionId(identity: PhonePlaybackIdentity): string {
  return createHash('sha256').update(JSON.stringify([identity.accountId, identity.vexoInstanceId, identity.installationId])).digest('hex');
}

export function toPhonePlaybackSessionView(session: PhonePlaybackSession): PhonePlaybackSessionView {
  return {
    sessionId: session.sessionId,
    queue: { trackIds: [...session.queue.trackIds], activeIndex: session.queue.activeIndex },
    queueRevision: session.queueRevision,
    desired: { ...session.desired },
    observed: { ...session.observed },
    lastActiveAt: session.lastActiveAt,
  };
}

// Tails of the per-session chains, shared by every service instance of the process.
const chains = new Map<string, Promise<unknown>>();

function withSessionLock<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(sessionId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(sessionId, tail);
  void tail.then(() => {
    if (chains.get(sessionId) === tail) chains.delete(sessionId);
  });
  return run;
}

/** How many session chains are pending (for checks that a failure leaves none behind). */
export function pendingPhonePlaybackSessionChains(): number {
  return chains.size;
}

export interface PhonePlaybackSessionServiceOptions {
  clock?: () => number;
  store?: PhonePlaybackSessionStore;
}

export class PhonePlaybackSessionService {
  private readonly clock: () => number;
  private readonly store: PhonePlaybackSessionStore;

  constructor(options: PhonePlaybackSessionServiceOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.store = options.store ?? createDocumentSessionStore();
  }

  private initial(sessionId: string, now: number): PhonePlaybackSession {
    return {
      _id: sessionId,
      sessionId,
      queue: { trackIds: [], activeIndex: null },
      queueRevision: 0,
      desired: { state: 'idle', positionMs: 0 },
      observed: { state: 'idle', positionMs: 0, observedAt: null, clientGeneration: 0 },
      consumedCompletionGeneration: null,
      lastActiveAt: new Date(now).toISOString(),
    };
  }

  private expired(session: PhonePlaybackSession, now: number): boolean {
    const last = Date.parse(session.lastActiveAt);
    return !Number.isFinite(last) || now - last >= PHONE_PLAYBACK_SESSION_TTL_MS;
  }

  /** The live session under the lock: created, replaced when expired, or renewed. */
  private async live(sessionId: string): Promise<PhonePlaybackSession> {
    const now = this.clock();
    const stored = await this.store.read(sessionId);
    if (!stored) return this.store.write(this.initial(sessionId, now));
    if (this.expired(stored, now)) {
      await this.store.remove(sessionId);
      return this.store.write(this.initial(sessionId, now));
    }
    return this.store.write({ ...stored, lastActiveAt: new Date(now).toISOString() });
  }

  private locked<T>(identity: PhonePlaybackIdentity, work: (session: PhonePlaybackSession) => Promise<T>): Promise<T> {
    const sessionId = phonePlaybackSessionId(identity);
    return withSessionLock(sessionId, async () => work(await this.live(sessionId)));
  }

  private save(session: PhonePlaybackSession): Promise<PhonePlaybackSession> {
    return this.store.write({ ...session, lastActiveAt: new Date(this.clock()).toISOString() });
  }

  getOrCreate(identity: PhonePlaybackIdentity): Promise<PhonePlaybackSession> {
    return this.locked(identity, (session) => Promise.resolve(session));
  }

  replaceQueue(identity: PhonePlaybackIdentity, input: PhoneQueueInput): Promise<PhonePlaybackSession> {
    return this.locked(identity, async (session) => {
      if (input.revision !== session.queueRevision) throw new Error(PHONE_PLAYBACK_SESSION_ERRORS.revisionConflict);
      return this.save({ ...session, queue: { trackIds: [...input.trackIds], activeIndex: input.activeIndex }, queueRevision: session.queueRevision + 1 });
    });
  }

  command(identity: PhonePlaybackIdentity, command: PhonePlaybackCommand): Promise<PhonePlaybackSession> {
    return this.locked(identity, async (session) => {
      const type = command.type;
      if (type === 'next' || type === 'previous') {
        const current = session.queue.activeIndex;
        if (current === null) return session;
        const index = current + (type === 'next' ? 1 : -1);
        if (index < 0 || index >= session.queue.trackIds.length) return session;
        return this.save({
          ...session,
          queue: { ...session.queue, activeIndex: index },
          queueRevision: session.queueRevision + 1,
          desired: { state: 'playing', positionMs: 0 },
          observed: { ...session.observed, state: 'preparing', positionMs: 0 },
        });
      }
      const desired = { ...session.desired };
      const observed = { ...session.observed };
      if (type === 'play') {
        desired.state = 'playing';
        observed.state = 'preparing';
      } else if (type === 'pause') desired.state = 'paused';
      else if (type === 'seek') desired.positionMs = command.positionMs ?? 0;
      else if (type === 'stop') {
        desired.state = 'stopped';
        desired.positionMs = 0;
      } else throw new Error(PHONE_PLAYBACK_SESSION_ERRORS.commandInvalid);
      return this.save({ ...session, desired, observed });
    });
  }

  reportObserved(identity: PhonePlaybackIdentity, input: PhoneObservedInput): Promise<PhonePlaybackSession> {
    return this.locked(identity, async (session) => {
      if (input.clientGeneration !== undefined && input.clientGeneration < session.observed.clientGeneration) throw new Error(PHONE_PLAYBACK_SESSION_ERRORS.generationStale);
      const generation = input.clientGeneration ?? session.observed.clientGeneration;
      const completed = input.state === 'completed';
      if (completed && generation === session.consumedCompletionGeneration) return session;
      const current = session.queue.activeIndex;
      if (completed && current !== null && current + 1 < session.queue.trackIds.length) {
        return this.save({
          ...session,
          queue: { ...session.queue, activeIndex: current + 1 },
          queueRevision: session.queueRevision + 1,
          desired: { state: 'playing', positionMs: 0 },
          observed: { state: 'preparing', positionMs: 0, observedAt: input.observedAt, clientGeneration: generation },
          consumedCompletionGeneration: generation,
        });
      }
      return this.save({
        ...session,
        observed: { state: input.state, positionMs: input.positionMs, observedAt: input.observedAt, clientGeneration: generation },
        consumedCompletionGeneration: completed ? generation : session.consumedCompletionGeneration,
      });
    });
  }

  async clearQueue(identity: PhonePlaybackIdentity): Promise<void> {
    const sessionId = phonePlaybackSessionId(identity);
    await withSessionLock(sessionId, () => this.store.remove(sessionId));
  }

  /** Deletes every session idle for 24 hours or more (each re-read under its lock); gives how many. */
  async cleanupExpired(): Promise<number> {
    const now = this.clock();
    let deleted = 0;
    for (const sessionId of await this.store.listIds()) {
      await withSessionLock(sessionId, async () => {
        const session = await this.store.read(sessionId);
        if (session && this.expired(session, now)) {
          await this.store.remove(sessionId);
          deleted += 1;
        }
      });
    }
    return deleted;
  }
}

const CLEANUP_INTERVAL_MS = 3_600_000;
let cleanupTimer: NodeJS.Timeout | null = null;

/** Removes expired sessions now and then every hour, on a timer that never keeps the process alive. */
export function startPhonePlaybackSessionCleanup(service: PhonePlaybackSessionService = new PhonePlaybackSessionService(), onError: (error: unknown) => void = () => undefined): void {
  stopPhonePlaybackSessionCleanup();
  const run = (): void => {
    service.cleanupExpired().catch(onError);
  };
  run();
  cleanupTimer = setInterval(run, CLEANUP_INTERVAL_MS);
  cleanupTimer.unref();
}

export function stopPhonePlaybackSessionCleanup(): void {
  if (cleanupTimer) clearInterval(cleanupTimer);
  cleanupTimer = null;
}
