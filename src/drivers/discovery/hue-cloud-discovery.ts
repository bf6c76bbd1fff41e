/**
 * Hue bridges through the bridge vendor's public discovery service: one GET that lists the bridges
 * registered from this network's public address. The service's address is a setting
 * (`HUE_DISCOVERY_URL`), so a test or an installation without internet access can point it elsewhere.
 */
import { env } from '../../config/env.js';

export const HUE_DISCOVERY_URL_SETTING = 'HUE_DISCOVERY_URL';
export const DEFAULT_HUE_DISCOVERY_URL = 'https://discovery.meethue.com/';

export interface HueCloudBridgeRow {
  id: string;
  ip: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const firstText = (...values: unknown[]): string =>
  values.map((value) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')).find((value) => value !== '') ?? '';

/** A discovery answer that was not a success; `status` tells a rate limit (429) from other refusals. */
export class HueDiscoveryStatusError extends Error {
  constructor(readonly status: number) {
    super(`Hue discovery answered ${status}.`);
    this.name = 'HueDiscoveryStatusError';
  }
}

/** The discovery service's address: the setting when not blank, else the vendor's. */
export function hueDiscoveryUrl(): string {
  return (env.get(HUE_DISCOVERY_URL_SETTING) ?? '').trim() || DEFAULT_HUE_DISCOVERY_URL;
}

/** The rows of a discovery answer: `id` from `id`, `bridgeid` or `uid`; `ip` from `internalipaddress`, `ip` or `address`; rows without an address dropped. */
export function parseHueCloudRows(body: unknown): HueCloudBridgeRow[] {
  if (!Array.isArray(body)) return [];
  return body
    .filter(isRecord)
    .map((row) => ({ id: firstText(row.id, row.bridgeid, row.uid), ip: firstText(row.internalipaddress, row.ip, row.address) }))
    .filter((row) => row.ip !== '');
}

/**
 * One GET to the discovery service within the time limit. A refusal (the service limits how often a
 * network may ask and answers 429 then), a body that is not JSON or no answer in time fails with a
 * message saying so; an answer that is not a list gives no bridges.
 */
export async function discoverHueBridgesViaCloud(timeoutMs: number, url: string = hueDiscoveryUrl()): Promise<HueCloudBridgeRow[]> {
  let reply: Response;
  try {
    reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error', headers: { accept: 'application/json' } });
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`Hue discovery did not answer within ${timeoutMs} ms.`);
    throw new Error(`Hue discovery could not be reached: ${(error as Error)?.message ?? String(error)}`);
  }
  if (!reply.ok) {
    await reply.body?.cancel().catch(() => undefined);
    throw new HueDiscoveryStatusError(reply.status);
  }
  let body: unknown;
  try {
    body = await reply.json();
  } catch {
    throw new Error('Hue discovery answered with an unreadable list.');
  }
  return parseHueCloudRows(body);
}
