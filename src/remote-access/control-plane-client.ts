/**
 * The two token requests of remote access: a device assertion for this hub's instance from the
 * control plane, then, for that assertion, a tunnel token from the relay. The API key, the assertion
 * and the token are never logged; failures are errors whose message is a fixed machine text.
 */
import { randomBytes } from 'node:crypto';
import { env } from '../config/env.js';
import type { RemoteAccessConfig } from './remote-access-config.js';
import type { RemoteAccessInstanceIdentity } from './instance-identity.js';

export interface RelayTunnelToken {
  relayUrl: string;
  token: string;
  expiresAt?: string;
  renewAfter?: string;
}

type TokenSettings = Pick<RemoteAccessConfig, 'controlPlaneUrl' | 'relayUrl' | 'requestTimeoutMs'>;

/** A failed request: carries the answer's status when there was an answer. */
class RemoteRequestFailure extends Error {
  constructor(readonly status: number) {
    super('remote_request_failed');
  }
}

/** The stage text, with ":" and the HTTP status when the failure carries an answer. */
export function mapRemoteTunnelRequestError(stage: string, failure: unknown): Error {
  const status = failure instanceof RemoteRequestFailure ? failure.status : 0;
  return new Error(status > 0 ? `${stage}:${status}` : stage);
}

const apiKey = (): string => (env.get('VIVIRIV_REMOTE_DEVICE_API_KEY') ?? '').trim();

async function postJson(url: string, body: unknown, key: string, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': key },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
    // A redirect is a failed request: the device key never follows one to another host.
    redirect: 'error',
  });
  const text = await response.text();
  if (response.status < 200 || response.status > 299) throw new RemoteRequestFailure(response.status);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** The answer's `data` member when it has one, else the answer itself. */
function payloadOf(answer: unknown): Record<string, unknown> {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const data = record.data;
  if (data !== undefined && data !== null && data !== '') return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return record;
}

/** A relay socket URL with the token as its "token" query parameter (after "&" when it has a query). */
export function socketUrlWithToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

function runtimeInfo(): { version: string; platform: string } {
  return { version: textOf(env.get('npm_package_version')) || 'dev', platform: textOf(env.get('APP_PLATFORM')) || process.platform };
}

const SECURE_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'wss:']);

/** True for a URL that is encrypted (https, wss) or stays on this machine (a loopback host). */
export function isSecureOrLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (SECURE_PROTOCOLS.has(url.protocol)) return true;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The device key and the tunnel token travel only encrypted: a plain URL to another machine is refused. */
function requireSecure(url: string, code: string): void {
  if (!isSecureOrLoopbackUrl(url)) throw new Error(code);
}

export async function requestRemoteDeviceAssertion(settings: TokenSettings, identity: Pick<RemoteAccessInstanceIdentity, 'instanceId'>): Promise<{ deviceAssertion: string }> {
  if (!settings.controlPlaneUrl) throw new Error('remote_control_plane_not_configured');
  if (!settings.relayUrl) throw new Error('remote_relay_url_required');
  requireSecure(settings.controlPlaneUrl, 'remote_control_plane_insecure');
  requireSecure(settings.relayUrl, 'remote_relay_insecure');
  const key = apiKey();
  if (!key) throw new Error('remote_device_api_key_required');
  let answer: unknown;
  try {
    answer = await postJson(
      `${settings.controlPlaneUrl}/v1/remote/device/assertions`,
      { instanceId: identity.instanceId, nonce: randomBytes(32).toString('base64url'), runtime: runtimeInfo() },
      key,
      settings.requestTimeoutMs,
    );
  } catch (failure) {
    throw mapRemoteTunnelRequestError('remote_control_plane_assertion_failed', failure);
  }
  const deviceAssertion = textOf(payloadOf(answer).deviceAssertion);
  if (!deviceAssertion) throw new Error('remote_device_assertion_required');
  return { deviceAssertion };
}

export async function requestRemoteTunnelToken(settings: TokenSettings, identity: Pick<RemoteAccessInstanceIdentity, 'instanceId'>): Promise<RelayTunnelToken> {
  const { deviceAssertion } = await requestRemoteDeviceAssertion(settings, identity);
  const key = apiKey();
  if (!key) throw new Error('remote_device_api_key_required');
  let answer: unknown;
  try {
    answer = await postJson(`${settings.relayUrl}/v1/remote/device/tunnel-token`, { deviceAssertion }, key, settings.requestTimeoutMs);
  } catch (failure) {
    throw mapRemoteTunnelRequestError('remote_relay_token_failed', failure);
  }
  const payload = payloadOf(answer);
  const relayUrl = textOf(payload.relayUrl);
  const token = textOf(payload.token);
  if (!relayUrl || !token) throw new Error('remote_tunnel_token_invalid');
  requireSecure(relayUrl, 'remote_relay_insecure');
  const expiresAt = textOf(payload.expiresAt);
  const renewAfter = textOf(payload.renewAfter);
  return { relayUrl, token, ...(expiresAt ? { expiresAt } : {}), ...(renewAfter ? { renewAfter } : {}) };
}
