/*
 * Tests the rebind from start to finish: an instance is loaded, discovery is asked, a matching row
 * is saved to the instance and its device, the driver's adapter is told, and a moved address leads
 * to a notice and an event. The harness supplies in-memory services that apply the writes as well
 * as record them, so a second rebind sees the first one's result. Services and Roku discovery are
 * module-wide settings, so they are configured before a rebind and reset after each test. Some
 * tests run small HTTP servers on loopback addresses, which play players at different places in
 * the network.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import {
  configureNetworkRebindServices,
  rebindEnabledIntegrationInstancesOnStartup,
  rebindIntegrationInstanceNetworkTarget,
  resolveDeviceTargetBackfillPlan,
} from '../../../src/core/network-rebind/network-rebind.js';
import { setRokuRebindDiscovery } from '../../../src/core/network-rebind/roku-plan.js';
import type { RokuDiscoveryRow } from '../../../src/drivers/discovery/roku-discovery.js';

// Both calls go without arguments to drop the test's services and discovery before the next test
// sets its own.
afterEach(() => {
  configureNetworkRebindServices();
  setRokuRebindDiscovery();
});

/** A Roku player's ECP device information page on one loopback address. */
async function fakeRoku(host: string, serial: string, name: string): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Requests are logged before the path is checked, so unexpected ones are recorded as well.
    hits.push(req.url ?? '');
    if (req.url !== '/query/device-info') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end(`<device-info><serial-number>${serial}</serial-number><user-device-name>${name}</user-device-name></device-info>`);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun. That is
  // why the promise is awaited before address() is used.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as AddressInfo).port, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The answer the SSDP search and device-info probe give for a fake: read from the fake itself. */
async function rowOf(host: string, port: number): Promise<RokuDiscoveryRow> {
  // Fetching the page leaves an entry in the fake's hits, which the count in the first test relies
  // on.
  const body = await (await fetch(`http://${host}:${port}/query/device-info`)).text();
  // A missing tag gives an empty string, not an error.
  const tag = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1] ?? '';
  return { ip: host, host, port, name: tag('user-device-name'), serial: tag('serial-number') } as RokuDiscoveryRow;
}

/**
 * Builds the services around the given records and keeps three kinds of output apart: writes,
 * notices and events. Leaving out onIPChange means there is no adapter to tell, and notifyFails
 * makes the notice store reject.
 */
function harness(instances: IntegrationInstance[], devices: LogicalDevice[], options: { onIPChange?: (device: LogicalDevice, ip: string) => Promise<void>; notifyFails?: boolean } = {}) {
  const writes: { instance: [string, Record<string, unknown>][]; target: [string, Record<string, unknown>][]; props: [string, Record<string, unknown>][] } = { instance: [], target: [], props: [] };
  const notices: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  const byId = new Map(devices.map((d) => [d.id, d]));
  configureNetworkRebindServices({
    loadInstances: async () => instances,
    updateInstanceProperties: async (id, patch) => {
      writes.instance.push([id, patch]);
      const row = instances.find((i) => i.id === id)!;
      // The patch is applied to the caller's own instance object, so later loads return the new
      // address and tests can inspect the array they passed in.
      row.properties = { ...row.properties, ...patch };
    },
    deviceManager: () => ({
      listDevices: () => [...byId.values()],
      getDevice: (id: string) => byId.get(id),
      updateDeviceTarget: async (id: string, patch: Record<string, unknown>) => {
        writes.target.push([id, patch]);
        const d = byId.get(id)!;
        // The device is replaced in the map, not changed in place, so a reference taken earlier
        // keeps the old target.
        byId.set(id, { ...d, target: { ...d.target, ...patch } });
        return byId.get(id)!;
      },
      updateDeviceProperties: async (id: string, patch: Record<string, unknown>) => {
        writes.props.push([id, patch]);
        const d = byId.get(id)!;
        byId.set(id, { ...d, properties: { ...d.properties, ...patch } });
        return byId.get(id)!;
      },
      // Without a handler the driver has no adapter at all, which differs from an adapter that
      // fails.
      getDriverAdapter: async () => (options.onIPChange ? ({ onIPChange: options.onIPChange }) : undefined),
    }),
    appendNotification: async (entry) => {
      // Thrown before the entry is stored, so a failed notice leaves nothing in notices.
      if (options.notifyFails) throw new Error('store down');
      notices.push(entry as Record<string, unknown>);
    },
    publish: (input) => events.push(input),
  });
  // device is a lookup and not a stored object because the updates above swap the map's entries.
  return { writes, notices, events, device: (id: string) => byId.get(id)! };
}

