/**
 * The console's file session store with the per-request work taken out. The files stay the record
 * (one JSON file per session under the sessions folder, expired a lifetime after their last access),
 * but this process is their only writer, so:
 * - a session read once is kept in memory (as a frozen copy of its JSON data, so every request gets a
 *   copy of its own) and served from there until it expires, is replaced or destroyed; a read from
 *   memory also hands back the kept session's content text (see `SessionSnapshot`), so the session
 *   layer need not make it again for every request;
 * - an unchanged session is not written back on every request: its last access is refreshed in the
 *   file at most once per `touchIntervalMs`.
 * The memory holds at most `cacheLimit` sessions; the oldest read leaves first.
 */
import { createRequire } from 'node:module';
import type session from 'express-session';
import type sessionFileStoreFactory from 'session-file-store';
import { cloneJson } from '../utils/json.js';
import { deepFreeze } from '../utils/deep-freeze.js';
import { logWarn } from '../utils/log.js';

// The file store package (and its file helpers) loads with the first store made, not with this module,
// which the session settings pull in wherever the cookie name is needed.
const load = createRequire(import.meta.url);

type Callback = (error?: unknown, value?: unknown, snapshot?: SessionSnapshot) => void;

/** The file store's methods as this wrapper calls them. */
interface FileStoreMethods {
  get(sid: string, callback: Callback): void;
  set(sid: string, record: session.SessionData, callback?: Callback): void;
  destroy(sid: string, callback?: Callback): void;
  touch(sid: string, record: session.SessionData, callback?: Callback): void;
}
type SessionRecord = session.SessionData & { __lastAccess?: number };

export interface CachedSessionStoreOptions {
  path: string;
  /** Seconds a session lives after its last access. */
  ttl: number;
  /** How often an unchanged session's last access is written to its file; one hour by default. */
  touchIntervalMs?: number;
  cacheLimit?: number;
}

/**
 * What a read from memory hands back beside the record: the kept data (frozen JSON values; the record
 * given is a copy of it) and its content text, the JSON text of the record without its `cookie` as
 * `sessionContentText` makes it.
 */
export interface SessionSnapshot {
  readonly template: Readonly<Record<string, unknown>>;
  readonly content: string;
  /** The time value of the cookie's `expires` text (`Date.parse` of it), when the record has one. */
  readonly cookieExpires?: number;
}

interface Kept extends SessionSnapshot {
  lastAccess: number;
  expiresAt: number;
}

/** The JSON text of a session record without its cookie: what tells whether a session changed. */
export function sessionContentText(record: object): string {
  const { cookie: _cookie, ...rest } = record as Record<string, unknown>;
  return JSON.stringify(rest);
}

export const SESSION_TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** How often sessions kept in memory for want of disk are tried again. */
const UNSAVED_RETRY_MS = 30 * 1000;

// EACCES and EPERM: a sessions folder this process may no longer write (made read-only by its owner).
const DISK_WRITE_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EACCES', 'EPERM']);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : String((error as Error)?.message ?? error);
}

/** A session file not written for want of disk (full, read-only, failing), not for a fault of the session. */
export function isDiskWriteFailure(error: unknown): boolean {
  return DISK_WRITE_FAILURES.has(errorCode(error)) || /ENOSPC|EDQUOT|EROFS|no space left|read-only file system/i.test(String((error as Error)?.message ?? ''));
}

