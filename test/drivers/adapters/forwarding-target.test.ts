/**
 * A device command through the OS API to a driver-backed device: whatever host, address, port or
 * endpoint the caller's payload names, the driver's message carries the stored device's address; the
 * caller's other fields reach the driver as given, records included.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { ForwardingDriverAdapter } from '../../../src/drivers/adapters/forwarding-driver-adapter.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';

let hub: CoreHub;
let token = '';
const sent: Array<[string, Record<string, unknown>]> = [];

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const definition: IntegrationDefinition = {
    key: 'SET_TOP',
    name: 'Set-top box',
    driverType: 'javascript',
    driverPath: '/drivers/set-top.js',
    properties: [],
    commands: [{ key: 'CHANNEL_UP', payloadSchema: { type: 'object', properties: { steps: { type: 'number' } } } }],
  };
  const manager = {
    send(driverId: string, message: Record<string, unknown>) {
      sent.push([driverId, message]);
      return { ok: true as const };
    },
  };
  const adapter = new ForwardingDriverAdapter({ key: 'SET_TOP', findDefinition: () => definition, getDriverManager: () => manager });
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const devices = getDeviceManager()!;
  devices.setAdapterResolver(() => adapter);
  await devices.upsertDevice({
    id: 'box-1',
    name: 'Set-top box',
    driverKey: 'SET_TOP',
    driverInstanceId: 'inst-1',
    target: { ip: '127.0.0.40', port: 8080 },
    properties: { commandCatalog: [{ key: 'channel_up' }], commandCatalogAuthoritative: true },
  });
});
after(() => hub?.close());

test("the payload cannot name where the driver connects, and carries the caller's other fields as given", async () => {
  const payload = {
    steps: 2,
    label: ['news', 'sport'],
    host: '10.9.9.9',
    hostname: 'elsewhere.example',
    ip: '10.9.9.9',
    port: 22,
    baseUrl: 'http://10.9.9.9/',
    target_host: '10.9.9.9',
    endpoint: 'http://10.9.9.9/x',
    Address: '10.9.9.9',
    deviceIp: '10.9.9.9',
    deviceHost: 'elsewhere.example',
    hostAddress: '10.9.9.9',
    // Fields the command does not declare, records among them, go on as given.
    url: 'http://media.example/a.mp4',
    options: { shuffle: true },
    repeat: 3,
  };
  const answer = await hub.request('/app/os/devices/box-1/command', { headers: { authorization: `Bearer ${token}` }, body: { command: 'channel_up', payload } });
  assert.equal(answer.json().status, true, answer.text);
  assert.equal(sent.length, 1);
  const [driverId, message] = sent[0];
  assert.equal(driverId, 'set_top.javascript.inst-1');
  assert.deepEqual(message.data, { steps: 2, label: ['news', 'sport'], url: 'http://media.example/a.mp4', options: { shuffle: true }, repeat: 3, action: 'channel_up', deviceId: 'box-1', ip: '127.0.0.40', port: 8080 });
});
