/**
 * The cookie session middleware of the console, the admin panel and the socket transport.
 *
 * It keeps the cookie, the session files and the session object exactly as they were under the
 * framework's session middleware, so sessions of a running hub survive the change in both directions:
 * - the cookie: `<name>=s:<id>.<HMAC-SHA256 of the id, base64 without padding>`, URI-encoded, with
 *   Path, Expires, HttpOnly, Secure (over HTTPS) and SameSite from the cookie options;
 * - the store and its records: the same store methods (`get`, `set`, `touch`, `destroy`), the same
 *   `cookie` object in each record;
 * - `req.session` is a framework Session (an instance of a class of it, with `id`, `cookie`,
 *   `regenerate`, `destroy`, `save`, `reload`, `touch`) and `req.sessionID` its id, so flash messages
 *   and every caller work on it unchanged.
 *
 * What it saves per request: the session's JSON text (without its cookie) is kept as text and
 * compared as text, rather than hashed four times; the cookie's signature is checked with one HMAC
 * and a constant-time comparison, and a Cookie header already read to a valid id is looked up. The
 * rules are those the hub ran with (no resave, no session stored or cookie set before something is
 * put in it, no rolling expiry):
 * - a request without a valid cookie, or whose session is unknown or expired, gets a fresh empty
 *   session; it is stored and its cookie set only once something is put in it;
 * - a changed session is written back at the end of the request and its cookie set again;
 * - an unchanged one is only touched in the store (which decides how often that reaches the file).
 */
import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type session from 'express-session';
import { sessionContentText, type SessionSnapshot } from './session-store.js';

type SessionModule = typeof session;
type Next = (error?: unknown) => void;
type Callback = (error?: unknown, value?: unknown) => void;
type SessionObject = session.Session & Partial<session.SessionData> & Record<string, unknown>;

/** The request as this layer reads and fills it (an express request, or the socket transport's). */
export type SessionRequest = IncomingMessage & {
  session?: SessionObject;
  sessionID?: string;
  sessionStore?: session.Store;
  originalUrl?: string;
  secure?: boolean;
};
export type SessionLayer = (req: SessionRequest, res: ServerResponse, next: Next) => void;

interface StoreMethods {
  /** The hub's file store also gives a snapshot of the kept session for a read from memory. */
  get(sid: string, callback: (error?: { code?: string } | null, value?: Record<string, unknown> | null, snapshot?: SessionSnapshot) => void): void;
  set(sid: string, record: unknown, callback?: Callback): void;
  destroy(sid: string, callback?: Callback): void;
  touch?(sid: string, record: unknown, callback?: Callback): void;
  createSession(req: SessionRequest, record: unknown): SessionObject;
  generate?: (req: SessionRequest) => void;
  on(event: string, listener: () => void): void;
}

/** A fresh session id: 24 random bytes, base64url (32 characters). */
export function generateSessionId(): string {
  return randomBytes(24).toString('base64url');
}

/** `value` followed by "." and its HMAC-SHA256 under `key`, base64 without padding. */
export function signSessionId(value: string, key: KeyObject | string): string {
  return `${value}.${createHmac('sha256', key).update(value).digest('base64').replace(/=+$/, '')}`;
}

/**
 * The id of a signed value when one of the keys signed it, else false. Compared in constant time.
 * `known` holds the signed form of ids already seen valid (a signature is a pure function of id and
 * key): a returning cookie is compared against it rather than signed afresh.
 */
export function unsignSessionId(signed: string, keys: readonly (KeyObject | string)[], known?: Map<string, Buffer>): string | false {
  const dot = signed.lastIndexOf('.');
  if (dot <= 0) return false;
  const value = signed.slice(0, dot);
  const given = Buffer.from(signed);
  const remembered = known?.get(value);
  if (remembered && remembered.length === given.length && timingSafeEqual(remembered, given)) return value;
  for (const key of keys) {
    const expected = Buffer.from(signSessionId(value, key));
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      if (known) remember(known, value, expected);
      return value;
    }
  }
  return false;
}

/** How many signed ids `known` keeps; the oldest leaves first. */
const KNOWN_SIGNATURES = 1000;
/** How many Cookie headers read to a valid session id the layer keeps, and the longest it keeps. */
const KNOWN_HEADERS = 1000;
const KNOWN_HEADER_LENGTH = 1024;

function remember(known: Map<string, Buffer>, id: string, signed: Buffer): void {
  known.delete(id);
  known.set(id, signed);
  if (known.size > KNOWN_SIGNATURES) known.delete(known.keys().next().value as string);
}

