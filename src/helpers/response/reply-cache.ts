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
  /** The text's UTF-8 bytes, made when it is first sent whole: a kept reply is not encoded again per request. */
  bytes?: Buffer;
  /**
   * Each piece's UTF-8 bytes, for a text with places: a reply is written as these with its live fields
   * between them, so the megabytes around a player's position are neither joined nor encoded per request.
   */
  pieceBytes?: Buffer[];
}

export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>();

  constructor(private readonly limit = 8) {}

  get(key: string, version: string): KeptReply | undefined {
    const kept = this.entries.get(key);
    return kept?.version === version ? kept : undefined;
  }

  /**
   * Keeps the text; `places` are the texts (each once in it) where fields are set in per reply; `tag`,
   * a digest that stands for the text (one made of kept lists' item digests), spares hashing the text;
   * `ascii` says the text is known to be ASCII only, so its bytes are a copy, not an encoding.
   */
  set(key: string, version: string, text: string, places: readonly string[] = [], tag?: string, ascii = false): KeptReply {
    const pieces: string[] = [];
    let rest = text;
    let placeBytes = 0;
    for (const place of places) {
      const at = rest.indexOf(place);
      if (at < 0) continue;
      placeBytes += Buffer.byteLength(place);
      pieces.push(rest.slice(0, at));
      rest = rest.slice(at + place.length);
    }
    pieces.push(rest);
    // A reply sent whole is kept as its bytes too, encoded once here, where its length is needed anyway.
    const encoding = ascii ? 'latin1' : 'utf8';
    const bytes = pieces.length === 1 ? Buffer.from(text, encoding) : undefined;
    const pieceBytes = bytes ? undefined : pieces.map((piece) => Buffer.from(piece, encoding));
    const length = bytes ? bytes.length : pieceBytes!.reduce((sum, piece) => sum + piece.length, placeBytes);
    const etag = tag === undefined ? weakEtag(bytes ?? text, length) : weakEtagOfTag(length, tag);
    const kept: KeptReply = bytes ? { version, text, etag, pieces, bytes } : { version, text, etag, pieces, pieceBytes };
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
