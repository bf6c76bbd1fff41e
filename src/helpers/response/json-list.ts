/**
 * A list in a reply whose items are serialised once per item object and kept: a listing of ten
 * thousand devices whose records did not change sends the texts it sent before, joined, instead of
 * serialising every record again. Items must be records that are never changed once made (the device
 * resources keep one object per device version). Anywhere else a `JsonList` serialises as the plain
 * list it holds.
 */
import { createHash } from 'node:crypto';

interface KeptText {
  text: string;
  storage: boolean;
  /** Whether the text is ASCII only: a reply made of such texts is its own Latin-1 bytes (no encoding pass). */
  ascii: boolean;
  /** The SHA-1 of the text (base64), made on first use: a list's tag is made of its items' digests. */
  digest?: string;
  /** The text's bytes, made when the item is first set into a kept list's bytes. */
  bytes?: Buffer;
}

const itemTexts = new WeakMap<object, KeptText>();

const sha1 = (text: string): string => createHash('sha1').update(text).digest('base64');
const digestOf = (kept: KeptText): string => (kept.digest ??= sha1(kept.text));
const isAscii = (text: string): boolean => Buffer.byteLength(text, 'utf8') === text.length;

export class JsonList {
  constructor(readonly items: readonly unknown[]) {}

  toJSON(): readonly unknown[] {
    return this.items;
  }
}

/** The item's JSON text, made once per item object, and whether it names a storage URL. */
function keptText(item: unknown): KeptText {
  if (item === null || typeof item !== 'object') {
    const text = JSON.stringify(item) ?? 'null';
    return { text, storage: text.includes('/storage/'), ascii: isAscii(text) };
  }
  let kept = itemTexts.get(item);
  if (kept === undefined) {
    const text = JSON.stringify(item) ?? 'null';
    kept = { text, storage: text.includes('/storage/'), ascii: isAscii(text) };
    itemTexts.set(item, kept);
  }
  return kept;
}

/** The item's JSON text, made once per item object. */
export function itemJson(item: unknown): string {
  return keptText(item).text;
}

/** True when the reply data is a record with a `JsonList` in one of its own top-level fields. */
export function holdsJsonList(data: unknown): data is Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return false;
  for (const key in data) {
    if (Object.prototype.hasOwnProperty.call(data, key) && (data as Record<string, unknown>)[key] instanceof JsonList) return true;
  }
  return false;
}

/**
 * The JSON text of a reply whose top-level data fields may hold `JsonList`s: the rest is serialised
 * as usual, each list as its items' kept texts. `rewrite` gives an item's text for this reply where
 * it must differ (media URLs to rewrite for the client's origin), or undefined to keep the kept one.
 * Gives undefined when the reply holds no list (the caller serialises it plainly).
 */
export function serialiseWithLists(envelope: { data?: unknown }, rewrite: (item: unknown, text: string) => string | undefined): string | undefined {
  return serialiseWithListsTagged(envelope, rewrite)?.text;
}

/** A kept list's part of a reply: its bytes in pieces (made once per list), and its text, made only when asked for. */
export interface ListChunk {
  readonly text: string;
  readonly buffers: readonly Buffer[];
}

/** A reply made of kept lists: its parts in order, and its text, made only when asked for (the response log reads it later, if ever). */
export interface ListedReply {
  readonly text: string;
  tag: string | undefined;
  ascii: boolean;
  chunks: Array<string | ListChunk>;
}

/**
 * `serialiseWithLists` with a tag of the text: a digest made of the text around the lists and of each
 * list's item digests, so that a reply of ten thousand kept items gets an ETag without hashing its
 * megabytes again (two texts with one tag are the same text). The tag is undefined when an item was
 * rewritten for this reply. `ascii` is true when the text is known to be ASCII only.
 */
