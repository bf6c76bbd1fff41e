/**
 * The JSON control messages of the remote media socket. The relay sends text only, and every text it
 * sends is checked here against the messages it may send (at most 8192 UTF-8 bytes, one object, only
 * the fields its type lists). The record is returned as parsed, never with defaults filled in; any
 * refusal is the one error "media_message_invalid". The messages the hub writes are typed below.
 */
import { isCanonicalSessionKey } from './media-frames.js';

/**
 * Measured in encoded bytes, not characters, and tested before JSON.parse so that oversized text
 * is never parsed.
 */
export const MAX_MEDIA_CONTROL_MESSAGE_BYTES = 8192;
/**
 * One number serves both `mediaStreamVersion` in tunnel_ready and `protocolVersion` in the stream
 * messages. The comparisons are strict, so the text "1" is refused.
 */
export const MEDIA_STREAM_VERSION = 1;
const MESSAGE_INVALID = 'media_message_invalid';

export interface MediaByteRange {
  start: number;
  end?: number;
}

export type MediaHlsSelector = { kind: 'manifest' } | { kind: 'segment'; name: string };

interface StreamFields {
  protocolVersion: 1;
  sessionKey: string;
}

export interface TunnelReadyMessage {
  type: 'tunnel_ready';
  mediaStreamVersion: 1;
}

/**
 * `hls` and `range` exclude each other: a message that has both keys is refused, even when `range`
 * is null. `accept` is typed unknown because its value is not checked.
 */
export interface StreamOpenMessage extends StreamFields {
  type: 'stream_open';
  grant: string;
  trackRef: string;
  /** Absent, or a false-like value (null, false, 0, "") when no range is asked for. */
  range?: MediaByteRange | null | false | 0 | '';
  hls?: MediaHlsSelector;
  accept?: unknown;
  method?: 'GET' | 'HEAD';
}

export interface StreamAckMessage extends StreamFields {
  type: 'stream_ack';
  ackSequence: number;
  windowBytes: number;
}

export interface StreamCancelMessage extends StreamFields {
  type: 'stream_cancel';
  reason: string;
  lastAckedSequence: number;
}

export interface RelayStreamErrorMessage extends StreamFields {
  type: 'stream_error';
  code: string;
  lastSequence: number;
  totalLength?: number;
}

export type RelayMediaMessage = TunnelReadyMessage | StreamOpenMessage | StreamAckMessage | StreamCancelMessage | RelayStreamErrorMessage;

/** The messages the hub sends, with their fields in the order they are written. */
export type HubMediaMessage =
  | { type: 'tunnel_hello'; mediaStreamVersions: number[] }
  | (StreamFields & {
      type: 'stream_ready';
      contentType: string;
      contentLength: number;
      initialWindowBytes: number;
      /**
       * Sequences start at 1; encodeVms1Frame refuses 0.
       */
      nextSequence: 1;
      range?: { start: number; end: number; total: number };
    })
  | (StreamFields & { type: 'stream_end'; finalSequence: number; bytesProduced: number; reason: 'eof' })
  | (StreamFields & { type: 'stream_error'; code: 'stream_hls_unavailable' | 'stream_range_invalid' | 'stream_open_rejected'; lastSequence: 0; totalLength?: number });

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Also lets through whole numbers too large to be exact, such as 1e300. isSafeWhole shuts those
 * out and is used for byte positions and total lengths.
 */
const isWhole = (value: unknown, min: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= min;
const isSafeWhole = (value: unknown, min: number): value is number => isWhole(value, min) && Number.isSafeInteger(value);
const isText = (value: unknown, min: number, max: number): boolean => typeof value === 'string' && value.length >= min && value.length <= max;
const onlyFields = (record: Rec, allowed: readonly string[]): boolean => Object.keys(record).every((key) => allowed.includes(key));

/**
 * The anchors and fixed shape keep path parts out of the name: "segment-00012.ts" passes,
 * "segment-12.ts" and "../segment-00012.ts" do not.
 */
const HLS_SEGMENT = /^segment-[0-9]{5,10}\.ts$/;

/** A false-like `range` (absent, null, false, 0 or "") asks for no range. */
export const asksForRange = (range: unknown): boolean => !(range === undefined || range === null || range === false || range === 0 || range === '');

/**
 * `end` may be left out but, when present, must be a number not below `start`: {start: 100} and
 * {start: 100, end: 100} pass, {start: 100, end: 99} and an `end` of null fail.
 */
function isRange(value: unknown): boolean {
  if (!asksForRange(value)) return true;
  if (!isRecord(value) || !onlyFields(value, ['start', 'end'])) return false;
  if (!isSafeWhole(value.start, 0)) return false;
  return !('end' in value) || isSafeWhole(value.end, value.start);
}

/**
 * The allowed fields depend on the kind, so a manifest selector that also carries a `name` is
 * refused.
 */
function isHls(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.kind === 'manifest') return onlyFields(value, ['kind']);
  return value.kind === 'segment' && onlyFields(value, ['kind', 'name']) && typeof value.name === 'string' && HLS_SEGMENT.test(value.name);
}

