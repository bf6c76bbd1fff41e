/**
 * How the hub reaches a Zidoo player from its record, and what it asks it: the base address formed
 * only from a checked host, a port and a scheme (nothing else of the access details can enter it),
 * the request time-out, and the two catalogue reads (installed apps, poster-wall movies).
 */
import type { AccessDetail } from '../device-family.js';
import { accessDetailValue } from '../device-family.js';
import { readBoundedText } from '../../../../utils/bounded-body.js';
import { isRecord } from '../account-support.js';
import { getStr } from '../../../../utils/text.js';

export const DEFAULT_PORT = 9529;
export const DEFAULT_TIMEOUT_MS = 2500;
export const MIN_TIMEOUT_MS = 500;
export const MAX_TIMEOUT_MS = 10_000;
/** Largest catalogue answer read from a player. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const APPS_PATH = '/ZidooControlCenter/Apps/getApps';
export const MOVIES_PATH = '/ZidooPoster/getVideoList?page=1&pagesize=500&type=0';

const TRUE_WORDS = new Set(['online', 'connected', 'available', 'ready', 'true', '1']);
const FALSE_WORDS = new Set(['offline', 'disconnected', 'unavailable', 'false', '0']);

/** A boolean-like value read as true, false, or neither (undefined). */
export function parseOnline(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null || typeof value === 'object') return undefined;
  const word = getStr(value).trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return undefined;
}

export interface PlayerAddress {
  baseUrl: string;
  timeoutMs: number;
}

const HOST_CHARACTERS = /^[A-Za-z0-9.:-]+$/;

/** The player's base address and time-out, or none when the host is missing or not a plain host. */
export function safeZidooBaseUrl(accessDetails: readonly AccessDetail[]): PlayerAddress | null {
  const host = accessDetailValue(accessDetails, 'ip') || accessDetailValue(accessDetails, 'host');
  if (!host || !HOST_CHARACTERS.test(host)) return null;
  const portText = accessDetailValue(accessDetails, 'port');
  const portNumber = portText.trim() === '' ? Number.NaN : Number(portText);
  const port = Number.isInteger(portNumber) && portNumber >= 1 && portNumber <= 65535 ? portNumber : DEFAULT_PORT;
  const timeoutText = accessDetailValue(accessDetails, 'timeoutms') || accessDetailValue(accessDetails, 'timeout');
  const timeout = timeoutText === '' ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  const timeoutMs = Number.isFinite(timeout) ? Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeout)) : DEFAULT_TIMEOUT_MS;
  const scheme = parseOnline(accessDetailValue(accessDetails, 'secure')) === true ? 'https' : 'http';
  return { baseUrl: `${scheme}://${host}:${port}`, timeoutMs };
}

class AnswerTooLarge extends Error {}

/**
 * One JSON read from the player; none when it cannot be reached, times out, answers an HTTP error
 * or a body whose `status` is not 200. A JSON answer that is no record has no `status` and counts,
 * with no lists in it.
 */
export async function readPlayer(address: PlayerAddress, path: string): Promise<Record<string, unknown> | null> {
  try {
    // A redirect is refused: it would send the request to an address the host check never saw.
    const response = await fetch(`${address.baseUrl}${path}`, { signal: AbortSignal.timeout(address.timeoutMs), redirect: 'error' });
    if (response.status < 200 || response.status > 299) return null;
    // The answer is read up to a bound, so whatever answers at the player's address cannot fill the hub's memory.
    const body: unknown = JSON.parse(await readBoundedText(response, MAX_ANSWER_BYTES, () => new AnswerTooLarge('answer too large')));
    if (!isRecord(body)) return {};
    if ('status' in body && body.status !== 200) return null;
    return body;
  } catch {
    return null;
  }
}
