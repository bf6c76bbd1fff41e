/**
 * The media socket beside the control tunnel, against the relay fake: its URL and settings, the hello,
 * serving opens (whole, HEAD, ranges, HLS, every refusal), reconnects, the pong limit and the teardown
 * when the control socket goes.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { openAuthorizedRemoteLibraryStream, type RemoteLibraryTrack } from '../../src/remote-access/remote-library-stream.js';
import { mediaRelayUrl } from '../../src/remote-access/media-tunnel.js';
import { RemoteAccessTunnelClient } from '../../src/remote-access/tunnel-client.js';
import { MAX_MEDIA_GRANTS, issueRemoteLibraryReference, resetRemoteLibraryReferences, useRemoteMediaGrant } from '../../src/core/music-services/remote-library-references.js';
import { FakeTime, settle } from '../fakes/fake-time.js';
import { makeCloudKeys, signGrant, wavBytes, type GrantFor } from '../fakes/media-grants.js';
import { newMediaSessionKey, startFakeRelay, type FakeRelay, type RelayMediaTunnel } from '../fakes/remote-relay.js';

const INSTANCE = 'vexo_inst_a';
const USER = 'os-remote:vexo_inst_a';
const ENV_KEYS = ['VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY', 'VIVIRIV_REMOTE_MEDIA_CLOUD_KEY_ID', 'VEXO_REMOTE_MEDIA_STREAM'];
/**
 * Taken before any test changes the environment, so that the values can be put back at the end.
 */
const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
const keys = makeCloudKeys();

const base = mkdtempSync(join(tmpdir(), 'viviriv-media-tunnel-'));
/**
 * Tests that wait for four frames need a file of more than 196608 bytes, the size of three full
 * frames. Lengths are read from the buffer and not written out, so the file may change size above
 * that.
 */
const wav = wavBytes(100_000);
writeFileSync(join(base, 'song.wav'), wav);
/**
 * Both tracks point at the same file and differ only in the declared type, so a refusal of the
 * second can only come from its type.
 */
const TRACKS: Record<string, RemoteLibraryTrack> = {
  song: { filePath: join(base, 'song.wav'), mimeType: 'audio/wav' },
  ogg: { filePath: join(base, 'song.wav'), mimeType: 'audio/ogg' },
};

let relay: FakeRelay;
let time: FakeTime;
/**
 * Holds each source a library open returned. Tests use it to count opens and to see files closed,
 * and the cleanup closes what is left.
 */
let clients: RemoteAccessTunnelClient[] = [];
let opened: Readable[] = [];
let lines: string[] = [];
/** Opens of the "held" track wait here until the test lets them go on. */
let heldOpens: Array<() => void> = [];

// One relay serves the whole file. Its lists and counters keep growing from test to test, so tests
// compare them with a value taken beforehand and not with zero.
before(async () => {
  relay = await startFakeRelay();
});
after(async () => {
  await relay.close();
  rmSync(base, { recursive: true, force: true });
  // A variable that was unset has to be deleted, because assigning undefined to process.env would
  // store the text "undefined".
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});
beforeEach(() => {
  resetRemoteLibraryReferences();
  // The key is set with line breaks around it, so every test that gets a stream also shows that
  // such a value is accepted.
  process.env.VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY = `\n${keys.publicKeyPem}\n`;
  delete process.env.VIVIRIV_REMOTE_MEDIA_CLOUD_KEY_ID;
  delete process.env.VEXO_REMOTE_MEDIA_STREAM;
});
afterEach(async () => {
  // Clients go first, so that none of them is still serving a stream while the sources are being
  // closed.
  for (const client of clients) client.close();
  clients = [];
  // Every file a test opened is closed before the next test (and before the folder is removed at the end).
  await Promise.all(
    opened
      .filter((source) => !source.closed)
      .map(
        (source) =>
          new Promise<void>((resolve) => {
            // The listener is attached before the destroy call so that the event cannot be missed.
            // Sources already closed are filtered out, because their close event will not come
            // again and the wait would never finish.
            source.once('close', () => resolve());
            source.destroy();
          }),
      ),
  );
  opened = [];
  lines = [];
  heldOpens = [];
  // The relay is shared, so a test that changed one of these switches must not pass it on to the
  // next.
  relay.refuseMedia = false;
  relay.mediaAutoPong = true;
  relay.holdUpgrades = false;
});

/**
 * Fetches a token from the fake relay as a device would. The path can be swapped to give the
 * client an address whose ending it cannot turn into a media address.
 */
