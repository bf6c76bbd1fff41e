/**
 * The SmartThings cloud as the Samsung TV adapter's second road: the TV's status and its commands,
 * under the base URL of the settings (the public API by default), with the operator's bearer token.
 */
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { getStr } from '../../utils/coercion.js';
import { isSmartThingsConfigured, type SamsungTvConfig } from './samsung-tv-settings.js';

const MAX_REPLY_BYTES = 512 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function requireSmartThings(config: SamsungTvConfig): void {
  if (!isSmartThingsConfigured(config)) throw new AvCommandError('SmartThings fallback is not configured.');
}

/** The base URL without trailing "/", checked to be an http(s) URL. */
function baseUrl(config: SamsungTvConfig): string {
  const base = config.smartThingsBaseUrl.replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new AvCommandError('SmartThings base URL is not a valid URL.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new AvCommandError('SmartThings base URL must use https or http.');
  return base;
}

async function call(config: SamsungTvConfig, method: 'GET' | 'POST', suffix: string, body?: unknown): Promise<unknown> {
  requireSmartThings(config);
  const url = `${baseUrl(config)}/devices/${encodeURIComponent(config.smartThingsDeviceId)}${suffix}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${config.smartThingsToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(config.timeoutMs || 3000),
      redirect: 'error',
    });
  } catch (error) {
    const reason = (error as Error)?.name === 'TimeoutError' ? `no answer within ${config.timeoutMs} ms` : getStr((error as Error)?.message ?? error);
    throw new AvTransportError(`SmartThings request failed: ${reason}.`, error);
  }
  const text = await response.text();
  if (text.length > MAX_REPLY_BYTES) throw new AvDeviceReplyError('SmartThings sent a reply larger than expected.', response.status);
  if (!response.ok) throw new AvDeviceReplyError(`SmartThings answered HTTP ${response.status}.`, response.status);
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new AvDeviceReplyError('SmartThings did not answer JSON.', response.status);
  }
}

export function fetchSmartThingsStatus(config: SamsungTvConfig): Promise<unknown> {
  return call(config, 'GET', '/status');
}

/** One command to the component "main". */
export async function sendSmartThingsCommand(config: SamsungTvConfig, capability: string, command: string, args: unknown[] = []): Promise<void> {
  await call(config, 'POST', '/commands', { commands: [{ component: 'main', capability, command, arguments: args }] });
}

/** The `value` under components → main → capability → attribute; undefined when a step is missing. */
export function getSmartThingsValue(status: unknown, capability: string, attribute: string): unknown {
  const components = isRecord(status) ? status.components : undefined;
  const main = isRecord(components) ? components.main : undefined;
  const cap = isRecord(main) ? main[capability] : undefined;
  const attr = isRecord(cap) ? cap[attribute] : undefined;
  return isRecord(attr) ? attr.value : undefined;
}