export function serialiseWithListsTagged(envelope: { data?: unknown }, rewrite: (item: unknown, text: string) => string | undefined): ListedReply | undefined {
  const data = envelope.data;
  // Most replies hold no list: they are told so before anything is built.
  if (!holdsJsonList(data)) return undefined;
  // Each list's place is held by a marker text that no serialised value can contain (a NUL and a
  // nonce); the text is then the pieces between the markers and the lists' joined texts.
  const nonce = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const lists: JsonList[] = [];
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof JsonList) {
      fields[key] = `\u0000list-${nonce}-${lists.length}\u0000`;
      lists.push(value);
    } else fields[key] = value;
  }
  if (lists.length === 0) return undefined;
  const around = JSON.stringify({ ...envelope, data: fields });
  // The markers in the order they stand in the text (JSON puts integer-like keys first).
  const places = lists
    .map((list, index) => {
      const mark = JSON.stringify(`\u0000list-${nonce}-${index}\u0000`);
      return { list, mark, at: around.indexOf(mark) };
    })
    .sort((a, b) => a.at - b.at);
  const chunks: Array<string | ListChunk> = [];
  // The tag is made of the texts around the lists and each list's tag, so the same text has the same tag.
  const tags: string[] = [];
  let tagged = true;
  let ascii = isAscii(around);
  let from = 0;
  for (const { list, mark, at } of places) {
    const joinedList = listText(list.items, rewrite);
    const before = around.slice(from, at);
    chunks.push(before, 'buffers' in joinedList ? joinedList : joinedList.text);
    tags.push(before, joinedList.tag ?? '');
    if (joinedList.tag === undefined) tagged = false;
    if (!joinedList.ascii) ascii = false;
    from = at + mark.length;
  }
  const after = around.slice(from);
  chunks.push(after);
  tags.push(after);
  let text: string | undefined;
  return {
    get text() {
      return (text ??= chunks.map((chunk) => (typeof chunk === 'string' ? chunk : chunk.text)).join(''));
    },
    tag: tagged ? sha1(tags.join('\u0000')) : undefined,
    ascii,
    chunks,
  };
}

/**
 * The last few joined lists with the items, item texts and item digests they were made of: a listing
 * that follows an unchanged one is not joined again, and one that differs from a kept one in a few
 * items takes the kept bytes of the others (no look-up of ten thousand kept texts for one changed
 * device). A list is kept as bytes: the bytes of the list as last laid out whole, and the bytes of
 * the items changed since, set in between its slices; so one changed item among ten thousand costs
 * that item's bytes, and the list is laid out whole again only once many items have changed. What it
 * buys is measured by bench/device-listing.bench.ts (listings after one change).
 */
/**
 * A list's bytes as a few buffers end to end (a list made from a kept one by taking runs of its bytes
 * is not copied into one buffer): a range of it is given as the slices of the buffers it spans.
 */
class PiecedBytes {
  readonly length: number;
  /** Where each piece starts. */
  private readonly offsets: number[] = [];

  constructor(readonly pieces: readonly Buffer[]) {
    let at = 0;
    for (const piece of pieces) {
      this.offsets.push(at);
      at += piece.length;
    }
    this.length = at;
  }

  /** The bytes from `from` up to `to`, as slices (no copy). */
  slice(from: number, to: number): Buffer[] {
    const out: Buffer[] = [];
    if (to <= from) return out;
    // The last piece that starts at or before `from`.
    let lo = 0;
    let hi = this.offsets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= from) lo = mid;
      else hi = mid - 1;
    }
    for (let k = lo; k < this.pieces.length && this.offsets[k] < to; k += 1) {
      const start = this.offsets[k];
      const piece = this.pieces[k];
      out.push(piece.subarray(Math.max(0, from - start), Math.min(piece.length, to - start)));
    }
    return out;
  }
}

/** A list laid out in more pieces than this is copied into one buffer when a list is made from it. */
const PIECES_KEPT = 256;

class JoinedList implements ListChunk {
  readonly buffers: readonly Buffer[];
  #text: string | undefined;

  constructor(
    readonly items: readonly unknown[],
    readonly digests: readonly string[],
    readonly tag: string,
    readonly ascii: boolean,
    /** The list's bytes as last laid out whole. */
    readonly base: PiecedBytes,
    /** Where each item's bytes start in `base` (an item ends one byte before the next starts, the last one byte before the end). */
    readonly starts: readonly number[],
    /** The bytes of the items changed since `base` was laid out, by place. */
    readonly changed: ReadonlyMap<number, Buffer>,
    text?: string,
  ) {
    this.#text = text;
    const buffers: Buffer[] = [];
    let from = 0;
    for (const i of [...changed.keys()].sort((a, b) => a - b)) {
      if (starts[i] > from) buffers.push(...base.slice(from, starts[i]));
      buffers.push(changed.get(i)!);
      from = this.end(i);
    }
    if (from < base.length) buffers.push(...base.slice(from, base.length));
    if (buffers.length === 0) buffers.push(Buffer.alloc(0));
    this.buffers = buffers;
  }

