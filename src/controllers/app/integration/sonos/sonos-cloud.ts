/**
 * The hub's calls to the Sonos cloud for a linked account: the code exchange and the token refresh at
 * the login service (Basic authorization with the hub's client), and the account's households at the
 * Control API (Bearer authorization). Each answers a call result; none throws.
 */
import { callGet, callPost, type CallResult } from '../../../../helpers/call.js';
import { SONOS_CONFIG } from '../../../../services/sonos/sign-in.js';
import { text, isRecord } from '../account-support.js';

export interface SonosTokens {
  accessToken: string;
  refreshToken: string;
}

function basicAuthorization(): string {
  return `Basic ${Buffer.from(`${SONOS_CONFIG.clientId}:${SONOS_CONFIG.secretKey}`, 'utf8').toString('base64')}`;
}

function tokenUrl(query: Record<string, string>): string {
  return `${SONOS_CONFIG.apiBaseUrl.replace(/\/+$/, '')}/login/v3/oauth/access?${new URLSearchParams(query).toString()}`;
}

/** Both tokens of a successful token answer, or none when the call failed or lacks either. */
function tokensOf(result: CallResult): SonosTokens | null {
  if (!result.status || !isRecord(result.data)) return null;
  const accessToken = text(result.data.access_token);
  const refreshToken = text(result.data.refresh_token);
  return accessToken && refreshToken ? { accessToken, refreshToken } : null;
}

const TOKEN_HEADERS = (): Record<string, string> => ({ 'content-type': 'application/json', Authorization: basicAuthorization() });

export async function exchangeCode(code: string, redirectUri: string): Promise<SonosTokens | null> {
  return tokensOf(await callPost(tokenUrl({ grant_type: 'authorization_code', code, redirect_uri: redirectUri }), {}, TOKEN_HEADERS()));
}

export async function refreshTokens(refreshToken: string): Promise<SonosTokens | null> {
  return tokensOf(await callPost(tokenUrl({ grant_type: 'refresh_token', refresh_token: refreshToken }), {}, TOKEN_HEADERS()));
}

/**
 * The households address under the control base. The base setting's default (shared with the other
 * Sonos callers) already ends in "/control/api/v1": that tail is dropped before the v2 path is added,
 * so the default does not double it.
 */
export function householdsUrl(controlBase: string): string {
  const base = controlBase.replace(/\/+$/, '').replace(/\/control\/api\/v\d+$/i, '');
  return `${base}/control/api/v2/households`;
}

/** The households call; an empty access token is taken as a 401 without calling. */
export async function fetchHouseholds(accessToken: string): Promise<{ statusCode: number; ok: boolean; households: unknown[] }> {
  if (!accessToken) return { statusCode: 401, ok: false, households: [] };
  const url = householdsUrl(SONOS_CONFIG.baseUrlControl);
  const result = await callGet(url, undefined, { Authorization: `Bearer ${accessToken}` });
  const households = result.status && isRecord(result.data) && Array.isArray(result.data.households) ? result.data.households : [];
  return { statusCode: result.statusCode, ok: result.status, households };
}
