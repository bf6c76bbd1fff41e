/**
 * A listener outside the home streams a library track the way the phone does it: through the relay, it
 * asks the hub's remote library route for a track reference, then opens the stream on the media socket
 * with a grant the remote cloud signed, and gets the file byte for byte. The grant works once.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin, startHub, type Hub } from '../../http-harness.js';
import { FakeTime } from '../../fakes/fake-time.js';
import { makeCloudKeys, signGrant, wavBytes } from '../../fakes/media-grants.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { FAKE_DEVICE_API_KEY, newMediaSessionKey, startFakeControlPlane, startFakeRelay, type FakeControlPlane, type FakeRelay } from '../../fakes/remote-relay.js';
import { getRemoteAccessStatus, stopRemoteAccessAgent } from '../../../src/remote-access/index.js';
import { startRemoteAccessWithMedia } from '../../../src/hub/running-services.js';
import { setRemoteAccessAgentEnvironment } from '../../../src/remote-access/remote-access-agent.js';

const OWNER = { email: 'owner@example.com', password: 'owner-pass-42' };
const ENV_KEYS = ['VIVIRIV_REMOTE_ACCESS_ENABLED', 'VIVIRIV_REMOTE_CONTROL_PLANE_URL', 'VIVIRIV_REMOTE_RELAY_URL', 'VIVIRIV_REMOTE_DEVICE_API_KEY', 'VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY', 'VIVIRIV_REMOTE_MEDIA_CLOUD_KEY_ID'];
/**
 * The values are taken when the module loads, before the before hook overwrites them. A variable
 * that was not set is kept as undefined, which the after hook relies on.
 */
const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
const keys = makeCloudKeys();
const musicRoot = mkdtempSync(join(tmpdir(), 'viviriv-remote-media-'));
/**
 * The same buffer is written to disk and later compared with what the listener received, so the
 * file on disk and the expected bytes cannot drift apart.
 */
const wav = wavBytes(120_000);

let hub: Hub;
let plane: FakeControlPlane;
let relay: FakeRelay;
let token = '';
let instanceId = '';