async function relayToken(path = '/v1/remote/device/tunnel?region=test'): Promise<{ relayUrl: string; token: string }> {
  const answer = await fetch(`${relay.url}/v1/remote/device/tunnel-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'fake-device-api-key' },
    body: JSON.stringify({ deviceAssertion: 'a' }),
  });
  const { data } = (await answer.json()) as { data: { relayUrl: string; token: string } };
  return { ...data, relayUrl: data.relayUrl.replace('/v1/remote/device/tunnel?region=test', path) };
}

/** A tunnel client on fake time whose library is the two test tracks; it records what it opened. */
async function connected(path?: string, provider?: () => Promise<{ relayUrl: string; token: string }>): Promise<{ client: RemoteAccessTunnelClient; token: { relayUrl: string; token: string } }> {
  // The client and the grants signed below read the same fake clock, so a grant does not age while
  // a test waits in real time. A second call within one test replaces the clock, and later
  // advances then drive only the newer client.
  time = new FakeTime(Date.now());
  const client = new RemoteAccessTunnelClient({
    ...(provider ? { mediaReconnectTokenProvider: provider } : {}),
    localBaseUrl: 'http://127.0.0.1:1',
    timers: time.timers,
    clock: time.clock,
    writeLine: () => undefined,
    media: {
      instanceId: async () => INSTANCE,
      open: async (input) => {
        // Parks the open until the test calls the stored function, then carries on as the ordinary
        // song. This gives the relay time to stop a stream whose file is not open yet.
        if (input.libraryItemId === 'held') {
          await new Promise<void>((resolve) => heldOpens.push(resolve));
          input = { ...input, libraryItemId: 'song' };
        }
        // Promises ten bytes and delivers none, so the stream becomes ready but its first frame
        // never comes.
        if (input.libraryItemId === 'silent') {
          const source = new PassThrough();
          opened.push(source);
          return { source, contentType: 'audio/wav', contentLength: 10, totalLength: 10, statusCode: 200, headers: {} };
        }
        const stream = await openAuthorizedRemoteLibraryStream(input, { resolveTrack: async (id) => TRACKS[id] ?? Promise.reject(new Error('remote_library_source_unavailable')) });
        // Reached only when the library returned a stream; an open refused inside the library
        // leaves the list unchanged.
        opened.push(stream.source);
        return stream;
      },
      log: { info: (text) => lines.push(text), warn: (text) => lines.push(`warn ${text}`) },
    },
  });
  clients.push(client);
  const token = await relayToken(path);
  client.connect(token);
  // Waits for the control socket only, since several tests expect the media socket to fail or
  // never to open.
  await relay.until(() => client.getStatus().status === 'connected', 'control socket open');
  return { client, token };
}

/**
 * Connects a client and waits for its media socket too. The count is taken before connecting
 * because tunnels of earlier tests stay in the relay's list; once it has grown, the last entry is
 * the new one.
 */
async function mediaUp(): Promise<{ client: RemoteAccessTunnelClient; media: RelayMediaTunnel; token: { relayUrl: string; token: string } }> {
  const count = relay.mediaTunnels.length;
  const { client, token } = await connected();
  await relay.until(() => relay.mediaTunnels.length > count && client.getStatus().mediaStatus === 'connected', 'media socket open');
  return { client, token, media: relay.mediaTunnels[relay.mediaTunnels.length - 1] };
}

const grantFor = (sessionKey: string, trackRef: string, extra: Partial<GrantFor> = {}): string => signGrant(keys, { sessionKey, trackRef, sub: USER, instanceId: INSTANCE, now: Math.floor(time.now / 1000), ...extra });

/** An open for a fresh key with a good grant for it, unless the grant is given. */
function openStream(media: RelayMediaTunnel, trackRef: string, fields: Record<string, unknown> = {}, grant?: Partial<GrantFor>) {
  const sessionKey = (fields.sessionKey as string | undefined) ?? newMediaSessionKey();
  // A ready-made grant wins over the grant options, which are then ignored. A test that passes
  // only a key gets a fresh grant signed for that key.
  const signed = (fields.grant as string | undefined) ?? grantFor(sessionKey, trackRef, grant);
  return media.open({ trackRef, ...fields, sessionKey, grant: signed });
}

describe('media socket: address and settings', () => {
  test('the media path replaces the control path before a query or at the end, and nowhere else', () => {
    // A path that merely begins like the tunnel path gives null: "tunnels", a trailing slash and a
    // fragment are all refused, so no half-replaced address is ever dialled.
    const cases: Array<[string, string | null]> = [
      ['wss://relay.example.invalid/v1/remote/device/tunnel', 'wss://relay.example.invalid/v1/remote/device/media-tunnel'],
      ['wss://relay.example.invalid/v1/remote/device/tunnel?region=eu&x=1', 'wss://relay.example.invalid/v1/remote/device/media-tunnel?region=eu&x=1'],
      ['wss://relay.example.invalid/v1/remote/device/tunnel/', null],
      ['wss://relay.example.invalid/v1/remote/device/tunnels', null],
      ['wss://relay.example.invalid/v1/remote/device/tunnel#x', null],
      ['wss://relay.example.invalid/v2/tunnel', null],
    ];
    for (const [url, media] of cases) assert.equal(mediaRelayUrl(url), media, url);
  });

  test('switched off, without a key or without the tunnel path no media socket opens', async () => {
    // Each row holds the environment, the path, and the expected status, error, enabled flag and
    // key flag. The switch is read without regard to case or outer spaces, and a blank key counts
    // as missing while media still reports itself as enabled.
    const cases: Array<[Record<string, string | undefined>, string | undefined, string, string | undefined, boolean, boolean]> = [
      [{ VEXO_REMOTE_MEDIA_STREAM: ' Off ' }, undefined, 'disabled', undefined, false, true],
      [{ VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY: '  ' }, undefined, 'configuration_missing', 'media_public_key_missing', true, false],
      [{}, '/v1/remote/device/tunnel/extra', 'configuration_missing', 'media_relay_path_invalid', true, true],
    ];
    for (const [env, path, status, lastError, enabled, keyConfigured] of cases) {
      for (const [key, value] of Object.entries(env)) process.env[key] = value;
      // Compared again after connecting: an equal count proves that no media upgrade was even
      // tried, which the status alone would not show.
      const upgrades = relay.mediaUpgrades;
      const { client } = await connected(path);
      await settle();
      const seen = client.getStatus();
      assert.deepEqual([seen.mediaStatus, seen.mediaLastError, seen.mediaEnabled, seen.mediaPublicKeyConfigured, relay.mediaUpgrades], [status, lastError, enabled, keyConfigured, upgrades], JSON.stringify(env));
      client.close();
      // The rows share one test, so beforeEach does not run between them and the environment has
      // to be put back here.
      process.env.VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY = keys.publicKeyPem;
      delete process.env.VEXO_REMOTE_MEDIA_STREAM;
    }
    assert.ok(lines.includes('disabled') && lines.includes('warn media public key missing; remote media disabled') && lines.includes('warn configuration invalid: relay path'));
  });

  test('the media socket opens with the control token, says hello, and takes the relay’s ready; bad messages leave it open', async () => {
    const { client, media, token } = await mediaUp();
    // The query of the control address is kept and the token is added to it; the same token also
    // travels in the authorization header.
    assert.equal(media.url, `/v1/remote/device/media-tunnel?region=test&token=${encodeURIComponent(token.token)}`);
    assert.equal(media.authorization, `Bearer ${token.token}`);
    await relay.until(() => media.messages.length > 0, 'hello');
    assert.deepEqual(media.messages[0], { type: 'tunnel_hello', mediaStreamVersions: [1] });
    // Saying hello does not settle the version. It stays undefined until the relay's tunnel_ready
    // has been read.
    assert.equal(client.getStatus().mediaProtocolVersion, undefined);
    media.sendRaw(JSON.stringify({ type: 'tunnel_ready', mediaStreamVersion: 1 }));
    await relay.until(() => client.getStatus().mediaProtocolVersion === 1, 'ready recorded');
    const key = newMediaSessionKey();
    // One message for each kind of refusal: binary data, a version other than 1, a range start
    // that is text, and an ack with a field that does not belong there.
    const refused = [
      Buffer.from('binary'),
      JSON.stringify({ type: 'tunnel_ready', mediaStreamVersion: 2 }),
      JSON.stringify({ type: 'stream_open', protocolVersion: 1, sessionKey: key, grant: 'a.b.c', trackRef: 'vexoref_v1_x', range: { start: 'x' } }),
      JSON.stringify({ type: 'stream_ack', protocolVersion: 1, sessionKey: key, ackSequence: 1, windowBytes: 1, extra: true }),
    ];
    for (const message of refused) media.sendRaw(message);
    // A refused message gets no answer to wait for, so the test counts log lines until all four
    // have been handled.
    await relay.until(() => lines.filter((line) => line.startsWith('warn message handler error:')).length === refused.length, 'every refusal logged');
    assert.deepEqual(lines.filter((line) => line.startsWith('warn message')), [
      'warn message handler error: media_binary_from_cloud_invalid',
      ...Array<string>(refused.length - 1).fill('warn message handler error: media_message_invalid'),
    ]);
    assert.equal(media.messages.filter((m) => m.sessionKey === key).length, 0, 'a refused message gets no answer');
    assert.deepEqual([client.getStatus().mediaStatus, media.socket.readyState], ['connected', media.socket.OPEN]);
    // The first ping is due only after 25 s and the clock has not moved, so this time stamp was
    // set when the socket opened and not by a pong.
    assert.match(String(client.getStatus().lastMediaPongAt), /^\d{4}-\d\d-\d\dT/);
  });
});

describe('media socket: streams', () => {
  test('a library track streams byte for byte; HEAD answers without frames and uses its grant', async () => {
    const { media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const whole = await openStream(media, trackRef).finished();
    assert.deepEqual(whole.faults, []);
    // The ready message comes with the full length and a first window of 262144 bytes, which is
    // four full frames.
    assert.deepEqual(whole.ready, { type: 'stream_ready', protocolVersion: 1, sessionKey: whole.sessionKey, contentType: 'audio/wav', contentLength: wav.length, initialWindowBytes: 262144, nextSequence: 1 });
    assert.ok(whole.body().equals(wav));
    // Every frame but the last is full, so the final sequence is the length divided by 65536 and
    // rounded up: 200000 bytes would take 4 frames.
    assert.deepEqual(whole.end, { type: 'stream_end', protocolVersion: 1, sessionKey: whole.sessionKey, finalSequence: Math.ceil(wav.length / 65536), bytesProduced: wav.length, reason: 'eof' });
    assert.ok(lines.includes('stream_open session=relay-session-1 method=GET') && lines.includes('first_byte session=relay-session-1'));

    const headKey = newMediaSessionKey();
    const headGrant = grantFor(headKey, trackRef);
    // A HEAD reports the length of the file but sends no frame, so the end carries sequence 0 and
    // no bytes.
    const head = await openStream(media, trackRef, { sessionKey: headKey, grant: headGrant, method: 'HEAD' }).finished();
    assert.deepEqual([head.ready?.contentLength, head.end?.finalSequence, head.end?.bytesProduced, head.frames.length], [wav.length, 0, 0, 0]);
    // The file was opened to learn its length, so it must be let go even though nothing was read
    // from it for the listener.
    await relay.until(() => opened.every((source) => source.destroyed), 'the HEAD source released');
    const again = await openStream(media, trackRef, { sessionKey: headKey, grant: headGrant }).finished();
    assert.equal(again.error?.code, 'stream_open_rejected', 'a HEAD used its grant');
  });

  test('a range: 206 answers with its bounds; one beyond the file answers its length and leaves the grant usable', async () => {
    const { media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    // Both bounds are inclusive: 100 to 199 is 100 bytes. The end given to subarray is exclusive,
    // hence 200 there.
    const part = await openStream(media, trackRef, { range: { start: 100, end: 199 } }).finished();
    assert.deepEqual([part.ready?.contentLength, part.ready?.range], [100, { start: 100, end: 199, total: wav.length }]);
    assert.ok(part.body().equals(wav.subarray(100, 200)));
    // Without an end the range runs to the last byte, and the answer spells that position out.
    const tail = await openStream(media, trackRef, { range: { start: wav.length - 10 } }).finished();
    assert.deepEqual(tail.ready?.range, { start: wav.length - 10, end: wav.length - 1, total: wav.length });

    const key = newMediaSessionKey();
    const grant = grantFor(key, trackRef);
    // Positions count from 0, so a start equal to the length is the first one past the file. The
    // error carries the total length so that the other side can still learn the size.
    const beyond = await openStream(media, trackRef, { sessionKey: key, grant, range: { start: wav.length } }).finished();
    assert.deepEqual(beyond.error, { type: 'stream_error', protocolVersion: 1, sessionKey: key, code: 'stream_range_invalid', lastSequence: 0, totalLength: wav.length });
    const retried = await openStream(media, trackRef, { sessionKey: key, grant }).finished();
    assert.ok(retried.body().equals(wav), 'the refused range did not use the grant');
  });

  test('however many live grants are held, a fresh one streams and a used one is still refused', async () => {
    const { media } = await mediaUp();
    // Fills the store up to its limit with grants that live ten minutes more on the fake clock, so
    // none of them can be dropped as expired. The next grant must still be accepted, and its use
    // remembered.
    for (let i = 0; i < MAX_MEDIA_GRANTS; i += 1) useRemoteMediaGrant(`held-${i}`, time.now + 600_000, time.now);
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const key = newMediaSessionKey();
    const grant = grantFor(key, trackRef);
    const fresh = await openStream(media, trackRef, { sessionKey: key, grant }).finished();
    assert.deepEqual([fresh.error, fresh.body().equals(wav)], [undefined, true]);
    const again = await openStream(media, trackRef, { sessionKey: key, grant }).finished();
    assert.equal(again.error?.code, 'stream_open_rejected');
  });

  test('refusals: one stream_error each, no frame, the opened file closed again', async () => {
    const { media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const oggRef = await issueRemoteLibraryReference(USER, INSTANCE, 'ogg');
    const usedKey = newMediaSessionKey();
    const usedGrant = grantFor(usedKey, trackRef);
    // Uses this grant up completely, so that the first case below is a plain replay.
    assert.ok((await openStream(media, trackRef, { sessionKey: usedKey, grant: usedGrant }).finished()).end);
    const bound = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    // A successful open binds the reference to the session id of its grant. The case that uses the
    // default session id must then be refused, although its own grant is good.
    assert.ok((await openStream(media, bound, {}, { sid: 'relay-session-9' }).finished()).end);
    const before = opened.length;

    const cases: Array<[string, string, Record<string, unknown>, Partial<GrantFor>, string]> = [
      ['a grant used before', trackRef, { sessionKey: usedKey, grant: usedGrant }, {}, 'stream_open_rejected'],
      ['a grant of another hub', trackRef, {}, { instanceId: 'vexo_inst_b' }, 'stream_open_rejected'],
      ['a reference of another subject', trackRef, {}, { sub: 'os-remote:other' }, 'stream_open_rejected'],
      ['a reference bound to another session', bound, {}, {}, 'stream_open_rejected'],
      ['an unknown reference', 'vexoref_v1_nothing', {}, {}, 'stream_open_rejected'],
      ['a type that is not streamed', oggRef, {}, {}, 'stream_open_rejected'],
      ['an unknown key id', trackRef, {}, { header: { kid: 'other' } }, 'stream_open_rejected'],
      ['HLS', trackRef, { hls: { kind: 'manifest' } }, {}, 'stream_hls_unavailable'],
    ];
    for (const [name, ref, fields, grant, code] of cases) {
      const listener = await openStream(media, ref, fields, grant).finished();
      assert.deepEqual([listener.error?.code, listener.error?.lastSequence, listener.ready, listener.frames.length], [code, 0, undefined, 0], name);
      // Looks for the key itself and not its value: the length belongs to range errors only and
      // must not appear here even as an empty field.
      assert.equal('totalLength' in (listener.error ?? {}), false, name);
    }
    // One more and not eight: the other seven cases are refused before the library hands over a
    // stream, so no file is left to close for them.
    assert.equal(opened.length, before + 1, 'only the replayed grant got as far as opening its file');
    await relay.until(() => opened.every((source) => source.destroyed), 'the replay’s file closed');
  });

  test('a second open under a key still streaming is refused; the first stream goes on', async () => {
    const { media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const key = newMediaSessionKey();
    const first = openStream(media, trackRef, { sessionKey: key }, {});
    // Without acks the stream stops after four frames with its window full. That keeps the key in
    // use for as long as the test needs it.
    first.autoAck = false;
    await first.framesAtLeast(4);
    // Sent raw: the relay's own listener table holds one stream per key.
    media.sendRaw(JSON.stringify({ type: 'stream_open', protocolVersion: 1, sessionKey: key, trackRef, grant: grantFor(key, trackRef) }));
    await relay.until(() => media.messages.some((m) => m.type === 'stream_error' && m.sessionKey === key), 'the refusal');
    assert.equal(media.messages.find((m) => m.type === 'stream_error' && m.sessionKey === key)?.code, 'stream_open_rejected');
    // The fake routes by key, so the refusal also reached the first listener: only the frames matter now.
    delete first.error;
    first.autoAck = true;
    // The four frames already received must be acknowledged by hand; one cumulative ack covers
    // them all and opens the whole window again.
    first.ack(4);
    await first.finished();
    assert.ok(first.body().equals(wav));
    assert.deepEqual(first.faults, []);
  });

  test('a stream whose first frame does not come within 30 s is dropped quietly and its file closed', async () => {
    const { media, client } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'silent');
    const listener = openStream(media, trackRef);
    // The ready message goes out before any byte of the file is read, so its arrival says nothing
    // about the first-byte deadline.
    await relay.until(() => listener.ready !== undefined, 'ready');
    // The stream is still alive here, past the 15 s that a stream session uses by default, so the
    // tunnel sets its own deadline of 30 s.
    await time.advance(29999);
    assert.equal(opened[0]?.destroyed, false);
    await time.advance(1);
    assert.equal(opened[0]?.destroyed, true);
    // The sockets are real and do not follow the fake clock, so a short real wait gives an
    // unwanted message the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual([listener.end, listener.error, listener.frames.length], [undefined, undefined, 0], 'no message for a stream the hub stops itself');
    assert.equal(client.mediaTunnel.session?.entry(listener.sessionKey), undefined);
  });

  test('an HLS open is refused without using its grant', async () => {
    const { media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const key = newMediaSessionKey();
    const grant = grantFor(key, trackRef);
    // HLS is turned down before the grant is used and before the library is asked, which is why
    // the same key and grant can still fetch the whole file afterwards.
    const hls = await openStream(media, trackRef, { sessionKey: key, grant, hls: { kind: 'segment', name: 'segment-00001.ts' } }).finished();
    assert.deepEqual(hls.error, { type: 'stream_error', protocolVersion: 1, sessionKey: key, code: 'stream_hls_unavailable', lastSequence: 0 });
    assert.equal(opened.length, 0, 'the library was not touched');
    assert.ok((await openStream(media, trackRef, { sessionKey: key, grant }).finished()).body().equals(wav));
  });

  test('a cancel or error from the relay while the file is still opening stops the open: nothing is sent and the file closes', async () => {
    const { media, client } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'held');
    // The socket's messages are handled in order: once a refused text is logged, the stop before it was taken.
    const FENCE_LINE = 'warn message handler error: media_message_invalid';
    // A text that cannot be parsed leaves a log line, and that line marks the point up to which
    // messages have been handled.
    const fence = (): void => media.sendRaw('not json');
    const stops: Array<[string, (listener: ReturnType<typeof openStream>) => void]> = [
      ['stream_cancel', (listener) => listener.cancel()],
      ['stream_error', (listener) => media.sendRaw(JSON.stringify({ type: 'stream_error', protocolVersion: 1, sessionKey: listener.sessionKey, code: 'listener_gone', lastSequence: 0 }))],
    ];
    for (const [name, stop] of stops) {
      const listener = openStream(media, trackRef);
      await relay.until(() => heldOpens.length === 1, `${name}: the file is opening`);
      stop(listener);
      fence();
      await relay.until(() => lines.includes(FENCE_LINE), `${name}: taken`);
      // The file is released only after the stop has been taken. At that moment the session has no
      // entry for the key, so the stop must be remembered while the file is opening and looked at
      // once it has opened.
      heldOpens.shift()!();
      await relay.until(() => opened.length === 1 && opened[0].destroyed, `${name}: the file closed`);
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.deepEqual([listener.ready, listener.error, listener.frames.length], [undefined, undefined, 0], name);
      assert.equal(client.mediaTunnel.session?.entry(listener.sessionKey), undefined, name);
      // The waits in the loop look for exactly one opened file and for any fence line, so
      // leftovers of the first pass would satisfy the second too early.
      opened = [];
      lines = [];
    }
    // A stop for one key leaves another key's open alone.
    const kept = openStream(media, trackRef);
    const other = openStream(media, trackRef);
    await relay.until(() => heldOpens.length === 2, 'both opening');
    other.cancel();
    fence();
    await relay.until(() => lines.includes(FENCE_LINE), 'the cancel taken');
    // Emptying the list while taking its content releases both opens at the same moment, the
    // stopped one and the one that must go on.
    for (const release of heldOpens.splice(0)) release();
    assert.ok((await kept.finished()).body().equals(wav));
    assert.deepEqual([other.ready, other.frames.length], [undefined, 0]);
  });

  test('a cancelled stream stops sending and its file closes', async () => {
    const { media, client } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const listener = openStream(media, trackRef);
    listener.autoAck = false;
    await listener.framesAtLeast(4);
    listener.cancel();
    await relay.until(() => opened[0]?.destroyed === true, 'file closed');
    // For a live stream this ack would open the window and bring more frames, so silence after it
    // shows that the stream has really gone.
    listener.ack(4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(listener.frames.length, 4, 'nothing after the cancel');
    assert.equal(client.mediaTunnel.session?.entry(listener.sessionKey), undefined);
  });
});

describe('media socket: life', () => {
  test('failed media connects retry after 1, 2, 4, 8, 16 and then 30 s; an open resets the sequence', async () => {
    relay.refuseMedia = true;
    // Taken before the client connects, so that the very first refused upgrade is part of the
    // count.
    const start = relay.mediaUpgrades;
    const { client } = await connected();
    await relay.until(() => relay.mediaUpgrades === start + 1 && client.getStatus().mediaStatus === 'reconnecting', 'first failure');
    assert.equal(client.getStatus().mediaLastError, 'media_connection_error');
    // The index counts the retries made so far. For the third delay, 4000 ms, the count must stay
    // at start + 3 until 3999 ms have passed and become start + 4 one millisecond later.
    for (const [attempt, delay] of [1000, 2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      await time.advance(delay - 1);
      await settle();
      assert.equal(relay.mediaUpgrades, start + 1 + attempt, `not before ${delay} ms`);
      await time.advance(1);
      // Waiting for the status as well makes sure that the next timer has been set. Moving the
      // clock before that would skip past nothing, and the retry would come late.
      await relay.until(() => relay.mediaUpgrades === start + 2 + attempt && client.getStatus().mediaStatus === 'reconnecting', `retry after ${delay} ms`);
    }
    relay.refuseMedia = false;
    // After seven failed retries the delay is still at its limit of 30 s, so the open has to wait
    // that long too.
    await time.advance(30000);
    await relay.until(() => client.getStatus().mediaStatus === 'connected', 'open');
    // Ends the connection without a close frame, which the other side sees as code 1006. Since an
    // open came before it, the next retry is due after 1 s again and not after 30 s.
    (await relay.mediaTunnel()).socket.terminate();
    await relay.until(() => client.getStatus().mediaStatus === 'reconnecting', 'lost');
    const upgrades = relay.mediaUpgrades;
    await time.advance(1000);
    await relay.until(() => relay.mediaUpgrades === upgrades + 1, 'the first delay again');
    assert.ok(lines.includes('connection closed code=1006'));
  });

  test('a token source gives each media reconnect a fresh token; a failed refresh is an error and is retried', async () => {
    let refreshes = 0;
    let fail = true;
    // The number of the refresh is part of the token, so the reconnect shows which answer of the
    // provider it used.
    const provider = async () => {
      refreshes += 1;
      if (fail) throw new Error('control plane down');
      return { ...(await relayToken()), token: `fresh-${refreshes}` };
    };
    const { client } = await connected(undefined, provider);
    // The provider has not been asked yet. The count is 1 only after the first reconnect, so the
    // first media socket runs on the token given to connect().
    await relay.until(() => client.getStatus().mediaStatus === 'connected', 'first media socket on the control token');
    (await relay.mediaTunnel()).socket.terminate();
    await relay.until(() => client.getStatus().mediaStatus === 'reconnecting', 'lost');
    await time.advance(1000);
    await relay.until(() => refreshes === 1 && client.getStatus().mediaStatus === 'reconnecting', 'refresh failed, retry scheduled');
    assert.equal(client.getStatus().mediaLastError, 'media_connection_error');
    assert.ok(lines.includes('warn reconnect token refresh failed'));
    fail = false;
    const before = relay.mediaTunnels.length;
    // A failed refresh counts as a failed attempt, so the next one comes after the second delay of
    // 2 s.
    await time.advance(2000);
    await relay.until(() => relay.mediaTunnels.length > before && client.getStatus().mediaStatus === 'connected', 'reconnected');
    const media = relay.mediaTunnels[relay.mediaTunnels.length - 1];
    assert.deepEqual([refreshes, media.authorization], [2, 'Bearer fresh-2']);
    assert.match(media.url, /[?&]token=fresh-2$/);
  });

  test('without pongs the media socket closes 1011 "media_pong_timeout" within 75 to 100 s, and reconnects', async () => {
    relay.mediaAutoPong = false;
    const { client, media } = await mediaUp();
    const closed = new Promise<[number, string]>((resolve) => media.socket.on('close', (code, reason) => resolve([code, String(reason)])));
    // Pings go out at 25 and 50 s. Waiting for each one to arrive keeps the real socket in step
    // with the fake clock before it moves on.
    for (let tick = 1; tick <= 2; tick += 1) {
      await time.advance(25000);
      await relay.until(() => media.pings === tick, `ping ${tick}`);
    }
    await time.advance(24999);
    assert.equal(media.socket.readyState, media.socket.OPEN, 'still open before 75 s');
    // This completes 75 s without a pong, and the client closes the socket itself instead of
    // sending a third ping.
    await time.advance(1);
    assert.deepEqual(await closed, [1011, 'media_pong_timeout']);
    await relay.until(() => client.getStatus().mediaStatus === 'reconnecting', 'reconnect scheduled');
    assert.equal(client.getStatus().mediaLastError, 'media_pong_timeout');
    // Pongs are switched on again before the first reconnect delay of 1 s runs out, so that the
    // new socket is answered from its first ping.
    relay.mediaAutoPong = true;
    await time.advance(1000);
    await relay.until(() => client.getStatus().mediaStatus === 'connected', 'back');
  });

  test('answered pings keep the media socket open', async () => {
    const { client, media } = await mediaUp();
    for (let tick = 1; tick <= 6; tick += 1) {
      await time.advance(25000);
      // The stamp equals the fake time only when the pong to this very ping has been read.
      // Advancing earlier could let the timeout see an older pong. Six rounds make 150 s, twice
      // the time at which an unanswered socket closes.
      await relay.until(() => media.pings === tick && Date.parse(String(client.getStatus().lastMediaPongAt)) === time.now, `pong ${tick}`);
    }
    assert.equal(client.getStatus().mediaStatus, 'connected');
  });

  test('the client\'s own close ends media plainly: no close code of its own, streams cancelled, "closed" logged', async () => {
    const { client, media } = await mediaUp();
    // Sets a protocol version first; otherwise the check that closing clears it would pass without
    // any clearing.
    media.sendRaw(JSON.stringify({ type: 'tunnel_ready', mediaStreamVersion: 1 }));
    await relay.until(() => client.getStatus().mediaProtocolVersion === 1, 'tunnel_ready read');
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const listener = openStream(media, trackRef);
    listener.autoAck = false;
    await listener.framesAtLeast(1);
    const closed = new Promise<[number, string]>((resolve) => media.socket.on('close', (code, reason) => resolve([code, String(reason)])));
    client.close();
    // A close frame without a code is reported as 1005 with no reason, which sets a wanted close
    // apart from the 1011 the client sends when something was lost.
    assert.deepEqual(await closed, [1005, '']);
    const status = client.getStatus();
    assert.deepEqual([status.status, status.mediaStatus, status.mediaLastError, status.mediaProtocolVersion, status.lastCloseCode], ['disconnected', 'disconnected', undefined, undefined, undefined]);
    await relay.until(() => opened[0]?.destroyed === true, 'the stream\'s file closed');
    assert.ok(lines.includes('closed'));
    // The same teardown serves both endings, so the log must not blame the control tunnel when the
    // owner closed the client.
    assert.ok(!lines.includes('disconnected: control tunnel lost'));
  });

  test('losing the control socket closes media 1011 "control_tunnel_lost", cancels its streams and clears a pending reconnect', async () => {
    const { client, media } = await mediaUp();
    const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'song');
    const listener = openStream(media, trackRef);
    listener.autoAck = false;
    await listener.framesAtLeast(4);
    const closed = new Promise<[number, string]>((resolve) => media.socket.on('close', (code, reason) => resolve([code, String(reason)])));
    // Only the control socket is cut. The media socket is still healthy, so the close code that
    // follows comes from the client's own teardown.
    (await relay.tunnel()).socket.terminate();
    assert.deepEqual(await closed, [1011, 'control_tunnel_lost']);
    await relay.until(() => client.getStatus().mediaStatus === 'disconnected' && opened[0]?.destroyed === true, 'torn down');
    assert.equal(client.getStatus().mediaProtocolVersion, undefined);
    assert.ok(lines.includes('disconnected: control tunnel lost'));

    // A reconnect pending when the control socket goes is dropped with it.
    relay.refuseMedia = true;
    const { client: second } = await connected();
    await relay.until(() => second.getStatus().mediaStatus === 'reconnecting', 'retry pending');
    const upgrades = relay.mediaUpgrades;
    (await relay.tunnel()).socket.terminate();
    await relay.until(() => second.getStatus().mediaStatus === 'disconnected', 'disconnected');
    // Two minutes are four times the longest retry delay, so a timer that had survived would have
    // fired by now and raised the count.
    await time.advance(120000);
    await settle();
    assert.equal(relay.mediaUpgrades, upgrades, 'no media reconnect without the control socket');
  });
});
