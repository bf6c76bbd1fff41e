/**
 * Forwarding the phone app's IR library calls to the cloud app server, and the single-record lookup
 * that lets a caller store a cloud IR library record locally.
 *
 * Only the IR library's own operations travel: a path must be "<prefix>/ir-library/<area>/<action>"
 * with a known area and a plain action name; a path with dot segments (also percent-encoded) or
 * encoded separators is never forwarded, so a request cannot steer the hub's bearer token to
 * another path of the cloud server. The middleware runs after the app authentication, which gives
 * the request's `userId`.
 */
import type { NextFunction, Request, Response } from 'express';
import { env } from '../../config/env.js';
import { categoryOfAlias, DEVICE_CATEGORY, isDeviceCategory } from '../../data/control/device-categories.js';
import { Message } from '../../messages/message.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { HubError } from '../../utils/errors.js';
import { getLogger } from '../../utils/log.js';
import { DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL, resolveCloudAppBaseUrl } from './base-url.js';
import { postCloudJson, type CloudReply } from './http.js';
import { maskEmail, previewLimit, safeJsonPreview, summarizeCloudIrResponse } from './preview.js';
import { findCloudUserRecord, findCloudUserRecordByEmail } from './registration.js';

const log = getLogger('CLOUD-IR-PROXY');

/**
 * Each limit covers one HTTP call, not the whole request. A forward that logs in, gets a 401, logs
 * in again, forwards again and then repeats a list as PUBLIC can take almost 30 + 120 + 30 + 120 +
 * 120 = 420 seconds.
 */
export const LOGIN_TIMEOUT_MS = 30_000;
export const FORWARD_TIMEOUT_MS = 120_000;
export const DETAILS_TIMEOUT_MS = 60_000;
/** A cached token is used only while it has more than this left. */
const EXPIRY_MARGIN_MS = 5000;
/** Lifetime given to a token without a readable `exp` claim. */
const DEFAULT_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Raised while a bearer token is being obtained: no base URL, no password, or a refused login.
 * Both callers of getCloudBearerToken catch it, so it ends as a failed forward or a null record.
 */
export class CloudIrProxyError extends HubError {}

/**
 * Both "on" and "auto" try the cloud; they differ when that fails. "auto" hands the request to the
 * local handlers, while "on" answers the failure itself.
 */
export type ProxySetting = 'on' | 'off' | 'auto';

/** `CLOUD_IR_LIBRARY_PROXY`: unset or empty is automatic; true, "yes", "on", "y" are on; anything else off. */
export function cloudIrLibraryProxySetting(): ProxySetting {
  const raw = env.get('CLOUD_IR_LIBRARY_PROXY');
  if (raw === undefined || raw.trim() === '') return 'auto';
  // Text that neither getBool nor this list accepts ends as "off", not "auto", so a mistyped value
  // disables forwarding.
  if (getBool(raw) || ['yes', 'on', 'y'].includes(raw.trim().toLowerCase())) return 'on';
  return 'off';
}

function proxyBaseUrl(): string {
  return resolveCloudAppBaseUrl({ allowStagingFallback: true });
}

/**
 * Tells only that forwarding is not switched off and has a target. It does not look for
 * credentials, so the middleware may still find no usable account for a given request.
 */
export function isCloudIrLibraryProxyEnabled(): boolean {
  return cloudIrLibraryProxySetting() !== 'off' && proxyBaseUrl() !== '';
}

// Paths

/** The IR library's areas and the form of an operation name. */
const IR_LIBRARY_AREAS = new Set(['library', 'manage']);
/**
 * One to 64 characters, the first a letter, so an action name can hold neither a dot nor a percent
 * sign.
 */
const ACTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * Accepts "/ir-library/library/list" as well as "/api/app/ir-library/library/list". Both ends are
 * anchored and exactly two segments may follow "ir-library", so a deeper path does not match. The
 * two groups are the area and the action, which the caller checks separately.
 */
const FORWARDABLE = /^(?:\/api|\/v1)?(?:\/app)?\/ir-library\/([^/]+)\/([^/]+)\/?$/;

