/**
 * Every remote media stream of one media socket. An open checks the listener's media grant, uses the
 * grant once (process-wide), and takes over the library file's source; the source's chunks are cut into
 * frames of at most `maxChunkBytes`, and at most `maxWindowBytes` of payload per stream are sent and
 * not yet acknowledged. A stream that sends no frame within `firstByteDeadlineMs`, or lives longer than
 * `maxDurationMs`, is cancelled without a message. Once the source has ended and every frame is
 * acknowledged, "stream_end" goes out and the entry leaves the table: later acks and cancels for its
 * key find nothing and do nothing, and a media socket that lives for days does not keep every stream
 * it ever served.
 *
 * Read-ahead is bounded: the source is paused while more than twice the window waits to be sent and
 * resumed as acknowledgements drain it, so a slow listener never pins a whole file in memory.
 *
 * Every entry's timers and source notices act on that entry alone, and an open under a session key
 * whose stream is still active is refused, so one stream can never cancel or feed another.
 */
import type { Readable } from 'node:stream';
import { isRemoteMediaGrantUsed, useRemoteMediaGrant } from '../core/music-services/remote-library-references.js';
import type { HubMediaMessage, StreamAckMessage } from './media-control-messages.js';
import { encodeVms1Frame, sessionKeyBytes } from './media-frames.js';
import { mediaGrantUsableUntilMs, verifyMediaGrant, type MediaGrantClaims, type TrustedCloudKeys } from './media-grant.js';

export const MEDIA_STREAM_CONTENT_TYPES: readonly string[] = Object.freeze(['audio/mpeg', 'audio/mp3', 'audio/flac', 'audio/wav', 'audio/x-wav', 'audio/aac', 'audio/mp4']);
export const DEFAULT_MAX_CHUNK_BYTES = 65536;
export const DEFAULT_MAX_WINDOW_BYTES = 262144;
export const DEFAULT_FIRST_BYTE_DEADLINE_MS = 15000;
export const DEFAULT_MAX_DURATION_MS = 120000;
/** Queued bytes beyond the window, as a multiple of it, above which the source is paused. */
const READ_AHEAD_WINDOWS = 2;

export interface MediaSessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VexoMediaStreamSessionOptions {
  trustedCloudKeys: TrustedCloudKeys;
  maxChunkBytes?: number;
  maxWindowBytes?: number;
  firstByteDeadlineMs?: number;
  maxDurationMs?: number;
  timers?: MediaSessionTimers;
  clock?: () => number;
}

export interface MediaStreamOpenInput {
  grant: string;
  trackRef: string;
  sessionKey: string;
  userId: string;
  instanceId: string;
  source: Readable;
  contentType: string;
  contentLength: number;
  send: (frame: Buffer) => void;
  sendControl: (message: HubMediaMessage) => void;
  cancelSource?: () => unknown;
}

export interface MediaStreamEntry {
  grant: string;
  trackRef: string;
  sessionKey: string;
  userId: string;
  instanceId: string;
  contentType: string;
  contentLength: number;
  source: Readable;
  send: (frame: Buffer) => void;
  sendControl: (message: HubMediaMessage) => void;
  cancelSource?: () => unknown;
  key: Buffer;
  sequence: number;
  acked: number;
  inFlight: number;
  inFlightFrames: Array<{ sequence: number; bytes: number }>;
  pending: Buffer[];
  pendingBytes: number;
  terminal: boolean;
  bytesProduced: number;
  started: boolean;
  sourceEnded: boolean;
  firstByteTimer: unknown;
  expiryTimer: unknown;
}