const rokuInstance = (): IntegrationInstance => ({ id: 'roku-1', key: 'ROKU', name: 'Den', enabled: true, properties: { ip: '127.0.0.20', port: 8060 } });
/**
 * The device has the same id as its instance, and its stored serial 'X1' is what lets a moved
 * player be recognised.
 */
const rokuDevice = (): LogicalDevice => ({
  id: 'roku-1',
  name: 'Den Roku',
  driverKey: 'ROKU',
  driverInstanceId: 'roku-1',
  target: { ip: '127.0.0.20', port: 8060 },
  properties: { serialNumber: 'X1', mac: 'aa:bb:cc:dd:ee:ff' },
});

test('a Roku that moved is found by its serial: instance and device rewritten, adapter told, one notice and one event; a second rebind writes nothing', async () => {
  const moved = await fakeRoku('127.0.0.21', 'X1', 'Den Roku');
  try {
    // The row is read from the fake when discovery runs, so the serial and name are those the
    // server really reports.
    setRokuRebindDiscovery(async () => [await rowOf('127.0.0.21', moved.port)]);
    const probed: string[] = [];
    const h = harness([rokuInstance()], [rokuDevice()], {
      onIPChange: async (device, ip) => {
        // The port was picked by the system, so this request succeeds only if the device passed in
        // already has the new target. The save must therefore come before the adapter is called.
        const reply = await fetch(`http://${ip}:${device.target.port}/query/device-info`);
        assert.equal(reply.status, 200);
        probed.push(ip);
      },
    });
    const result = await rebindIntegrationInstanceNetworkTarget('roku-1');
    // The reported patch holds the connection values alone; the learnt serial goes to the device
    // without being listed here.
    assert.deepEqual(result, { instanceId: 'roku-1', key: 'ROKU', updated: true, skipped: false, matchedBy: 'serial', patch: { ip: '127.0.0.21', port: moved.port } });
    assert.deepEqual(h.device('roku-1').target, { ip: '127.0.0.21', port: moved.port });
    // The serial was stored as serialNumber and is now present under serial as well.
    assert.equal(h.device('roku-1').properties.serial, 'X1');
    assert.deepEqual(probed, ['127.0.0.21']);
    // One hit comes from rowOf during discovery and the other from the adapter's request.
    assert.ok(moved.hits.filter((u) => u === '/query/device-info').length >= 2, 'the adapter probed the new address');
    assert.equal(h.notices.length, 1);
    // The body joins the old address, the new one and the device's MAC, and ends in 'fixed'
    // because the adapter call succeeded.
    assert.deepEqual(h.notices[0], {
      type: 'ip_change',
      severity: 'info',
      title: 'Den Roku IP updated',
      body: '127.0.0.20 → 127.0.0.21 → aa:bb:cc:dd:ee:ff • fixed',
      integrationId: 'roku-1',
      deviceId: 'roku-1',
      action: { label: 'Open device', url: '/os/logical-devices/roku-1' },
    });
    assert.equal(h.events.length, 1);
    // The driver name is in lower case here while driverKey inside data keeps its own form, and
    // the outcome repeats the word used in the notice.
    assert.deepEqual(h.events[0], {
      event: 'DEVICE_IP_CHANGED',
      driver: 'roku',
      device_id: 'roku-1',
      data: {
        deviceId: 'roku-1', deviceName: 'Den Roku', driverKey: 'ROKU', driverInstanceId: 'roku-1',
        previousIp: '127.0.0.20', nextIp: '127.0.0.21', mac: 'aa:bb:cc:dd:ee:ff', matchedBy: 'serial', outcome: 'fixed',
      },
    });

    // A total over the three kinds of write is enough, since the second rebind must add to none of
    // them.
    const writesBefore = h.writes.instance.length + h.writes.target.length + h.writes.props.length;
    const again = await rebindIntegrationInstanceNetworkTarget('roku-1');
    // A match without changes counts as skipped but still names its label, which sets it apart
    // from a failed search.
    assert.deepEqual(again, { instanceId: 'roku-1', key: 'ROKU', updated: false, skipped: true, reason: 'Discovery matched the current endpoint.', matchedBy: 'serial', patch: {} });
    assert.equal(h.writes.instance.length + h.writes.target.length + h.writes.props.length, writesBefore);
    assert.equal(h.notices.length, 1);
    assert.equal(h.events.length, 1);
  } finally {
    await moved.close();
  }
});

