/**
 * The binary frames of the remote media socket. Each frame is one WebSocket message: a 32-byte header
 * ("VMS1", version 1, type 1, two reserved zero bytes, the stream's 16-byte session key, the sequence
 * and the payload length as unsigned big-endian 32-bit numbers) and then the payload, nothing after it.
 * The hub only encodes frames; the decoder is the receiving side's and serves the relay fake and checks.
 *
 * Session keys travel in control messages as 22 characters of URL-safe Base64 without padding, and only
 * in canonical form: the text must decode to 16 bytes that encode back to the same text.
 */

export const VMS1_HEADER_BYTES = 32;
export const VMS1_SESSION_KEY_BYTES = 16;
const MAGIC = Buffer.from('VMS1', 'ascii');
const FORMAT_VERSION = 1;
const FRAME_TYPE_MEDIA = 1;
const MAX_SEQUENCE = 0xffff_ffff;
const FRAME_INVALID = 'media_frame_invalid';
/** The largest payload of the hub's own streams. */
const DEFAULT_MAX_CHUNK_BYTES = 65536;

const KEY_TEXT = /^[A-Za-z0-9_-]{22}$/;

/** The 16 raw bytes of a canonical session key text, or null for any other text. */
export function sessionKeyBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !KEY_TEXT.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== VMS1_SESSION_KEY_BYTES || bytes.toString('base64url') !== text) return null;
  return bytes;
}

export const isCanonicalSessionKey = (text: unknown): text is string => sessionKeyBytes(text) !== null;

export interface DecodedVms1Frame {
  sessionKey: string;
  sequence: number;
  payload: Buffer;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A text payload is framed as its UTF-8 bytes. */
export function encodeVms1Frame(sessionKey: Uint8Array, sequence: number, data: Uint8Array | string): Buffer {
  if (!(sessionKey instanceof Uint8Array) || sessionKey.length !== VMS1_SESSION_KEY_BYTES) throw new Error(FRAME_INVALID);
  if (!isWhole(sequence) || sequence < 1 || sequence > MAX_SEQUENCE) throw new Error(FRAME_INVALID);
  const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (!(payload instanceof Uint8Array) || payload.length === 0 || payload.length > MAX_SEQUENCE) throw new Error(FRAME_INVALID);
  const frame = Buffer.allocUnsafe(VMS1_HEADER_BYTES + payload.length);
  MAGIC.copy(frame, 0);
  frame[4] = FORMAT_VERSION;
  frame[5] = FRAME_TYPE_MEDIA;
  frame.writeUInt16BE(0, 6);
  frame.set(sessionKey, 8);
  frame.writeUInt32BE(sequence, 24);
  frame.writeUInt32BE(payload.length, 28);
  frame.set(payload, VMS1_HEADER_BYTES);
  return frame;
}

/** `maxChunkBytes` is the receiver's largest payload; the hub's streams' 65536 when not given. */
export function decodeVms1Frame(frame: Uint8Array, maxChunkBytes: number = DEFAULT_MAX_CHUNK_BYTES): DecodedVms1Frame {
  if (!(frame instanceof Uint8Array) || frame.length < VMS1_HEADER_BYTES) throw new Error(FRAME_INVALID);
  const bytes = Buffer.isBuffer(frame) ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.length);
  if (!bytes.subarray(0, 4).equals(MAGIC) || bytes[4] !== FORMAT_VERSION || bytes[5] !== FRAME_TYPE_MEDIA || bytes.readUInt16BE(6) !== 0) throw new Error(FRAME_INVALID);
  const sequence = bytes.readUInt32BE(24);
  const length = bytes.readUInt32BE(28);
  if (sequence === 0 || length === 0 || !(length <= maxChunkBytes) || bytes.length !== VMS1_HEADER_BYTES + length) throw new Error(FRAME_INVALID);
  return { sessionKey: bytes.subarray(8, 24).toString('base64url'), sequence, payload: bytes.subarray(VMS1_HEADER_BYTES) };
}
