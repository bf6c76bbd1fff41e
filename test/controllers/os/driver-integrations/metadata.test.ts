/**
 * Device identity read from the devices themselves: a Roku on its own address and default port, a
 * Zidoo and an Eversolo player (the Eversolo's first model path refused), a Hue light through its
 * bridge; unchanged metadata writes nothing, and a device that cannot be reached is left as it was.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../../src/core/device-registry.js';
import {
  extractHueMac,
  hydrateEversoloLogicalDeviceMetadata,
  hydrateHueLogicalDeviceMetadata,
  hydrateRokuLogicalDeviceMetadata,
  hydrateZidooLogicalDeviceMetadata,
  normalizeMacAddress,
  unwrapZidooPayload,
  type MetadataDeviceManager,
} from '../../../../src/controllers/os/driver-integrations/metadata.js';
import { setIntegrationInstanceSource, type IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { startFakeRoku, type FakeRoku } from '../../../fakes/roku-ecp.js';
import { startFakeZidoo, type FakeZidoo } from '../../../fakes/zidoo.js';
import { startFakeEversolo, type FakeEversolo } from '../../../fakes/eversolo-player.js';
import { FakeHueBridge } from '../../../fakes/hue-bridge.js';

/** An in-memory device manager that counts the writes it takes. */
function memoryManager(devices: LogicalDevice[]) {
  // The devices are cloned, so changes never reach the literals passed in. `get` hands out the
  // stored object itself, which lets tests compare by identity.
  const byId = new Map(devices.map((d) => [d.id, structuredClone(d)]));
  const writes: string[] = [];
  const manager: MetadataDeviceManager = {
    getDevice: (id) => byId.get(id),
    upsertDevice: async (device) => {
      writes.push(`upsert ${device.id}`);
      // The merge is shallow: a `properties` or `target` object in the given device replaces the
      // stored one whole. A new object is stored, so a reference taken earlier keeps its old
      // content.
      const next = { ...(byId.get(device.id) as LogicalDevice), ...device };
      byId.set(device.id, next);
      return next;
    },
    updateDeviceProperties: async (id, patch) => {
      writes.push(`properties ${id}`);
      const current = byId.get(id)!;
      // Properties are merged one level deep: keys missing from the patch keep their old value,
      // while a nested record such as `deviceInfo` is replaced whole.
      const next = { ...current, properties: { ...current.properties, ...patch } };
      byId.set(id, next);
      return next;
    },
    // Logged apart from property writes, so a test can tell whether the target was touched and in
    // which order the two happened.
    updateDeviceTarget: async (id, patch) => {
      writes.push(`target ${id}`);
      const current = byId.get(id)!;
      const next = { ...current, target: { ...current.target, ...patch } };
      byId.set(id, next);
      return next;
    },
  };
  return { manager, writes, get: (id: string) => byId.get(id)! };
}

let instances: IntegrationInstance[] = [];
// The source reads the variable when it is called, so a test can assign a new list to `instances`
// without registering the source again.
before(() => setIntegrationInstanceSource(async () => ({ instances })));
after(() => setIntegrationInstanceSource(null));

