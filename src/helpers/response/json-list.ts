/**
 * A list in a reply whose items are serialised once per item object and kept: a listing of ten
 * thousand devices whose records did not change sends the texts it sent before, joined, instead of
 * serialising every record again. Items must be records that are never changed once made (the device
 * resources keep one object per device version). Anywhere else a `JsonList` serialises as the plain
 * list it holds.
 */
const itemTexts = new WeakMap<object, { text: string; storage: boolean }>();

export class JsonList {
  constructor(readonly items: readonly unknown[]) {}

  toJSON(): readonly unknown[] {
    return this.items;
  }
}

/** The item's JSON text, made once per item object, and whether it names a storage URL. */
function keptText(item: unknown): { text: string; storage: boolean } {
  if (item === null || typeof item !== 'object') {
    const text = JSON.stringify(item) ?? 'null';
    return { text, storage: text.includes('/storage/') };
  }
  let kept = itemTexts.get(item);
  if (kept === undefined) {
    const text = JSON.stringify(item) ?? 'null';
    kept = { text, storage: text.includes('/storage/') };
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
  const data = envelope.data;
  // Most replies hold no list: they are told so before anything is built.
  if (!holdsJsonList(data)) return undefined;
  // Each list's place is held by a marker text that no serialised value can contain (a NUL and a
  // nonce), then the marker is replaced by the joined texts.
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
  const text = JSON.stringify({ ...envelope, data: fields });
  return text.replace(new RegExp(`"\\\\u0000list-${nonce}-(\\d+)\\\\u0000"`, 'g'), (_match, index: string) => listText(lists[Number(index)].items, rewrite));
}

/** The last few joined lists with the items they were made of: a listing that follows an unchanged one is not joined again. */
const joined: Array<{ items: readonly unknown[]; text: string }> = [];
const JOINED_KEPT = 4;

function listText(items: readonly unknown[], rewrite: (item: unknown, text: string) => string | undefined): string {
  const kept = joined.find((entry) => entry.items.length === items.length && entry.items.every((item, i) => item === items[i]));
  if (kept) return kept.text;
  let perReply = false;
  const parts = items.map((item) => {
    const own = keptText(item);
    if (!own.storage) return own.text;
    // A storage URL is rewritten for this reply's origin: such a list is not kept.
    perReply = true;
    return rewrite(item, own.text) ?? own.text;
  });
  const text = `[${parts.join(',')}]`;
  if (!perReply) {
    joined.unshift({ items: [...items], text });
    joined.length = Math.min(joined.length, JOINED_KEPT);
  }
  return text;
}