// The escapes a signed session cookie holds as `encodeURIComponent` writes them: the "s:" prefix and
// the signature's base64 characters.
const COMMON_ESCAPES: Record<string, string> = { '3A': ':', '2F': '/', '2B': '+', '3D': '=' };

/**
 * `decodeURIComponent` of a text whose only escapes are those of a signed session cookie, without the
 * cost of the general decoder; undefined for any other escape, which the general decoder then reads.
 */
function decodeCommonEscapes(value: string): string | undefined {
  let out = '';
  let from = 0;
  let at = value.indexOf('%');
  while (at !== -1) {
    const decoded = COMMON_ESCAPES[value.slice(at + 1, at + 3)];
    if (decoded === undefined) return undefined;
    out += value.slice(from, at) + decoded;
    from = at + 3;
    at = value.indexOf('%', from);
  }
  return out + value.slice(from);
}

/** The first cookie of that name in a Cookie header, unquoted and URI-decoded, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  let start = 0;
  while (start < header.length) {
    let end = header.indexOf(';', start);
    if (end === -1) end = header.length;
    const eq = header.indexOf('=', start);
    if (eq !== -1 && eq < end && header.slice(start, eq).trim() === name) {
      let value = header.slice(eq + 1, end).trim();
      if (value.length > 1 && value.charCodeAt(0) === 0x22 && value.charCodeAt(value.length - 1) === 0x22) value = value.slice(1, -1);
      if (value.indexOf('%') === -1) return value;
      if (value.startsWith('s%3A') && value.indexOf('%', 4) === -1) return `s:${value.slice(4)}`;
      const common = decodeCommonEscapes(value);
      if (common !== undefined) return common;
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    }
    start = end + 1;
  }
  return undefined;
}

interface CookieData {
  expires?: Date | null;
  secure?: boolean;
  httpOnly?: boolean;
  domain?: string;
  path?: string;
  sameSite?: boolean | string;
  partitioned?: boolean;
  priority?: string;
}

const SAME_SITE: Record<string, string> = { true: 'Strict', lax: 'Lax', strict: 'Strict', none: 'None' };
const PRIORITY: Record<string, string> = { low: 'Low', medium: 'Medium', high: 'High' };

/** The Set-Cookie text of a session cookie, attributes in the order browsers have always been sent. */
export function serializeSessionCookie(name: string, value: string, options: CookieData): string {
  let text = `${name}=${encodeURIComponent(value)}`;
  if (options.domain) text += `; Domain=${options.domain}`;
  if (options.path) text += `; Path=${options.path}`;
  if (options.expires) {
    if (!(options.expires instanceof Date) || Number.isNaN(options.expires.valueOf())) throw new TypeError('option expires is invalid');
    text += `; Expires=${options.expires.toUTCString()}`;
  }
  if (options.httpOnly) text += '; HttpOnly';
  if (options.secure) text += '; Secure';
  if (options.partitioned) text += '; Partitioned';
  if (options.priority) {
    const priority = PRIORITY[String(options.priority).toLowerCase()];
    if (!priority) throw new TypeError('option priority is invalid');
    text += `; Priority=${priority}`;
  }
  if (options.sameSite) {
    const sameSite = SAME_SITE[typeof options.sameSite === 'string' ? options.sameSite.toLowerCase() : String(options.sameSite)];
    if (!sameSite) throw new TypeError('option sameSite is invalid');
    text += `; SameSite=${sameSite}`;
  }
  return text;
}

const contentOf = sessionContentText;

/**
 * True when `value` certainly has the same JSON text as `kept` (JSON data): the same texts, numbers,
 * booleans and nulls, and plain objects and arrays with the same keys in the same order. False when
 * it differs or is anything else (undefined, a function, a class instance, a `toJSON`), which leaves
 * the decision to the text itself.
 */
