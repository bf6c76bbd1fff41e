/**
 * Reply texts kept per key while their version stands: a listing of ten thousand devices that did not
 * change is sent as the text made for the first request, with the ETag made once for it, so a client
 * that holds it gets 304 and nothing is built, joined or hashed again. The version is the caller's
 * summary of everything the reply is made of; a new version replaces the kept text of its key.
 */
import { weakEtag, weakEtagOfTag } from './etag.js';

export interface KeptReply {
  version: string;
  text: string;
  etag: string;
  /** The text cut at the places of fields set in per reply (one piece more than places). */
  pieces: string[];
  /**
   * Each piece's UTF-8 bytes, made once here: a reply is written as these (with its live fields between
   * the pieces), so megabytes of kept text are neither joined nor encoded again per request.
   */
  chunks: Buffer[][];
}

/** A part of a reply's text: a text, or a kept list's text with bytes of its own, taken as they are. */
export type ReplyChunk = string | { text: string; bytes(): Buffer };

export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>();

  constructor(private readonly limit = 8) {}

  get(key: string, version: string): KeptReply | undefined {
    const kept = this.entries.get(key);
    return kept?.version === version ? kept : undefined;
  }

  /**
   * Keeps the text; `places` are the texts (each once in it, outside kept lists) where fields are set
   * in per reply; `tag`, a digest that stands for the text (one made of kept lists' item digests),
   * spares hashing the text; `ascii` says the text is known to be ASCII only, so its bytes are a copy,
   * not an encoding; `chunks`, the text in parts (see `ReplyChunk`), spares encoding kept lists again.
   */
  set(key: string, version: string, text: string, places: readonly string[] = [], tag?: string, ascii = false, chunks: readonly ReplyChunk[] = [text]): KeptReply {
    const encoding = ascii ? 'latin1' : 'utf8';
    const pieces: string[] = [];
    const pieceChunks: Buffer[][] = [];
    let piece = '';
    let bytes: Buffer[] = [];
    let placeBytes = 0;
    const take = (segment: string) => {
      if (!segment) return;
      piece += segment;
      bytes.push(Buffer.from(segment, encoding));
    };
    const close = () => {
      pieces.push(piece);
      pieceChunks.push(bytes);
      piece = '';
      bytes = [];
    };
    // Where the search stands: the chunk and the offset in it.
    let at = 0;
    let offset = 0;
    for (const place of places) {
      let found = -1;
      let foundIn = at;
      for (let i = at; i < chunks.length && found < 0; i += 1) {
        const chunk = chunks[i];
        if (typeof chunk !== 'string') continue;
        found = chunk.indexOf(place, i === at ? offset : 0);
        foundIn = i;
      }
      // A place that is not in the text is passed over, as it has no field to set in.
      if (found < 0) continue;
      for (let i = at; i <= foundIn; i += 1) {
        const chunk = chunks[i];
        const from = i === at ? offset : 0;
        if (typeof chunk !== 'string') {
          piece += chunk.text;
          bytes.push(chunk.bytes());
        } else take(chunk.slice(from, i === foundIn ? found : chunk.length));
      }
      close();
      placeBytes += Buffer.byteLength(place);
      at = foundIn;
      offset = found + place.length;
    }
    for (let i = at; i < chunks.length; i += 1) {
      const chunk = chunks[i];
      if (typeof chunk !== 'string') {
        piece += chunk.text;
        bytes.push(chunk.bytes());
      } else take(i === at ? chunk.slice(offset) : chunk);
    }
    close();
    const length = pieceChunks.reduce((sum, list) => list.reduce((total, chunk) => total + chunk.length, sum), placeBytes);
    const etag = tag === undefined ? weakEtag(pieceChunks.length === 1 && pieceChunks[0].length === 1 ? pieceChunks[0][0] : text, length) : weakEtagOfTag(length, tag);
    const kept: KeptReply = { version, text, etag, pieces, chunks: pieceChunks };
    this.entries.delete(key);
    this.entries.set(key, kept);
    // The oldest key goes first: a few query forms of a listing are kept, not every one ever asked.
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return kept;
  }
}

const identities = new WeakMap<object, number>();
let identityCount = 0;

/** A number for the object itself (the same object, the same number): a part of a version for data kept by identity. */
export function identityVersion(value: object): number {
  let id = identities.get(value);
  if (id === undefined) identities.set(value, (id = identityCount += 1));
  return id;
}
