/*
 * Checks the path an album picture takes: refreshing a fake Sonos player reports an artwork
 * address, and asking a running hub for that address brings back the player's image. Household and
 * hub start once, before the test. The device registry source and the allow-list variable are
 * process-wide, so the test sets them and the after hook clears them, even when an assertion
 * fails.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { SonosDriverAdapter } from '../../../src/drivers/sonos/index.js';
import { setDeviceRegistrySource } from '../../../src/core/device-registry.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startHub, type Hub } from '../../http-harness.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { TINY_PNG } from '../../fakes/image-server.js';
import { instanceStore, stateSink } from '../audio/audio-harness.js';

const ALLOW = 'VIVIRIV_PROXY_ALLOWED_ADDRESSES';
let household: FakeSonosHousehold;
let hub: Hub;
before(async () => {
  household = await startFakeSonosHousehold([
    {
      room: 'Kitchen',
      uuid: 'RINCON_ART',
      state: { currentUri: 'x-rincon-queue:RINCON_ART#0', track: 1, transportState: 'PLAYING', queue: [{ uri: 'x-sonos-spotify:t1', title: 'T', art: '/getaa?s=1&u=x-sonos-spotify%3at1' }] },
    },
  ]);
  hub = await startHub({ SELF_HOSTED: 'false' });
});
after(async () => {
  setDeviceRegistrySource(null);
  delete process.env[ALLOW];
  await hub.close();
  await household.close();
});

test('the artwork address a refresh reports is served by the hub from the player', async () => {
  const player = household.players[0];
  const device: LogicalDevice = { id: 'sonos:rincon_art', name: 'Kitchen', driverKey: 'SONOS', driverInstanceId: 'inst-1', target: { ip: player.host, port: 1400 }, properties: { uuid: 'RINCON_ART' } };
  const sink = stateSink();
  await new SonosDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: instanceStore('SONOS').load }).refreshState(device);
  const art = String(sink.patches.at(-1)!.extras!.artworkUrl);
  // The reported address must be a path on the hub, not a full address of the player, because it
  // is passed unchanged to hub.request below.
  assert.match(art, /^\/getaa\?/);

  setDeviceRegistrySource(async () => ({ devices: [device] }));
  // The player sits on a loopback address, which the artwork route refuses unless it is allowed.
  process.env[ALLOW] = player.host;
  const answer = await hub.request(art);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'image/png');
  assert.equal(answer.headers['cache-control'], 'max-age=300');
  assert.deepEqual(answer.body, TINY_PNG);
  // The queue entry holds %3a while the player is asked with %3A, so the escape changes case on
  // the way and comparing with the entry's own text would fail.
  assert.equal(player.gets.at(-1), '/getaa?s=1&u=x-sonos-spotify%3At1');
});
