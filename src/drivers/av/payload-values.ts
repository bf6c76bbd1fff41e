/** Values that several adapters read from a command payload alike. */
import { getStr } from '../../utils/coercion.js';
import { AvCommandError } from './errors.js';

/**
 * The volume percentage asked for: `volume`, else `level`, else `value`, as a number or numeric text
 * (not yet held within 0–100: each adapter maps it onto its own scale). Fails with
 * "<Vendor>: payload.volume must be a number from 0 to 100." when it is not a finite number.
 */
export function payloadVolumePercent(payload: Record<string, unknown>, vendor: string): number {
  const raw = payload.volume ?? payload.level ?? payload.value;
  const n = typeof raw === 'number' ? raw : Number(getStr(raw).trim() || Number.NaN);
  if (!Number.isFinite(n)) throw new AvCommandError(`${vendor}: payload.volume must be a number from 0 to 100.`);
  return n;
}

/** The first of the payload's named entries with a text, trimmed; "" when none has one. */
export function firstPayloadText(payload: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const text = getStr(payload[name]).trim();
    if (text) return text;
  }
  return '';
}

/**
 * Whether a caller's text is a path (with an optional query) on the device itself: letters, digits
 * and "_-./" only, no "..", and never "//" up front, so no request built from it can name another host.
 */
export function isDeviceLocalPath(path: string): boolean {
  return /^\/?[A-Za-z0-9_\-./]*(?:\?[^\s#]*)?$/.test(path) && !path.includes('..') && !path.startsWith('//');
}