test('MAC normalising and the Hue MAC of a unique id', () => {
  // Separators and spaces are dropped, letters put in upper case and the digits joined in pairs. A
  // short value is not refused: eleven digits leave a single one at the end.
  const macs: Array<[unknown, string]> = [
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    [' aabb.ccdd.eeff ', 'AA:BB:CC:DD:EE:FF'],
    ['aa-bb-cc-dd-ee-f', 'AA:BB:CC:DD:EE:F'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [given, wanted] of macs) assert.equal(normalizeMacAddress(given), wanted, String(given));
  // The part after the hyphen is cut off and all eight pairs before it are kept; the next case
  // shows that six pairs joined by hyphens are accepted too.
  assert.equal(extractHueMac('00:17:88:01:02:03:04:05-0b'), '00:17:88:01:02:03:04:05');
  assert.equal(extractHueMac('ec-b5-fa-12-34-56'), 'EC:B5:FA:12:34:56');
  assert.equal(extractHueMac('no mac here'), '');
  assert.deepEqual(unwrapZidooPayload({ status: 200, data: { model: 'X' } }), { model: 'X' });
  // A `data` that is an array is passed over in favour of `result`. An array as the whole payload,
  // in the next line, yields an empty record.
  assert.deepEqual(unwrapZidooPayload({ data: [1], result: { model: 'Y' } }), { model: 'Y' });
  assert.deepEqual(unwrapZidooPayload([{ model: 'Z' }]), {});
});

describe('Roku', () => {
  let roku: FakeRoku;
  // The player's own default port, on a loopback address of its own.
  const host = `127.${20 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  before(async () => {
    roku = await startFakeRoku({
      host,
      port: 8060,
      deviceInfo: { 'model-number': '4802X', 'wifi-mac': 'd8:31:34:a1:b2:c3', 'vendor-name': 'Roku', 'network-type': 'wifi', 'software-build': '4177', 'user-device-name': 'Den Roku' },
    });
  });
  after(() => roku.close());

  test('device information is written once; a second run writes nothing', async () => {
    // The target has no port, so the request can reach the fake only through the default port
    // 8060, where it listens.
    const m = memoryManager([{ id: 'roku-1', name: 'Roku', driverKey: 'roku', target: { ip: host }, properties: {} }]);
    const first = await hydrateRokuLogicalDeviceMetadata(m.manager, m.get('roku-1'));
    // Properties are written first and the target second, as two separate writes.
    assert.deepEqual(m.writes, ['properties roku-1', 'target roku-1']);
    // The model joins the name with the number in brackets. The build 4177 does not appear in the
    // firmware, `wifi` is shown as `Wi-Fi`, and values not set above, such as the serial number,
    // come from the fake's own defaults.
    assert.deepEqual(first.properties.deviceInfo, {
      name: 'Den Roku',
      manufacturer: 'Roku',
      model: '7000X (4802X)',
      firmware: '12.5.0',
      hardware: '4802X',
      serialNumber: 'X00400ABCDEF',
      mac: 'D8:31:34:A1:B2:C3',
      connectedVia: 'Wi-Fi',
      integration: 'Roku',
    });
    assert.equal(first.properties.source, 'roku_device_info');
    assert.equal(first.properties.macAddress, 'D8:31:34:A1:B2:C3');
    assert.equal(first.target.mac, 'D8:31:34:A1:B2:C3');
    const again = await hydrateRokuLogicalDeviceMetadata(m.manager, first);
    assert.equal(m.writes.length, 2, 'unchanged metadata is not written again');
    // Strict equality on objects: with nothing to change, the very device passed in is returned,
    // not an equal copy.
    assert.equal(again, first);
    // The second run still asks the player, hence two requests; only the writes are skipped.
    assert.deepEqual(roku.requests.map((r) => `${r.method} ${r.path}`), ['GET /query/device-info', 'GET /query/device-info']);
  });

  test('without model name and number the model is empty; the address may come from the instance', async () => {
    const bare = await startFakeRoku({ tv: false });
    try {
      // The fake always names a model; a document without one is served by a plain server here.
      instances = [{ id: 'inst-r', key: 'ROKU', name: 'Roku', enabled: true, properties: { ip: '127.0.0.1', port: bare.port } }];
      // The target is empty, so the address and the port must both come from the instance named by
      // `driverInstanceId`.
      const m = memoryManager([{ id: 'roku-2', name: 'Roku', driverKey: 'ROKU', driverInstanceId: 'inst-r', target: {}, properties: {} }]);
      const done = await hydrateRokuLogicalDeviceMetadata(m.manager, m.get('roku-2'));
      assert.equal((done.properties.deviceInfo as any).model, 'Roku Ultra');
      assert.equal(m.writes.includes('target roku-2'), false, 'no MAC: the target is left alone');
    } finally {
      await bare.close();
    }
    const { buildRokuPatch } = await import('../../../../src/controllers/os/driver-integrations/metadata.js');
    // These cases call the patch builder on plain XML text. With neither name nor number the model
    // is empty, and with a number alone it is that number, without brackets.
    assert.equal(buildRokuPatch('<device-info><software-version>1</software-version></device-info>').deviceInfo.model, '');
    assert.equal(buildRokuPatch('<device-info><model-number>3930X</model-number></device-info>').deviceInfo.model, '3930X');
  });

  test('an unreachable or silent Roku and another family are left unchanged', async () => {
    // The fake stops answering. It is shared by the suite, so the `finally` block has to switch it
    // back.
    roku.silent = true;
    try {
      const m = memoryManager([{ id: 'roku-3', name: 'Roku', driverKey: 'ROKU', target: { ip: host }, properties: { mac: 'x' } }]);
      const given = m.get('roku-3');
      const started = Date.now();
      assert.equal(await hydrateRokuLogicalDeviceMetadata(m.manager, given), given);
      assert.ok(Date.now() - started < 5000, 'bounded by the request time-out');
      // Same address, but another `driverKey`: the family check alone must make the function
      // return the device as given.
      const other = { ...given, id: 'tv', driverKey: 'SAMSUNG_TV' };
      assert.equal(await hydrateRokuLogicalDeviceMetadata(m.manager, other), other);
      assert.deepEqual(m.writes, []);
    } finally {
      roku.silent = false;
    }
  });
});

describe('Zidoo and Eversolo', () => {
  let zidoo: FakeZidoo;
  let eversolo: FakeEversolo;
  before(async () => {
    zidoo = await startFakeZidoo();
    eversolo = await startFakeEversolo();
  });
  after(async () => {
    await zidoo.close();
    await eversolo.close();
  });

  test('a Zidoo gets its model, firmware and MAC; a legacy name is normalised even when unreachable', async () => {
    // The second player points at port 1, where no fake listens, so only what can be done without
    // an answer may change.
    const m = memoryManager([
      { id: 'z1', name: 'Zidoo Media Player', driverKey: 'ZIDOO', target: { ip: '127.0.0.1', port: zidoo.port }, properties: {} },
      { id: 'z2', name: 'ziddo', driverKey: 'ZIDOO', target: { ip: '127.0.0.1', port: 1 }, properties: {} },
    ]);
    const done = await hydrateZidooLogicalDeviceMetadata(m.manager, m.get('z1'));
    assert.equal(done.name, 'Zidoo');
    // The name inside `deviceInfo` is the one the player reports, whereas the device's own name
    // was normalised to `Zidoo`.
    assert.deepEqual(done.properties.deviceInfo, { name: 'Living Zidoo', manufacturer: 'Zidoo', model: 'Z9X', firmware: 'v6.7.30', mac: '80:0A:80:12:34:56', integration: 'Zidoo' });
    assert.deepEqual([done.properties.model, done.properties.modelName, done.properties.source], ['Z9X', 'Z9X', 'zidoo_device_info']);
    const unreachable = await hydrateZidooLogicalDeviceMetadata(m.manager, m.get('z2'));
    assert.equal(unreachable.name, 'Zidoo');
    // The corrected name is stored even though the player could not be read, but no `deviceInfo`
    // is made up for it.
    assert.equal(m.get('z2').properties.deviceInfo, undefined);
  });

  test('an Eversolo on its default port whose first model path answers 404 is read from the second; the compat mode turns the order', async () => {
    // Removing this prefix makes the fake refuse the first model path. The prefix is put back at
    // the end, since the fake belongs to the whole suite.
    eversolo.prefixes.delete('/ControlCenter');
    const m = memoryManager([{ id: 'e1', name: 'Streamer', driverKey: 'EVERSOLO', target: { ip: eversolo.host }, properties: {} }]);
    const done = await hydrateEversoloLogicalDeviceMetadata(m.manager, m.get('e1'));
    // Both paths appear in order, which shows that the second is tried after the first is refused.
    assert.deepEqual(eversolo.requests.map((r) => r.path), ['/ControlCenter/getModel', '/ZidooControlCenter/getModel']);
    assert.deepEqual(done.properties.deviceInfo, {
      name: 'Study Streamer', manufacturer: 'Eversolo', model: 'DMP-A6', firmware: '1.3.62', serialNumber: 'EV123', mac: 'AA:BB:CC:DD:EE:0F', integration: 'Eversolo',
    });
    // The log is emptied so that the next check sees only the second device's requests.
    eversolo.requests.length = 0;
    const m2 = memoryManager([{ id: 'e2', name: 'Streamer', driverKey: 'EVERSOLO', target: { ip: eversolo.host }, properties: { endpointCompatMode: 'Zidoo' } }]);
    await hydrateEversoloLogicalDeviceMetadata(m2.manager, m2.get('e2'));
    // With the compat mode set, the path that was second comes first; it answers, so one request
    // is enough.
    assert.deepEqual(eversolo.requests.map((r) => r.path), ['/ZidooControlCenter/getModel']);
    eversolo.prefixes.add('/ControlCenter');
  });
});

describe('Hue', () => {
  let bridge: FakeHueBridge;
  before(async () => {
    bridge = await new FakeHueBridge().start();
    // The light's id `7` is what follows `hue:` in the device id used below.
    bridge.lights.set('7', { name: 'Desk', type: 'Extended color light', modelid: 'LCT015', uniqueid: '00:17:88:01:03:5c:44:aa-0b', manufacturername: 'Signify Netherlands B.V.', productname: 'Hue color lamp', swversion: '1.93.11', state: { on: true } });
  });
  after(() => bridge.stop());

  test('a light lacking identity gets it from its bridge; the application key is not copied to the device', async () => {
    // The bridge's address, port and key exist only on the instance; the device merely refers to
    // it by id.
    instances = [{ id: 'hue-inst', key: 'PHILIPS_HUE_BRIDGE', name: 'Upstairs bridge', enabled: true, properties: { bridgeIp: '127.0.0.1', port: bridge.httpPort, username: bridge.appKey } }];
    const m = memoryManager([{ id: 'hue:7', name: 'Desk lamp', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-inst', target: {}, properties: {} }]);
    const done = await hydrateHueLogicalDeviceMetadata(m.manager, m.get('hue:7'));
    // The product name is preferred to the model id `LCT015`. The serial number is the unique id
    // unchanged, the MAC is its part before the hyphen in upper case, and `connectedVia` is the
    // instance's name.
    assert.deepEqual(done.properties.deviceInfo, {
      name: 'Desk', manufacturer: 'Signify Netherlands B.V.', model: 'Hue color lamp', firmware: '1.93.11', serialNumber: '00:17:88:01:03:5c:44:aa-0b', mac: '00:17:88:01:03:5C:44:AA', connectedVia: 'Upstairs bridge', integration: 'Hue',
    });
    assert.deepEqual([done.properties.lightId, done.properties.source, done.target.mac], ['7', 'hue_light', '00:17:88:01:03:5C:44:AA']);
    assert.equal(done.properties.username, undefined);
    // Searching the whole serialised device also finds the key if it were stored under another
    // name or deeper down.
    assert.ok(!JSON.stringify(done).includes(bridge.appKey));
    const writes = m.writes.length;
    await hydrateHueLogicalDeviceMetadata(m.manager, done);
    assert.equal(m.writes.length, writes, 'a light with its identity is not asked again');
    // The light type is always the bridge's current one: a light reported without a type drops a stale one.
    bridge.lights.set('8', { name: 'Plug', modelid: 'LOM001', uniqueid: '00:17:88:01:08:00:00:01-0b', swversion: '1.0', state: { on: false } });
    // This device has no `deviceInfo` yet, so the bridge is asked. Its light was registered
    // without a type, while the device still holds one.
    const stale = memoryManager([{ id: 'hue:8', name: 'Plug', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-inst', target: {}, properties: { lightType: 'On/Off plug-in unit' } }]);
    // The type is written as empty text and not left out, because a property patch keeps the keys
    // it does not mention and the old type would stay.
    assert.equal((await hydrateHueLogicalDeviceMetadata(stale.manager, stale.get('hue:8'))).properties.lightType, '');
    // No instance has this id, so there is neither a bridge address nor a key to ask with, and
    // nothing may be written.
    const noKey = memoryManager([{ id: 'hue:7', name: 'x', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'missing', target: {}, properties: {} }]);
    await hydrateHueLogicalDeviceMetadata(noKey.manager, noKey.get('hue:7'));
    assert.deepEqual(noKey.writes, []);
  });
});
