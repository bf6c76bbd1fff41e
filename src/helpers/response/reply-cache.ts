/**
 * Reply texts kept per key while their version stands: a listing of ten thousand devices that did not
 * change is sent as the text made for the first request, with the ETag made once for it, so a client
 * that holds it gets 304 and nothing is built, joined or hashed again. The version is the caller's
 * summary of everything the reply is made of; a new version replaces the kept text of its key.
 */
import { createHash } from 'node:crypto';

export interface KeptReply {
  version: string;
  text: string;
  etag: string;
}

export class ReplyCache {
  private readonly entries = new Map<string, KeptReply>();

  constructor(private readonly limit = 8) {}

  get(key: string, version: string): KeptReply | undefined {
    const kept = this.entries.get(key);
    return kept?.version === version ? kept : undefined;
  }

  set(key: string, version: string, text: string): KeptReply {
    const etag = `W/"${Buffer.byteLength(text).toString(16)}-${createHash('sha1').update(text).digest('base64url').slice(0, 27)}"`;
    const kept: KeptReply = { version, text, etag };
    this.entries.delete(key);
    this.entries.set(key, kept);
    // The oldest key goes first: a few query forms of a listing are kept, not every one ever asked.
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return kept;
  }
}
