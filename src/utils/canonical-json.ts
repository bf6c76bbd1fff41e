/**
 * Canonical JSON text: object keys in ascending UTF-16 order, no white space, and an absent value
 * written as a marker no JSON value can equal (so `{ a: undefined }` differs from `{}`). Two values
 * that differ only in the order of their keys give the same text. The music store records the
 * legacy configuration it mirrors by this text, and the metadata graph signs itself with it.
 *
 * A frozen list whose elements are all frozen is taken as unchanging: its text is kept in a weak map
 * and reused, so the library's shared (frozen) track list is written out once, not on every save.
 * The hash goes further: the hash state after the text up to and including such a list is kept too,
 * so hashing a record that differs from the last one only after its track list (queues, sessions,
 * presets) hashes only what follows the list.
 */
import { createHash, type Hash } from 'node:crypto';

/** What an absent value (undefined, a function, a symbol) is written as. */
export const CANONICAL_ABSENT = '~absent~';

const frozenText = new WeakMap<object, string>();

/** Lists found frozen with frozen elements (freezing cannot be undone, so one check suffices). */
const frozenLists = new WeakSet<object>();

function isFrozenList(value: readonly unknown[]): boolean {
  if (frozenLists.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  for (const entry of value) if (entry !== null && typeof entry === 'object' && !Object.isFrozen(entry)) return false;
  frozenLists.add(value);
  return true;
}

/** A frozen list's text, kept apart in the output so the hash can resume after it. */
class FrozenText {
  constructor(
    readonly list: object,
    readonly text: string,
  ) {}
}
type Chunk = string | FrozenText;

export interface CanonicalJsonOptions {
  /** What an absent list element is written as (the absent marker unless given). */
  absentListElement?: string;
}

const isAbsent = (value: unknown): boolean => value === undefined || typeof value === 'function' || typeof value === 'symbol';

function write(value: unknown, out: Chunk[], options?: CanonicalJsonOptions): void {
  if (isAbsent(value)) {
    out.push(CANONICAL_ABSENT);
    return;
  }
  if (value === null || typeof value !== 'object') {
    out.push(typeof value === 'bigint' ? value.toString() : JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    // A kept text is the default form's; another form of absent elements is written out each time.
    const memo = options?.absentListElement === undefined && isFrozenList(value);
    if (memo) {
      const known = frozenText.get(value);
      if (known !== undefined) {
        out.push(new FrozenText(value, known));
        return;
      }
    }
    const parts: Chunk[] = [];
    parts.push('[');
    value.forEach((entry, index) => {
      if (index > 0) parts.push(',');
      if (options?.absentListElement !== undefined && isAbsent(entry)) parts.push(options.absentListElement);
      else write(entry, parts, options);
    });
    parts.push(']');
    const text = joinChunks(parts);
    if (memo) {
      frozenText.set(value, text);
      out.push(new FrozenText(value, text));
    } else out.push(text);
    return;
  }
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') {
    write(json.call(value), out, options);
    return;
  }
  const keys = Object.keys(value).sort();
  out.push('{');
  keys.forEach((key, index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write((value as Record<string, unknown>)[key], out, options);
  });
  out.push('}');
}

function joinChunks(chunks: readonly Chunk[]): string {
  return chunks.map((chunk) => (typeof chunk === 'string' ? chunk : chunk.text)).join('');
}

/** The canonical text of a value. */
export function canonicalJson(value: unknown, options?: CanonicalJsonOptions): string {
  const out: Chunk[] = [];
  write(value, out, options);
  return joinChunks(out);
}

/** Per frozen list: the text before it in the last hash that met it, and the hash state after it. */
const hashAfter = new WeakMap<object, { prefix: string; state: Hash }>();

/** The SHA-256 of the canonical text, in lower-case hex. */
export function canonicalJsonHash(value: unknown): string {
  const out: Chunk[] = [];
  write(value, out);
  let hash: Hash | null = null;
  let pending = '';
  for (const chunk of out) {
    if (typeof chunk === 'string') {
      pending += chunk;
      continue;
    }
    if (hash === null) {
      // The first frozen list: resume after it when the text before it is the same as last time.
      const known = hashAfter.get(chunk.list);
      if (known && known.prefix === pending) hash = known.state.copy();
      else {
        hash = createHash('sha256').update(pending).update(chunk.text);
        hashAfter.set(chunk.list, { prefix: pending, state: hash.copy() });
      }
    } else hash.update(pending).update(chunk.text);
    pending = '';
  }
  return (hash ?? createHash('sha256')).update(pending).digest('hex');
}

/** True when the text is a SHA-256 hex digest (a stored hash rather than a stored text). */
export function isSha256Hex(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}
