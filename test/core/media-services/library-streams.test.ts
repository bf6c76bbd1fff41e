/**
 * Library stream URLs end to end: the tokens the manager issues, the base URL an output can reach,
 * the checks of the stream routes (through a route over the manager's resolvers), and real ffmpeg
 * serving seek and DSP streams of a generated tone.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { env } from '../../../src/config/env.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { saveMusicDspProfile, saveMusicDspProfileState } from '../../../src/core/music-services/dsp/dsp-profile-store.js';
import { LIBRARY_STREAM_TOKEN_TTL_MS, clearLibraryStreamTokens, configureLibraryStreamRuntime } from '../../../src/core/media-services/library-playback.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { signOsApiAdminToken, signOsApiStreamToken, verifyOsApiStreamToken } from '../../../src/middleware/os-api-auth.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { startLibraryStreamRoute, type LibraryStreamRoute } from '../../fakes/library-stream-route.js';
import { useTempStore } from '../../helpers/temp-store.js';

// The stream route's check of OS API stream tokens of the media kinds.
const mediaTokenCheck = (token: string) => verifyOsApiStreamToken(token, ['media', 'any']);

type Rec = Record<string, unknown>;
let route: LibraryStreamRoute;
let manager: MediaServicesManager;
/**
 * This is the clock for the whole file. The stream runtime and the manager both read it through
 * closures, so a test moves time by assigning here and must put the old value back for the tests
 * after it.
 */
let now = Date.parse('2026-06-01T08:00:00.000Z');
let restoreRuntime: () => void;
/**
 * The LAN address is read through a closure as well. Undefined stands for a machine without one.
 */
let lan: string | undefined = '192.168.7.40';
let trackA: ReturnType<typeof libraryTrackAt>;
let trackB: ReturnType<typeof libraryTrackAt>;
let adminId: string;

/**
 * The type and id are what the DSP profiles below name in their zones, so changing either here
 * would detach those profiles from this output.
 */
const den = { type: 'airplay_device', id: 'den', label: 'Den', metadata: { providerId: 'airplay', providerFamily: 'airplay' } };
const browser = { type: 'built_in_player', id: 'viviriv_local_player' };

/**
 * The returned handle gives the temporary directory, which is read only inside the hook below,
 * when the music folder is created.
 */
const t = useTempStore(['APP_URL', 'JWT_SECRET_KEY', 'VEXO_MUSIC_FFMPEG_PATH', 'FFMPEG_PATH'], { secret: 'library-streams-test-secret-0123456789abcdef', settings: { JWT_SECRET_KEY: 'library-streams-jwt-secret' } });
before(async () => {
  const folder = { id: 'f1', path: join(t.dir, 'music') };
  // ffmpeg does not create missing directories, so the album folder has to exist before the tones
  // are generated.
  mkdirSync(join(folder.path, 'Band', 'Record'), { recursive: true });
  // Only this track carries technical metadata, and it matches the file generated below: 44100 Hz,
  // 16 bits, two channels.
  trackA = { ...libraryTrackAt(folder, join(folder.path, 'Band', 'Record', '01 Tone.flac')), metadata: { codec: 'flac', container: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 } };
  trackB = libraryTrackAt(folder, join(folder.path, 'Band', 'Record', '02 Other.flac'));
  // The format fixes the byte counts asserted later: 44100 samples × 2 channels × 2 bytes gives
  // 176,400 bytes for each second of PCM, and each file lasts one second.
  for (const track of [trackA, trackB]) execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100', '-ac', '2', '-sample_fmt', 's16', track.filePath]);
  await saveLibraryTracks([trackA, trackB]);
  adminId = String((await adminCreateDao({ email: 'admin@home.test', name: 'Admin' }))!._id);
  // Configuring the runtime returns a function that undoes it, which the `after` hook calls. The
  // manager below gets its own clock option, so both have to be pointed at the same `now`.
  restoreRuntime = configureLibraryStreamRuntime({ now: () => now, lanIpv4: () => lan });
  manager = new MediaServicesManager({ clock: () => now, engineEnabled: () => false, playerProviders: new PlayerProviderRegistry() });
  route = await startLibraryStreamRoute(manager, { env: { VEXO_MUSIC_FFMPEG_PATH: '/usr/bin/ffmpeg' } });
});
after(async () => {
  // The route is closed first, so it is no longer serving when the clock and LAN lookup are put
  // back.
  await route.close();
  restoreRuntime();
});
beforeEach(async () => {
  // Clearing the DSP state before each test keeps a profile from one test out of the next. The
  // plain stream case depends on this, since it expects no profile on the output.
  await saveMusicDspProfileState(null);
});

/** The same URL on the test route's address (the tokens are what is under test, not the host). */
const onRoute = (url: string): string => {
  const parsed = new URL(url);
  return `${route.baseUrl}${parsed.pathname}${parsed.search}`;
};

async function get(url: string): Promise<{ status: number; type: string; body: Buffer; json?: Rec }> {
  const response = await fetch(url);
  const body = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  // The body is parsed only when the content type says JSON, so refusals can be compared as
  // objects while audio stays raw bytes for the length checks.
  return { status: response.status, type, body, ...(type.includes('json') ? { json: JSON.parse(body.toString()) as Rec } : {}) };
}