const realTimers: MediaSessionTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const positive = (value: number | undefined, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
const isSafeWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export class VexoMediaStreamSession {
  readonly maxChunkBytes: number;
  readonly maxWindowBytes: number;
  readonly firstByteDeadlineMs: number;
  readonly maxDurationMs: number;
  private readonly trustedCloudKeys: TrustedCloudKeys;
  private readonly timers: MediaSessionTimers;
  private readonly clock: () => number;
  private readonly active = new Map<string, MediaStreamEntry>();

  constructor(options: VexoMediaStreamSessionOptions) {
    if (!options?.trustedCloudKeys || Object.keys(options.trustedCloudKeys).length === 0) throw new Error('media_trusted_keys_missing');
    this.trustedCloudKeys = options.trustedCloudKeys;
    this.maxChunkBytes = Math.floor(positive(options.maxChunkBytes, DEFAULT_MAX_CHUNK_BYTES));
    this.maxWindowBytes = Math.max(this.maxChunkBytes, Math.floor(positive(options.maxWindowBytes, DEFAULT_MAX_WINDOW_BYTES)));
    this.firstByteDeadlineMs = positive(options.firstByteDeadlineMs, DEFAULT_FIRST_BYTE_DEADLINE_MS);
    this.maxDurationMs = Math.max(this.firstByteDeadlineMs, positive(options.maxDurationMs, DEFAULT_MAX_DURATION_MS));
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? Date.now;
  }

  /** The entry of a session key while its stream is open, for the tunnel's checks. */
  entry(sessionKey: string): Readonly<MediaStreamEntry> | undefined {
    return this.active.get(sessionKey);
  }

  get size(): number {
    return this.active.size;
  }

  /** Checks a grant against a stream without using it, and names whom it was issued to. */
  async grantBinding(grant: string, trackRef: string, sessionKey: string): Promise<{ sub: string; instanceId: string; sid: string }> {
    const key = sessionKeyBytes(sessionKey);
    if (!key) throw new Error('grant_invalid');
    const claims = await this.verify(grant, trackRef, key);
    return { sub: claims.sub, instanceId: claims.instanceId, sid: claims.sid };
  }

  verify(grant: string, trackRef: string, sessionKey: Uint8Array, userId = '', instanceId = ''): Promise<MediaGrantClaims> {
    return verifyMediaGrant(grant, this.trustedCloudKeys, { trackRef, sessionKey, userId, instanceId, nowMs: this.clock() });
  }

  /**
   * Takes over the source and returns the stream's start function, which resumes the source once. On a
   * failure no entry exists and the source stays the caller's to release.
   */
  async open(input: MediaStreamOpenInput): Promise<() => void> {
    const key = sessionKeyBytes(input?.sessionKey);
    if (!key || !MEDIA_STREAM_CONTENT_TYPES.includes(input.contentType) || !isSafeWhole(input.contentLength) || typeof input.trackRef !== 'string') throw new Error('stream_open_invalid');
    const claims = await this.verify(input.grant, input.trackRef, key, input.userId, input.instanceId);
    if (isRemoteMediaGrantUsed(claims.jti)) throw new Error('grant_replayed');
    // Checked after the grant's await: another open may have taken the key meanwhile. A second live
    // stream under one key would be fed and cancelled by the first one's source and timers.
    const current = this.active.get(input.sessionKey);
    if (current && !current.terminal) throw new Error('stream_key_active');
    const use = useRemoteMediaGrant(claims.jti, mediaGrantUsableUntilMs(claims.exp), this.clock());
    if (use === 'replayed') throw new Error('grant_replayed');
    if (use !== 'used') throw new Error('grant_invalid');

    const entry: MediaStreamEntry = {
      grant: input.grant,
      trackRef: input.trackRef,
      sessionKey: input.sessionKey,
      userId: input.userId,
      instanceId: input.instanceId,
      contentType: input.contentType,
      contentLength: input.contentLength,
      source: input.source,
      send: input.send,
      sendControl: input.sendControl,
      ...(input.cancelSource ? { cancelSource: input.cancelSource } : {}),
      key,
      sequence: 0,
      acked: 0,
      inFlight: 0,
      inFlightFrames: [],
      pending: [],
      pendingBytes: 0,
      terminal: false,
      bytesProduced: 0,
      started: false,
      sourceEnded: false,
      firstByteTimer: null,
      expiryTimer: null,
    };
    this.active.set(input.sessionKey, entry);
    const source = entry.source;
    source.pause();
    entry.firstByteTimer = this.timers.setTimeout(() => this.cancelEntry(entry), this.firstByteDeadlineMs);
    entry.expiryTimer = this.timers.setTimeout(() => this.cancelEntry(entry), this.maxDurationMs);
    source.on('data', (chunk: Buffer | string) => this.take(entry, typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    source.on('end', () => {
      entry.sourceEnded = true;
      this.maybeEnd(entry);
    });
    source.on('error', () => this.cancelEntry(entry));
    source.on('close', () => {
      if (!entry.terminal && !entry.sourceEnded) this.cancelEntry(entry);
    });
    return () => {
      if (entry.started || entry.terminal) return;
      entry.started = true;
      source.resume();
    };
  }

  ack(message: Pick<StreamAckMessage, 'sessionKey' | 'ackSequence'>): void {
    const entry = this.active.get(message?.sessionKey);
    if (!entry || entry.terminal) return;
    const sequence = message.ackSequence;
    if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < entry.acked || sequence > entry.sequence) return;
    entry.acked = sequence;
    while (entry.inFlightFrames.length > 0 && entry.inFlightFrames[0].sequence <= sequence) entry.inFlight -= entry.inFlightFrames.shift()!.bytes;
    this.flush(entry);
    this.maybeEnd(entry);
  }

  cancel(sessionKey: string): void {
    const entry = this.active.get(sessionKey);
    if (entry) this.cancelEntry(entry);
  }

  cancelAll(): void {
    for (const entry of [...this.active.values()]) this.cancelEntry(entry);
  }

  /** One chunk of the source: cut into pieces from its start, queued, and sent as the window allows. */
  private take(entry: MediaStreamEntry, chunk: Buffer): void {
    if (entry.terminal) return;
    for (let at = 0; at < chunk.length; at += this.maxChunkBytes) {
      const piece = chunk.subarray(at, Math.min(chunk.length, at + this.maxChunkBytes));
      entry.pending.push(piece);
      entry.pendingBytes += piece.length;
    }
    this.flush(entry);
    if (!entry.terminal && entry.pendingBytes > READ_AHEAD_WINDOWS * this.maxWindowBytes) entry.source.pause();
  }

  flush(entry: MediaStreamEntry): void {
    if (entry.terminal) return;
    while (entry.pending.length > 0 && entry.inFlight + entry.pending[0].length <= this.maxWindowBytes) {
      const piece = entry.pending.shift()!;
      entry.pendingBytes -= piece.length;
      entry.sequence += 1;
      if (entry.firstByteTimer !== null) {
        this.timers.clearTimeout(entry.firstByteTimer);
        entry.firstByteTimer = null;
      }
      entry.inFlight += piece.length;
      entry.bytesProduced += piece.length;
      entry.inFlightFrames.push({ sequence: entry.sequence, bytes: piece.length });
      entry.send(encodeVms1Frame(entry.key, entry.sequence, piece));
      if (entry.terminal) return;
    }
    if (entry.started && !entry.sourceEnded && entry.source.isPaused() && entry.pendingBytes <= READ_AHEAD_WINDOWS * this.maxWindowBytes) entry.source.resume();
  }

  maybeEnd(entry: MediaStreamEntry): void {
    if (entry.terminal || !entry.sourceEnded || entry.pending.length > 0 || entry.inFlight !== 0) return;
    entry.terminal = true;
    this.clearTimers(entry);
    // An ended entry is dropped rather than kept terminal: later acks and cancels find nothing and do
    // nothing either way, and a media socket that lives for days does not hold every stream it served.
    if (this.active.get(entry.sessionKey) === entry) this.active.delete(entry.sessionKey);
    entry.sendControl({ type: 'stream_end', protocolVersion: 1, sessionKey: entry.sessionKey, finalSequence: entry.sequence, bytesProduced: entry.bytesProduced, reason: 'eof' });
  }

  private clearTimers(entry: MediaStreamEntry): void {
    if (entry.firstByteTimer !== null) this.timers.clearTimeout(entry.firstByteTimer);
    if (entry.expiryTimer !== null) this.timers.clearTimeout(entry.expiryTimer);
    entry.firstByteTimer = null;
    entry.expiryTimer = null;
  }

  /** Stops one stream: nothing more is sent for it, its source is destroyed and its key is free again. */
  private cancelEntry(entry: MediaStreamEntry): void {
    if (entry.terminal) return;
    entry.terminal = true;
    this.clearTimers(entry);
    entry.pending = [];
    entry.pendingBytes = 0;
    entry.inFlightFrames = [];
    entry.inFlight = 0;
    if (entry.cancelSource) {
      try {
        const outcome = entry.cancelSource();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // The stream is cancelled all the same.
      }
    }
    entry.source.destroy();
    if (this.active.get(entry.sessionKey) === entry) this.active.delete(entry.sessionKey);
  }
}
