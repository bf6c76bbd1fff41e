/**
 * Canonical JSON text: object keys in ascending UTF-16 order, no white space, and an absent value
 * written as a marker no JSON value can equal (so `{ a: undefined }` differs from `{}`). Two values
 * that differ only in the order of their keys give the same text. The music store records the
 * legacy configuration it mirrors by this text, and the metadata graph signs itself with it.
 *
 * A frozen list whose elements are all frozen is taken as unchanging: its text is kept in a weak map
 * and reused, so the library's shared (frozen) track list is written out once, not on every save.
 */
import { createHash } from 'node:crypto';

/** What an absent value (undefined, a function, a symbol) is written as. */
export const CANONICAL_ABSENT = '~absent~';

const frozenText = new WeakMap<object, string>();

function isFrozenList(value: readonly unknown[]): boolean {
  if (!Object.isFrozen(value)) return false;
  for (const entry of value) if (entry !== null && typeof entry === 'object' && !Object.isFrozen(entry)) return false;
  return true;
}

function write(value: unknown, out: string[]): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    out.push(CANONICAL_ABSENT);
    return;
  }
  if (value === null || typeof value !== 'object') {
    out.push(typeof value === 'bigint' ? value.toString() : JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    const memo = isFrozenList(value);
    if (memo) {
      const known = frozenText.get(value);
      if (known !== undefined) {
        out.push(known);
        return;
      }
    }
    const parts: string[] = [];
    parts.push('[');
    value.forEach((entry, index) => {
      if (index > 0) parts.push(',');
      write(entry, parts);
    });
    parts.push(']');
    const text = parts.join('');
    if (memo) frozenText.set(value, text);
    out.push(text);
    return;
  }
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') {
    write(json.call(value), out);
    return;
  }
  const keys = Object.keys(value).sort();
  out.push('{');
  keys.forEach((key, index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write((value as Record<string, unknown>)[key], out);
  });
  out.push('}');
}

/** The canonical text of a value. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** The SHA-256 of the canonical text, in lower-case hex. */
export function canonicalJsonHash(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value)).digest('hex');
}

/** True when the text is a SHA-256 hex digest (a stored hash rather than a stored text). */
export function isSha256Hex(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}
