/** The stream session: grant checks and single use, framing, the window, the end, the timers and read-ahead. */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { VexoMediaStreamSession, type MediaStreamOpenInput } from '../../src/remote-access/media-stream-session.js';
import { decodeVms1Frame } from '../../src/remote-access/media-frames.js';
import type { HubMediaMessage } from '../../src/remote-access/media-control-messages.js';
import { resetRemoteLibraryReferences } from '../../src/core/music-services/remote-library-references.js';
import { FakeTime, settle } from '../fakes/fake-time.js';
import { makeCloudKeys, signGrant, type GrantFor } from '../fakes/media-grants.js';
import { newMediaSessionKey } from '../fakes/remote-relay.js';

/**
 * This pair signs the grants here, and its public half is the key the sessions trust under the id
 * "default". A case that signs with a different private key must therefore fail on the signature.
 */
const keys = makeCloudKeys();
const TRACK = 'vexoref_v1_track';
const USER = 'os-remote:vexo_inst_a';
const INSTANCE = 'vexo_inst_a';
/**
 * Equals the default maxChunkBytes, and four of these make the default window of 262144 bytes, so
 * the sums below count in frames.
 */
const KiB64 = 65536;

let time: FakeTime;
let session: VexoMediaStreamSession;

// Used grants outlive a session object, so shared state is reset before each test. The fake time
// must be made before newSession(), which reads its timers and clock.
beforeEach(() => {
  resetRemoteLibraryReferences();
  time = new FakeTime();
  session = newSession();
});

/**
 * The 30 s deadline and the three-hour life replace the defaults of 15 s and 120 s. The tests
 * advance the fake clock by exactly these numbers, so change both together.
 */
function newSession(): VexoMediaStreamSession {
  return new VexoMediaStreamSession({ trustedCloudKeys: { default: keys.publicKeyPem }, timers: time.timers, clock: time.clock, firstByteDeadlineMs: 30000, maxDurationMs: 3 * 3600 * 1000 });
}

/**
 * Grant claims count whole seconds while the fake clock counts milliseconds: 1999 ms becomes
 * second 1.
 */
const nowSec = (): number => Math.floor(time.now / 1000);
/**
 * The extras are spread last, so a test can spoil one field and keep the rest of the grant good.
 */
const grantFor = (sessionKey: string, extra: Partial<GrantFor> = {}): string => signGrant(keys, { sessionKey, trackRef: TRACK, sub: USER, instanceId: INSTANCE, now: nowSec(), ...extra });

interface Opened {
  sessionKey: string;
  start: () => void;
  frames: Array<{ sequence: number; payload: Buffer }>;
  controls: HubMediaMessage[];
  source: Readable;
}

/**
 * Opens a stream on the given session and records what it sends. The key is settled first so that
 * the default grant is signed for the same key, and the input is spread last so that a test can
 * replace any field. The start function is handed back uncalled: nothing flows until the test
 * calls it.
 */
async function openOn(target: VexoMediaStreamSession, source: Readable, input: Partial<MediaStreamOpenInput> = {}): Promise<Opened> {
  const sessionKey = input.sessionKey ?? newMediaSessionKey();
  const frames: Opened['frames'] = [];
  const controls: HubMediaMessage[] = [];
  const start = await target.open({
    grant: grantFor(sessionKey),
    trackRef: TRACK,
    sessionKey,
    userId: USER,
    instanceId: INSTANCE,
    source,
    contentType: 'audio/wav',
    contentLength: 0,
    send: (frame) => {
      const decoded = decodeVms1Frame(frame, KiB64);
      assert.equal(decoded.sessionKey, sessionKey);
      // The payload is copied, so the record keeps the bytes as they were at the moment of
      // sending.
      frames.push({ sequence: decoded.sequence, payload: Buffer.from(decoded.payload) });
    },
    sendControl: (message) => controls.push(message),
    ...input,
  });
  return { sessionKey, start, frames, controls, source };
}

const open = (source: Readable, input: Partial<MediaStreamOpenInput> = {}) => openOn(session, source, input);
/**
 * Acks go to the shared session only; a stream opened on another one through openOn must be
 * acknowledged on that session.
 */