/**
 * The request path when it names a known IR library operation, else null. Every segment is checked
 * raw and decoded: dot segments, encoded "/" or "\" and undecodable text are refused.
 */
export function forwardableIrLibraryPath(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\\')) return null;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    // The last comparison refuses any segment that decoding changes, even harmless ones: "l%69st"
    // decodes to "list" and is still rejected. What passes therefore reads the same raw and
    // decoded, and the returned text needs no further decoding.
    if (decoded === '.' || decoded === '..' || /[\\/\0]/.test(decoded) || decoded !== segment) return null;
  }
  const match = FORWARDABLE.exec(path);
  if (!match || !IR_LIBRARY_AREAS.has(match[1]) || !ACTION_NAME.test(match[2])) return null;
  return path.replace(/\/$/, '');
}

export function normalizePathForCloudIrProxy(path: string): string {
  if (path.includes('/app/ir-library/')) return path;
  if (path.startsWith('/ir-library/')) return `/app${path}`;
  if (path.startsWith('/api/app/')) return path.slice(4);
  if (path.startsWith('/v1/app/')) return path.slice(3);
  // Cutting at the position of "/ir-library/" serves both prefixes despite their different
  // lengths: "/api/ir-library/manage/add" and "/v1/ir-library/manage/add" both become
  // "/app/ir-library/manage/add".
  if (path.startsWith('/api/ir-library/') || path.startsWith('/v1/ir-library/')) return `/app${path.slice(path.indexOf('/ir-library/'))}`;
  return path;
}