  /** Where the item at `i` ends in `base`. */
  end(i: number): number {
    return i + 1 < this.starts.length ? this.starts[i + 1] - 1 : this.base.length - 1;
  }

  get text(): string {
    return (this.#text ??= Buffer.concat(this.buffers).toString(this.ascii ? 'latin1' : 'utf8'));
  }
}

const joined: JoinedList[] = [];
/** Kept lists: enough for the listings of a large home and the bootstrap's lists side by side (their replies hold these bytes anyway). */
const JOINED_KEPT = 12;
/** Up to this many changed items, a list is made from a kept one of the same length. */
const FEW_CHANGED = 64;
/** Past this many items changed since a list was laid out whole, it is laid out whole again. */
const LAID_OUT_AFTER = 64;

/** The places where `items` differs from `kept` (same length), or undefined when more than `FEW_CHANGED` do. */
function fewChanges(kept: readonly unknown[], items: readonly unknown[]): number[] | undefined {
  const changed: number[] = [];
  for (let i = 0; i < items.length; i += 1) {
    if (items[i] === kept[i]) continue;
    if (changed.length === FEW_CHANGED) return undefined;
    changed.push(i);
  }
  return changed;
}

const bytesOf = (kept: KeptText): Buffer => (kept.bytes ??= Buffer.from(kept.text, kept.ascii ? 'latin1' : 'utf8'));

/**
 * The kept list with the items at `changed` (ascending) put in: the other items' bytes are taken as
 * they stand (slices, not copies). Undefined when a changed item names a storage URL (the list is made
 * whole, for this reply).
 */
function patched(entry: JoinedList, items: readonly unknown[], changed: readonly number[]): JoinedList | undefined {
  const changes = new Map(entry.changed);
  const digests = [...entry.digests];
  let ascii = entry.ascii;
  for (const i of changed) {
    const own = keptText(items[i]);
    if (own.storage) return undefined;
    if (!own.ascii) ascii = false;
    changes.set(i, bytesOf(own));
    digests[i] = digestOf(own);
  }
  // The tag follows from the kept list's tag and the changes: the same tag still means the same text.
  const tag = sha1(`${entry.tag},${changed.map((i) => `${i}:${digests[i]}`).join(',')}`);
  if (changes.size <= LAID_OUT_AFTER) return new JoinedList([...items], digests, tag, ascii, entry.base, entry.starts, changes);
  // Laid out whole again: the pieces joined once, each item's place found anew.
  const laidOut = new JoinedList([...items], digests, tag, ascii, entry.base, entry.starts, changes);
  const starts: number[] = [];
  let at = 1;
  for (let i = 0; i < items.length; i += 1) {
    starts.push(at);
    at += (changes.get(i)?.length ?? entry.end(i) - entry.starts[i]) + 1;
  }
  return new JoinedList(laidOut.items, digests, tag, ascii, new PiecedBytes([Buffer.concat(laidOut.buffers)]), starts, new Map());
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The kept list with a few items taken out and a few put in (a macro edited, which moves to the end;
 * a device added or removed): `items` is walked beside the kept items as `MappedAlong` walks them, and
 * each run of kept items that still stand together is taken as its bytes, so the list is laid out in
 * one copy of its bytes with only the new items' kept texts set in, not joined from ten thousand texts.
 * Undefined when more than `FEW_CHANGED` items are new or gone, or a new one names a storage URL.
 */
function spliced(entry: JoinedList, items: readonly unknown[]): JoinedList | undefined {
  const kept = entry.items;
  const pieces: Buffer[] = [OPEN];
  const starts: number[] = [];
  const digests: string[] = [];
  let ascii = entry.ascii;
  let at = 1;
  let differ = 0;
  // The run of kept items being taken: from `runFrom` up to (not including) `runTo`.
  let runFrom = -1;
  let runTo = -1;
  const closeRun = () => {
    if (runFrom < 0) return;
    pieces.push(...entry.base.slice(entry.starts[runFrom], entry.end(runTo - 1)));
    runFrom = -1;
  };
  const separate = (j: number) => {
    if (j > 0) pieces.push(COMMA);
  };
  const take = (i: number, j: number) => {
    const own = entry.changed.get(i);
    const length = own ? own.length : entry.end(i) - entry.starts[i];
    starts.push(at);
    at += length + 1;
    digests.push(entry.digests[i]);
    if (own) {
      closeRun();
      separate(j);
      pieces.push(own);
    } else if (runFrom >= 0 && runTo === i) runTo = i + 1;
    else {
      closeRun();
      separate(j);
      runFrom = i;
      runTo = i + 1;
    }
  };
  let i = 0;
  for (let j = 0; j < items.length; j += 1) {
    const item = items[j];
    if (i < kept.length && kept[i] === item) {
      take(i, j);
      i += 1;
    } else if (i + 1 < kept.length && kept[i + 1] === item) {
      // The kept item here was taken out.
      take(i + 1, j);
      i += 2;
      differ += 1;
    } else {
      differ += 1;
      if (differ > FEW_CHANGED) return undefined;
      const own = keptText(item);
      if (own.storage) return undefined;
      if (!own.ascii) ascii = false;
      const bytes = bytesOf(own);
      closeRun();
      separate(j);
      pieces.push(bytes);
      starts.push(at);
      at += bytes.length + 1;
      digests.push(digestOf(own));
      // Put in here (the kept item follows next), or in place of the kept item.
      if (i < kept.length && !(j + 1 < items.length && kept[i] === items[j + 1])) i += 1;
    }
    if (differ > FEW_CHANGED) return undefined;
  }
  differ += kept.length - i;
  if (differ > FEW_CHANGED) return undefined;
  closeRun();
  pieces.push(CLOSE);
  // The tag a list of these items laid out afresh gets; the bytes stay in their pieces until there are many.
  const bytes = new PiecedBytes(pieces.length > PIECES_KEPT ? [Buffer.concat(pieces)] : pieces);
  return new JoinedList([...items], digests, sha1(digests.join(',')), ascii, bytes, starts, new Map());
}

/** The list's text, and its tag (undefined when an item was rewritten for this reply, so the list is not kept). */
function listText(items: readonly unknown[], rewrite: (item: unknown, text: string) => string | undefined): JoinedList | { text: string; tag: undefined; ascii: false } {
  let entry: JoinedList | undefined;
  for (const [at, kept] of joined.entries()) {
    if (kept.items.length !== items.length) continue;
    const changed = fewChanges(kept.items, items);
    if (!changed) continue;
    if (changed.length === 0) return kept;
    entry = patched(kept, items, changed);
    if (!entry) continue;
    // The list it was made from goes: a list that changes often holds one place, not all of them.
    joined.splice(at, 1);
    break;
  }
  // Items taken out or put in: from the first kept list that differs in a few places.
  for (const [at, kept] of entry ? [] : joined.entries()) {
    entry = spliced(kept, items);
    if (!entry) continue;
    joined.splice(at, 1);
    break;
  }
  if (!entry) {
    let perReply = false;
    const texts = items.map(keptText);
    const parts = texts.map((own, i) => {
      if (!own.storage) return own.text;
      // A storage URL is rewritten for this reply's origin: such a list is not kept.
      perReply = true;
      return rewrite(items[i], own.text) ?? own.text;
    });
    if (perReply) return { text: `[${parts.join(',')}]`, tag: undefined, ascii: false };
    const ascii = texts.every((own) => own.ascii);
    const starts: number[] = [];
    let at = 1;
    for (const own of texts) {
      starts.push(at);
      at += (own.ascii ? own.text.length : Buffer.byteLength(own.text, 'utf8')) + 1;
    }
    const digests = texts.map(digestOf);
    const text = `[${parts.join(',')}]`;
    entry = new JoinedList([...items], digests, sha1(digests.join(',')), ascii, new PiecedBytes([Buffer.from(text, ascii ? 'latin1' : 'utf8')]), starts, new Map(), text);
  }
  joined.unshift(entry);
  joined.length = Math.min(joined.length, JOINED_KEPT);
  return entry;
}