function sameJsonData(value: unknown, kept: unknown): boolean {
  if (value === kept) return true;
  if (kept === null || typeof kept !== 'object' || value === null || typeof value !== 'object') return false;
  if (Array.isArray(kept)) {
    if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype || value.length !== kept.length) return false;
    for (let i = 0; i < kept.length; i += 1) if (!(i in value) || !sameJsonData(value[i], kept[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return sameEntries(value as Record<string, unknown>, kept as Record<string, unknown>, null);
}

/** The same keys in the same order with the same JSON data, leaving out the key `skip` on both sides. */
function sameEntries(value: Record<string, unknown>, kept: Record<string, unknown>, skip: string | null): boolean {
  const keys = Object.keys(value);
  const keptKeys = Object.keys(kept);
  let k = 0;
  for (const key of keys) {
    if (key === skip) continue;
    while (keptKeys[k] === skip && k < keptKeys.length) k += 1;
    if (keptKeys[k] !== key) return false;
    k += 1;
    if (!sameJsonData(value[key], kept[key])) return false;
  }
  while (keptKeys[k] === skip && k < keptKeys.length) k += 1;
  return k === keptKeys.length;
}

function isSecure(req: SessionRequest, trustProxy: boolean | undefined): boolean {
  if ((req.socket as { encrypted?: boolean } | undefined)?.encrypted) return true;
  if (trustProxy === false) return false;
  if (trustProxy !== true) return req.secure === true;
  const header = String(req.headers['x-forwarded-proto'] ?? '');
  const comma = header.indexOf(',');
  return (comma === -1 ? header : header.slice(0, comma)).trim().toLowerCase() === 'https';
}

function pathnameOf(req: SessionRequest): string {
  const url = req.originalUrl || req.url || '/';
  if (url.charCodeAt(0) === 0x2f) {
    const q = url.indexOf('?');
    return q === -1 ? url : url.slice(0, q);
  }
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** Runs `listener` once, just before the response's head is written; headers given to writeHead are set first. */
function beforeHead(res: ServerResponse, listener: () => void): void {
  const writeHead = res.writeHead.bind(res);
  let fired = false;
  res.writeHead = function writeHeadWithSession(this: ServerResponse, statusCode: number, ...rest: unknown[]) {
    if (fired) return (writeHead as (...args: unknown[]) => ServerResponse).call(this, statusCode, ...rest);
    fired = true;
    const reason = typeof rest[0] === 'string' ? rest.shift() : undefined;
    const headers = rest[0];
    this.statusCode = statusCode;
    if (Array.isArray(headers)) {
      if (Array.isArray(headers[0])) for (const [key, value] of headers as [string, string][]) this.setHeader(key, value);
      else for (let i = 0; i + 1 < headers.length; i += 2) this.setHeader(String(headers[i]), headers[i + 1] as string);
    } else if (headers && typeof headers === 'object') {
      for (const [key, value] of Object.entries(headers)) if (value !== undefined) this.setHeader(key, value as string);
    }
    listener();
    const write = writeHead as (...args: unknown[]) => ServerResponse;
    return reason === undefined ? write.call(this, this.statusCode) : write.call(this, this.statusCode, reason);
  };
}

/** What the layer tracks of the request it serves, kept on the request for its session's `save`. */
interface LayerState {
  /** The content text last handed to the store by `save`, or the loaded one. */
  savedContent: string | undefined;
}
const LAYER_STATE = Symbol('session layer state');
type TrackedRequest = SessionRequest & { [LAYER_STATE]?: LayerState };

type SessionClass = (new (req: SessionRequest, data?: unknown) => SessionObject) & { prototype: object };

/**
 * A class of the framework's Session (its prototype comes first in the chain, so `instanceof`, `touch`,
 * `regenerate`, `reload`, `destroy` and `resetMaxAge` are the framework's own) that is cheaper to make:
 * `req` and `id` are private fields read through getters on the prototype rather than properties
 * defined on every instance (still read-only, not enumerable, never in the session's JSON), and `save`
 * records what it handed to the store on the request's layer state, so the end of the request knows
 * it is saved. Sessions the store makes in `regenerate` and `reload` are of this class too (the layer
 * makes the store's `generate` and `createSession`), so they are tracked the same way.
 */
function trackedSessionClass(Session: SessionClass): SessionClass {
  const frameworkSave = (Session.prototype as { save: (this: SessionObject, ...args: unknown[]) => unknown }).save;
  class TrackedSession {
    readonly #req: TrackedRequest;
    readonly #id: string | undefined;

    constructor(req: TrackedRequest, data?: unknown) {
      this.#req = req;
      this.#id = req.sessionID;
      if (typeof data === 'object' && data !== null) {
        // The data's keys, without any that would hide the session's own properties or methods.
        const self = this as unknown as Record<string, unknown>;
        for (const prop in data) if (!(prop in self)) self[prop] = (data as Record<string, unknown>)[prop];
      }
    }

    get req(): TrackedRequest {
      return this.#req;
    }

    get id(): string | undefined {
      return this.#id;
    }

    save(this: TrackedSession, ...args: unknown[]): unknown {
      const state = this.#req[LAYER_STATE];
      if (state) state.savedContent = contentOf(this);
      return frameworkSave.apply(this as unknown as SessionObject, args);
    }
  }
  // A class's accessors and methods are not enumerable, as the framework's `defineMethod` makes its own.
  Object.setPrototypeOf(TrackedSession.prototype, Session.prototype);
  return TrackedSession as unknown as SessionClass;
}

/**
 * The session middleware over the given options (`name`, `secret`, `store`, `cookie`, `proxy`; the
 * hub runs without resave, saveUninitialized and rolling, which is what this layer does). The
 * framework's module gives the Session, Cookie and in-memory store classes.
 */
export function createSessionLayer(sessionModule: SessionModule, options: session.SessionOptions): SessionLayer {
  const name = options.name ?? 'connect.sid';
  const secrets = (Array.isArray(options.secret) ? options.secret : [options.secret]).filter((s): s is string => typeof s === 'string' && s !== '');
  if (secrets.length === 0) throw new TypeError('a session secret is required');
  const keys = secrets.map((secret) => createSecretKey(Buffer.from(secret, 'utf8')));
  const known = new Map<string, Buffer>();
  // Cookie headers already read to a valid session id. The header's text alone decides the cookie's
  // value and its signature check, so the same text always gives the same id: a returning browser's
  // header is looked up rather than parsed and checked again. Only headers that gave a valid id are
  // kept (at most KNOWN_HEADERS, none longer than KNOWN_HEADER_LENGTH; the oldest leaves first).
  const verifiedHeaders = new Map<string, string>();
  const cookieIdOf = (header: string | undefined): string | undefined => {
    if (header === undefined) return undefined;
    const verified = verifiedHeaders.get(header);
    if (verified !== undefined) return verified;
    const raw = readCookie(header, name);
    const id = raw !== undefined && raw.startsWith('s:') ? unsignSessionId(raw.slice(2), keys, known) || undefined : undefined;
    if (id !== undefined && header.length <= KNOWN_HEADER_LENGTH) {
      verifiedHeaders.set(header, id);
      if (verifiedHeaders.size > KNOWN_HEADERS) verifiedHeaders.delete(verifiedHeaders.keys().next().value as string);
    }
    return id;
  };
  const cookieOptions = (options.cookie ?? {}) as Omit<session.CookieOptions, 'secure' | 'sameSite'> & { secure?: boolean | 'auto'; sameSite?: boolean | string };
  const cookiePath = cookieOptions.path || '/';
  const trustProxy = options.proxy;
  const store = (options.store ?? new sessionModule.MemoryStore()) as unknown as StoreMethods;
  const { Cookie } = sessionModule as unknown as { Cookie: new (options?: unknown) => session.Cookie };
  const Session = trackedSessionClass((sessionModule as unknown as { Session: SessionClass }).Session);

  // `regenerate` (the store's own method) destroys the old record and calls this for the new session.
  store.generate = (req: SessionRequest): void => {
    req.sessionID = generateSessionId();
    req.session = new Session(req);
    req.session.cookie = new Cookie(cookieOptions);
    const secure = isSecure(req, trustProxy);
    if (cookieOptions.secure === 'auto') (req.session.cookie as { secure?: boolean }).secure = secure;
    if (cookieOptions.sameSite === 'auto') (req.session.cookie as { sameSite?: string }).sameSite = secure ? 'none' : 'lax';
  };
  // A session from a stored record, as the framework's store makes it (its cookie a Cookie with the
  // record's expiry as a Date and the record's original lifetime); `reload` comes here too.
  // `expiresTime`, when given, is the time value of the record's `expires` text, parsed before.
  const sessionFromRecord = (req: SessionRequest, record: unknown, expiresTime?: number): SessionObject => {
    const data = record as { cookie: session.Cookie & { expires?: unknown; originalMaxAge?: number | null } };
    const { expires, originalMaxAge } = data.cookie;
    data.cookie = new Cookie(data.cookie);
    if (typeof expires === 'string') data.cookie.expires = new Date(expiresTime ?? expires);
    data.cookie.originalMaxAge = originalMaxAge;
    req.session = new Session(req, data);
    return req.session;
  };
  store.createSession = (req, record) => sessionFromRecord(req, record);
  const storeTouches = typeof store.touch === 'function';
  let storeReady = true;
  store.on('disconnect', () => {
    storeReady = false;
  });
  store.on('connect', () => {
    storeReady = true;
  });

  return function sessionLayer(req, res, next) {
    if (req.session) return next();
    // While the store is away, requests go on as if they had no session.
    if (!storeReady) return next();
    if (!pathnameOf(req).startsWith(cookiePath)) return next();

    req.sessionStore = store as unknown as session.Store;
    const cookieId = cookieIdOf(req.headers.cookie);
    req.sessionID = cookieId;

    let originalId: string | undefined;
    let originalContent: string | undefined;
    // What `save` last handed to the store; the session's own `save` writes it here.
    const state: LayerState = { savedContent: undefined };
    (req as TrackedRequest)[LAYER_STATE] = state;
    let touched = false;
    // The kept data the session was made from, when the store gave it: a session whose data is still
    // the same has the kept content text, without making it again.
    let loadedFrom: SessionSnapshot | undefined;
    // The session's content as the end of the request found it, for the head written right after.
    let contentAtEnd: string | undefined;

    const isModified = (sess: SessionObject, content: string): boolean => originalId !== sess.id || originalContent !== content;
    const isSaved = (sess: SessionObject, content: string): boolean => originalId === sess.id && state.savedContent === content;
    const shouldSave = (sess: SessionObject, content: string): boolean =>
      !state.savedContent && cookieId !== req.sessionID ? isModified(sess, content) : !isSaved(sess, content);

    beforeHead(res, () => {
      const sess = req.session;
      if (!sess || typeof req.sessionID !== 'string') return;
      const content = contentAtEnd ?? contentOf(sess);
      const setCookie = cookieId !== req.sessionID ? isModified(sess, content) : sess.cookie.expires != null && isModified(sess, content);
      if (!setCookie) return;
      // Only send secure cookies over HTTPS.
      if (sess.cookie.secure && !isSecure(req, trustProxy)) return;
      if (!touched) {
        sess.touch();
        touched = true;
      }
      try {
        const signed = signSessionId(req.sessionID, keys[0]);
        remember(known, req.sessionID, Buffer.from(signed));
        const cookie = serializeSessionCookie(name, `s:${signed}`, (sess.cookie as unknown as { data: CookieData }).data);
        const previous = res.getHeader('Set-Cookie');
        res.setHeader('Set-Cookie', previous === undefined ? [cookie] : Array.isArray(previous) ? [...previous, cookie] : [String(previous), cookie]);
      } catch (error) {
        process.nextTick(next, error);
      }
    });

    const end = res.end.bind(res);
    let ended = false;
    res.end = function endWithSession(this: ServerResponse, ...args: unknown[]) {
      if (ended) return false as unknown as ServerResponse;
      ended = true;
      const finish = (): ServerResponse => (end as (...a: unknown[]) => ServerResponse).apply(res, args);
      const sess = req.session;
      if (!sess || typeof req.sessionID !== 'string') return finish();
      if (!touched) {
        sess.touch();
        touched = true;
      }
      const content = loadedFrom && sameEntries(sess, loadedFrom.template, 'cookie') ? loadedFrom.content : contentOf(sess);
      contentAtEnd = content;
      let later = false;
      let result: ServerResponse | undefined;
      const done = (error?: unknown): void => {
        if (error) process.nextTick(next, error);
        result = finish();
      };
      if (shouldSave(sess, content)) sess.save(done);
      else if (storeTouches && cookieId === req.sessionID) store.touch!(req.sessionID, sess, done);
      else return finish();
      later = result === undefined;
      return later ? res : (result as ServerResponse);
    } as ServerResponse['end'];

    const generate = (): void => {
      store.generate!(req);
      originalId = req.sessionID;
      originalContent = contentOf(req.session as SessionObject);
    };

    if (!cookieId) {
      generate();
      return next();
    }
    store.get(cookieId, (error?: { code?: string } | null, record?: Record<string, unknown> | null, snapshot?: SessionSnapshot) => {
      if (error && error.code !== 'ENOENT') return next(error);
      try {
        if (error || !record) generate();
        else {
          const kept = snapshot && typeof snapshot.content === 'string' ? snapshot : undefined;
          // The content of the record as the store handed it, before it becomes the session.
          originalContent = kept ? kept.content : contentOf(record);
          sessionFromRecord(req, record, kept?.cookieExpires);
          originalId = req.sessionID;
          loadedFrom = kept;
          state.savedContent = originalContent;
        }
      } catch (caught) {
        return next(caught);
      }
      next();
    });
  };
}