/**
 * `check` runs only after the field lists have been enforced, so it can take required fields as
 * present and has to test only optional ones with `in`.
 */
interface TypeRule {
  required: readonly string[];
  optional: readonly string[];
  check(record: Rec): boolean;
}

const STREAM_REQUIRED = ['type', 'protocolVersion', 'sessionKey'] as const;

/**
 * Keyed by the message's `type`. tunnel_ready has no entry because it carries no session key and
 * is handled before the lookup. A new stream message needs an entry here as well as its type in
 * RelayMediaMessage.
 */
const RULES: Readonly<Record<string, TypeRule>> = {
  stream_open: {
    required: [...STREAM_REQUIRED, 'grant', 'trackRef'],
    optional: ['range', 'hls', 'accept', 'method'],
    // An absent `range` reads as undefined, which isRange accepts as no range asked for.
    check: (m) =>
      isText(m.grant, 1, 4096) &&
      isText(m.trackRef, 1, 1024) &&
      (!('method' in m) || m.method === 'GET' || m.method === 'HEAD') &&
      ('hls' in m ? !('range' in m) && isHls(m.hls) : isRange(m.range)),
  },
  stream_ack: {
    required: [...STREAM_REQUIRED, 'ackSequence', 'windowBytes'],
    optional: [],
    // An acknowledgement must name a real frame and open a window of at least one byte, so 0 is
    // refused for both. stream_cancel does accept 0, which no frame's sequence can be.
    check: (m) => isWhole(m.ackSequence, 1) && isWhole(m.windowBytes, 1),
  },
  stream_cancel: {
    required: [...STREAM_REQUIRED, 'reason', 'lastAckedSequence'],
    optional: [],
    check: (m) => isText(m.reason, 0, 64) && isWhole(m.lastAckedSequence, 0),
  },
  stream_error: {
    required: [...STREAM_REQUIRED, 'code', 'lastSequence'],
    optional: ['totalLength'],
    check: (m) => isText(m.code, 0, 64) && isWhole(m.lastSequence, 0) && (!('totalLength' in m) || isSafeWhole(m.totalLength, 1)),
  },
};

function textOf(raw: Uint8Array | string): string {
  if (typeof raw === 'string') return raw;
  // The offset and length matter: a Uint8Array may be a window on a larger buffer, and decoding
  // the whole buffer would take in neighbouring bytes.
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString('utf8');
  throw new Error(MESSAGE_INVALID);
}

export function parseVms1ControlMessage(raw: Uint8Array | string): RelayMediaMessage {
  const text = textOf(raw);
  if (text === '' || Buffer.byteLength(text, 'utf8') > MAX_MEDIA_CONTROL_MESSAGE_BYTES) throw new Error(MESSAGE_INVALID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(MESSAGE_INVALID);
  }
  if (!isRecord(parsed)) throw new Error(MESSAGE_INVALID);
  // Has to come before the session checks below, which would refuse this message for lacking
  // `protocolVersion` and `sessionKey`.
  if (parsed.type === 'tunnel_ready') {
    if (parsed.mediaStreamVersion !== MEDIA_STREAM_VERSION || !onlyFields(parsed, ['type', 'mediaStreamVersion'])) throw new Error(MESSAGE_INVALID);
    return parsed as unknown as TunnelReadyMessage;
  }
  if (parsed.protocolVersion !== MEDIA_STREAM_VERSION || !isText(parsed.sessionKey, 1, 512) || !isCanonicalSessionKey(parsed.sessionKey)) throw new Error(MESSAGE_INVALID);
  // hasOwn keeps a type such as "constructor" from finding a member inherited from
  // Object.prototype instead of a rule.
  const rule = typeof parsed.type === 'string' && Object.hasOwn(RULES, parsed.type) ? RULES[parsed.type] : undefined;
  if (!rule) throw new Error(MESSAGE_INVALID);
  const record = parsed;
  // Unknown fields, missing fields and bad values are refused in that order. The cast below rests
  // on all three tests, as the compiler cannot confirm the shape itself.
  if (!onlyFields(record, [...rule.required, ...rule.optional]) || !rule.required.every((key) => key in record) || !rule.check(record)) throw new Error(MESSAGE_INVALID);
  return record as unknown as RelayMediaMessage;
}