const refusal = (message: string) => ({ ok: false, message });

describe('seek stream tokens', () => {
  test('a token opens only its own track, and only before its expiry', async () => {
    // The fractional position 1234.6 is there to show rounding, as the token must resolve to 1235
    // ms below.
    const url = manager.buildLocalLibrarySeekStreamUrl(trackA.id, 'http://127.0.0.1:8080', 1234.6, browser);
    const token = new URL(url).searchParams.get('token')!;
    // At least 128 random bits, URL-safe.
    assert.match(token, /^[A-Za-z0-9_-]{22,}$/);
    assert.deepEqual((await get(`${route.baseUrl}/media-services/library/seek-stream/${trackB.id}.wav?token=${token}`)).json, refusal('Library stream token is invalid or expired.'));
    // Resolving does not use the token up: the same one is resolved again further down, just
    // before its expiry.
    assert.equal((await manager.resolveLibrarySeekStream(trackA.id, token, mediaTokenCheck)).startPositionMs, 1235);
    const issuedAt = now;
    // These two steps pin the boundary. One millisecond before the lifetime ends the token still
    // opens the track, and at exactly the full lifetime it is refused.
    now = issuedAt + LIBRARY_STREAM_TOKEN_TTL_MS - 1;
    assert.equal((await manager.resolveLibrarySeekStream(trackA.id, token, mediaTokenCheck)).track.id, trackA.id);
    now = issuedAt + LIBRARY_STREAM_TOKEN_TTL_MS;
    const atExpiry = await get(onRoute(url));
    assert.equal(atExpiry.status, 404);
    assert.deepEqual(atExpiry.json, refusal('Library stream token is invalid or expired.'));
    // The shared clock goes back to the time of issue, so that later tests do not run in the
    // future.
    now = issuedAt;
  });

  test('position 0 stores no start; an OS API stream token opens any track from 0; an OS API admin token is refused', async () => {
    const url = manager.buildLocalLibrarySeekStreamUrl(trackA.id, 'http://127.0.0.1:8080', 0, browser);
    assert.equal((await manager.resolveLibrarySeekStream(trackA.id, new URL(url).searchParams.get('token'), mediaTokenCheck)).startPositionMs, 0);
    // A `media` stream token is accepted by the check passed in, not by the manager's own token
    // store. It names no track and carries no position, hence the start at 0.
    const media = await signOsApiStreamToken({ _id: adminId, stream: 'media' });
    assert.equal((await manager.resolveLibrarySeekStream(trackB.id, media, mediaTokenCheck)).startPositionMs, 0);
    const state = await signOsApiStreamToken({ _id: adminId, stream: 'state' });
    const admin = await signOsApiAdminToken({ _id: adminId });
    // Neither token is of a kind the check allows: one is for the `state` stream, the other is an
    // admin token. They go through the route so that the 404 and its body are covered too.
    for (const token of [state, admin]) {
      const answer = await get(`${route.baseUrl}/media-services/library/seek-stream/${trackB.id}.wav?token=${encodeURIComponent(token)}`);
      assert.deepEqual([answer.status, answer.json], [404, refusal('Library stream token is invalid or expired.')]);
    }
    // The media token that opened the seek stream is refused here, so the DSP route accepts fewer
    // kinds of token than the seek route.
    const dsp = await get(`${route.baseUrl}/media-services/library/dsp-stream/${trackB.id}.wav?token=${encodeURIComponent(media)}`);
    assert.deepEqual([dsp.status, dsp.json], [404, refusal('Library DSP stream token is invalid or expired.')]);
  });

  test('the seek stream is real WAV from the start position; after a restart every URL answers 404', async () => {
    const url = manager.buildLocalLibrarySeekStreamUrl(trackA.id, 'http://127.0.0.1:8080', 500, browser);
    const answer = await get(onRoute(url));
    assert.equal(answer.status, 200);
    assert.equal(answer.type, 'audio/wav');
    assert.equal(answer.body.subarray(0, 4).toString('latin1'), 'RIFF');
    // Starting at 500 ms leaves half a second of the tone: 176,400 × 0.5 = 88,200 bytes. The
    // margin leaves room for the WAV header and small differences in where the seek lands.
    assert.ok(Math.abs(answer.body.length - 88_200) < 2_000, String(answer.body.length));
    const plain = manager.resolveBaseUrl('http://127.0.0.1:8080', browser);
    assert.equal(plain, 'http://127.0.0.1:8080');
    // Clearing the issued tokens plays the part of a restart. The URL still has its correct path
    // and an unexpired token, yet it no longer opens anything.
    clearLibraryStreamTokens();
    assert.equal((await get(onRoute(url))).status, 404);
  });
});

