/**
 * The connection to one Home Assistant server: its base URL, the bearer token to send and the request
 * time limit, resolved from the "HOME_ASSISTANT" integration instance on every call.
 *
 * A token is either a long-lived access token typed in by the operator or the access token of an
 * OAuth authorisation-code grant. An OAuth token due within a minute is refreshed first and the new
 * one is written back into the instance, where the token properties are sealed like every secret.
 * Home Assistant's OAuth clients are identified by a URL client id and have no client secret, so only
 * the client id is required; a secret, when one is set, is sent along.
 *
 * The authorisation flow itself (`startHomeAssistantAuthorization`, `completeHomeAssistantAuthorization`)
 * keeps a single-use nonce in the instance, bound to the user who started it and valid for ten minutes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { env } from '../../config/env.js';
import { getNum, getStr } from '../../utils/coercion.js';
import {
  loadDriverIntegrationConfig,
  updateDriverIntegrationConfig,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../instances/instance-store.js';
import { homeAssistantFormRequest } from './ha-http.js';
import { HOME_ASSISTANT_OAUTH_CALLBACK_PATH as OAUTH_CALLBACK_PATH } from '../vendor-constants.js';

export const HOME_ASSISTANT_KEY = 'HOME_ASSISTANT';
export const DEFAULT_HOME_ASSISTANT_TIMEOUT_MS = 8000;
/** A token whose expiry is this close (or past) is refreshed before use. */
export const REFRESH_MARGIN_MS = 60_000;
/** How long a started authorisation may take before its state is refused. */
export const OAUTH_STATE_TTL_MS = 10 * 60_000;
export { OAUTH_CALLBACK_PATH };

export interface HomeAssistantConfig {
  baseUrl: string;
  token: string;
  timeoutMs: number;
  /** Stops the requests made with this connection early (a sync past its time limit). */
  signal?: AbortSignal;
}

/** The token endpoint's answer, read as is. */
export interface HomeAssistantTokenResponse {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  token_type?: string;
  [field: string]: unknown;
}

/** Where the instances come from and where a patch goes; the integration store by default (tests replace them). */
export interface HomeAssistantConfigDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  updateProperties?: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

type Rec = Record<string, unknown>;

/** The text form of the value without its trailing slashes; nothing else changes. */
export function normalizeBaseUrl(value: unknown): string {
  return getStr(value).replace(/\/+$/, '');
}

function firstText(properties: Rec, names: readonly string[]): string {
  for (const name of names) {
    const text = getStr(properties[name]).trim();
    if (text) return text;
  }
  return '';
}

/** The request time limit of the instance: `timeoutMs`, else `timeout`, else 8000 (zero and non-numbers skipped). */
export function resolveTimeoutMs(properties: Rec): number {
  for (const name of ['timeoutMs', 'timeout']) {
    const value = properties[name];
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') continue;
    const n = getNum(value, DEFAULT_HOME_ASSISTANT_TIMEOUT_MS);
    // A negative limit could send no request at all, so it counts as no limit set.
    return n > 0 ? n : DEFAULT_HOME_ASSISTANT_TIMEOUT_MS;
  }
  return DEFAULT_HOME_ASSISTANT_TIMEOUT_MS;
}

/** The long-lived token of an instance. The integration form names its field `accessToken`. */
function longLivedToken(properties: Rec): string {
  return firstText(properties, ['token', 'accessToken']);
}

export function buildAuthorizeUrl(baseUrl: unknown, clientId: unknown, redirectUri: unknown, state: unknown): string {
  const query = new URLSearchParams([
    ['client_id', getStr(clientId)],
    ['redirect_uri', getStr(redirectUri)],
    ['state', getStr(state)],
    ['response_type', 'code'],
  ]);
  return `${normalizeBaseUrl(baseUrl)}/auth/authorize?${query.toString()}`;
}