test('a responder with the same name but another serial is not adopted, not even as the only answer', async () => {
  const stranger = await fakeRoku('127.0.0.21', 'Z9', 'Den Roku');
  try {
    // The row shares the device's name and is the single answer, but its serial 'Z9' contradicts
    // the stored 'X1'.
    setRokuRebindDiscovery(async () => [await rowOf('127.0.0.21', stranger.port)]);
    const device = rokuDevice();
    const h = harness([rokuInstance()], [device]);
    const result = await rebindIntegrationInstanceNetworkTarget('roku-1');
    assert.equal(result.updated, false);
    assert.equal(result.reason, 'No discovery match found.');
    // Nothing may be written on a refusal, not even the port or the name.
    assert.deepEqual(h.writes, { instance: [], target: [], props: [] });
    assert.equal(h.events.length, 0);
  } finally {
    await stranger.close();
  }
});

test('a Roku without a stored serial, still at its address, takes its new port and serial; the result says which label it qualified for', async () => {
  const player = await fakeRoku('127.0.0.20', 'X1', 'Den Roku');
  try {
    // The fake listens on the stored address, so the port is what has moved, from 8060 to the one
    // the system picked.
    setRokuRebindDiscovery(async () => [await rowOf('127.0.0.20', player.port)]);
    const cases: [string, LogicalDevice['name'], string][] = [
      ['a named device', 'Den Roku', 'name'],
      ['no name anywhere, one answer', '', 'single_result'],
    ];
    for (const [label, name, matchedBy] of cases) {
      // The instance's name is blanked along with the device's, since the second case needs both
      // to be empty.
      const instance = { ...rokuInstance(), name: name ? 'Den' : '' };
      // Empty properties remove the serial, which leaves the address to identify the player.
      const device = { ...rokuDevice(), name, properties: {} };
      // A fresh harness per case starts again from port 8060; otherwise the second case would find
      // nothing to update.
      const h = harness([instance], [device]);
      const result = await rebindIntegrationInstanceNetworkTarget('roku-1');
      assert.deepEqual([result.updated, result.matchedBy], [true, matchedBy], label);
      assert.deepEqual(h.device('roku-1').target, { ip: '127.0.0.20', port: player.port }, label);
      // The serial is learnt from the row, so a later move of this player can be matched by it.
      assert.equal(h.device('roku-1').properties.serialNumber, 'X1', label);
      // A new port is saved silently; the event is tied to a change of address.
      assert.equal(h.events.length, 0, `${label}: the address did not move`);
    }
  } finally {
    await player.close();
  }
});

