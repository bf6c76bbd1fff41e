/**
 * A HEOS player behind a real hub: a member's commands go through "POST /app/os/devices/:id/command"
 * to the player's command-line interface (a fake on its own loopback address, port 1255), and what the
 * hub reads back is announced as the hub's own reading.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeHeos, type FakeHeos } from '../../fakes/heos-cli.js';
import { waitUntil } from '../../wait-until.js';
import type { DeviceState } from '../../../src/state/device-state.js';

let hub: CoreHub;
let memberToken = '';
let heos: FakeHeos;
const LIVING = -1428175641;
const DEVICE = 'heos-living';

before(async () => {
  hub = await startCoreHub();
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  memberToken = (await addSignedInMember(hub)).token;
  heos = await startFakeHeos();
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'heos-home', key: 'HEOS', name: 'HEOS', enabled: true, properties: { timeoutMs: 500 } }]);
  await getDeviceManager()!.upsertDevice({ id: DEVICE, name: 'Living Room', driverKey: 'HEOS', driverInstanceId: 'heos-home', target: { ip: heos.host }, properties: { playerId: LIVING } });
});

after(async () => {
  await heos?.close();
  await hub?.close();
});

beforeEach(() => {
  heos.lines.length = 0;
  heos.underProcess.clear();
});

async function command(body: Record<string, unknown>) {
  const answer = await hub.request(`/app/os/devices/${DEVICE}/command`, { headers: { authorization: `Bearer ${memberToken}` }, body });
  return answer.json() as { status: boolean; message: string };
}

async function watchState(): Promise<{ events: Array<{ driverId?: string; state: DeviceState }>; stop(): void }> {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const events: Array<{ driverId?: string; state: DeviceState }> = [];
  const listen = (event: { deviceId: string; driverId?: string; state: DeviceState }) => {
    if (event.deviceId === DEVICE) events.push({ driverId: event.driverId, state: event.state });
  };
  deviceStateManager.on('state_changed', listen);
  return { events, stop: () => deviceStateManager.off('state_changed', listen) };
}

test('a queue listing is followed by a re-read of the player, announced under no driver id', async () => {
  const watch = await watchState();
  try {
    heos.players[0].level = 27;
    const answer = await command({ command: 'get_queue', payload: { count: 2 } });
    assert.equal(answer.status, true, answer.message);
    assert.equal(heos.lines[0], `heos://player/get_queue?pid=${LIVING}&range=0,1`);
    await waitUntil(() => watch.events.some((event) => event.state.volume === 27), 'the re-read after the listing');
    for (const read of ['get_play_state', 'get_volume', 'get_mute', 'get_now_playing_media']) assert.ok(heos.lines.includes(`heos://player/${read}?pid=${LIVING}`), read);
    const reread = watch.events.find((event) => event.state.volume === 27)!;
    assert.equal(reread.driverId, undefined, 'the hub reads the player itself: no driver process speaks for it');
  } finally {
    watch.stop();
  }
});

test('a player whose result says the command is under process, and nothing more, has taken it at the time limit', async () => {
  heos.underProcess.set('player/set_play_state', 'text-result-only');
  const started = Date.now();
  const answer = await command({ command: 'pause' });
  assert.equal(answer.status, true, answer.message);
  assert.ok(Date.now() - started >= 450, 'answered at the time limit, not at the interim line');
  assert.equal(heos.lines[0], `heos://player/set_play_state?pid=${LIVING}&state=pause`);
});
