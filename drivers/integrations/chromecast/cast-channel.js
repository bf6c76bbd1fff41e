/**
 * The Cast v2 channel: TLS to the device's port 8009, each message a 4-byte big-endian length and a
 * `CastMessage` protocol-buffer record (protocol version, source and destination ids, namespace,
 * payload type and a UTF-8 JSON payload). The record has seven fields, so it is encoded and decoded
 * here directly rather than through a schema library.
 */

const MAX_MESSAGE_BYTES = 64 * 1024;

function varint(value) {
  const bytes = [];
  let v = value >>> 0;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

function field(number, wireType) {
  return varint((number << 3) | wireType);
}

function lengthDelimited(number, data) {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(String(data), 'utf8');
  return Buffer.concat([field(number, 2), varint(bytes.length), bytes]);
}

/** One framed message: `{ sourceId, destinationId, namespace, data }` with `data` sent as JSON text. */
export function encodeCastMessage({ sourceId, destinationId, namespace, data }) {
  const body = Buffer.concat([
    field(1, 0), varint(0), // protocol_version CASTV2_1_0
    lengthDelimited(2, sourceId),
    lengthDelimited(3, destinationId),
    lengthDelimited(4, namespace),
    field(5, 0), varint(0), // payload_type STRING
    lengthDelimited(6, JSON.stringify(data)),
  ]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

function readVarint(buffer, offset) {
  let result = 0;
  let shift = 0;
  for (let i = offset; i < buffer.length && shift <= 28; i += 1) {
    const byte = buffer[i];
    result |= (byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return { value: result >>> 0, next: i + 1 };
    shift += 7;
  }
  throw new Error('bad varint');
}

/** The fields of one `CastMessage` record; `data` is the parsed JSON payload (or undefined). */
export function decodeCastMessage(body) {
  const message = { protocolVersion: 0, sourceId: '', destinationId: '', namespace: '', payloadType: 0, payloadUtf8: undefined };
  let offset = 0;
  while (offset < body.length) {
    const key = readVarint(body, offset);
    offset = key.next;
    const number = key.value >>> 3;
    const wire = key.value & 7;
    if (wire === 0) {
      const v = readVarint(body, offset);
      offset = v.next;
      if (number === 1) message.protocolVersion = v.value;
      if (number === 5) message.payloadType = v.value;
    } else if (wire === 2) {
      const len = readVarint(body, offset);
      const end = len.next + len.value;
      if (end > body.length) throw new Error('truncated field');
      const bytes = body.subarray(len.next, end);
      offset = end;
      if (number === 2) message.sourceId = bytes.toString('utf8');
      else if (number === 3) message.destinationId = bytes.toString('utf8');
      else if (number === 4) message.namespace = bytes.toString('utf8');
      else if (number === 6) message.payloadUtf8 = bytes.toString('utf8');
    } else if (wire === 1) offset += 8;
    else if (wire === 5) offset += 4;
    else throw new Error(`unknown wire type ${wire}`);
  }
  if (message.payloadUtf8 !== undefined) {
    try {
      message.data = JSON.parse(message.payloadUtf8);
    } catch {
      message.data = undefined;
    }
  }
  return message;
}

/** Splits a byte stream into messages; frames may arrive in any pieces. */
export class CastFramer {
  #buffer = Buffer.alloc(0);

  constructor(onMessage, onError) {
    this.onMessage = onMessage;
    this.onError = onError;
  }

  push(chunk) {
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    while (this.#buffer.length >= 4) {
      const length = this.#buffer.readUInt32BE(0);
      if (length > MAX_MESSAGE_BYTES) {
        this.#buffer = Buffer.alloc(0);
        this.onError(new Error(`a message of ${length} bytes is over the limit`));
        return;
      }
      if (this.#buffer.length < 4 + length) return;
      const body = this.#buffer.subarray(4, 4 + length);
      this.#buffer = this.#buffer.subarray(4 + length);
      let message;
      try {
        message = decodeCastMessage(body);
      } catch (error) {
        this.onError(error);
        continue;
      }
      this.onMessage(message);
    }
  }
}

export const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};

/** The default media receiver, and the idle screen a device shows when no app runs. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
export const IDLE_SCREEN_APP = 'E8C28D3C';
