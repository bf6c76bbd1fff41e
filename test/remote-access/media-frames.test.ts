/** Media frames and the relay's control messages: the exact bytes, the size limits and every refusal. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VMS1_HEADER_BYTES, decodeVms1Frame, encodeVms1Frame, isCanonicalSessionKey } from '../../src/remote-access/media-frames.js';
import { parseVms1ControlMessage } from '../../src/remote-access/media-control-messages.js';

const ZERO_KEY = Buffer.alloc(16);
/**
 * The text form of 16 bytes, as control messages carry it; the frame encoder takes the raw bytes
 * instead.
 */
const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex').toString('base64url');

describe('media frames', () => {
  test('a frame is the 32-byte header and the payload, byte for byte', () => {
    const frame = encodeVms1Frame(ZERO_KEY, 1, Buffer.from('abc'));
    assert.equal(VMS1_HEADER_BYTES, 32);
    // In order: four magic bytes, version, type, two reserved bytes, the 16-byte key at offset 8,
    // the sequence at 24 and the payload length at 28, both as 32-bit big-endian numbers. With the
    // three payload bytes that makes 35.
    assert.equal(frame.toString('hex'), ['564d5331', '01', '01', '0000', '00'.repeat(16), '00000001', '00000003', '616263'].join(''));
    assert.equal(frame.length, 35);
    const decoded = decodeVms1Frame(frame, 65536);
    assert.deepEqual([decoded.sessionKey, decoded.sequence, decoded.payload.toString()], ['AAAAAAAAAAAAAAAAAAAAAA', 1, 'abc']);
    // Nothing is copied out, so a later write to the frame's bytes also changes the payload; a
    // caller that reuses its receive buffer has to copy the payload first.
    assert.equal(decoded.payload.buffer, frame.buffer, 'the payload is a view of the frame');
    assert.ok(encodeVms1Frame(ZERO_KEY, 1, 'abc').equals(frame), 'a text payload is framed as its UTF-8 bytes');
    assert.equal(decodeVms1Frame(frame).payload.toString(), 'abc', 'without a maximum the hub streams\' 65536 applies');
    // Both upper limits in one frame: the highest 32-bit sequence and a payload of exactly 65536
    // bytes.
    const last = encodeVms1Frame(Buffer.from(KEY, 'base64url'), 0xffffffff, Buffer.alloc(65536, 7));
    assert.deepEqual([decodeVms1Frame(last, 65536).sessionKey, decodeVms1Frame(last, 65536).sequence], [KEY, 0xffffffff]);
  });

  test('bad inputs to the encoder are refused', () => {
    // Sequences run from 1 to 0xffffffff, so 0 and 2 ** 32 are the nearest values outside. Every
    // refusal has the same message, and the row's name is what tells a failing case apart.
    const cases: Array<[string, Uint8Array, number, Uint8Array | string]> = [
      ['15-byte key', Buffer.alloc(15), 1, Buffer.from('a')],
      ['17-byte key', Buffer.alloc(17), 1, Buffer.from('a')],
      ['sequence 0', ZERO_KEY, 0, Buffer.from('a')],
      ['fractional sequence', ZERO_KEY, 1.5, Buffer.from('a')],
      ['sequence past 32 bits', ZERO_KEY, 2 ** 32, Buffer.from('a')],
      ['empty payload', ZERO_KEY, 1, Buffer.alloc(0)],
      ['empty text payload', ZERO_KEY, 1, ''],
    ];
    for (const [name, key, sequence, payload] of cases) assert.throws(() => encodeVms1Frame(key, sequence, payload), { message: 'media_frame_invalid' }, name);
  });

  test('the decoder refuses every frame that is not exactly as announced', () => {
    const good = encodeVms1Frame(ZERO_KEY, 1, Buffer.from('abc'));
    // Changes one byte in a copy, so that `good` stays valid for the other rows; `subarray` would
    // share its memory.
    const changed = (at: number, value: number): Buffer => {
      const copy = Buffer.from(good);
      copy[at] = value;
      return copy;
    };
    // `good` is 35 bytes long and announces 3 payload bytes, and each row breaks one rule. Offset
    // 7 is the second reserved byte, and offset 27 is the lowest byte of the sequence, so writing
    // 0 there turns 1 into 0. The last row keeps the first 28 bytes and announces length 0; its 32
    // bytes agree with that, so the zero length itself is what gets refused.
    const cases: Array<[string, Uint8Array, number]> = [
      ['one byte more than announced', Buffer.concat([good, Buffer.from([0])]), 65536],
      ['one byte less', good.subarray(0, 34), 65536],
      ['payload above the maximum', good, 2],
      ['header only', good.subarray(0, 32), 65536],
      ['shorter than a header', good.subarray(0, 31), 65536],
      ['wrong magic', changed(0, 0x58), 65536],
      ['version 2', changed(4, 2), 65536],
      ['type 2', changed(5, 2), 65536],
      ['reserved not zero', changed(7, 1), 65536],
      ['sequence 0', changed(27, 0), 65536],
      ['length 0', Buffer.concat([good.subarray(0, 28), Buffer.alloc(4)]), 65536],
    ];
    for (const [name, frame, max] of cases) assert.throws(() => decodeVms1Frame(frame, max), { message: 'media_frame_invalid' }, name);
    assert.equal(decodeVms1Frame(good, 3).payload.length, 3, 'a payload of exactly the maximum is fine');
    assert.throws(() => decodeVms1Frame(encodeVms1Frame(ZERO_KEY, 1, Buffer.alloc(65537))), { message: 'media_frame_invalid' }, 'above 65536 without a maximum');
  });

  test('session keys: only the canonical 22-character form of 16 bytes', () => {
    // 22 characters hold 132 bits and the key needs 128, so the last four bits have to be zero.
    // KEY ends in `w` (110000); `x` (110001) differs only in a spare bit, so a lenient decoder
    // would give the same 16 bytes for both texts. Accepting both would let one session have two
    // keys.
    const lastBitsOff = `${KEY.slice(0, 21)}${KEY[21] === 'w' ? 'x' : 'w'}`;
    // 15 bytes encode to 20 characters and 17 bytes to 23, so both miss the required 22. The row
    // with `+` has the right length but uses a character from ordinary base64 that base64url does
    // not have.
    const cases: Array<[unknown, boolean]> = [
      [KEY, true],
      [`${KEY}==`, false],
      [lastBitsOff, false],
      [Buffer.alloc(15).toString('base64url'), false],
      [Buffer.alloc(17).toString('base64url'), false],
      [KEY.replace(/[-_]/g, '+').replace(/^./, '+'), false],
      [16, false],
    ];
    for (const [key, ok] of cases) assert.equal(isCanonicalSessionKey(key), ok, String(key));
  });
});