/**
 * The OAuth client id of a sign-in. Home Assistant registers no clients and issues no secret: a client
 * is known by its own web address, and the redirect address must lie on that origin. So the client id
 * is the instance's `clientId` when the operator set one, else this hub's address (`APP_URL`) with a
 * trailing slash; empty when neither is known.
 */
export function homeAssistantClientId(properties: Rec, appUrl: string): string {
  const own = getStr(properties.clientId).trim();
  if (own) return own;
  const hub = normalizeBaseUrl(getStr(appUrl).trim());
  return hub ? `${hub}/` : '';
}

/** The client id that the instance signed in with (kept at the start), for the code exchange and refreshes. */
export function signedInClientId(properties: Rec): string {
  return getStr(properties.oauthClientId).trim() || getStr(properties.clientId).trim();
}

function tokenForm(fields: Array<[string, string]>, clientSecret: string): URLSearchParams {
  // Home Assistant clients have no secret: the field is left out rather than sent empty.
  return new URLSearchParams(clientSecret ? fields : fields.filter(([name]) => name !== 'client_secret'));
}

/** Trades an authorisation code for tokens at "/auth/token"; the answer comes back unchanged. */
export async function exchangeAuthorizationCode(
  baseUrl: unknown,
  clientId: unknown,
  clientSecret: unknown,
  redirectUri: unknown,
  code: unknown,
  timeoutMs = DEFAULT_HOME_ASSISTANT_TIMEOUT_MS,
): Promise<HomeAssistantTokenResponse> {
  const secret = getStr(clientSecret);
  const form = tokenForm(
    [
      ['grant_type', 'authorization_code'],
      ['code', getStr(code)],
      ['client_id', getStr(clientId)],
      ['client_secret', secret],
      ['redirect_uri', getStr(redirectUri)],
    ],
    secret,
  );
  return (await homeAssistantFormRequest(normalizeBaseUrl(baseUrl), '/auth/token', form, timeoutMs)) as HomeAssistantTokenResponse;
}

/** Asks "/auth/token" for a new access token with the refresh token; the answer comes back unchanged. */
export async function refreshAccessToken(
  baseUrl: unknown,
  clientId: unknown,
  clientSecret: unknown,
  refreshToken: unknown,
  timeoutMs = DEFAULT_HOME_ASSISTANT_TIMEOUT_MS,
): Promise<HomeAssistantTokenResponse> {
  const secret = getStr(clientSecret);
  const form = tokenForm(
    [
      ['grant_type', 'refresh_token'],
      ['refresh_token', getStr(refreshToken)],
      ['client_id', getStr(clientId)],
      ['client_secret', secret],
    ],
    secret,
  );
  return (await homeAssistantFormRequest(normalizeBaseUrl(baseUrl), '/auth/token', form, timeoutMs)) as HomeAssistantTokenResponse;
}

function tokenBody(answer: unknown): HomeAssistantTokenResponse {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as HomeAssistantTokenResponse) : {};
}

/** The token properties an answer of the token endpoint gives, for a patch of the instance. */
function tokenPatch(answer: HomeAssistantTokenResponse, previousRefreshToken: string, now: number): Rec {
  const accessToken = getStr(answer.access_token).trim();
  // An answer without a token fails rather than storing an empty token as a good sign-in.
  if (!accessToken) throw new Error('Home Assistant token response has no access token.');
  const expiresIn = getNum(answer.expires_in, 0);
  return {
    oauthAccessToken: accessToken,
    oauthRefreshToken: getStr(answer.refresh_token).trim() || previousRefreshToken,
    // A lifetime of none (or zero) leaves no expiry (the key is dropped from the stored record): such a
    // token is used until it is refused.
    oauthExpiresAt: expiresIn ? now + expiresIn * 1000 : undefined,
    oauthTokenType: getStr(answer.token_type).trim() || 'Bearer',
    authMode: 'oauth',
  };
}

async function findInstance(instanceId: string, deps: HomeAssistantConfigDeps): Promise<IntegrationInstance> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new Error('Home Assistant integration not found.');
  return instance;
}

