/**
 * The ChatGPT subscription sign-in by device code. The hub asks OpenAI's device authorisation service
 * for a code the operator enters at the device page, then polls (the console calls `poll` every
 * `interval` seconds) until the operator has approved it. The service base URL, the client id and the
 * default device page are operator settings (`CODEX_AUTH_BASE_URL`, `CODEX_CLIENT_ID`,
 * `CODEX_DEVICE_PAGE_URL`); none is built in. A code is polled only until it expires.
 */
import { anyText } from '../../utils/text.js';
const text = (value: unknown): string => anyText(value);
const REQUEST_TIMEOUT_MS = 15000;
/** How long a device code lives when the service does not say. */
export const DEFAULT_DEVICE_CODE_LIFETIME_MS = 15 * 60 * 1000;

export interface DeviceCodeStart {
  deviceAuthId: string;
  userCode: string;
  verificationUrl: string;
  interval: number;
}

export interface DeviceCodeCredentials {
  apiKey: string;
  accessToken: string;
  refreshToken: string;
}

function settings() {
  const base = text(process.env.CODEX_AUTH_BASE_URL).replace(/\/+$/, '');
  const clientId = text(process.env.CODEX_CLIENT_ID);
  if (!base || !clientId) throw new Error('ChatGPT sign-in needs the CODEX_AUTH_BASE_URL and CODEX_CLIENT_ID settings.');
  // The default device page is the one OpenAI's device sign-in serves under its authorisation service.
  return { base, clientId, devicePage: text(process.env.CODEX_DEVICE_PAGE_URL) || `${base}/codex/device` };
}

async function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await answer.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: answer.status, json };
}

/** The device codes handed out and not yet completed or expired, by device id. */
const pending = new Map<string, { userCode: string; expiresAt: number }>();

export async function startChatgptDeviceCode(now: () => number = Date.now): Promise<DeviceCodeStart> {
  const { base, clientId, devicePage } = settings();
  const { status, json } = await postJson(`${base}/api/accounts/deviceauth/usercode`, { client_id: clientId });
  if (status < 200 || status >= 300) throw new Error(text(json.error_description) || text(json.error) || `ChatGPT device code request failed (HTTP ${status}).`);
  const deviceAuthId = text(json.device_auth_id) || text(json.device_code);
  const userCode = text(json.user_code) || text(json.usercode);
  if (!deviceAuthId || !userCode) throw new Error('Invalid device code response from OpenAI.');
  const interval = Number(json.interval);
  const lifetime = Number(json.expires_in);
  pending.set(deviceAuthId, { userCode, expiresAt: now() + (Number.isFinite(lifetime) && lifetime > 0 ? lifetime * 1000 : DEFAULT_DEVICE_CODE_LIFETIME_MS) });
  return { deviceAuthId, userCode, verificationUrl: text(json.verification_uri) || devicePage, interval: Math.max(5, Number.isFinite(interval) ? interval : 5) };
}

/**
 * One poll. While the operator has not approved the code the service answers 403
 * ("authorization_pending") and so does this poll's error; an approved code is exchanged for the
 * subscription's tokens. A code that has expired, or was never handed out, is refused without a call.
 */
export async function pollChatgptDeviceCode(deviceAuthId: unknown, userCode: unknown, now: () => number = Date.now): Promise<DeviceCodeCredentials> {
  const id = text(deviceAuthId);
  const code = text(userCode);
  const known = pending.get(id);
  if (!known || known.userCode !== code) throw new Error('This ChatGPT device code is not active. Start the sign-in again.');
  if (known.expiresAt <= now()) {
    pending.delete(id);
    throw new Error('The ChatGPT device code has expired. Start the sign-in again.');
  }
  const { base, clientId } = settings();
  const poll = await postJson(`${base}/api/accounts/deviceauth/token`, { device_auth_id: id, user_code: code });
  if (poll.status === 403 || poll.status === 404 || text(poll.json.error) === 'authorization_pending') throw new Error(`ChatGPT sign-in is waiting for approval (HTTP 403: ${text(poll.json.error) || 'authorization_pending'}).`);
  if (poll.status < 200 || poll.status >= 300) throw new Error(text(poll.json.error_description) || text(poll.json.error) || `ChatGPT device code poll failed (HTTP ${poll.status}).`);
  const authorizationCode = text(poll.json.authorization_code);
  const verifier = text(poll.json.code_verifier);
  if (!authorizationCode || !verifier) throw new Error('Invalid device code approval from OpenAI.');
  const exchange = await fetch(`${base}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code: authorizationCode, code_verifier: verifier, client_id: clientId, redirect_uri: `${base}/deviceauth/callback` }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  let tokens: Record<string, unknown> = {};
  try {
    tokens = (await exchange.json()) as Record<string, unknown>;
  } catch {
    tokens = {};
  }
  if (!exchange.ok) throw new Error(text(tokens.error_description) || text(tokens.error) || `ChatGPT token exchange failed (HTTP ${exchange.status}).`);
  const accessToken = text(tokens.access_token);
  if (!accessToken) throw new Error('ChatGPT token exchange returned no access token.');
  pending.delete(id);
  return { apiKey: text(tokens.api_key) || accessToken, accessToken, refreshToken: text(tokens.refresh_token) };
}