export function createCachedSessionStore(sessionMiddleware: typeof session, options: CachedSessionStoreOptions): session.Store {
  const sessionFileStore = load('session-file-store') as typeof sessionFileStoreFactory;
  const FileStore = sessionFileStore(sessionMiddleware) as unknown as new (options: Record<string, unknown>) => FileStoreMethods;
  const ttlMs = options.ttl * 1000;
  const touchIntervalMs = options.touchIntervalMs ?? SESSION_TOUCH_INTERVAL_MS;
  const cacheLimit = options.cacheLimit ?? 1000;

  class CachedSessionFileStore extends FileStore {
    private readonly kept = new Map<string, Kept>();

    private keep(sid: string, record: SessionRecord | null | undefined): void {
      this.kept.delete(sid);
      if (!record) return;
      const lastAccess = typeof record.__lastAccess === 'number' ? record.__lastAccess : Date.now();
      // The file store's own rule: the cookie's lifetime when it has one, else the store's.
      const lifetime = Number(record.cookie?.originalMaxAge) || ttlMs;
      const template = deepFreeze(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
      const expires = (template.cookie as { expires?: unknown } | undefined)?.expires;
      this.kept.set(sid, {
        template,
        content: sessionContentText(template),
        cookieExpires: typeof expires === 'string' ? Date.parse(expires) : undefined,
        lastAccess,
        expiresAt: lastAccess + lifetime,
      });
      if (this.kept.size > cacheLimit) this.kept.delete(this.kept.keys().next().value as string);
    }

    private fresh(sid: string): Kept | undefined {
      const kept = this.kept.get(sid);
      if (!kept) return undefined;
      if (kept.expiresAt < Date.now()) {
        this.kept.delete(sid);
        return undefined;
      }
      return kept;
    }

    /**
     * Sessions whose file could not be written because the disk is full or does not take writes: kept
     * here (never evicted) so that the administrator stays signed in, and written once the disk takes
     * writes again (with the next session written, or by the retry timer).
     */
    private readonly unsaved = new Map<string, SessionRecord>();
    private warnedUnreadable = false;
    private retryTimer: NodeJS.Timeout | null = null;

    private keepUnsaved(sid: string, record: SessionRecord, error: unknown): void {
      if (this.unsaved.size === 0) logWarn(`[SESSION] - session files cannot be written (${errorCode(error)}): sessions are kept in memory until the disk takes writes again`);
      const withAccess = { ...record, __lastAccess: Date.now() } as SessionRecord;
      this.unsaved.set(sid, withAccess);
      this.keep(sid, withAccess);
      if (!this.retryTimer) {
        this.retryTimer = setInterval(() => this.flushUnsaved(), UNSAVED_RETRY_MS);
        this.retryTimer.unref();
      }
    }

    private flushUnsaved(): void {
      for (const [sid, record] of [...this.unsaved]) {
        super.set(sid, record, (error?: unknown) => {
          if (error || this.unsaved.get(sid) !== record) return;
          this.unsaved.delete(sid);
          if (this.unsaved.size === 0 && this.retryTimer) {
            clearInterval(this.retryTimer);
            this.retryTimer = null;
          }
        });
      }
    }

    override get(sid: string, callback: Callback): void {
      const unsaved = this.unsaved.get(sid);
      if (unsaved && !this.fresh(sid)) this.keep(sid, unsaved);
      const kept = this.fresh(sid);
      if (kept) {
        callback(null, cloneJson(kept.template), kept);
        return;
      }
      super.get(sid, (error?: unknown, record?: unknown) => {
        // A file cut short (a crash or a full disk while it was written) holds no session: that browser
        // signs in again instead of meeting an error page. The file store removes the file and hands on
        // the parse error, or the removal's error when the file system is read-only (a read never
        // fails with EROFS), which is no session all the same.
        if (error instanceof SyntaxError || errorCode(error) === 'EROFS') {
          if (!this.warnedUnreadable) logWarn('[SESSION] - a session file cannot be read (it is not whole): that sign-in is asked to sign in again');
          this.warnedUnreadable = true;
          callback(null, null);
          return;
        }
        if (!error) this.keep(sid, record as SessionRecord | null);
        callback(error, record);
      });
    }

    override set(sid: string, record: session.SessionData, callback?: Callback): void {
      super.set(sid, record, (error?: unknown) => {
        if (error && isDiskWriteFailure(error)) {
          this.keepUnsaved(sid, record, error);
          callback?.(null);
          return;
        }
        if (error) this.kept.delete(sid);
        else {
          this.unsaved.delete(sid);
          this.keep(sid, record);
          // The disk takes writes again: the sessions kept in memory meanwhile are written too.
          if (this.unsaved.size > 0) this.flushUnsaved();
        }
        callback?.(error);
      });
    }

    override destroy(sid: string, callback?: Callback): void {
      this.unsaved.delete(sid);
      this.kept.delete(sid);
      super.destroy(sid, (error?: unknown) => callback?.(error));
    }

    override touch(sid: string, record: session.SessionData, callback?: Callback): void {
      const kept = this.fresh(sid);
      if (kept && Date.now() - kept.lastAccess < touchIntervalMs) {
        callback?.(null);
        return;
      }
      const unsaved = this.unsaved.get(sid);
      if (unsaved) {
        // Not on the disk yet: its last access is refreshed here, and written with it later.
        this.keep(sid, { ...unsaved, __lastAccess: Date.now() });
        this.unsaved.set(sid, { ...record, __lastAccess: Date.now() });
        callback?.(null);
        return;
      }
      // The file store rereads the file and writes it with the new last access; read it afresh next time.
      this.kept.delete(sid);
      super.touch(sid, record, (error?: unknown) => callback?.(error));
    }
  }

  return new CachedSessionFileStore({ path: options.path, retries: 0, logFn: () => undefined, ttl: options.ttl }) as unknown as session.Store;
}