describe('base URLs', () => {
  test('outputs on another machine get a LAN address in place of loopback; this machine keeps loopback', () => {
    const loopback = 'http://127.0.0.1:8080';
    const tv = { type: 'logical_device', id: 'tv-1', label: 'Living Room TV' };
    // Only the host is replaced. The port of the request's base URL is kept.
    assert.equal(manager.resolveBaseUrl(loopback, tv), 'http://192.168.7.40:8080');
    assert.throws(() => manager.resolveBaseUrl('', browser), { message: 'APP_URL or request base URL is required for streamable media playback.' });
    // This output has no special type, so its `local_output` family is what tells it apart from a
    // remote one and lets it keep loopback.
    assert.equal(manager.resolveBaseUrl(loopback, { type: 'provider_endpoint', id: 'local_output:system_default', metadata: { providerFamily: 'local_output' } }), loopback);
    // Without a LAN address there is nothing to put in place of loopback, so a remote output must
    // be refused with its label in the message, not given a URL it cannot reach.
    lan = undefined;
    try {
      assert.throws(() => manager.resolveBaseUrl(loopback, tv), { message: /^Remote playback for Living Room TV requires a LAN-reachable APP_URL or request base URL\. Current stream URL resolves to localhost/ });
      // A configured `APP_URL` takes the place of the loopback request address, and its trailing
      // slash is dropped so that paths can be appended.
      env.set('APP_URL', 'http://hub.home.test:8080/');
      assert.equal(manager.resolveBaseUrl(loopback, tv), 'http://hub.home.test:8080');
    } finally {
      // Both values are shared with the tests that follow, and the DSP test below expects the LAN
      // address in its URLs, so they are restored even if an assertion throws.
      env.set('APP_URL', undefined);
      lan = '192.168.7.40';
    }
  });
});

describe('DSP streams', () => {
  test('a profile on the output gives a DSP stream URL that serves the processed audio; no profile gives the plain stream', async () => {
    const plain = await manager.buildLocalLibraryDspStreamUrl(trackA, 'http://127.0.0.1:8080', den, 'stream-1');
    assert.equal(plain.dsp, false);
    assert.match(plain.uri, new RegExp(`^http://192\\.168\\.7\\.40:8080/media-services/library/stream/${trackA.id}\\?token=`));
    const served = await get(onRoute(plain.uri));
    // Without processing the file is served in its own format, so the type is FLAC and not the WAV
    // that the converted streams give.
    assert.deepEqual([served.status, served.type], [200, 'audio/flac']);

    await saveMusicDspProfile({ id: 'den-eq', name: 'Den', enabled: true, bitPerfect: false, headroomDb: -6, zones: [{ targetType: 'airplay_device', targetId: 'den' }] });
    // The last argument starts the stream at 250 ms. It and the stream id do not need to be sent
    // again by the output, as the token alone brings both back below.
    const planned = await manager.buildLocalLibraryDspStreamUrl(trackA, 'http://127.0.0.1:8080', den, 'stream-2', 250);
    assert.equal(planned.dsp, true);
    assert.match(planned.uri, new RegExp(`/media-services/library/dsp-stream/${trackA.id}\\.wav\\?token=`));
    const token = new URL(planned.uri).searchParams.get('token')!;
    const resolved = await manager.resolveLibraryDspStream(trackA.id, token);
    // Resolving directly exposes the plan, which the HTTP answer does not show. The headroom of -6
    // becomes the first filter, `volume=-6dB`.
    assert.deepEqual([resolved.streamId, resolved.startPositionMs, resolved.plan.filters[0], resolved.runtimeState.status], ['stream-2', 250, 'volume=-6dB', 'processing']);
    // A DSP token does not open the seek route, and a seek token does not open the DSP route.
    assert.equal((await get(`${route.baseUrl}/media-services/library/seek-stream/${trackA.id}.wav?token=${token}`)).status, 404);
    const answer = await get(onRoute(planned.uri));
    assert.deepEqual([answer.status, answer.type], [200, 'audio/wav']);
    // Skipping 250 ms of the one-second tone leaves 0.75 s, which is 176,400 × 0.75 = 132,300
    // bytes.
    assert.ok(Math.abs(answer.body.length - 176_400 * 0.75) < 2_000, String(answer.body.length));

    // The plan is built again at fetch time: a profile switched off since the URL was made refuses it.
    await saveMusicDspProfile({ id: 'den-eq', name: 'Den', enabled: false, headroomDb: -6, zones: [{ targetType: 'airplay_device', targetId: 'den' }] });
    // The clock has not moved and this URL was served a moment ago, so the token is still good.
    // The message shows that the refusal comes from the new plan and not from the token check.
    assert.deepEqual((await get(onRoute(planned.uri))).json, refusal('DSP processing is not required for this playback path.'));
  });

  test('a blocked plan refuses playback with its warning', async () => {
    await saveMusicDspProfileState({ profiles: [{ id: 'den-ir', name: 'IR', enabled: true, bitPerfect: false, convolution: { enabled: true }, zones: [{ targetType: 'airplay_device', targetId: 'den' }] }] as never });
    // The refusal comes while the URL is being built, so the output is given no URL and playback
    // does not fall back to the unprocessed stream.
    await assert.rejects(manager.buildLocalLibraryDspStreamUrl(trackA, 'http://127.0.0.1:8080', den, 's'), { message: 'Convolution is enabled but no impulse response is configured.' });
  });
});
