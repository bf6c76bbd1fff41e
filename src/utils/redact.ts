import { getStr } from './text.js';
import { isSecretName } from './secret-names.js';
/**
 * Redaction of secrets before anything reaches a log ring or the console.
 *
 * Structured values: every field whose name is a secret one (secret-names.ts) is replaced by "[redacted]",
 * at any depth. Texts: the value of every query parameter and every `name=value` pair whose name holds
 * such a word is replaced. The replies sent to clients are never changed; only what is logged.
 *
 * A text is kept whole; its scan is one linear pass, so a long path or header sent by a client costs
 * the hub work in proportion to its length, never more.
 */

export const REDACTED = '[redacted]';

// Character classes of the scanner below, by char code.
function isNameChar(c: number): boolean {
  // A-Z a-z 0-9 _ . -
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 46 || c === 45;
}
/** The white space of a regular expression's `\s`. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}
function isValueStop(c: number): boolean {
  // & ; , " ' < > and white space
  return c === 38 || c === 59 || c === 44 || c === 34 || c === 39 || c === 60 || c === 62 || isSpace(c);
}

/**
 * Replaces, in one left-to-right pass, the value of every `name=value` pair whose name holds a secret
 * word (names are runs of word characters, dots and hyphens; the value runs to the next `&`, `;`, `,`,
 * quote, angle bracket or white space). A run of name characters that is not followed by "=" is passed
 * over whole, and a value is scanned once even when pairs nest inside it ("a=b=c"), so each character
 * is visited a bounded number of times and the cost is linear in the text's length.
 */
function redactPairs(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  // The end of the last value scanned. A pair found inside that value ("a=b=c") has a value that
  // ends at the same separator, so it is not scanned again.
  let valueScanStart = -1;
  let valueScanEnd = -1;
  while (i < n) {
    if (!isNameChar(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < n && isNameChar(text.charCodeAt(i))) i += 1;
    const end = i;
    let j = end;
    while (j < n && isSpace(text.charCodeAt(j))) j += 1;
    if (j < n && text.charCodeAt(j) === 61 /* = */) {
      let valueStart = j + 1;
      while (valueStart < n && isSpace(text.charCodeAt(valueStart))) valueStart += 1;
      let valueEnd: number;
      if (valueStart >= valueScanStart && valueStart <= valueScanEnd) {
        valueEnd = valueScanEnd;
      } else {
        valueEnd = valueStart;
        while (valueEnd < n && !isValueStop(text.charCodeAt(valueEnd))) valueEnd += 1;
        valueScanStart = valueStart;
        valueScanEnd = valueEnd;
      }
      if (valueEnd > valueStart && isSecretName(text.slice(start, end))) {
        out += text.slice(copied, valueStart) + REDACTED;
        copied = valueEnd;
        i = valueEnd;
      } else {
        // The value is scanned on: a pair inside it is still found.
        i = valueStart;
      }
      continue;
    }
    i = j;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// "Bearer abc..." style credentials. Linear as it stands: the scheme is a literal, and the blanks and
// the credential that follow it are disjoint classes, so no start position is retried over a long run.
const BEARER_IN_TEXT = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

/**
 * The whole text with its secrets replaced: the values of secret pairs (`redactPairs`), then the
 * credential after every "Bearer"/"Basic".
 */
export function redactText(text: string): string {
  if (!text) return text;
  // Only a text with an "=" can hold a secret pair (most log lines, request lines included, have none).
  return (text.includes('=') ? redactPairs(text) : text).replace(BEARER_IN_TEXT, (_match, scheme: string) => `${scheme} ${REDACTED}`);
}

const MAX_DEPTH = 32;

/**
 * A redacted deep copy of a value, safe to keep in a ring: plain JSON-like data only (errors become
 * `{name, message, stack}`, dates become ISO texts, functions and symbols are dropped, cycles cut).
 */
export function redactValue(value: unknown, seenSoFar?: WeakSet<object>, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: String(value.name), message: redactText(String(value.message)) };
    if (value.stack) out.stack = redactText(String(value.stack));
    const cause = (value as { cause?: unknown }).cause;
    if (cause !== undefined && depth < MAX_DEPTH) out.cause = redactValue(cause, seenSoFar, depth + 1);
    return out;
  }
  if (typeof value !== 'object') return getStr(value);
  // The set of values being copied is made with the first object met: most logged values are texts.
  const seen = seenSoFar ?? new WeakSet<object>();
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[too deep]';
  seen.add(value);
  try {
    if (Buffer.isBuffer(value)) return `<Buffer ${value.length} bytes>`;
    if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));
    const maybeJson = value as { toJSON?: () => unknown };
    if (typeof maybeJson.toJSON === 'function' && !(value instanceof Map) && !(value instanceof Set)) {
      return redactValue(maybeJson.toJSON(), seen, depth + 1);
    }
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[String(k)] = isSecretName(String(k)) ? REDACTED : redactValue(v, seen, depth + 1);
      return out;
    }
    if (value instanceof Set) return [...value].map((item) => redactValue(item, seen, depth + 1));
    const out: Record<string, unknown> = {};
    // A `{key, value}` pair (an access detail) whose key names a secret holds that secret in `value`.
    const pairSecret = typeof (value as { key?: unknown }).key === 'string' && isSecretName((value as { key: string }).key);
    for (const [k, v] of Object.entries(value)) {
      if (isSecretName(k) || (pairSecret && k === 'value')) {
        out[k] = v === undefined ? undefined : REDACTED;
        continue;
      }
      const copied = redactValue(v, seen, depth + 1);
      if (copied !== undefined) out[k] = copied;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
