/**
 * An Eversolo streamer behind a real hub, driven by the administrator's device commands: what the
 * player receives for a pick from its lists, how its settings choose the scheme and port, and how its
 * power reply reads.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeEversolo, type FakeEversolo } from '../../fakes/eversolo-player.js';

let hub: CoreHub;
let adminToken = '';
let player: FakeEversolo;

// The fake player is started before the instance row is written, and the devices come later, in
// the tests, since addStreamer needs the player's host and port.
before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  player = await startFakeEversolo();
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // Appends to the rows already stored instead of replacing them. The id ev-home is the one
  // addStreamer puts in driverInstanceId, so the two must stay equal.
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'ev-home', key: 'EVERSOLO', name: 'Streamers', enabled: true, properties: { timeoutMs: 1000 } }]);
});

after(async () => {
  // Optional chaining because after also runs when before failed half way, with player or hub
  // still undefined.
  await player?.close();
  await hub?.close();
});

// Both are emptied in place, on the player's own objects. Without this the failing paths set by
// the index test would refuse requests in later tests. player.power is not reset here, so the
// power test restores it itself.
beforeEach(() => {
  player.requests.length = 0;
  player.failPaths.clear();
});

/**
 * The default target is worked out at call time, when before has filled player in. A target passed
 * by a test replaces it whole, so the ip has to be given again.
 */
async function addStreamer(id: string, properties: Record<string, unknown> = {}, target: Record<string, unknown> = { ip: player.host, port: player.port }) {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id, name: id, driverKey: 'EVERSOLO', driverInstanceId: 'ev-home', target, properties });
}

async function command(id: string, name: string, payload?: Record<string, unknown>) {
  // The payload member is left out when there is none. The HTTP status is not looked at: a refused
  // command is read from status and message in the body.
  const answer = await hub.request(`/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${adminToken}` }, body: { command: name, ...(payload ? { payload } : {}) } });
  return answer.json() as { status: boolean; message: string };
}

/**
 * The prefix is compared with the path alone, while the returned lines carry the query as well.
 */
const heard = (prefix: string) => player.requests.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.path}${r.search}`);

test('a pick by list index goes to all three play requests at once; any one accepting it is enough', async () => {
  await addStreamer('ev-index');
  const all = ['/ZidooMusicControl/v2/playMusic?index=3', '/ZidooMusicControl/v2/playByIndex?index=3', '/ZidooVideoPlay/playVideo?index=3'];
  const accepted = await command('ev-index', 'play_media', { media_content_id: 'queue:index:3' });
  assert.equal(accepted.status, true, accepted.message);
  // Both sides are sorted because requests sent together may arrive in any order. The index=
  // filter drops other Zidoo requests, such as state reads.
  assert.deepEqual(heard('/Zidoo').filter((line) => line.includes('index=')).sort(), [...all].sort());

  // beforeEach runs between tests, not between two picks in one test, so the log is emptied by
  // hand.
  player.requests.length = 0;
  player.failPaths.set('/ZidooMusicControl/v2/playMusic', 500);
  player.failPaths.set('/ZidooMusicControl/v2/playByIndex', 404);
  const videoOnly = await command('ev-index', 'play_media', { media_content_id: 'playlist:index:3' });
  assert.equal(videoOnly.status, true, videoOnly.message);
  assert.deepEqual(heard('/Zidoo').filter((line) => line.includes('index=')).sort(), [...all].sort());

  // The two failures set above still stand, so now all three requests are refused. The message
  // reports playMusic with its 500, not the 404 of playByIndex.
  player.failPaths.set('/ZidooVideoPlay/playVideo', 500);
  const refused = await command('ev-index', 'play_media', { media_content_id: 'playlist:index:3' });
  assert.deepEqual([refused.status, refused.message], [false, 'Eversolo request failed (500 /ZidooMusicControl/v2/playMusic): refused /ZidooMusicControl/v2/playMusic']);
});

test('a remote key is still offered to one prefix after the other, so the player acts on it once', async () => {
  await addStreamer('ev-keys');
  const answer = await command('ev-keys', 'volume_up');
  assert.equal(answer.status, true, answer.message);
  // Comparing the whole list shows that no second prefix got the key once the first had accepted
  // it.
  assert.deepEqual(heard('/').filter((line) => line.includes('sendkey')), ['/ZidooControlCenter/RemoteControl/sendkey?key=Key.VolumeUp']);
});

test('settings read as the hub reads flags and numbers: only "true" turns https on; a port of 0 is port 0', async () => {
  await addStreamer('ev-upper', { secure: 'TRUE' });
  const plain = await command('ev-upper', 'refresh_state');
  assert.equal(plain.status, true, plain.message);
  assert.ok(heard('/ZidooMusicControl/v2/getState').length > 0, 'asked over plain http');

  player.requests.length = 0;
  // Zero is falsy, so a fallback written with || would swap in the default port. The failed
  // command and the empty request log together show that the 0 was kept.
  await addStreamer('ev-port0', {}, { ip: player.host, port: 0 });
  const zero = await command('ev-port0', 'refresh_state');
  assert.deepEqual([zero.status, zero.message], [false, 'Unable to fetch Eversolo state.']);
  assert.deepEqual(player.requests, [], 'nothing went to the default port');
});

test('power: the first power member that is present decides, an empty one giving no reading', async () => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const saved = player.power;
  // Each pair holds the player's power reply and the state wanted. An empty isPowerOn counts as
  // present, so standby behind it is not read and the result is true, as for an empty reply. A
  // null one counts as absent, so standby decides and gives false.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{}, true],
    [{ data: { power: 'standby' } }, false],
    [{ data: { power: '2' } }, true],
    [{ data: { isPowerOn: '', power: 'standby' } }, true],
    [{ data: { isPowerOn: null, power: 'standby' } }, false],
  ];
  try {
    for (const [index, [power, want]] of cases.entries()) {
      player.power = power;
      // A new device id for each case keeps the state of an earlier one from answering for it.
      await addStreamer(`ev-power-${index}`);
      const answer = await command(`ev-power-${index}`, 'refresh_state');
      assert.equal(answer.status, true, answer.message);
      assert.equal(deviceStateManager.getDeviceState(`ev-power-${index}`)?.power, want, JSON.stringify(power));
    }
  } finally {
    player.power = saved;
  }
});