const ack = (opened: Opened, ackSequence: number) => session.ack({ sessionKey: opened.sessionKey, ackSequence });

/** A source that makes `total` bytes on demand, 64 KiB at a time, counting what it has made. */
function generated(total: number): Readable & { made: number } {
  let made = 0;
  const source = new Readable({
    highWaterMark: KiB64,
    // Each call pushes one chunk, and the last may be shorter: a total of 100000 gives 65536 and
    // then 34464 bytes. Pushing null ends the stream.
    read() {
      if (made >= total) return void this.push(null);
      const size = Math.min(KiB64, total - made);
      const chunk = Buffer.alloc(size);
      // A byte's value follows from its position in the file. As 65536 % 251 is 25, the second
      // chunk starts at 25 and not at 0, so a lost or swapped chunk shows in the final comparison.
      for (let i = 0; i < size; i += 1) chunk[i] = (made + i) % 251;
      made += size;
      (source as unknown as { made: number }).made = made;
      this.push(chunk);
    },
  }) as Readable & { made: number };
  source.made = 0;
  return source;
}

describe('media grants', () => {
  test('a grant passes only when every check holds', async () => {
    const key = newMediaSessionKey();
    const keyBytes = Buffer.from(key, 'base64url');
    const other = generateKeyPairSync('ed25519').privateKey;
    const now = nowSec();
    // Each case changes a good grant and says whether it must still pass. The time cases sit on
    // both sides of a limit: 30 s of clock tolerance and a lifetime of 300 s. Expired cases also
    // move iat back to now - 200, which keeps their lifetimes at 171 and 170 s, so only the expiry
    // can decide them.
    const cases: Array<[string, Partial<GrantFor>, boolean]> = [
      ['a good grant', {}, true],
      ['nbf now + 30', { claims: { nbf: now + 30 } }, true],
      ['exp now - 29', { claims: { iat: now - 200, exp: now - 29 } }, true],
      ['a lifetime of 300 s', { claims: { iat: now, exp: now + 300 } }, true],
      ['a scope list holding the media scope among others', { claims: { scope: ['library:read', 'media:stream'] } }, true],
      ['exp - iat 301', { claims: { iat: now, exp: now + 301 } }, false],
      ['nbf now + 31', { claims: { nbf: now + 31 } }, false],
      ['exp now - 30', { claims: { iat: now - 200, exp: now - 30 } }, false],
      ['a fractional exp', { claims: { exp: now + 60.5 } }, false],
      ['aud as a list', { claims: { aud: ['viviriv-vexo-media-stream'] } }, false],
      ['another audience', { claims: { aud: 'viviriv-other' } }, false],
      ['another issuer', { claims: { iss: 'someone' } }, false],
      ['scope as a text', { claims: { scope: 'media:stream' } }, false],
      ['scope without the media scope', { claims: { scope: ['library:read'] } }, false],
      ['an unknown kid', { header: { kid: 'other' } }, false],
      ['no kid', { header: { kid: undefined } }, false],
      ['alg HS256', { header: { alg: 'HS256' } }, false],
      ['alg none', { header: { alg: 'none' } }, false],
      ['another typ', { header: { typ: 'JWT' } }, false],
      ['signed by a key not trusted', { signWith: other }, false],
      ['no jti', { claims: { jti: undefined } }, false],
      ['a blank sid', { sid: '   ' }, false],
      ['no sub', { claims: { sub: '' } }, false],
      ['the digest of another session key', { sessionKey: newMediaSessionKey() }, false],
      ['the digest of another track', { trackRef: 'vexoref_v1_other' }, false],
    ];
    for (const [name, change, ok] of cases) {
      const grant = signGrant(keys, { sessionKey: key, trackRef: TRACK, sub: USER, instanceId: INSTANCE, now, ...change });
      // A refusal must carry the message grant_invalid before it counts as false; any other error
      // fails the test instead of passing as an expected refusal.
      const verdict = await session.verify(grant, TRACK, keyBytes, USER, INSTANCE).then(
        () => true,
        (error: Error) => (assert.equal(error.message, 'grant_invalid', name), false),
      );
      assert.equal(verdict, ok, name);
    }
    const good = grantFor(key);
    const [head, body, signature] = good.split('.');
    // The body is encoded again with another subject while the old signature stays, so the
    // signature no longer covers what the grant says.
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: 'os-remote:other' })).toString('base64url')}.${signature}`;
    for (const [name, grant, user, instance] of [
      ['another user expected', good, 'os-remote:other', INSTANCE],
      ['another instance expected', good, USER, 'vexo_inst_b'],
      ['claims changed after signing', tampered, '', ''],
      ['two parts', `${head}.${body}`, '', ''],
      ['a part over 4096 characters', `${head}.${body}.${'A'.repeat(4097)}`, '', ''],
    ] as const) {
      await assert.rejects(session.verify(grant, TRACK, keyBytes, user, instance), { message: 'grant_invalid' }, name);
    }
    assert.deepEqual(await session.grantBinding(good, TRACK, key), { sub: USER, instanceId: INSTANCE, sid: 'relay-session-1' });
    // Node decodes base64url to the same bytes with or without padding, so the refusal of a padded
    // key has to come from its text.
    await assert.rejects(session.grantBinding(good, TRACK, `${key}==`), { message: 'grant_invalid' });
    // An unreadable trusted key does not make the constructor throw. It shows only when a grant is
    // verified, with the same message as a bad grant.
    const unreadable = new VexoMediaStreamSession({ trustedCloudKeys: { default: 'not a key' }, timers: time.timers, clock: time.clock });
    await assert.rejects(unreadable.verify(good, TRACK, keyBytes), { message: 'grant_invalid' });
  });

  test('a grant is used once, across sessions; refusals leave the source to the caller', async () => {
    const key = newMediaSessionKey();
    const grant = grantFor(key);
    const first = await open(Readable.from([Buffer.from('abc')]), { sessionKey: key, grant });
    first.start();
    await settle();
    // Three bytes make one frame, and its ack ends the stream. The key is then free, so the next
    // refusal is about the used grant and not about a key still streaming.
    ack(first, 1);
    await settle();
    const replay = new PassThrough();
    await assert.rejects(open(replay, { sessionKey: key, grant }), { message: 'grant_replayed' });
    await assert.rejects(openOn(newSession(), replay, { sessionKey: key, grant }), { message: 'grant_replayed' }, 'a new media socket does not forget');
    await assert.rejects(open(replay, { sessionKey: newMediaSessionKey(), grant }), { message: 'grant_invalid' }, 'another key fails on its digest first');
    // Every refused open so far was given this same source, and it is still open: until an open
    // succeeds, closing the source is the caller's duty.
    assert.equal(replay.destroyed, false);
    const badInputs: Array<[string, Partial<MediaStreamOpenInput>]> = [
      ['a padded key', { sessionKey: `${newMediaSessionKey()}==` }],
      ['a type not streamed', { contentType: 'audio/ogg' }],
      ['a negative length', { contentLength: -1 }],
      ['a fractional length', { contentLength: 1.5 }],
    ];
    for (const [name, input] of badInputs) await assert.rejects(open(replay, input), { message: 'stream_open_invalid' }, name);
  });

  test('a second open under a key still streaming is refused and its grant stays unused', async () => {
    const key = newMediaSessionKey();
    const first = await open(new PassThrough(), { sessionKey: key });
    const second = new PassThrough();
    const fresh = grantFor(key);
    await assert.rejects(open(second, { sessionKey: key, grant: fresh }), { message: 'stream_key_active' });
    assert.equal(session.entry(key)?.source, first.source, 'the first stream keeps its key');
    // Cancelling frees the key. The same grant then opens the second stream, which shows that the
    // active-key check comes before the grant is marked as used.
    session.cancel(key);
    const reopened = await open(second, { sessionKey: key, grant: fresh });
    assert.equal(session.entry(key)?.source, reopened.source, 'the grant was not used by the refusal');
    // The first entry's timers were cleared with it: they cannot cancel the second.
    await time.advance(29000);
    reopened.start();
    (second).write(Buffer.from('x'));
    await settle();
    assert.equal(reopened.frames.length, 1);
  });
});

describe('media stream flow', () => {
  test('a chunk is cut into frames of at most 64 KiB; the window holds four; each ack lets more go; the end follows the last ack', async () => {
    const source = new PassThrough({ highWaterMark: 16 * KiB64 });
    const opened = await open(source, { contentLength: 2 * KiB64 + 100 + 6 * KiB64 });
    // One write of 131172 bytes is cut into 65536, 65536 and 100; the short rest goes out at once
    // and does not wait for more data.
    source.write(Buffer.alloc(2 * KiB64 + 100, 1));
    opened.start();
    await settle();
    assert.deepEqual(
      opened.frames.map((frame) => [frame.sequence, frame.payload.length]),
      [
        [1, KiB64],
        [2, KiB64],
        [3, 100],
      ],
    );
    // With 131172 bytes unacknowledged, frame 4 brings the total to 196708. A fifth would make
    // 262244, which is 100 bytes above the window of 262144.
    for (let i = 0; i < 6; i += 1) source.write(Buffer.alloc(KiB64, 2));
    source.end();
    await settle();
    assert.deepEqual(opened.frames.map((frame) => frame.sequence), [1, 2, 3, 4], 'a fifth frame does not fit beside 3 x 64 KiB + 100');
    // This frees 65536 bytes, so frame 5 brings the total back to 196708 and frame 6 has to wait
    // for the same 100 bytes.
    ack(opened, 1);
    await settle();
    assert.deepEqual(opened.frames.map((frame) => frame.sequence), [1, 2, 3, 4, 5]);
    // Only five frames have been sent, so an ack of 7 is ignored as a whole and not cut down to 5.
    ack(opened, 7);
    ack(opened, 0);
    await settle();
    assert.equal(opened.frames.length, 5, 'an ack beyond what was sent and one below the last change nothing');
    // Acks are cumulative: 4 also settles frames 2 and 3. Frame 5 stays out, and frames 6 to 8
    // fill the window to exactly 262144 bytes. The older 3 and the repeated 4 add nothing.
    ack(opened, 4);
    ack(opened, 3);
    ack(opened, 4);
    await settle();
    assert.deepEqual(opened.frames.map((frame) => frame.sequence), [1, 2, 3, 4, 5, 6, 7, 8], 'never more than 256 KiB out');
    ack(opened, 8);
    await settle();
    assert.equal(opened.frames.length, 9);
    assert.deepEqual(opened.controls, [], 'no end while a frame is unacknowledged');
    // The end is checked without settling first, because it must be sent within the ack call
    // itself.
    ack(opened, 9);
    assert.deepEqual(opened.controls, [{ type: 'stream_end', protocolVersion: 1, sessionKey: opened.sessionKey, finalSequence: 9, bytesProduced: 8 * KiB64 + 100, reason: 'eof' }]);
    ack(opened, 9);
    session.cancel(opened.sessionKey);
    await time.advance(4 * 3600 * 1000);
    assert.equal(opened.controls.length, 1, 'an ended stream ignores acks, cancels and its timers');
    assert.deepEqual([session.entry(opened.sessionKey), session.size], [undefined, 0], 'an ended stream leaves the table');
  });

  test('with the defaults, frames 1 to 4 go at once and frame 5 after an ack of 1', async () => {
    const defaults = new VexoMediaStreamSession({ trustedCloudKeys: { default: keys.publicKeyPem }, timers: time.timers, clock: time.clock });
    assert.deepEqual([defaults.maxChunkBytes, defaults.maxWindowBytes, defaults.firstByteDeadlineMs, defaults.maxDurationMs], [65536, 262144, 15000, 120000]);
    const source = generated(20 * KiB64);
    // Uses openOn, as this stream belongs to the session with default settings, and its acks go
    // there too.
    const opened = await openOn(defaults, source);
    opened.start();
    await settle();
    assert.deepEqual(opened.frames.map((frame) => frame.sequence), [1, 2, 3, 4]);
    defaults.ack({ sessionKey: opened.sessionKey, ackSequence: 1 });
    await settle();
    assert.deepEqual(opened.frames.map((frame) => frame.sequence), [1, 2, 3, 4, 5]);
    defaults.cancelAll();
    assert.equal(source.destroyed, true);
  });

  test('an empty file ends at once with sequence 0', async () => {
    const opened = await open(Readable.from([]));
    assert.deepEqual(opened.controls, [], 'nothing before the start');
    // With no frame outstanding there is no ack to wait for, so the end follows the start. Frames
    // count from 1, which leaves 0 to mean that none was sent.
    opened.start();
    await settle();
    assert.deepEqual([opened.frames.length, opened.controls], [0, [{ type: 'stream_end', protocolVersion: 1, sessionKey: opened.sessionKey, finalSequence: 0, bytesProduced: 0, reason: 'eof' }]]);
  });

  test('a slow listener: the source is paused above twice the window and resumed by acks, and the file arrives whole', async () => {
    const total = 64 * KiB64;
    const source = generated(total);
    const opened = await open(source);
    opened.start();
    await settle();
    assert.equal(opened.frames.length, 4);
    // The window (4 frames) is out, and read-ahead stops after twice the window more, give or take the
    // stream's own buffer: far from the whole 4 MiB file.
    assert.ok(source.made <= 4 * KiB64 + 2 * 4 * KiB64 + 3 * KiB64, `read ${source.made} bytes without an ack`);
    let acked = 0;
    // Each pass acknowledges the newest frame and so empties the window. The check that the last
    // sequence has grown turns a stalled stream into a failure instead of an endless loop.
    while (!opened.controls.length) {
      const last = opened.frames[opened.frames.length - 1].sequence;
      assert.ok(last > acked, 'frames keep coming while acks arrive');
      acked = last;
      ack(opened, acked);
      await settle();
      // What was made but not yet sent may reach 15 frames: 12 for three windows and 3 of slack
      // for stream buffers.
      assert.ok(source.made - opened.frames.length * KiB64 <= 3 * 4 * KiB64 + 3 * KiB64, 'queued bytes stay bounded');
    }
    const expected = Buffer.alloc(total);
    for (let i = 0; i < total; i += 1) expected[i] = i % 251;
    assert.ok(Buffer.concat(opened.frames.map((frame) => frame.payload)).equals(expected));
  });

  test('the first-byte deadline, the maximum life, a source error and an early close cancel without a message', async () => {
    const silent = await open(new PassThrough());
    silent.start();
    await time.advance(29999);
    assert.equal(silent.source.destroyed, false);
    await time.advance(1);
    assert.deepEqual([silent.source.destroyed, silent.controls, session.entry(silent.sessionKey)], [true, [], undefined]);

    const long = await open(new PassThrough());
    long.start();
    (long.source as PassThrough).write(Buffer.from('first'));
    await settle();
    // This passes the 30 s deadline by hours, so the first frame must have lifted it; only the
    // maximum life of 10800000 ms is left to end the stream.
    await time.advance(3 * 3600 * 1000 - 1);
    assert.equal(long.source.destroyed, false, 'a stream that sent its first frame lives up to its maximum');
    await time.advance(1);
    assert.deepEqual([long.source.destroyed, long.controls], [true, []]);

    // Destroying with an error emits both error and close, without one only close. Neither is a
    // normal end of file, so no stream_end may go out, and cancelSource must run exactly once in
    // both cases.
    for (const end of [(s: PassThrough) => s.destroy(new Error('disk gone')), (s: PassThrough) => s.destroy()]) {
      const cancelled: string[] = [];
      const broken = await open(new PassThrough(), { cancelSource: () => cancelled.push('cancelled') });
      broken.start();
      end(broken.source as PassThrough);
      await settle();
      assert.deepEqual([cancelled, broken.controls, session.entry(broken.sessionKey)], [['cancelled'], [], undefined]);
    }
    // Every stream of this test has ended by now, so a pending timer would mean that one of the
    // endings forgot to clear its own.
    assert.equal(time.pending, 0, 'no timer is left behind');
  });
});
