/**
 * The proxies whose forwarded headers the hub believes: `TRUSTED_PROXIES`, a comma-separated list of
 * peer addresses (entries trimmed, empty ones dropped; IPv4-mapped and bracketed forms reduced to the
 * bare address). Empty by default: then no forwarded header is believed from anyone.
 */
import { env } from './env.js';

export const TRUSTED_PROXIES_SETTING = 'TRUSTED_PROXIES';

let cached: { raw: string; list: ReadonlySet<string> } = { raw: '', list: new Set() };

/** An address in its bare, lower-case form: no IPv4-mapped prefix, brackets or zone. */
export function bareAddress(value: unknown): string {
  let text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    text = close >= 0 ? text.slice(1, close) : text.slice(1);
  }
  if (text.startsWith('::ffff:') && text.includes('.')) text = text.slice(7);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  return text;
}

/** The trusted proxies, read from the setting now (the parsed list is kept while the text is unchanged). */
export function trustedProxies(): ReadonlySet<string> {
  const raw = env.get(TRUSTED_PROXIES_SETTING) ?? '';
  if (raw !== cached.raw) {
    const list = new Set(raw.split(',').map(bareAddress).filter((entry) => entry !== ''));
    cached = { raw, list };
  }
  return cached.list;
}

export function isTrustedProxy(address: unknown): boolean {
  const list = trustedProxies();
  return list.size > 0 && list.has(bareAddress(address));
}
