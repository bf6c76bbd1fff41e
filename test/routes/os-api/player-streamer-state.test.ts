/**
 * A Volumio player and a Cambridge Audio streamer on a real hub through the OS API: what a command
 * answers when the player took it but could not be read back, what a refresh leaves of lists the
 * streamer no longer has, and the reason given for a streamer that refuses the connection. The fakes
 * deliver their replies in small pieces throughout.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeVolumio, type FakeVolumio } from '../../fakes/volumio-player.js';
import { startFakeCambridge, type FakeCambridge } from '../../fakes/cambridge-audio-streamer.js';
import type { DeviceState } from '../../../src/state/device-state.js';

/**
 * The file-level before hook fills these, and both suites share the one hub, the two fakes and the
 * admin token.
 */
let hub: CoreHub;
let volumio: FakeVolumio;
let streamer: FakeCambridge;
let adminToken = '';
/**
 * Set only once the hub is up, because the state manager is imported inside the before hook. It
 * reads the hub's own in-process state, not an API answer.
 */
let readState: (id: string) => DeviceState | undefined;

/**
 * Insists on HTTP 200 for every call, failed commands included: a device failure shows as status
 * false in the returned body, which each test checks for itself.
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

const command = (deviceId: string, name: string, payload?: Record<string, unknown>) => api(`/devices/${deviceId}/command`, { command: name, ...(payload ? { payload } : {}) });

before(async () => {
  volumio = await startFakeVolumio();
  volumio.chunked = true;
  volumio.library.set('', { navigation: { lists: [{ title: 'Music Library', items: [{ service: 'mpd', type: 'folder', title: 'Jazz', uri: 'music-library/NAS/jazz' }] }] } });
  streamer = await startFakeCambridge();
  streamer.fragment = true;
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  readState = (id) => deviceStateManager.getDeviceState(id);
});

// The optional calls let the cleanup run to its end when startup failed halfway and left some of
// these unset.
after(async () => {
  await hub?.close();
  await volumio?.close();
  await streamer?.close();
});

describe('Volumio', () => {
  test('a command the player took fails when its state cannot be read back; a refused command is not re-read', async () => {
    const saved = await api('/integrations/instances', { key: 'VOLUMIO', name: 'Den', properties: { ip: volumio.host, host: volumio.host, port: volumio.port, timeoutMs: 800 } });
    const instanceId = String(saved.data.instance.id);
    const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
    assert.equal(synced.status, true, synced.message);
    const deviceId = `volumio:${instanceId}:player`;
    volumio.state.status = 'play';

    // The sync has already made requests of its own, so the log is emptied to leave only what the
    // command sends.
    volumio.requests.length = 0;
    // Only the read-back breaks. The route that starts playback still works, so the player really
    // does switch to the new track before the command is reported as failed.
    volumio.failPaths.set('/api/v1/getState', 500);
    const failed = await command(deviceId, 'PLAY_MEDIA', { uri: 'mnt/NAS/jazz/04.flac', title: 'Flamenco Sketches' });
    assert.equal(failed.status, false, failed.message);
    assert.match(failed.message, /Volumio request failed \(500\) for GET \/api\/v1\/getState\./);
    // The exact list proves both the order and the number: one write, then one read, with no retry
    // after the 500. Query strings are cut off before comparing.
    assert.deepEqual(volumio.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`), ['POST /api/v1/replaceAndPlay', 'GET /api/v1/getState']);
    assert.equal(volumio.state.uri, 'mnt/NAS/jazz/04.flac', 'the player plays what it was sent');
    assert.notEqual(readState(deviceId)?.extras?.uri, 'mnt/NAS/jazz/04.flac', 'nothing the hub did not read is stored');

    // State reads work again from here, so PAUSE can fail only on the commands route, and the
    // empty list below means that no read was tried after the refusal.
    volumio.failPaths.clear();
    volumio.failPaths.set('/api/v1/commands/', 500);
    volumio.requests.length = 0;
    const refused = await command(deviceId, 'PAUSE');
    assert.equal(refused.status, false);
    assert.deepEqual(volumio.urls('/api/v1/getState'), []);
    volumio.failPaths.clear();

    // The counterpart with both routes working: the read after the write brings the uri into the
    // stored extras. Track 05 is used because 04 is already what the player holds.
    const done = await command(deviceId, 'PLAY_MEDIA', { uri: 'mnt/NAS/jazz/05.flac' });
    assert.equal(done.status, true, done.message);
    assert.equal(readState(deviceId)?.extras?.uri, 'mnt/NAS/jazz/05.flac');
  });
});

describe('Cambridge Audio', () => {
  let deviceId = '';
  // Runs after the file-level hook, whose hub, token and streamer it needs. Both tests of this
  // suite find the fake running, but only the first uses this device.
  before(async () => {
    const saved = await api('/integrations/instances', { key: 'CAMBRIDGE_AUDIO', name: 'Lounge', properties: { ip: streamer.host, port: streamer.port, timeoutMs: 800 } });
    const created = await api('/devices', { name: 'CXN', driverKey: 'CAMBRIDGE_AUDIO', driverInstanceId: saved.data.instance.id, target: { ip: streamer.host, port: streamer.port } });
    deviceId = String(created.data.device.id);
  });

  test('a refresh after the streamer lost its presets and selectable sources shows none, not the last ones', async () => {
    assert.equal((await command(deviceId, 'REFRESH_STATE')).status, true);
    // A filled starting point is needed, since empty lists after the second refresh would prove
    // nothing if they had been empty all along.
    const before = readState(deviceId)?.extras ?? {};
    assert.deepEqual((before.presetOptions as Array<{ value: string }>).map((o) => o.value), ['preset:2', 'preset:5']);
    assert.deepEqual(before.playerList, ['SPOTIFY', 'RADIO']);

    // Keeps references to the fake's own arrays. The next two lines assign new arrays instead of
    // emptying these, so they can be put back unchanged.
    const kept = { presets: streamer.presets, sources: streamer.sources };
    streamer.presets = [];
    // One source remains but is marked as not selectable, so the lists must come out empty by
    // filtering as well as by having no entries.
    streamer.sources = [{ id: 'BT', name: 'Bluetooth', ui_selectable: false }];
    try {
      assert.equal((await command(deviceId, 'REFRESH_STATE')).status, true);
      const extras = readState(deviceId)?.extras ?? {};
      // Strict comparison with empty arrays: a field that vanished from the extras would be
      // undefined and fail here, just like one that kept its old entries.
      assert.deepEqual([extras.presetOptions, extras.playerOptions, extras.playerList, extras.sourceList, extras.contentOptions], [[], [], [], [], []]);
    } finally {
      // Restored even when an assertion throws, so the fake does not stay without presets and
      // sources.
      Object.assign(streamer, kept);
    }
  });

  test('a streamer that refuses the connection fails the command with the connection\'s own reason', async () => {
    // Starting a fake and closing it again yields a port number that was free a moment ago and has
    // no listener now, so a connection to it is refused.
    const closed = await startFakeCambridge();
    const port = closed.port;
    await closed.close();
    const saved = await api('/integrations/instances', { key: 'CAMBRIDGE_AUDIO', name: 'Gone', properties: { ip: '127.0.0.1', port, timeoutMs: 800 } });
    const created = await api('/devices', { name: 'Gone', driverKey: 'CAMBRIDGE_AUDIO', driverInstanceId: saved.data.instance.id, target: { ip: '127.0.0.1', port } });
    const answer = await command(String(created.data.device.id), 'MUTE');
    assert.equal(answer.status, false);
    // Anchored at both ends, so the message must be the socket's own text with nothing wrapped
    // around it. The dots of the address are escaped to match literally.
    assert.match(answer.message, new RegExp(`^connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`));
  });
});