function requestPath(req: Request): string {
  // Express strips the mount path from `url` inside a mounted router, so `originalUrl` comes first
  // to keep the full path. The query string is dropped here and does not reach the cloud, because
  // the target is built from this path.
  const url = req.originalUrl || req.url || '';
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

// Auth context and tokens

export interface CloudAuthContext {
  mode: 'linked-user' | 'shared';
  email: string;
  password?: string;
  staticToken?: string;
  /**
   * Names the slot in the token cache. The mode is part of it, so a linked user and the shared
   * account with the same email keep separate tokens.
   */
  cacheKey: string;
}

/**
 * A configured token wins over a login email, and the email then serves only as a label. With an
 * email alone the context carries no password; loadPasswordForContext finds one when a login is
 * needed.
 */
export function sharedProxyContext(): CloudAuthContext | null {
  const token = (env.get('CLOUD_IR_PROXY_TOKEN') ?? '').trim();
  const email = (env.get('CLOUD_IR_PROXY_LOGIN_EMAIL') ?? '').trim();
  if (token) return { mode: 'shared', email: email || 'shared-ir-proxy', staticToken: token, cacheKey: 'shared:static-token' };
  if (email) return { mode: 'shared', email, cacheKey: `shared:${email.toLowerCase()}` };
  return null;
}

export async function resolveCloudAuthContext(req: { userId?: unknown }): Promise<CloudAuthContext | null> {
  const userId = getStr(req?.userId).trim();
  if (userId) {
    const record = await findCloudUserRecord(userId);
    // A linked account counts only when it is verified and has both an email and a stored
    // password. Otherwise the request falls back to the shared account, and the result is null
    // when that is not configured either. A failing record lookup is not caught here; the callers
    // handle it.
    if (record?.verified && record.email && record.cloudPassword) {
      return { mode: 'linked-user', email: record.email, password: record.cloudPassword, cacheKey: `linked-user:${record.email.toLowerCase()}` };
    }
  }
  return sharedProxyContext();
}

/**
 * Login tokens by `cacheKey`, shared by the middleware and the single-record lookup, so a login
 * made for one serves the other. Static tokens do not enter it.
 */
const tokenCache = new Map<string, { token: string; expiresAtMs: number }>();

/** Empties the token cache (a restart does the same). */
export function clearCloudTokenCache(): void {
  tokenCache.clear();
}

/** The `exp` claim of a JWT in milliseconds, unverified (it only times the refresh); null when unreadable. */
export function jwtExpiryMs(token: string): number | null {
  // Only the second dot-separated part is read. A claim of 1700000000 seconds gives 1700000000000;
  // a token without dots, a payload that is not JSON or a non-numeric claim gives null, and the
  // caller then assumes the default lifetime.
  const parts = String(token ?? '').split('.');
  if (parts.length < 2) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims?.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

async function loadPasswordForContext(context: CloudAuthContext): Promise<string> {
  if (context.password) return context.password;
  const masked = maskEmail(context.email);
  // The setting below belongs to the shared account, so a linked user must not fall through to it.
  // Contexts from resolveCloudAuthContext already carry the password and return above.
  if (context.mode === 'linked-user') throw new CloudIrProxyError(`No stored cloud password found for linked cloud user ${masked}`);
  // Not trimmed, unlike the email and token settings, so spaces around the password count as part
  // of it. The stored record is looked up only when this is empty.
  const configured = env.get('CLOUD_IR_PROXY_LOGIN_PASSWORD') ?? '';
  if (configured) return configured;
  log.info(`CLOUD_IR_PROXY_LOGIN_PASSWORD not set — looking up stored cloud password for ${masked}`);
  const record = await findCloudUserRecordByEmail(context.email);
  if (record?.cloudPassword) {
    log.info(`using stored cloud password for ${masked}`);
    return record.cloudPassword;
  }
  throw new CloudIrProxyError(
    `No cloud password found for ${masked} — set CLOUD_IR_PROXY_LOGIN_PASSWORD in .env or register the user via the admin panel first`,
  );
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify answers undefined for undefined and throws on a circular value; both cases
    // end as plain String text, so building an error message cannot fail on them.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

async function loginCloudAndGetToken(context: CloudAuthContext): Promise<string> {
  const base = proxyBaseUrl();
  if (!base) {
    throw new CloudIrProxyError(
      `CLOUD_APP_BASE_URL (or STAGING_APP_BASE_URL) is required when CLOUD_IR_LIBRARY_PROXY is enabled; self-hosted default is ${DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL}`,
    );
  }
  const password = await loadPasswordForContext(context);
  const locale = (env.get('CLOUD_IR_PROXY_LOGIN_LOCALE') ?? '').trim() || 'en';
  const url = `${base}/app/auth/login/app`;
  log.info(`cloud login POST ${url} (user ${maskEmail(context.email)}, mode=${context.mode})`);
  const reply = await postCloudJson(url, { email: context.email, password, locale }, {}, LOGIN_TIMEOUT_MS);
  const body = reply.body as { data?: { accessToken?: unknown } } | undefined;
  const token = getStr(body && typeof body === 'object' ? body.data?.accessToken : '').trim();
  // A 200 without an access token is a failed login too. Checking the token here keeps an empty
  // one out of the cache.
  if (reply.status !== 200 || !token) {
    const limit = Math.min(previewLimit(), 2000);
    log.warn(`cloud login failed http=${reply.status} | ${summarizeCloudIrResponse(reply.body)} | body=${safeJsonPreview(reply.body, limit)}`);
    const detail = body && typeof body === 'object' && 'data' in body ? body.data : reply.body;
    throw new CloudIrProxyError(`Cloud login failed (${reply.status}): ${jsonText(detail)}`);
  }
  log.info(`cloud login OK (http ${reply.status}, token cached)`);
  return token;
}

async function getCloudBearerToken(context: CloudAuthContext, now: () => number = Date.now): Promise<string> {
  if (context.staticToken) return context.staticToken;
  const cached = tokenCache.get(context.cacheKey);
  // With the 5000 ms margin, a token that has 4 seconds left is not reused, while one with 6
  // seconds left is. The margin keeps a token from running out while the request is on its way.
  if (cached?.token && cached.expiresAtMs - now() > EXPIRY_MARGIN_MS) return cached.token;
  const token = await loginCloudAndGetToken(context);
  // Without a readable expiry the entry lasts 600 seconds, of which 595 are usable after the
  // margin. An expiry already past is stored as it is, so the next call logs in again.
  tokenCache.set(context.cacheKey, { token, expiresAtMs: jwtExpiryMs(token) ?? now() + DEFAULT_TOKEN_LIFETIME_MS });
  return token;
}

function invalidateToken(context: CloudAuthContext): void {
  tokenCache.delete(context.cacheKey);
}

// Bodies

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLibraryList(path: string): boolean {
  return path.endsWith('/ir-library/library/list');
}

/**
 * Builds the body to send without touching `req.body`, which the local handler still needs when an
 * "auto" forward fails. A body that is missing or is not a plain record becomes an empty one.
 */
export function prepareBodyForIrProxy(req: { body?: unknown; originalUrl?: string; url?: string }, context: Partial<CloudAuthContext>): Record<string, unknown> {
  const source = isRecord(req.body) ? req.body : {};
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(JSON.stringify(source)) as Record<string, unknown>;
  } catch {
    // A shallow copy is enough as a fallback, because the only nested value changed below,
    // `filters`, is copied again before it is written.
    body = { ...source };
  }
  if (isLibraryList(requestPath(req as Request))) {
    const filters = isRecord(body.filters) ? { ...body.filters } : {};
    const type = filters.libraryType;
    // "MY" would mean the cloud account's own library, which for a shared account is not the local
    // user's. So "MY" or no type becomes "PUBLIC" there, while a linked user's choice is left
    // alone. A context without a mode is treated as shared.
    if ((context.mode ?? 'shared') === 'shared' && (type === 'MY' || type === undefined || type === null || type === '')) {
      filters.libraryType = 'PUBLIC';
      log.info('library/list: set filters.libraryType=PUBLIC for cloud forward (client had MY or omitted; local user ≠ cloud JWT user)');
    }
    body.filters = filters;
  }
  return body;
}

/**
 * Only a successful reply can count as empty; an error payload gives false. A missing or
 * non-numeric total counts as 0, and a total of 12 with an empty `records` array is empty as well.
 */
export function isEmptyLibraryListPayload(payload: unknown): boolean {
  if (!isRecord(payload) || payload.status !== true || !isRecord(payload.data)) return false;
  const total = Number(payload.data.total);
  if ((Number.isFinite(total) ? total : 0) <= 0) return true;
  return Array.isArray(payload.data.records) && payload.data.records.length === 0;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/**
 * Only the two language headers are taken from the client. Its own authorization and cookies stay
 * behind, and the bearer sent is the cloud account's.
 */
export function forwardHeadersFromRequest(req: Request, bearer: string): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
  const locale = firstHeader(req.headers['accept-locale']);
  const language = firstHeader(req.headers['accept-language']);
  if (locale) headers['accept-locale'] = locale;
  if (language) headers['accept-language'] = language;
  return headers;
}

// The middleware

let misconfigurationWarned = false;

/** Lets the misconfiguration warning be logged again (a restart does the same). */
export function resetCloudIrProxyWarnings(): void {
  misconfigurationWarned = false;
}

/**
 * One flag serves both misconfiguration messages, so whichever comes first silences the other
 * until resetCloudIrProxyWarnings runs.
 */
function warnOnce(text: string): void {
  if (misconfigurationWarned) return;
  misconfigurationWarned = true;
  log.warn(text);
}

interface RetLike {
  fail?: (message: string, data?: unknown) => void;
  localMessage?: unknown;
}

/** The "--common.wrong" failure, in the request's language even when no catalogue was attached. */
function answerWrong(req: Request, res: Response): void {
  const ret = (req as unknown as { ret?: RetLike }).ret;
  const locale = firstHeader(req.headers['accept-locale']) ?? '';
  if (ret && typeof ret.fail === 'function') {
    // Attached before `fail` is called, so that the message key can be translated in the request's
    // language.
    if (!ret.localMessage) ret.localMessage = new Message(locale, 'APP');
    try {
      ret.fail('--common.wrong');
      return;
    } catch {
      // falls through to the plain envelope
    }
  }
  // `fail` may have thrown after the reply was already sent, and a second reply would then raise
  // an error. This failure travels as HTTP 200 with `status: false`.
  if (!res.headersSent) res.status(200).json({ status: false, message: new Message(locale, 'APP').translate('--common.wrong'), data: {} });
}

/**
 * Ends a failed forward. Under "auto" the given body is dropped and the local handler answers;
 * under "on" the client gets a 502 with that body, or an empty record when there is none. Nothing
 * may have been written to the response before this is called, since `next` leads to another
 * handler that replies.
 */
function failOver(setting: ProxySetting, res: Response, next: NextFunction, body: unknown): void {
  if (setting === 'auto') {
    log.warn('auto-enabled proxy failed, falling through to local handler');
    next();
    return;
  }
  res.status(502).json(body === undefined ? {} : body);
}

function forwardedLibraryType(body: Record<string, unknown>): string {
  const type = isRecord(body.filters) ? body.filters.libraryType : undefined;
  return type === undefined || type === null || type === '' ? '' : getStr(type);
}

export async function cloudIrLibraryProxyMiddleware(req: Request, res: Response, next: NextFunction): Promise<void> {
  const path = requestPath(req);
  if (!path.includes('/ir-library/')) return next();
  const setting = cloudIrLibraryProxySetting();
  if (setting === 'off') return next();
  // Anything but a known IR library operation is left to the local handlers.
  const safePath = forwardableIrLibraryPath(path);
  if (!safePath) return next();
  let context: CloudAuthContext | null;
  try {
    context = await resolveCloudAuthContext(req as { userId?: unknown });
  } catch (error) {
    log.error('auth context failed', error);
    // A failed lookup is treated like having no account: "auto" goes on locally and "on" answers
    // the failure.
    context = null;
  }
  if (!context) {
    if (setting === 'auto') return next();
    warnOnce('enabled but no linked cloud user or shared proxy credentials are configured');
    return answerWrong(req, res);
  }
  if (setting === 'auto') log.info('auto-enabled by verified cloud registration');
  const base = proxyBaseUrl();
  if (!base) {
    warnOnce('enabled but CLOUD_APP_BASE_URL (or STAGING_APP_BASE_URL) is empty');
    return answerWrong(req, res);
  }
  const target = `${base}${normalizePathForCloudIrProxy(safePath)}`;
  try {
    let bearer = await getCloudBearerToken(context);
    const body = prepareBodyForIrProxy(req, context);
    let headers = forwardHeadersFromRequest(req, bearer);
    let reply: CloudReply = await postCloudJson(target, body, headers, FORWARD_TIMEOUT_MS);
    // A login token may have been revoked before its expiry, so one fresh login is tried. A static
    // token is excluded because asking again would return the same text. A second 401 is handled
    // below like any other failed status.
    if (reply.status === 401 && !context.staticToken) {
      log.warn('cloud returned 401, refreshing token and retrying once');
      // The entry must go first; otherwise getCloudBearerToken would return the same refused token
      // from the cache.
      invalidateToken(context);
      bearer = await getCloudBearerToken(context);
      headers = forwardHeadersFromRequest(req, bearer);
      reply = await postCloudJson(target, body, headers, FORWARD_TIMEOUT_MS);
    }
    // Read from the body actually sent, not from the request, since prepareBodyForIrProxy may
    // already have changed the type to "PUBLIC", in which case no repeat is needed.
    const sentType = forwardedLibraryType(body);
    if (reply.status === 200 && isLibraryList(safePath) && (sentType === 'MY' || sentType === '') && isEmptyLibraryListPayload(reply.body)) {
      log.info(`library/list returned no rows for libraryType=${sentType || 'MY'}; retrying as PUBLIC`);
      const retryBody = { ...body, filters: { ...(isRecord(body.filters) ? body.filters : {}), libraryType: 'PUBLIC' } };
      // This reply replaces the empty one entirely, so if the repeat fails, the request fails even
      // though the first call gave a 200.
      reply = await postCloudJson(target, retryBody, headers, FORWARD_TIMEOUT_MS);
    }
    if (reply.status !== 200) {
      log.warn(
        `forward ← http ${reply.status} | ${summarizeCloudIrResponse(reply.body)} — check CLOUD_APP_BASE_URL, path mapping, and cloud credentials. target=${target}`,
      );
      return failOver(setting, res, next, reply.body);
    }
    // A bare value is wrapped so that the client still receives a JSON object: the text "ok" is
    // sent as {"raw":"ok"}.
    res.status(200).json(isRecord(reply.body) || Array.isArray(reply.body) ? reply.body : { raw: reply.body });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error(`forward failed: ${message}`, error);
    // Reached when a login is refused or a transport call throws; a plain non-200 reply was
    // already handled above.
    failOver(setting, res, next, { status: false, message: 'IR library proxy error', data: { detail: message } });
  }
}

// The single record

/** The hub's category key for a cloud category text (a key, a label or an alias), "OTHER" when unknown. */
export function cloudCategoryToKey(category: unknown): string {
  const text = getStr(category).trim();
  if (!text) return 'OTHER';
  // Brings spaces and underscores to the form of the keys: "set_top box" becomes "SET-TOP-BOX".
  // Labels and aliases are compared with the trimmed original text instead, as this form would not
  // match a label containing spaces.
  const upper = text.toUpperCase().replace(/[\s_]+/g, '-');
  if (isDeviceCategory(upper)) return upper;
  const byLabel = Object.entries(DEVICE_CATEGORY).find(([, label]) => label.toLowerCase() === text.toLowerCase());
  if (byLabel) return byLabel[0];
  return categoryOfAlias(text) ?? 'OTHER';
}

export interface CloudIrLibraryRecord {
  _id: string;
  category: string;
  brand: string;
  modelNumber: string;
  frequency: number;
  controls: unknown[];
  deviceData: Record<string, unknown>;
}

/**
 * Fetches one record with the user's linked account or the shared one; without a user id the
 * shared one is used. A disabled proxy, missing credentials, a refused login or an unusable reply
 * all give null, so a caller must check for that and needs no error handling for them.
 */
export async function fetchCloudIrLibraryRecordForStore(irLibraryId: unknown, localUserId: unknown = ''): Promise<CloudIrLibraryRecord | null> {
  const id = getStr(irLibraryId);
  try {
    if (cloudIrLibraryProxySetting() === 'off') return null;
    const base = proxyBaseUrl();
    if (!base) return null;
    const context = await resolveCloudAuthContext({ userId: localUserId });
    if (!context) return null;
    const url = `${base}/app/ir-library/library/details`;
    let reply = await postCloudJson(url, { id }, { Authorization: `Bearer ${await getCloudBearerToken(context)}` }, DETAILS_TIMEOUT_MS);
    if (reply.status === 401 && !context.staticToken) {
      invalidateToken(context);
      reply = await postCloudJson(url, { id }, { Authorization: `Bearer ${await getCloudBearerToken(context)}` }, DETAILS_TIMEOUT_MS);
    }
    const limit = Math.min(previewLimit(), 2500);
    log.info(`fetch details for store ← http ${reply.status} | ${summarizeCloudIrResponse(reply.body)} | id=${id} | preview=${safeJsonPreview(reply.body, limit)}`);
    const body = reply.body;
    const data = isRecord(body) ? body.data : undefined;
    // The cloud can report a failure inside a 200 reply, so the payload's own `status` must be
    // true and `data` must hold at least one key.
    if (reply.status !== 200 || !isRecord(body) || body.status !== true || !isRecord(data) || Object.keys(data).length === 0) {
      log.warn(`fetch details failed or empty data for id=${id}`);
      return null;
    }
    const frequency = Number(data.frequency);
    // The id is the one asked for, not one read from the reply. Other fields are brought to their
    // declared types: a frequency of "38000" becomes 38000, an unreadable one 0, and a missing
    // list or record an empty one. The entries of `controls` are passed on unchecked.
    return {
      _id: id,
      category: cloudCategoryToKey(data.category),
      brand: getStr(data.brand),
      modelNumber: getStr(data.modelNumber),
      frequency: Number.isFinite(frequency) ? frequency : 0,
      controls: Array.isArray(data.controls) ? data.controls : [],
      deviceData: isRecord(data.deviceData) ? data.deviceData : {},
    };
  } catch (error) {
    log.warn(`fetchCloudIrLibraryRecordForStore: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
