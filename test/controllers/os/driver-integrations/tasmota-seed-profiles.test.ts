/**
 * The console's Tasmota sync classifies each seeded entity: the stored logical devices carry the
 * domain, extra domains and flags of the entity's profile. Seeds alone, so no broker is contacted.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { postIntegrationForm } from './console-forms.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { loadDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';

let hub: Hub;
let devices: DeviceManager;

const envelope = (path: string, body: Record<string, string>) => postIntegrationForm(hub, path, body);

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  // The sync writes into this manager, and the test reads the stored devices straight from it.
  devices = new DeviceManager();
  setDeviceManager(devices);
});

after(async () => {
  setDeviceManager(null);
  await hub?.close();
});

test('seeded Tasmota entities are stored with the domains their type and name give', async () => {
  // One discovery message with four entities, each chosen to reach a different profile. The types
  // and names matter together: the binary sensor is called "Outdoor light" and is expected under
  // security, while "gizmo" is a type with no profile of its own and shows the fallback.
  const seed = [
    {
      topic: 'tasmota/discovery/A0B1C2D3E4F6/config',
      payload: {
        t: 'garden',
        dn: 'Garden',
        entities: [
          { entityType: 'binary_sensor', name: 'Outdoor light', key: 'b1' },
          { entityType: 'irrigation_zone', name: 'Drip line', key: 'z1' },
          { entityType: 'power_monitor', name: 'Pump energy', key: 'e1' },
          { entityType: 'gizmo', name: 'Thing', key: 'g1' },
        ],
      },
    },
  ];
  // Form fields are plain text, so the seed travels as a JSON string. The host and port still have
  // to be filled in, though the seed supplies all the devices this test looks at.
  const added = await envelope('/add', {
    key: 'TASMOTA_CORE',
    name: 'Tasmota',
    'properties[mqttHost]': '127.0.0.1',
    'properties[mqttPort]': '1',
    'properties[discoveryJson]': JSON.stringify(seed),
  });
  assert.equal(added.status, true, added.message);
  const instanceId = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'TASMOTA_CORE')?.id ?? '';
  // The seed is turned into devices by the sync, so the answer must be a success before the device
  // list is worth reading.
  const synced = await envelope('/sync/tasmota-core', { id: instanceId });
  assert.equal(synced.status, true, synced.message);

  // Keyed by name, so the names in the seed must differ: of two equal names only the last would be
  // kept. The filter leaves out devices of other instances.
  const byName = new Map(devices.listDevices().filter((d) => d.driverInstanceId === instanceId).map((d) => [d.name, d]));
  // The main domain is also the first entry of the domain list. "Outdoor light" has an extra one,
  // sensor_reading; "Pump energy" is the one read-only device and "Thing" the one marked advanced.
  const cases: Array<[string, string, string[], boolean, boolean]> = [
    // name, domain, domains, readOnly, advanced
    ['Outdoor light', 'security', ['security', 'sensor_reading'], false, false],
    ['Drip line', 'remote', ['remote'], false, false],
    ['Pump energy', 'sensor_reading', ['sensor_reading'], true, false],
    ['Thing', 'generic', ['generic'], false, true],
  ];
  for (const [name, domain, domains, readOnly, advanced] of cases) {
    const device = byName.get(name);
    // A missing device fails here with the names that were imported, which tells a renamed device
    // from one that was not imported.
    assert.ok(device, `${name} imported: ${[...byName.keys()].join(', ')}`);
    const properties = device.properties;
    // The domain is expected twice, as the device type and in the properties, so the two cannot
    // drift apart unnoticed.
    assert.deepEqual([device.deviceType, properties.domain, properties.domains, properties.readOnly, properties.advanced], [domain, domain, domains, readOnly, advanced], name);
  }
});
