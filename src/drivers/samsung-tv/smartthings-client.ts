/**
 * The SmartThings cloud as the Samsung TV adapter's second road: the TV's status and its commands,
 * under the base URL of the settings (the public API by default), with the operator's bearer token.
 * The requests themselves are the SmartThings folder's API client.
 */
import { AvCommandError } from '../av/index.js';
import { smartThingsRequest, smartThingsUrl, type SmartThingsApiConfig } from '../smartthings/smartthings-api.js';
import { isSmartThingsConfigured, type SamsungTvConfig } from './samsung-tv-settings.js';

export { getSmartThingsValue } from '../smartthings/smartthings-api.js';

const MAX_REPLY_BYTES = 512 * 1024;

export function requireSmartThings(config: SamsungTvConfig): void {
  if (!isSmartThingsConfigured(config)) throw new AvCommandError('SmartThings fallback is not configured.');
}

async function call(config: SamsungTvConfig, method: 'GET' | 'POST', suffix: string, body?: unknown): Promise<unknown> {
  requireSmartThings(config);
  const api: SmartThingsApiConfig = { baseUrl: config.smartThingsBaseUrl, token: config.smartThingsToken, timeoutMs: config.timeoutMs || 3000 };
  const url = smartThingsUrl(api, `/devices/${encodeURIComponent(config.smartThingsDeviceId)}${suffix}`);
  return smartThingsRequest(api, method, url, { body, maxBytes: MAX_REPLY_BYTES });
}

export function fetchSmartThingsStatus(config: SamsungTvConfig): Promise<unknown> {
  return call(config, 'GET', '/status');
}

/** One command to the component "main". */
export async function sendSmartThingsCommand(config: SamsungTvConfig, capability: string, command: string, args: unknown[] = []): Promise<void> {
  await call(config, 'POST', '/commands', { commands: [{ component: 'main', capability, command, arguments: args }] });
}
