/** Keys, labels, masked e-mail addresses and dates written the same way everywhere. */
import { empty, getStr } from './coercion.js';
import { logError } from './log.js';

/**
 * Upper-cases (or lower-cases) a text and joins its runs of ASCII letters and digits with `keyWith`:
 * "Living room!" gives "LIVING-ROOM". "" for an empty value; a value of another type is refused with a
 * logged error and gives null.
 */
export function formatKey(value: unknown, keyWith = '-', isUpperCase = true): string | null {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    logError('cleaners - key is not a valid data type');
    return null;
  }
  if (empty(value)) return '';
  const text = isUpperCase ? (value as string).toUpperCase() : (value as string).toLowerCase();
  return text
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(/ +/)
    .join(keyWith);
}

/**
 * "johnsmith@example.com" gives "joh****@****.com": the first three characters of the local part,
 * then a star for each further one and a star for each character of the domain name, at most four
 * each. A local part of three characters is shown whole (the domain stays hidden); a shorter one, or
 * an address outside the usual form, is still hidden, never echoed.
 */
export function hideEmail(address: unknown): string {
  const text = getStr(address);
  const at = text.indexOf('@');
  const local = at >= 0 ? text.slice(0, at) : text;
  const domain = at >= 0 ? text.slice(at + 1) : '';
  const dot = domain.indexOf('.');
  const name = dot >= 0 ? domain.slice(0, dot) : domain;
  const rest = dot >= 0 ? domain.slice(dot + 1) : '';
  const extension = rest.split('.')[0] ?? '';
  const shown = local.length >= 3 ? local.slice(0, 3) : local.slice(0, Math.max(0, local.length - 1));
  const localStars = '*'.repeat(Math.min(4, local.length >= 3 ? local.length - 3 : Math.max(1, local.length - shown.length)));
  const domainStars = '*'.repeat(Math.min(4, Math.max(1, name.length)));
  return `${shown}${localStars}@${domainStars}${extension ? `.${extension}` : ''}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * A label for a new item: the prefix itself when no existing label equals it (ignoring case), else the
 * prefix and the lowest free number from 1 ("Room", "Room 1", "Room 3" give "Room 2").
 */
export function getDefaultLabel(labels: unknown, prefix: string): string {
  const list = Array.isArray(labels) ? labels.map((label) => getStr(label)) : [];
  const wanted = prefix.toLowerCase();
  if (!list.some((label) => label.toLowerCase() === wanted)) return prefix;
  // Numbers taken in any letter case count: names clash ignoring case, so "Evening 1" beside "evening 1" would be a duplicate.
  const numbered = new RegExp(`^${escapeForPattern(prefix)} (\\d+)$`, 'i');
  const taken = new Set<number>();
  for (const label of list) {
    const match = numbered.exec(label);
    if (match) taken.add(Number(match[1]));
  }
  let n = 1;
  while (taken.has(n)) n += 1;
  return `${prefix} ${n}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The date in UTC after a pattern of YYYY, MM, DD, HH, mm, ss and SSS; other characters are copied.
 * An invalid date gives "".
 */
export function dateFormat(date: Date | number | string, pattern = 'YYYY-MM-DDTHH:mm:ss.SSS'): string {
  const value = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(value.getTime())) return '';
  const parts: Record<string, string> = {
    YYYY: String(value.getUTCFullYear()).padStart(4, '0'),
    MM: pad(value.getUTCMonth() + 1),
    DD: pad(value.getUTCDate()),
    HH: pad(value.getUTCHours()),
    mm: pad(value.getUTCMinutes()),
    ss: pad(value.getUTCSeconds()),
    SSS: pad(value.getUTCMilliseconds(), 3),
  };
  return pattern.replace(/YYYY|SSS|MM|DD|HH|mm|ss/g, (token) => parts[token] ?? token);
}

/** The text with every character that means something in a regular expression escaped. */
export function escapeRegExp(text: unknown): string {
  return getStr(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
