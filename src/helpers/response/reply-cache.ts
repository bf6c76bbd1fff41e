/**
 * Reply texts kept per key while their version stands: a listing of ten thousand devices that did not
 * change is sent as the text made for the first request, with the ETag made once for it, so a client
 * that holds it gets 304 and nothing is built, joined or hashed again. The version is the caller's
 * summary of everything the reply is made of; a new version replaces the kept text of its key.
 */
import { weakEtag } from './etag.js';

export interface KeptReply {
  version: string;
  etag: string;
  /** The reply's text, made only when asked for (the response log reads it, if ever): the reply goes out as `chunks`. */
  readonly text: string;
  /** The text of the piece at `index` (see `chunks`), made only when asked for. */
  piece(index: number): string;
  /**
   * The reply's UTF-8 bytes, cut at the places of fields set in per reply (one piece more than
   * places), made once here: a reply is written as these (with its live fields between the pieces),
   * so megabytes of kept text are neither joined nor encoded again per request.
   */
  chunks: Buffer[][];
}

/** A part of a reply's text: a text, or a kept list's bytes in pieces (with its text, made when asked for), taken as they are. */
export type ReplyChunk = string | { readonly text: string; readonly buffers: readonly Buffer[] };

/** A reply to keep: its text (which may be made only when read), its parts, and what is known of it. */
export interface ReplyToKeep {
  readonly text: string;
  /** A digest that stands for the text (one made of kept lists' item digests), which spares hashing it. */
  tag?: string;
  /** The text is known to be ASCII only, so its bytes are a copy, not an encoding. */
  ascii?: boolean;
  /** The text in parts (see `ReplyChunk`), which spares encoding kept lists again; the text itself when not given. */
  chunks?: readonly ReplyChunk[];
}

export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>();

  constructor(private readonly limit = 8) {}

  get(key: string, version: string): KeptReply | undefined {
    const kept = this.entries.get(key);
    return kept?.version === version ? kept : undefined;
  }

  /** Keeps the reply; `places` are the texts (each once in it, outside kept lists) where fields are set in per reply. */
  set(key: string, version: string, reply: ReplyToKeep, places: readonly string[] = []): KeptReply {
    const encoding = reply.ascii === true ? 'latin1' : 'utf8';
    const chunks = reply.chunks ?? [reply.text];
    const pieceParts: ReplyChunk[][] = [];
    const pieceChunks: Buffer[][] = [];
    let parts: ReplyChunk[] = [];
    let bytes: Buffer[] = [];
    let placeBytes = 0;
    const take = (segment: ReplyChunk) => {
      if (typeof segment !== 'string') {
        parts.push(segment);
        bytes.push(...segment.buffers);
      } else if (segment) {
        parts.push(segment);
        bytes.push(Buffer.from(segment, encoding));
      }
    };
    const close = () => {
      pieceParts.push(parts);
      pieceChunks.push(bytes);
      parts = [];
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
        take(typeof chunk !== 'string' ? chunk : chunk.slice(from, i === foundIn ? found : chunk.length));
      }
      close();
      placeBytes += Buffer.byteLength(place);
      at = foundIn;
      offset = found + place.length;
    }
    for (let i = at; i < chunks.length; i += 1) {
      const chunk = chunks[i];
      take(typeof chunk !== 'string' || i !== at ? chunk : chunk.slice(offset));
    }
    close();
    const length = pieceChunks.reduce((sum, list) => list.reduce((total, chunk) => total + chunk.length, sum), placeBytes);
    // A reply with a tag is hashed by it (it stands for the text), any other by its text or its one chunk's bytes.
    const etag = weakEtag(reply.tag ?? (pieceChunks.length === 1 && pieceChunks[0].length === 1 ? pieceChunks[0][0] : reply.text), length);
    const pieceTexts: Array<string | undefined> = [];
    const kept: KeptReply = {
      version,
      etag,
      get text() {
        return reply.text;
      },
      piece: (index) => (pieceTexts[index] ??= pieceParts[index].map((part) => (typeof part === 'string' ? part : part.text)).join('')),
      chunks: pieceChunks,
    };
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
