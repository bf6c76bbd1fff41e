/**
 * Home Assistant sign-in from the studio: the check of an instance's auth settings (a long-lived token,
 * or OAuth), and the two page routes of the OAuth authorisation-code sign-in as Home Assistant speaks
 * it: the client id is a web address (the instance's own `clientId`, else this hub's `APP_URL`) and no
 * client secret exists. The start stores a fresh single-use nonce on the instance (sealed like every
 * secret) and sends the browser to Home Assistant; the callback compares the returned nonce in
 * constant time, consumes it before the code is exchanged, stores the tokens on the instance, and sends
 * the browser back to the studio (the devices come with the integration's own sync, not from here).
 * Tokens are never logged or put in a reply.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Request } from 'express';
import { env } from '../../../config/env.js';
import { loadDriverIntegrationConfig, updateDriverIntegrationConfig, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { getNum, getStr } from '../../../utils/coercion.js';
import { HOME_ASSISTANT_OAUTH_CALLBACK_PATH as OAUTH_CALLBACK_PATH } from '../../../drivers/vendor-constants.js';
import { queryText, STUDIO_PATH, studioAction, type Rec } from './studio-common.js';

export const HOME_ASSISTANT_KEY = 'HOME_ASSISTANT';
export const OAUTH_START_PATH = '/os/driver-integrations/oauth/home-assistant/start';
export { OAUTH_CALLBACK_PATH };

// The Home Assistant client is loaded with the first sign-in, so the hub's start loads no vendor folder.
const homeAssistant = () => import('../../../drivers/home-assistant/ha-config.js');

const normalizeBaseUrl = (value: unknown): string => getStr(value).replace(/\/+$/, '');

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(left: string, right: string): boolean {
  const a = createHash('sha256').update(left, 'utf8').digest();
  const b = createHash('sha256').update(right, 'utf8').digest();
  return timingSafeEqual(a, b) && left.length === right.length;
}

const filled = (value: unknown): boolean => getStr(value).trim() !== '';

/** Null when the auth settings are complete, else the operator's message. */
export function validateHomeAssistantAuth(properties: Rec): string | null {
  let mode = getStr(properties.authMode).trim().toLowerCase();
  if (!mode) {
    const oauthHint = ['clientId', 'clientSecret', 'redirectUri', 'oauthRefreshToken', 'oauthAccessToken'].some((name) => filled(properties[name]));
    mode = oauthHint ? 'oauth' : 'token';
  }
  // Home Assistant's OAuth has no client registration: nothing more to fill in before the sign-in.
  if (mode === 'oauth') return null;
  // The integration form names the long-lived token `accessToken`; the client reads either name.
  return filled(properties.token) || filled(properties.accessToken) ? null : 'Home Assistant token is required unless OAuth is selected.';
}

/** The instance id and nonce of a state parameter, or null. */
export function decodeOAuthState(state: unknown): { id: string; nonce: string } | null {
  const text = getStr(state).trim();
  if (!text || text.length > 2048) return null;
  try {
    const parsed = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Rec;
    const id = getStr(parsed?.id).trim();
    const nonce = getStr(parsed?.nonce).trim();
    return id && nonce ? { id, nonce } : null;
  } catch {
    return null;
  }
}

/** The callback address when the instance names none: "<APP_URL>/os/driver-integrations/oauth/home-assistant/callback". */
export function defaultRedirectUri(appUrl: string = getStr(env.get('APP_URL'))): string {
  const base = normalizeBaseUrl(appUrl.trim());
  return base ? `${base}${OAUTH_CALLBACK_PATH}` : '';
}

function flash(req: Request, kind: 'success' | 'fail', message: string): void {
  const add = (req as unknown as { flash?: (type: string, message: string) => void }).flash;
  if (typeof add === 'function') add.call(req, kind, message);
}

/** A flash message and the browser sent back to the studio page (the session is saved first). */
function backToStudio(req: Request, kind: 'success' | 'fail', message: string): Promise<void> {
  flash(req, kind, message);
  const res = (req.res ?? null) as import('express').Response | null;
  return new Promise((resolve) => {
    const go = () => {
      res?.redirect(302, STUDIO_PATH);
      resolve();
    };
    if (req.session && typeof req.session.save === 'function') req.session.save(() => go());
    else go();
  });
}

