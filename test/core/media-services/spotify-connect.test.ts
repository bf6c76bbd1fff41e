/**
 * Media commands on a Spotify Connect device through the console's command route, signed in as the
 * administrator, against the fake Spotify Web API: the repeat mode, the volume and the seek position
 * reach Spotify as the hub's Spotify client sends them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../http-harness.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify-web-api.js';

/**
 * Both servers are started once and shared by all tests here, so the fake's call list and playback
 * state carry over from one command to the next.
 */
let hub: Hub;
let spotify: FakeSpotify;

before(async () => {
  // The fake has to run first, because the hub gets its client credentials and addresses through
  // the settings passed at start.
  spotify = await startFakeSpotify();
  hub = await startHub({
    INTEGRATION_SPOTIFY_CLIENT_ID: spotify.clientId,
    INTEGRATION_SPOTIFY_CLIENT_SECRET: spotify.clientSecret,
    INTEGRATION_SPOTIFY_TOKEN_URL: `${spotify.baseUrl}/api/token`,
    INTEGRATION_SPOTIFY_BASE_URL_API: spotify.apiBaseUrl,
  });
  // The account must exist before the sign-in. The command helper then sends hub.jar with its
  // requests.
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
  // Imported here and not at the top, so that this file does not load the module before the hub
  // has been started with the settings above.
  const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
  await getMediaServicesManager().upsertAccount({ serviceKey: 'SPOTIFY', connected: true, accessToken: 'access-1', refreshToken: 'refresh-1', displayName: 'Listener', accountId: 'listener-1' });
  // The device id must equal the targetId that the command helper sends, and the playback below
  // names the same device as the one playing.
  spotify.devices = [{ id: 'kitchen', name: 'Kitchen', type: 'Speaker', is_active: true, is_restricted: false, volume_percent: 20 }];
  spotify.playback = { deviceId: 'kitchen', is_playing: true, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 0, shuffle: false, repeat: 'off' };
});
after(async () => {
  // The hub closes before the fake, so the Spotify address it was given still answers while it
  // shuts down.
  await hub.close();
  await spotify.close();
});

/**
 * Sends one command and returns the route's answer together with the requests that reached the
 * fake. Calls must be awaited one at a time: the recorded list is shared, and an overlapping
 * command would clear or mix it.
 */
async function command(action: string, fields: Record<string, unknown>): Promise<{ status: boolean; message: string; sent: string[] }> {
  // Emptying the array in place keeps the same array object that the fake holds and drops the
  // calls of earlier commands and of the setup.
  spotify.calls.length = 0;
  // The case's fields are spread last, so a case may also override one of the defaults, such as
  // targetId.
  const body = JSON.stringify({ serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId: 'kitchen', action, ...fields });
  const answer = (await httpRequest(hub.port, '/os/media-services/command', { method: 'POST', jar: hub.jar, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body })).json();
  return { status: answer.status, message: answer.message, sent: spotify.calls.map((call) => `${call.method} ${call.path}`) };
}

describe('Spotify Connect commands', () => {
  test('repeat, volume and seek reach Spotify as the client sends them', async () => {
    // Repeat modes are matched without regard to case, and a mode that is not known becomes off.
    // Volume is rounded and held within 0 to 100: 150 gives 100, -5 gives 0, 33.6 gives 34. A seek
    // is rounded and never goes below zero: 1500.6 gives 1501, -100 gives 0.
    const cases: Array<[action: string, fields: Record<string, unknown>, sent: string]> = [
      ['set_repeat', { repeat: 'TRACK' }, 'PUT /v1/me/player/repeat?state=track&device_id=kitchen'],
      ['set_repeat', { repeat: 'all' }, 'PUT /v1/me/player/repeat?state=context&device_id=kitchen'],
      ['set_repeat', { repeat: 'shuffle' }, 'PUT /v1/me/player/repeat?state=off&device_id=kitchen'],
      ['set_repeat', { repeat: '' }, 'PUT /v1/me/player/repeat?state=off&device_id=kitchen'],
      ['set_volume', { volume: 150 }, 'PUT /v1/me/player/volume?volume_percent=100&device_id=kitchen'],
      ['set_volume', { volume: -5 }, 'PUT /v1/me/player/volume?volume_percent=0&device_id=kitchen'],
      ['set_volume', { volume: 33.6 }, 'PUT /v1/me/player/volume?volume_percent=34&device_id=kitchen'],
      ['seek', { positionMs: -100 }, 'PUT /v1/me/player/seek?position_ms=0&device_id=kitchen'],
      ['seek', { positionMs: 1500.6 }, 'PUT /v1/me/player/seek?position_ms=1501&device_id=kitchen'],
    ];
    for (const [action, fields, sent] of cases) {
      // The sent list must hold exactly one request, so an additional look-up, for example of the
      // device list, would fail the case as well as a wrong query would.
      assert.deepEqual(await command(action, fields), { status: true, message: 'Playback command sent.', sent: [sent] }, `${action} ${JSON.stringify(fields)}`);
    }
  });

  test('a seek or volume without a number is refused and sends nothing', async () => {
    // The empty sent list shows that the refusal comes before any request to Spotify. A value that
    // is out of range is clamped, as above, but one that is absent or not a number is refused.
    assert.deepEqual(await command('seek', {}), { status: false, message: 'positionMs is required.', sent: [] });
    assert.deepEqual(await command('set_volume', { volume: 'loud' }), { status: false, message: 'volume is required.', sent: [] });
  });
});