before(async () => {
  writeFileSync(join(musicRoot, 'take.wav'), wav);
  // The fakes start first because their URLs go into the environment below.
  [plane, relay] = await Promise.all([startFakeControlPlane(), startFakeRelay()]);
  hub = await startHub();
  await createAdmin(OWNER.email, OWNER.password);
  token = String((await hub.request('/app/os/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) })).json().data.token);
  const { saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
  // The track goes straight into the library store. Its id is overridden with take-1, the value
  // the phone later sends as selectionId.
  await saveLibraryTracks([{ ...libraryTrackAt({ id: 'f', path: musicRoot }, join(musicRoot, 'take.wav'), 1), id: 'take-1', mimeType: 'audio/wav' }]);
  // These must be set before startRemoteAccessWithMedia is called. The key id cloud-2027 has to
  // equal the kid in the header of the grant that is expected to work.
  Object.assign(process.env, {
    VIVIRIV_REMOTE_ACCESS_ENABLED: 'true',
    VIVIRIV_REMOTE_CONTROL_PLANE_URL: plane.url,
    VIVIRIV_REMOTE_RELAY_URL: relay.url,
    VIVIRIV_REMOTE_DEVICE_API_KEY: FAKE_DEVICE_API_KEY,
    VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY: keys.publicKeyPem,
    VIVIRIV_REMOTE_MEDIA_CLOUD_KEY_ID: 'cloud-2027',
  });
  const time = new FakeTime(Date.now());
  // The agent runs on fake timers and a fake clock that starts at the present time, and its output
  // lines are dropped. This too must be in place before the agent starts.
  setRemoteAccessAgentEnvironment({ timers: time.timers, clock: time.clock, writeLine: () => undefined });
  instanceId = (await startRemoteAccessWithMedia(hub.port)).instance?.instanceId ?? '';
  // Starting remote access does not mean the media socket has reached the relay yet, so setup
  // waits until the fake relay has seen one.
  await relay.until(() => relay.mediaTunnels.length > 0, 'media socket');
});

after(async () => {
  // The agent stops before its environment is reset and before the relay and control plane go
  // away, so it does not see them vanish while running.
  stopRemoteAccessAgent();
  setRemoteAccessAgentEnvironment(null);
  await hub.close();
  await Promise.all([plane.close(), relay.close()]);
  rmSync(musicRoot, { recursive: true, force: true });
  for (const key of ENV_KEYS) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('remote media stream through the relay', () => {
  test('a phone with a reference from the hub and a cloud grant gets the track byte for byte, once', async () => {
    const media = await relay.mediaTunnel();
    // The hub speaks first: the relay waits for its tunnel_hello before it answers with
    // tunnel_ready.
    await relay.until(() => media.messages.some((m) => m.type === 'tunnel_hello'), 'hello');
    media.sendRaw(JSON.stringify({ type: 'tunnel_ready', mediaStreamVersion: 1 }));
    // sendRaw gives no sign that the hub has handled the message, so the status is polled until
    // the version appears. The wait uses real time, not the agent's fake clock, and gives up after
    // 500 tries of 5 ms, about 2.5 seconds.
    for (let tries = 0; (await getRemoteAccessStatus()).tunnel.mediaProtocolVersion !== 1; tries += 1) {
      assert.ok(tries < 500, 'tunnel_ready recorded');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Cookies are switched off so that the bearer token alone has to carry the request.
    const shown = (await hub.request('/app/os/remote-access/status', { cookies: false, headers: { authorization: `Bearer ${token}` } })).json().data.tunnel;
    assert.deepEqual([shown.mediaStatus, shown.mediaPublicKeyConfigured, shown.mediaEnabled, shown.mediaProtocolVersion], ['connected', true, true, 1], 'the status route shows the live media socket');

    // This request travels through the relay and not straight to the hub's port, yet it carries
    // the same bearer token as a direct call.
    const answer = await relay.relay({ requestId: 'ref-1', method: 'POST', path: '/app/os/media-services/remote-access/library-reference', headers: { authorization: `Bearer ${token}` }, body: { instanceId, selectionId: 'take-1' } });
    const body = answer.body as { message: string; data: { libraryReference: string } };
    assert.equal(body.message, 'Remote library selection ready.', JSON.stringify(answer));
    const trackRef = body.data.libraryReference;

    const sessionKey = newMediaSessionKey();
    // The grant ties together the session key, the track reference and the instance; the open
    // below presents the same session key and reference.
    const grant = signGrant(keys, { sessionKey, trackRef, sub: `os-remote:${instanceId}`, instanceId, sid: 'phone-session-1', header: { kid: 'cloud-2027' } });
    const listener = await media.open({ sessionKey, grant, trackRef }).finished();
    assert.deepEqual(listener.faults, []);
    // The announced length must equal the file's full length, and the end reason eof shows the
    // stream ran to its end and was not cut off.
    assert.deepEqual([listener.ready?.contentType, listener.ready?.contentLength, listener.end?.reason], ['audio/wav', wav.length, 'eof']);
    assert.ok(listener.body().equals(wav), 'the file arrives byte for byte');

    // Nothing differs from the first open, so the refusal can only come from the grant having been
    // used. No frames arrive, which means the refusal precedes any audio.
    const again = await media.open({ sessionKey, grant, trackRef }).finished();
    assert.deepEqual([again.error?.code, again.frames.length], ['stream_open_rejected', 0]);

    // A new session key makes this grant unused, so the rejection cannot be the once-only rule
    // again. It is signed with the same keys but without the cloud-2027 kid.
    const stranger = newMediaSessionKey();
    const otherKid = signGrant(keys, { sessionKey: stranger, trackRef, sub: `os-remote:${instanceId}`, instanceId, sid: 'phone-session-1' });
    assert.equal((await media.open({ sessionKey: stranger, grant: otherKid, trackRef }).finished()).error?.code, 'stream_open_rejected', 'the key is trusted only under its own id');
  });
});