async function findInstance(id: string): Promise<IntegrationInstance | undefined> {
  return (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
}

export const startOAuth = studioAction(async (req) => {
  const id = queryText(req, 'id');
  if (!id) return backToStudio(req, 'fail', 'Integration id is required.');
  const instance = await findInstance(id);
  if (!instance) return backToStudio(req, 'fail', 'Data not found');
  const p = instance.properties ?? {};
  const { startHomeAssistantAuthorization, homeAssistantClientId } = await homeAssistant();
  // The client id defaults to this hub's address, so without APP_URL only an instance naming both its
  // own client id and redirect URI can start.
  const clientId = homeAssistantClientId(p, getStr(env.get('APP_URL')));
  if (!filled(p.baseUrl) || !clientId) return backToStudio(req, 'fail', filled(p.baseUrl) ? 'APP_URL is required for OAuth redirect.' : 'Base URL and Client ID are required.');
  const redirectUri = getStr(p.redirectUri).trim() || defaultRedirectUri();
  if (!redirectUri) return backToStudio(req, 'fail', 'APP_URL is required for OAuth redirect.');
  const started = await startHomeAssistantAuthorization(instance.id, getStr(req.adminId), { appUrl: () => getStr(env.get('APP_URL')) });
  req.res?.redirect(302, started.url);
});

export const oauthCallback = studioAction(async (req) => {
  const code = queryText(req, 'code');
  const state = queryText(req, 'state');
  if (!code || !state) return backToStudio(req, 'fail', 'OAuth response missing.');
  const decoded = decodeOAuthState(state);
  if (!decoded) return backToStudio(req, 'fail', 'OAuth state is invalid.');
  if (!(await findInstance(decoded.id))) return backToStudio(req, 'fail', 'Data not found');

  // Checked and consumed in one step of the list's queue: two callbacks with one state cannot both pass.
  let taken: IntegrationInstance | undefined;
  let refusal = 'OAuth state mismatch.';
  const now = Date.now();
  const user = getStr(req.adminId);
  await updateDriverIntegrationConfig((instances) =>
    instances.map((instance) => {
      if (instance.id !== decoded.id) return instance;
      const p = instance.properties ?? {};
      const pending = getStr(p.oauthState);
      if (!pending || !sameSecret(pending, decoded.nonce)) return instance;
      const expiresAt = getNum(p.oauthStateExpiresAt, 0);
      if (expiresAt && now > expiresAt) refusal = 'OAuth state has expired. Start the connection again.';
      else if (filled(p.oauthStateUserId) && !sameSecret(getStr(p.oauthStateUserId), user)) refusal = 'OAuth state mismatch.';
      else taken = instance;
      return { ...instance, properties: { ...p, oauthState: null, oauthStateUserId: null, oauthStateExpiresAt: null } };
    }),
  );
  if (!taken) return backToStudio(req, 'fail', refusal);

  const p = taken.properties ?? {};
  const baseUrl = normalizeBaseUrl(getStr(p.baseUrl).trim());
  const { exchangeAuthorizationCode, resolveTimeoutMs, signedInClientId, HomeAssistantAuthorizationError } = await homeAssistant();
  const clientId = signedInClientId(p);
  if (!baseUrl || !clientId) return backToStudio(req, 'fail', 'OAuth configuration missing.');
  const redirectUri = getStr(p.oauthRedirectUri).trim() || getStr(p.redirectUri).trim() || defaultRedirectUri();
  // Home Assistant issues no client secret: the exchange sends none.
  const answer = (await exchangeAuthorizationCode(baseUrl, clientId, '', redirectUri, code, resolveTimeoutMs(p))) as Rec | null;
  const body: Rec = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
  const accessToken = getStr(body.access_token).trim();
  if (!accessToken) throw new HomeAssistantAuthorizationError('Home Assistant token response has no access token.', 502);
  const expiresIn = getNum(body.expires_in, 0);
  const patch: Rec = {
    oauthAccessToken: accessToken,
    oauthRefreshToken: getStr(body.refresh_token).trim() || getStr(p.oauthRefreshToken).trim(),
    oauthTokenType: getStr(body.token_type).trim() || 'Bearer',
    oauthState: null,
    authMode: 'oauth',
  };
  if (expiresIn > 0) patch.oauthExpiresAt = now + expiresIn * 1000;
  await updateDriverIntegrationConfig((instances) =>
    instances.map((instance) => {
      if (instance.id !== taken!.id) return instance;
      const properties: Rec = { ...instance.properties, ...patch };
      // Without a lifetime in the answer no expiry is kept (nor a stale one from an earlier sign-in).
      if (!(expiresIn > 0)) delete properties.oauthExpiresAt;
      return { ...instance, properties };
    }),
  );
  return backToStudio(req, 'success', 'Home Assistant OAuth connected.');
});