describe('media control messages', () => {
  // Each builder gives a complete valid message, and `extra` is spread last so that it can
  // override or add a field. A case therefore differs from an accepted message only in what it
  // names.
  const open = (extra: Record<string, unknown> = {}) => ({ type: 'stream_open', protocolVersion: 1, sessionKey: KEY, grant: 'g.r.s', trackRef: 'vexoref_v1_x', ...extra });
  const ack = (extra: Record<string, unknown> = {}) => ({ type: 'stream_ack', protocolVersion: 1, sessionKey: KEY, ackSequence: 1, windowBytes: 262144, ...extra });
  const cancel = (extra: Record<string, unknown> = {}) => ({ type: 'stream_cancel', protocolVersion: 1, sessionKey: KEY, reason: 'gone', lastAckedSequence: 0, ...extra });
  const error = (extra: Record<string, unknown> = {}) => ({ type: 'stream_error', protocolVersion: 1, sessionKey: KEY, code: 'x', lastSequence: 0, ...extra });
  // Leaves a field out altogether, for the cases where its absence is the point; the builders can
  // only replace or add.
  const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

  test('accepted messages come back as parsed, from text or bytes', () => {
    // A range of null, false, 0 or an empty text on a plain open means no range, and the falsy
    // value is still handed back as it came.
    const cases: Array<[string, unknown]> = [
      ['tunnel_ready', { type: 'tunnel_ready', mediaStreamVersion: 1 }],
      ['a plain open', open()],
      ['every optional field', open({ range: { start: 0, end: 5 }, accept: ['audio/*'], method: 'HEAD' })],
      ['range from 0', open({ range: { start: 0 } })],
      ['range of one byte', open({ range: { start: 10, end: 10 } })],
      ...[null, false, 0, ''].map((range): [string, unknown] => [`no range (${JSON.stringify(range)})`, open({ range })]),
      ['hls manifest', open({ hls: { kind: 'manifest' } })],
      ['hls segment of five digits', open({ hls: { kind: 'segment', name: 'segment-00001.ts' } })],
      ['hls segment of ten digits', open({ hls: { kind: 'segment', name: 'segment-0123456789.ts' } })],
      ['ack', ack()],
      ['cancel with an empty reason at 0', cancel({ reason: '', lastAckedSequence: 0 })],
      ['error without a total', error()],
      ['error with a total', error({ totalLength: 2 ** 53 - 1 })],
    ];
    for (const [name, message] of cases) {
      // The input itself is the expected result, so the parser may neither fill in defaults nor
      // drop or normalise a field.
      assert.deepEqual(parseVms1ControlMessage(JSON.stringify(message)), message, name);
      assert.deepEqual(parseVms1ControlMessage(Buffer.from(JSON.stringify(message))), message, `${name} (bytes)`);
    }
  });

  test('8192 UTF-8 bytes parse and 8193 do not, multi-byte characters counted as bytes', () => {
    // Pads `accept` until the JSON has exactly the wanted byte length. The message takes 134 bytes
    // with `accept` empty, so 8193 leaves 8059: 4029 times the two-byte `é` and one `a` for the
    // odd byte. That text has only 4164 characters, so a limit that counted characters would let
    // it through.
    const sized = (bytes: number, filler: string): string => {
      const base = JSON.stringify(open({ accept: '' }));
      const room = bytes - Buffer.byteLength(base);
      const text = JSON.stringify(open({ accept: filler.repeat(Math.floor(room / Buffer.byteLength(filler))) + 'a'.repeat(room % Buffer.byteLength(filler)) }));
      assert.equal(Buffer.byteLength(text), bytes);
      return text;
    };
    assert.equal(parseVms1ControlMessage(sized(8192, 'a')).type, 'stream_open');
    assert.throws(() => parseVms1ControlMessage(sized(8193, 'a')), { message: 'media_message_invalid' });
    assert.equal(parseVms1ControlMessage(sized(8192, 'é')).type, 'stream_open');
    assert.throws(() => parseVms1ControlMessage(sized(8193, 'é')), { message: 'media_message_invalid' });
  });

  test('refused messages', () => {
    // Some rows mirror accepted ones closely. A null range passes on a plain open, but beside
    // `hls` the mere presence of the field is refused. Segment names need at least five digits, so
    // `segment-1234.ts` fails. An ack has to name a sequence of 1 or more, while cancel and error
    // may report 0, meaning that no frame has been counted yet.
    const cases: Array<[string, unknown]> = [
      ['tunnel_ready version 2', { type: 'tunnel_ready', mediaStreamVersion: 2 }],
      ['tunnel_ready with a session key', { type: 'tunnel_ready', mediaStreamVersion: 1, sessionKey: KEY }],
      ['a type the relay never sends', { ...open(), type: 'stream_end' }],
      ['no type', without(open(), 'type')],
      ['protocol version 2', open({ protocolVersion: 2 })],
      ['padded key', open({ sessionKey: `${KEY}==` })],
      ['unknown field', open({ extra: 1 })],
      ['empty grant', open({ grant: '' })],
      ['grant of 4097 characters', open({ grant: 'g'.repeat(4097) })],
      ['track reference of 1025 characters', open({ trackRef: 'r'.repeat(1025) })],
      ['missing track reference', without(open(), 'trackRef')],
      ['method in lower case', open({ method: 'get' })],
      ['range ending before its start', open({ range: { start: 10, end: 9 } })],
      ['range with an unknown field', open({ range: { start: 0, end: 5, total: 9 } })],
      ['range with a fractional start', open({ range: { start: 0.5 } })],
      ['range as a text', open({ range: '0-5' })],
      ['hls segment of four digits', open({ hls: { kind: 'segment', name: 'segment-1234.ts' } })],
      ['hls with a range', open({ hls: { kind: 'manifest' }, range: { start: 0 } })],
      ['hls with a null range', open({ hls: { kind: 'manifest' }, range: null })],
      ['hls manifest with a name', open({ hls: { kind: 'manifest', name: 'segment-00001.ts' } })],
      ['ack of 0', ack({ ackSequence: 0 })],
      ['window of 0', ack({ windowBytes: 0 })],
      ['ack with a fraction', ack({ ackSequence: 1.5 })],
      ['cancel without a reason', without(cancel(), 'reason')],
      ['cancel with a 65-character reason', cancel({ reason: 'r'.repeat(65) })],
      ['error with a total of 0', error({ totalLength: 0 })],
      ['error with a negative last sequence', error({ lastSequence: -1 })],
    ];
    for (const [name, message] of cases) assert.throws(() => parseVms1ControlMessage(JSON.stringify(message)), { message: 'media_message_invalid' }, name);
    // Covers text that is not JSON as well as valid JSON that is no object; both end in the same
    // message as a bad field, so a caller has one error to handle.
    for (const text of ['', 'not json', '[1]', '3', '"text"', 'null']) assert.throws(() => parseVms1ControlMessage(text), { message: 'media_message_invalid' }, text);
  });
});
