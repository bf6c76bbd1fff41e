/** Value rules shared by the rebind service and its family plans. */
import { getStr } from '../../utils/coercion.js';

export const DEFAULT_TIMEOUT_MS = 2800;
export const MIN_TIMEOUT_MS = 300;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Ids, names, hosts and serials are compared in this form. */
export function normalizeToken(value: unknown): string {
  // Brackets go before the suffix, so "[Player.local]" becomes "player"; a closing bracket left in
  // place would hide ".local" from its end-anchored pattern.
  return getStr(value).replace(/^\[/, '').replace(/\]$/, '').replace(/\.local$/i, '').trim().toLowerCase();
}

export function isIpHost(value: unknown): boolean {
  const textValue = getStr(value).trim();
  if (!textValue) return false;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(textValue) || textValue.includes(':');
}

export function parseUrl(value: unknown): URL | null {
  const textValue = getStr(value).trim();
  if (!textValue) return null;
  try {
    return new URL(textValue.includes('://') ? textValue : `http://${textValue}`);
  } catch {
    return null;
  }
}

export function isLoopbackHost(value: unknown): boolean {
  const url = parseUrl(value);
  const host = (url ? url.hostname : getStr(value)).replace(/^\[|\]$/g, '').trim().toLowerCase();
  return host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function buildUrl(scheme: unknown, host: unknown, port?: unknown): string {
  const proto = getStr(scheme).replace(/:$/, '') || 'http';
  // Only a port of type number is used; anything else becomes NaN, which fails the `> 0` test
  // below just as 0 does, and the URL then has no port.
  const portNumber = typeof port === 'number' ? port : Number.NaN;
  return `${proto}://${getStr(host).trim()}${portNumber > 0 ? `:${portNumber}` : ''}`;
}

/** A record of the pairs whose value is present and not blank text; numbers (0 too) are kept. */
export function buildPatch(pairs: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [name, value] of pairs) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    patch[name] = value;
  }
  return patch;
}

const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === '';

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Undefined, null and "" equal one another but nothing else, so 0 against "" is a difference.
  if (isEmptyValue(a) || isEmptyValue(b)) return isEmptyValue(a) && isEmptyValue(b);
  // Compared as text, a stored "8060" equals a found 8060 and yields no change.
  return String(a) === String(b);
}

/** The fields of the patch that differ from the current record. */
export function diffPatch(patch: Record<string, unknown>, current: unknown): Record<string, unknown> {
  // Without a current record, every non-empty field of the patch counts as changed.
  const record = isRecord(current) ? current : {};
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(patch)) if (!sameValue(value, record[name])) out[name] = value;
  return out;
}

export const hasPatch = (patch: Record<string, unknown> | undefined): boolean => !!patch && Object.keys(patch).length > 0;

export function normalizeTimeout(value: unknown, fallback = DEFAULT_TIMEOUT_MS): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // Values below the minimum are replaced, not raised to it: 299 gives the fallback, 300.4 gives
  // 300. There is no upper limit, and the fallback is returned unchecked.
  return Number.isFinite(n) && n >= MIN_TIMEOUT_MS ? Math.round(n) : fallback;
}
