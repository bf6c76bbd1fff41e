/**
 * A Sonos household behind a real hub: the administrator's sync imports the players, and what the hub
 * reads from a player afterwards is announced as the hub's own (no driver process speaks for a Sonos
 * player, so the announcement names none).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { waitUntil } from '../../wait-until.js';

let hub: CoreHub;
let adminToken = '';
let household: FakeSonosHousehold;

// The hub must be up before the admin is set up, since that answer holds the token api sends with
// every request. Den is a member of Kitchen's group.
before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  household = await startFakeSonosHousehold([
    { room: 'Kitchen', uuid: 'RINCON_000E58A1B2C301400', state: { transportState: 'PLAYING', volume: 31 } },
    { room: 'Den', uuid: 'RINCON_B', memberOf: 'RINCON_000E58A1B2C301400' },
  ]);
});

after(async () => {
  // If the before hook fails partway, household or hub can still be undefined; the optional calls
  // then close just what was started.
  await household?.close();
  await hub?.close();
});

async function api(path: string, body: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body });
  return answer.json() as { status: boolean; message: string; data: any };
}

test('after a command, the re-read of a synced player is announced without a driver id', async () => {
  // The instance points at Den, the second player, yet the sync must import two: one player's
  // address is enough to find the household.
  const saved = await api('/integrations/instances', { key: 'SONOS', name: 'Home', properties: { host: household.players[1].host } });
  const instanceId: string = saved.data.instance.id;
  const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
  assert.deepEqual([synced.status, synced.data.result.imported], [true, 2], synced.message);

  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const seen: Array<{ deviceId: string; driverId?: string; volume?: unknown }> = [];
  const listen = (event: { deviceId: string; driverId?: string; state: { volume?: unknown } }) => seen.push({ deviceId: event.deviceId, driverId: event.driverId, volume: event.state.volume });
  deviceStateManager.on('state_changed', listen);
  try {
    const kitchen = household.players[0];
    const answer = await api('/devices/sonos%3Arincon_000e58a1b2c301400/command', { command: 'stop' });
    assert.equal(answer.status, true, answer.message);
    assert.ok(kitchen.actions().includes('Stop'), 'the player got the command');
    // The player changes on its own; the re-read after the command finds it and announces it.
    kitchen.state.volume = 44;
    // Kitchen starts at volume 31 and is set to 44 after the command was answered, so an event
    // with 44 can only come from a read made after that change.
    await waitUntil(() => seen.some((event) => event.deviceId === 'sonos:rincon_000e58a1b2c301400' && event.volume === 44), 'the re-read announced the new volume');
    const reread = seen.find((event) => event.volume === 44)!;
    assert.equal(reread.driverId, undefined);
  } finally {
    // The manager is shared by the whole process, so a listener left behind would go on collecting
    // during the next test.
    deviceStateManager.off('state_changed', listen);
  }
});

test('a favourite kept deep inside the stored options is played by its name', async () => {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const kitchen = household.players[0];
  let nested: unknown = { title: 'Late Jazz', uri: 'x-sonosapi-radio:late-jazz', metaData: '<DIDL-Lite>late</DIDL-Lite>' };
  // Ten rounds put the favourite under ten nested group lists, so the lookup has to go down that
  // far to reach the title.
  for (let level = 0; level < 10; level += 1) nested = { group: [nested] };
  // Only the id and properties are given, so this test relies on the one above having imported the
  // player with its address.
  await getDeviceManager()!.upsertDevice({ id: 'sonos:rincon_000e58a1b2c301400', properties: { mediaCapabilities: { contentOptions: [nested] } } });
  // Emptying the log first means the request found below belongs to this command.
  kitchen.soap.length = 0;
  // The lower-case name has to match the stored title 'Late Jazz', so case must not count.
  const answer = await api('/devices/sonos%3Arincon_000e58a1b2c301400/command', { command: 'play_media', payload: { media_content_id: 'late jazz' } });
  assert.equal(answer.status, true, answer.message);
  const set = kitchen.soap.find((request) => request.action === 'SetAVTransportURI');
  assert.deepEqual([set?.args.CurrentURI, set?.args.CurrentURIMetaData], ['x-sonosapi-radio:late-jazz', '<DIDL-Lite>late</DIDL-Lite>']);
});