test('concurrent calls for one instance share one discovery; a call after it settled runs again', async () => {
  let runs = 0;
  // The promise executor assigns release at once, but the compiler cannot tell, hence the
  // exclamation mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setRokuRebindDiscovery(async () => {
    runs += 1;
    // Holding discovery open keeps the first call running while the second one arrives.
    await gate;
    return [];
  });
  harness([rokuInstance()], []);
  const a = rebindIntegrationInstanceNetworkTarget('roku-1');
  const b = rebindIntegrationInstanceNetworkTarget('roku-1');
  // Compares the promise objects themselves: the second caller receives the very promise of the
  // run in progress, not a second one with an equal result.
  assert.equal(a, b);
  // The gate must open before a or b is awaited, or the test would wait for ever.
  release();
  assert.deepEqual(await a, await b);
  assert.equal(runs, 1);
  // The gate stays open from here on, so this run finishes at once and the count goes from 1 to 2.
  await rebindIntegrationInstanceNetworkTarget('roku-1');
  assert.equal(runs, 2);
});

test('entry errors and skips: blank id, unknown id, disabled instance, failing discovery, unreadable store', async () => {
  let discoveries = 0;
  // Counting the calls shows which of the requests below get as far as discovery.
  setRokuRebindDiscovery(async () => {
    discoveries += 1;
    throw new Error('socket refused');
  });
  harness([{ ...rokuInstance(), id: 'off', enabled: false }, rokuInstance()], []);
  // A blank id is a caller's error and rejects, whereas an unknown id resolves to a skipped result
  // with an empty key.
  await assert.rejects(rebindIntegrationInstanceNetworkTarget('   '), { message: 'Integration instance id is required.' });
  assert.deepEqual(await rebindIntegrationInstanceNetworkTarget('nope'), { instanceId: 'nope', key: '', updated: false, skipped: true, reason: 'Integration not found.' });
  assert.equal((await rebindIntegrationInstanceNetworkTarget('off')).reason, 'Integration disabled.');
  // The blank, unknown and disabled cases were settled before discovery was asked.
  assert.equal(discoveries, 0);
  // A discovery failure does not reject: its message becomes the reason in the result.
  assert.equal((await rebindIntegrationInstanceNetworkTarget('roku-1')).reason, 'socket refused');
  // An unreadable store does reject, because without the instance there is no result to report on.
  configureNetworkRebindServices({ loadInstances: async () => { throw new Error('store unreadable'); } });
  await assert.rejects(rebindIntegrationInstanceNetworkTarget('roku-1'), { message: 'store unreadable' });
  // The failed run left no entry behind.
  await assert.rejects(rebindIntegrationInstanceNetworkTarget('roku-1'), { message: 'store unreadable' });
});

test('a failing adapter leaves the address saved with a warning; a failing notice store still publishes the event', async () => {
  // No server is needed, as the adapter below fails without connecting. The row's 'x1' also has to
  // match the device's 'X1' regardless of case.
  setRokuRebindDiscovery(async () => [{ ip: '127.0.0.21', host: '127.0.0.21', port: 8060, serial: 'x1', name: 'Den Roku' } as RokuDiscoveryRow]);
  // The target is empty and no MAC is stored, which changes the text of the notice.
  const device = { ...rokuDevice(), target: {}, properties: { serial: 'X1' } } as LogicalDevice;
  const h = harness([rokuInstance()], [device], { onIPChange: async () => { throw new Error('no answer'); } });
  await rebindIntegrationInstanceNetworkTarget('roku-1');
  assert.equal(h.notices[0].severity, 'warning');
  // The instance still holds an old address, but the notice reads the device's target, so the
  // previous one is unknown. The MAC part is left out, and 'saved' replaces 'fixed' because the
  // adapter threw.
  assert.equal(h.notices[0].body, 'Previous IP unknown → 127.0.0.21 • saved');
  // The adapter's failure does not undo the save.
  assert.deepEqual(h.device('roku-1').target, { ip: '127.0.0.21', port: 8060 });

  // The notice store rejects here, yet the rebind reports success and the event goes out.
  const h2 = harness([rokuInstance()], [rokuDevice()], { notifyFails: true });
  const result = await rebindIntegrationInstanceNetworkTarget('roku-1');
  assert.equal(result.updated, true);
  assert.equal(h2.events.length, 1);
});

