/**
 * Run by sonos-sync-namespace.test.ts inside a private network namespace (loopback only, multicast
 * routed on it): a household without a known player is found by a real SSDP search, answered by a
 * responder for two fake players on their own 127.x addresses.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { syncSonosDevices, type SonosDeviceRegistry } from '../../../../src/drivers/sonos/index.js';
import { discoverSonosDevices } from '../../../../src/drivers/discovery/sonos-discovery.js';
import type { LogicalDevice } from '../../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { searchTargetOf, ssdpAnswer, startMulticastResponder, type MulticastResponder } from '../../../fakes/multicast-responder.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../../fakes/sonos-player.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Both conditions have to hold: the environment variable is set to '1' and loopback is the only
// interface. The variable alone could be set by hand on an ordinary machine. Throwing while the
// module loads stops the run before the hooks open any socket.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to send multicast outside a private namespace (interfaces: ${names.join(', ')})`);
}

let household: FakeSonosHousehold;
let responder: MulticastResponder;
before(async () => {
  household = await startFakeSonosHousehold([
    { room: 'Study', uuid: 'RINCON_S1', model: 'Five' },
    { room: 'Bath', uuid: 'RINCON_S2' },
  ]);
  // Joins the group and port that SSDP uses. It needs the household first, because its answers are
  // built from the players' addresses.
  responder = await startMulticastResponder({
    group: '239.255.255.250',
    port: 1900,
    // Answers only a search for the ZonePlayer type and stays silent for anything else. One search
    // gives one answer per player, each sent from that player's own address, and LOCATION points
    // at the same host on port 1400.
    respond: (text) =>
      searchTargetOf(text) === 'urn:schemas-upnp-org:device:ZonePlayer:1'
        ? household.players.map((p) => ({
            from: p.host,
            text: ssdpAnswer({ LOCATION: `http://${p.host}:1400/xml/device_description.xml`, ST: 'urn:schemas-upnp-org:device:ZonePlayer:1', SERVER: 'Linux UPnP/1.0 Sonos/79.1', USN: `uuid:${p.uuid}::urn:schemas-upnp-org:device:ZonePlayer:1` }),
          }))
        : [],
  });
});
after(async () => {
  await responder.close();
  await household.close();
});

// A search can miss a player that is asleep or slow to answer, so being absent from the answers is
// no proof that a player is gone. The stale device must survive.
test('a household without a known player is found by searching; the search removes nothing', async () => {
  const stale: LogicalDevice = { id: 'sonos:rincon_gone', name: 'Gone?', driverKey: 'SONOS', driverInstanceId: 'home', target: {}, properties: { source: 'sonos' } };
  const devices = new Map<string, LogicalDevice>([[stale.id, stale]]);
  const registry: SonosDeviceRegistry = {
    listDevices: () => [...devices.values()],
    // Stores what it is given without merging, so the assertions below see exactly what the sync
    // wrote.
    upsertDevice: async (partial) => {
      const device = partial as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    removeDevice: async (id) => devices.delete(id),
  };
  // The properties hold no player address, which leaves searching as the only way to find the
  // household.
  const instance: IntegrationInstance = { id: 'home', key: 'SONOS', name: 'House', enabled: true, properties: { timeoutMs: 900 } };
  const result = await syncSonosDevices('home', {
    loadInstances: async () => ({ instances: [instance] }),
    registry: () => registry,
    // Uses the real discovery and changes only the network interface, because multicast is routed
    // on loopback in this namespace.
    discover: (options) => discoverSonosDevices({ ...options, network: { multicastInterface: '127.0.0.1' } }),
  });
  // Two players are found and imported, and nothing is removed although the registry also holds
  // sonos:rincon_gone.
  assert.deepEqual([result.imported, result.removed, result.discovered], [2, 0, 2]);
  // Proves that the search really went over the network and was not answered from somewhere else.
  assert.ok(responder.heard.some((d) => searchTargetOf(d.text) === 'urn:schemas-upnp-org:device:ZonePlayer:1'));
  assert.deepEqual([...devices.keys()].sort(), ['sonos:rincon_gone', 'sonos:rincon_s1', 'sonos:rincon_s2']);
  const study = devices.get('sonos:rincon_s1')!;
  // The player reports its model as 'Five'; the import puts the brand in front.
  assert.equal(study.properties.model, 'Sonos Five');
  assert.equal(study.properties.roomName, 'Study');
  // Bath is the second player in the list but the first by room name, so the expected index is 1,
  // not 0.
  assert.ok(household.players[1].soap.some((r) => r.action === 'Browse' && r.args.ObjectID === 'FV:2'), 'the favourites come from the first player by room name (Bath)');
});