/**
 * The connection of the instance. In OAuth mode an access token due within 60 s is refreshed and the
 * result written back in one patch before the new token is returned; a failed refresh writes nothing.
 */
export async function resolveHomeAssistantConfig(instanceId: string, deps: HomeAssistantConfigDeps = {}): Promise<HomeAssistantConfig> {
  const instance = await findInstance(getStr(instanceId), deps);
  const p = instance.properties ?? {};
  const baseUrl = normalizeBaseUrl(firstText(p, ['baseUrl', 'host', 'url']));
  if (!baseUrl) throw new Error('Home Assistant base URL is required.');
  const timeoutMs = resolveTimeoutMs(p);
  const token = longLivedToken(p);
  if (getStr(p.authMode).trim().toLowerCase() !== 'oauth' && token) return { baseUrl, token, timeoutMs };

  const clientId = signedInClientId(p);
  const clientSecret = getStr(p.clientSecret).trim();
  const refreshToken = getStr(p.oauthRefreshToken).trim();
  const accessToken = getStr(p.oauthAccessToken).trim();
  const expiresAt = p.oauthExpiresAt === undefined || p.oauthExpiresAt === null || p.oauthExpiresAt === '' ? undefined : getNum(p.oauthExpiresAt, NaN);
  const now = (deps.now ?? Date.now)();
  const due = expiresAt !== undefined && Number.isFinite(expiresAt) && now >= expiresAt - REFRESH_MARGIN_MS;
  if (accessToken && !due) return { baseUrl, token: accessToken, timeoutMs };
  if (!refreshToken) {
    if (token) return { baseUrl, token, timeoutMs };
    throw new Error('Home Assistant OAuth is not connected.');
  }
  if (!clientId) throw new Error('Home Assistant OAuth client credentials missing.');

  const answer = tokenBody(await refreshAccessToken(baseUrl, clientId, clientSecret, refreshToken, timeoutMs));
  const patch = tokenPatch(answer, refreshToken, now);
  await (deps.updateProperties ?? updateIntegrationInstanceProperties)(instance.id, patch);
  return { baseUrl, token: getStr(patch.oauthAccessToken), timeoutMs };
}

// The authorisation flow: the start builds the state and stores its nonce, the callback checks it.

export interface AuthorizationStart {
  url: string;
  state: string;
  redirectUri: string;
}

export interface AuthorizationFlowDeps extends HomeAssistantConfigDeps {
  /** Runs a change over the instance list in the store's queue (check and consume the state in one step). */
  updateInstances?: typeof updateDriverIntegrationConfig;
  appUrl?: () => string;
}

function encodeState(instanceId: string, nonce: string): string {
  return Buffer.from(JSON.stringify({ id: instanceId, nonce }), 'utf8').toString('base64');
}

/** The instance id and nonce of a state text, or undefined when it is not one the hub made. */
export function decodeAuthorizationState(state: unknown): { id: string; nonce: string } | undefined {
  const text = getStr(state).trim();
  if (!text || text.length > 2048) return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Rec;
    const id = getStr(parsed?.id).trim();
    const nonce = getStr(parsed?.nonce).trim();
    return id && nonce ? { id, nonce } : undefined;
  } catch {
    return undefined;
  }
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(left: string, right: string): boolean {
  const a = createHash('sha256').update(left, 'utf8').digest();
  const b = createHash('sha256').update(right, 'utf8').digest();
  return timingSafeEqual(a, b) && left.length === right.length;
}

/**
 * Starts an authorisation of the instance for the signed-in user: stores a fresh nonce with its user
 * and expiry, the redirect URI used and OAuth mode, and gives the URL to send the browser to.
 */