test('target backfill writes the root device address under the names the properties use', () => {
  // These helpers use the id 'k' for the instance, so the device called 'k' is its root device.
  const inst = (properties: Record<string, unknown>, key = 'KODI'): IntegrationInstance => ({ id: 'k', key, name: 'K', enabled: true, properties });
  const dev = (id: string, target: Record<string, unknown>): LogicalDevice => ({ id, name: id, driverKey: 'KODI', driverInstanceId: 'k', target, properties: {} });
  // The first case writes to host because that is the name in use; with neither name stored, ip
  // and port are filled in. Ports compare by value, so '8080' equals 8080, while '80' is replaced
  // by 9090. In the sixth case 'other' comes first in the list but is passed over for the root
  // device.
  const cases: [Record<string, unknown>, LogicalDevice[], Record<string, unknown> | null][] = [
    [{ host: '10.0.0.1' }, [dev('k', { ip: '10.0.0.2' })], { host: '10.0.0.2' }],
    [{ name: 'x' }, [dev('k', { ip: '10.0.0.2', port: 9090 })], { ip: '10.0.0.2', port: 9090 }],
    [{ ip: '10.0.0.2' }, [dev('k', { port: 9090 })], null],
    [{ ip: '10.0.0.2', port: '80' }, [dev('k', { port: 9090 })], { port: 9090 }],
    [{ ip: '10.0.0.2', port: '8080' }, [dev('k', { ip: '10.0.0.2', port: 8080 })], null],
    [{ ip: '10.0.0.1' }, [dev('other', { ip: '10.0.0.9' }), dev('k', { ip: '10.0.0.2' })], { ip: '10.0.0.2' }],
    [{ ip: '10.0.0.1' }, [dev('k', {})], null],
    [{ ip: '10.0.0.1' }, [], null],
  ];
  for (const [properties, devices, expected] of cases) {
    const plan = resolveDeviceTargetBackfillPlan(inst(properties), devices);
    // A plan with nothing to write is expected as null, not as an empty patch.
    assert.deepEqual(plan ? plan.instancePatch : null, expected, JSON.stringify(properties));
    if (plan) assert.equal(plan.matchedBy, 'device_target');
  }
});

test('the start-up rebind skips disabled instances and one failure does not stop the others', async () => {
  const asked: string[] = [];
  // Instance a will fail in discovery, b is disabled, and c must still be handled after both.
  const instances: IntegrationInstance[] = [
    { id: 'a', key: 'ROKU', name: 'a', enabled: true, properties: {} },
    { id: 'b', key: 'KODI', name: 'b', enabled: false, properties: {} },
    { id: 'c', key: 'KODI', name: 'c', enabled: true, properties: {} },
  ];
  setRokuRebindDiscovery(async () => {
    asked.push('roku');
    throw new Error('down');
  });
  // c has no stored address, but its root device does, so the backfill can supply one without
  // discovery.
  harness(instances, [{ id: 'c', name: 'c', driverKey: 'KODI', driverInstanceId: 'c', target: { ip: '10.0.0.5' }, properties: {} }]);
  await rebindEnabledIntegrationInstancesOnStartup();
  // Instance a did reach discovery, so its failure really happened before the result for c is
  // checked.
  assert.deepEqual(asked, ['roku']);
  // The harness writes patches into these same objects, so the backfilled address can be read
  // straight from the array.
  assert.deepEqual(instances[2].properties, { ip: '10.0.0.5' });
  assert.deepEqual(instances[1].properties, {});
});
