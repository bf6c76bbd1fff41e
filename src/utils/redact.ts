/**
 * Redaction of secrets before anything reaches a log ring or the console.
 *
 * Structured values: every field whose name contains a secret-bearing word is replaced by "[redacted]",
 * at any depth. Texts: the value of every query parameter and every `name=value` pair whose name holds
 * such a word is replaced. The replies sent to clients are never changed; only what is logged.
 */

export const REDACTED = '[redacted]';

// Words that mark a field or parameter as secret, matched case-insensitively anywhere in the name.
const SECRET_SUBSTRING = /secret|token|password|passwd|credential|private|key|authorization|bearer|signature|cookie|pairing[-_]?code/i;
// Short words that would match inside ordinary names ("footprint", "mapping"), so they count only as a
// whole word of the name: camelCase, snake_case and kebab-case parts.
const SECRET_WORDS = new Set(['otp', 'pin', 'pincode', 'passcode', 'psk']);

export function isSecretName(name: string): boolean {
  if (SECRET_SUBSTRING.test(name)) return true;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((word) => SECRET_WORDS.has(word));
}

// name=value pairs inside free text (query strings, log lines). The name is a run of word characters,
// dots and hyphens; the value runs to the next separator.
const PAIR_IN_TEXT = /([A-Za-z0-9_.\-]+)(\s*=\s*)([^&\s;,"'<>]*)/g;
// "Bearer abc..." style credentials inside a text.
const BEARER_IN_TEXT = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

export function redactText(text: string): string {
  if (!text) return text;
  return text
    .replace(PAIR_IN_TEXT, (whole, name: string, eq: string, value: string) =>
      value && isSecretName(name) ? `${name}${eq}${REDACTED}` : whole,
    )
    .replace(BEARER_IN_TEXT, (_m, scheme: string) => `${scheme} ${REDACTED}`);
}

const MAX_DEPTH = 32;

/**
 * A redacted deep copy of a value, safe to keep in a ring: plain JSON-like data only (errors become
 * `{name, message, stack}`, dates become ISO texts, functions and symbols are dropped, cycles cut).
 */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    if (value.stack) out.stack = redactText(value.stack);
    const cause = (value as { cause?: unknown }).cause;
    if (cause !== undefined && depth < MAX_DEPTH) out.cause = redactValue(cause, seen, depth + 1);
    return out;
  }
  if (typeof value !== 'object') return String(value);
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
    for (const [k, v] of Object.entries(value)) {
      if (isSecretName(k)) {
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
