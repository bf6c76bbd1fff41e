/**
 * A Spotify Connect device behind a real hub, with the hub's account signed in against a Spotify Web
 * API of 127.0.0.1: a member's commands go through "POST /app/os/devices/:id/command" to the chosen
 * Connect device, and the hub's own reads of the account's playback are announced under no driver id.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify-web-api.js';
import type { DeviceState } from '../../../src/state/device-state.js';

let hub: CoreHub;
let memberToken = '';
let spotify: FakeSpotify;
/**
 * The hub's own id for the device. It differs from dev-kitchen, the Connect id that has to appear
 * in the requests to Spotify.
 */
const DEVICE = 'spotify-kitchen';

before(async () => {
  // The fake has to be running before the hub starts, because the hub's settings contain its
  // addresses and client credentials.
  spotify = await startFakeSpotify();
  hub = await startCoreHub({
    SPOTIFY_API_BASE_URL: spotify.apiBaseUrl,
    SPOTIFY_ACCOUNTS_BASE_URL: spotify.baseUrl,
    SPOTIFY_CLIENT_ID: spotify.clientId,
    SPOTIFY_CLIENT_SECRET: spotify.clientSecret,
    // The Spotify client reads these older names while its own settings are unset.
    INTEGRATION_SPOTIFY_CLIENT_ID: spotify.clientId,
    INTEGRATION_SPOTIFY_CLIENT_SECRET: spotify.clientSecret,
    INTEGRATION_SPOTIFY_TOKEN_URL: `${spotify.baseUrl}/api/token`,
    INTEGRATION_SPOTIFY_BASE_URL_API: spotify.apiBaseUrl,
  });
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  // The owner account is created first, and the member is then added to that hub. The command
  // below is sent with the member's token, not the owner's.
  memberToken = (await addSignedInMember(hub)).token;
  spotify.devices = [
    { id: 'dev-kitchen', name: 'Kitchen', type: 'Speaker', is_active: false, is_restricted: false, volume_percent: 35 },
    { id: 'dev-living', name: 'Living Room', type: 'TV', is_active: true, is_restricted: false, volume_percent: 60 },
  ];
  // Playback is on the living room, so the kitchen has to be read as stopped even though the
  // account is playing.
  spotify.playback = { deviceId: 'dev-living', is_playing: true, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 42_000, shuffle: false, repeat: 'off' };
  spotify.validTokens = new Set(['access-1']);
  // These modules are imported here because a static import would be evaluated before startCoreHub
  // is given its settings.
  const { configUpdateDao } = await import('../../../src/daos/config.dao.js');
  const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
  await configUpdateDao(await getProjectScopedKey('MEDIA-SERVICES'), () => ({ accounts: [{ serviceKey: 'SPOTIFY', connected: true, accountId: 'user-1', accessToken: 'access-1', refreshToken: 'refresh-1' }] }));
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The instance is added before the device, which refers to it as spotify-home. The existing rows
  // are kept and the new one is appended.
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'spotify-home', key: 'SPOTIFY_CONNECT', name: 'Spotify', enabled: true, properties: {} }]);
  // Named as the household calls it: the word Speaker is dropped before the Connect device's label is compared.
  await getDeviceManager()!.upsertDevice({ id: DEVICE, name: 'Kitchen Speaker', driverKey: 'SPOTIFY_CONNECT', driverInstanceId: 'spotify-home', target: {}, properties: {} });
});

after(async () => {
  // The hub goes first, so the Spotify address it reads from is still there while it shuts down.
  await hub?.close();
  await spotify?.close();
});

test("the hub's read of a Connect device is announced under no driver id, and a command reaches that device", async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const events: Array<{ driverId?: string; state: DeviceState }> = [];
  const listen = (event: { deviceId: string; driverId?: string; state: DeviceState }) => {
    // Events of other devices are left out, so the search below sees only this one.
    if (event.deviceId === DEVICE) events.push({ driverId: event.driverId, state: event.state });
  };
  // The listener has to be in place before the handshake, or the state announced during it would
  // be missed.
  deviceStateManager.on('state_changed', listen);
  try {
    assert.equal(await getDeviceManager()!.handshakeDevice(DEVICE), true);
    // Searching by the Connect id in the extras picks the event that came from a Spotify read,
    // even if other changes of this device were announced too.
    const read = events.find((event) => event.state.extras?.spotifyDeviceId === 'dev-kitchen');
    assert.ok(read, 'the read was announced');
    // The input is Kitchen, the label on the Connect side, and not Kitchen Speaker, the name in
    // the hub.
    assert.deepEqual([read.state.power, read.state.input, read.state.volume, read.state.playback], [true, 'Kitchen', 35, 'stopped']);
    assert.equal(read.driverId, undefined);
  } finally {
    // The listener is removed even when an assertion fails, because the state manager lives on
    // after this block.
    deviceStateManager.off('state_changed', listen);
  }
  // Clears what the handshake requested, so the list below belongs to the command.
  spotify.calls.length = 0;
  const answer = await hub.request(`/app/os/devices/${DEVICE}/command`, { headers: { authorization: `Bearer ${memberToken}` }, body: { command: 'volume_up' } });
  assert.equal(answer.json().status, true, answer.text);
  // No volumeStep is configured for this instance, so the step is 5 and 35 becomes 40. Reads are
  // filtered out, which leaves the single volume request.
  assert.deepEqual(spotify.calls.filter((call) => call.method !== 'GET').map((call) => call.path), ['/v1/me/player/volume?volume_percent=40&device_id=dev-kitchen']);
});