export async function startHomeAssistantAuthorization(
  instanceId: string,
  userId: string,
  deps: AuthorizationFlowDeps = {},
): Promise<AuthorizationStart> {
  const user = getStr(userId).trim();
  if (!user) throw new Error('A signed-in user is required to connect Home Assistant.');
  const instance = await findInstance(getStr(instanceId), deps);
  const p = instance.properties ?? {};
  const baseUrl = normalizeBaseUrl(firstText(p, ['baseUrl', 'host', 'url']));
  if (!baseUrl) throw new Error('Home Assistant base URL is required.');
  const appUrl = normalizeBaseUrl((deps.appUrl ?? (() => env.get('APP_URL') ?? ''))());
  const clientId = homeAssistantClientId(p, appUrl);
  if (!clientId) throw new Error('Home Assistant OAuth client credentials missing.');
  const redirectUri = getStr(p.redirectUri).trim() || `${appUrl}${OAUTH_CALLBACK_PATH}`;
  const nonce = randomBytes(24).toString('base64url');
  const now = (deps.now ?? Date.now)();
  await (deps.updateProperties ?? updateIntegrationInstanceProperties)(instance.id, {
    oauthState: nonce,
    oauthStateUserId: user,
    oauthStateExpiresAt: now + OAUTH_STATE_TTL_MS,
    oauthRedirectUri: redirectUri,
    oauthClientId: clientId,
    authMode: 'oauth',
  });
  const state = encodeState(instance.id, nonce);
  return { url: buildAuthorizeUrl(baseUrl, clientId, redirectUri, state), state, redirectUri };
}

export class HomeAssistantAuthorizationError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
    this.name = 'HomeAssistantAuthorizationError';
  }
}

/**
 * Completes an authorisation: the state must name an instance whose stored nonce matches, started by
 * the same user less than ten minutes ago. The nonce is consumed before the code is exchanged, so a
 * state works once; the tokens are stored (sealed) and the instance switched to OAuth mode.
 */
export async function completeHomeAssistantAuthorization(
  state: unknown,
  code: unknown,
  userId: string,
  deps: AuthorizationFlowDeps = {},
): Promise<{ instanceId: string }> {
  const decoded = decodeAuthorizationState(state);
  const codeText = getStr(code).trim();
  const user = getStr(userId).trim();
  if (!decoded) throw new HomeAssistantAuthorizationError('Invalid OAuth state.');
  if (!codeText) throw new HomeAssistantAuthorizationError('Authorization code is missing.');
  const now = (deps.now ?? Date.now)();
  let taken: IntegrationInstance | undefined;
  let refusal = 'Invalid OAuth state.';
  await (deps.updateInstances ?? updateDriverIntegrationConfig)((instances) =>
    instances.map((instance) => {
      if (instance.id !== decoded.id) return instance;
      const p = instance.properties ?? {};
      const stored = getStr(p.oauthState);
      if (!stored || !sameSecret(stored, decoded.nonce)) return instance;
      // Any use of a matching state consumes it, whoever sent it and however late.
      const next = { ...instance, properties: { ...p, oauthState: null, oauthStateUserId: null, oauthStateExpiresAt: null } };
      const expiresAt = getNum(p.oauthStateExpiresAt, 0);
      if (!expiresAt || now > expiresAt) refusal = 'OAuth state has expired. Start the connection again.';
      else if (!user || !sameSecret(getStr(p.oauthStateUserId), user)) refusal = 'Invalid OAuth state.';
      else taken = instance;
      return next;
    }),
  );
  if (!taken) throw new HomeAssistantAuthorizationError(refusal);
  const p = taken.properties ?? {};
  const baseUrl = normalizeBaseUrl(firstText(p, ['baseUrl', 'host', 'url']));
  if (!baseUrl) throw new Error('Home Assistant base URL is required.');
  const answer = tokenBody(
    await exchangeAuthorizationCode(baseUrl, signedInClientId(p), getStr(p.clientSecret).trim(), getStr(p.oauthRedirectUri).trim(), codeText, resolveTimeoutMs(p)),
  );
  const patch = tokenPatch(answer, getStr(p.oauthRefreshToken).trim(), now);
  await (deps.updateProperties ?? updateIntegrationInstanceProperties)(taken.id, { ...patch, oauthState: null });
  return { instanceId: taken.id };
}
