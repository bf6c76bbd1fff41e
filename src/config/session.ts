/**
 * Cookie sessions of the console and the admin panel: a file store (one file per session, read once
 * and kept in memory, see session-store.ts) under `<runtime root>/sessions` when one is wanted, the framework's in-memory store otherwise. Cookies are
 * HttpOnly and SameSite=Lax; they are marked Secure when the request came over HTTPS.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type session from 'express-session';
import { env } from './env.js';
import { sessionSigningKey } from '../utils/encryption.js';
import { createCachedSessionStore, isDiskWriteFailure } from './session-store.js';

export const SESSION_COOKIE_NAME = 'viviriv.sid';
/** Lifetime of a session cookie: seven days. */
export const SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** True when the text, trimmed and lower-cased, is "1", "true" or "yes". */
export function isTruthySetting(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** The sessions directory when a file store is wanted and possible; none for in-memory sessions. */
export function resolveSessionStorePath(): string | null {
  const runtimeRoot = (env.get('VEXO_RUNTIME_STORAGE_DIR') ?? '').trim();
  const explicit = (env.get('VIVIRIV_SESSION_FILE_STORE') ?? '').trim();
  const wanted = explicit !== '' ? isTruthySetting(explicit) : isTruthySetting(env.get('SELF_HOSTED')) || runtimeRoot !== '';
  if (!wanted || runtimeRoot === '') return null;
  return resolve(join(runtimeRoot, 'sessions'));
}

const SESSION_FILE = /^[A-Za-z0-9_-]+$/;

/**
 * Makes the store create each session file owner-only (0600). The store writes a file through a
 * temporary one that takes the mode of the file it replaces, so the file is created private once,
 * empty, before its first write; every later write keeps that mode.
 */
function createFilesPrivately(store: session.Store, dir: string): session.Store {
  const set = store.set.bind(store);
  store.set = (sessionId, data, callback) => {
    try {
      if (SESSION_FILE.test(sessionId)) {
        const path = join(dir, `${sessionId}.json`);
        closeSync(openSync(path, 'a', 0o600));
        chmodSync(path, 0o600);
      }
    } catch (error) {
      // A disk that takes no writes: the store keeps the session in memory and says so once.
      if (!isDiskWriteFailure(error)) {
        callback?.(error);
        return;
      }
    }
    set(sessionId, data, callback);
  };
  return store;
}

/** The session defaults of the hub, without secret and store. */
export function sessionDefaults(): session.SessionOptions {
  return {
    name: SESSION_COOKIE_NAME,
    secret: '',
    resave: false,
    saveUninitialized: false,
    rolling: false,
    proxy: undefined,
    cookie: { httpOnly: true, sameSite: 'lax', secure: 'auto', maxAge: SESSION_MAX_AGE_MS, path: '/' },
  };
}

/**
 * The session configuration: the defaults with `secret` (a key derived from `APP_SECRET_KEY` for
 * session signing alone, never the record sealing key) and, when a
 * sessions directory is wanted, a file store over it. A store that cannot be set up falls back to
 * in-memory sessions with a console warning.
 */
export function buildSessionConfig(sessionMiddleware: typeof session): session.SessionOptions {
  const config = sessionDefaults();
  config.secret = sessionSigningKey();
  if (!config.secret) {
    // The start-up checks require the key; should it still be missing, sessions get a secret of this
    // process alone (they end with it) rather than a guessable one.
    console.warn('APP_SECRET_KEY is not set; console sessions will not survive a restart.');
    config.secret = randomBytes(32).toString('hex');
  }
  const dir = resolveSessionStorePath();
  if (dir) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Private also when an earlier run left the folder open to others.
      chmodSync(dir, 0o700);
      config.store = createFilesPrivately(createCachedSessionStore(sessionMiddleware, { path: dir, ttl: SESSION_MAX_AGE_MS / 1000 }), dir);
    } catch (error) {
      console.warn('Persistent session store init failed; falling back to in-memory sessions.', error);
    }
  }
  return config;
}
