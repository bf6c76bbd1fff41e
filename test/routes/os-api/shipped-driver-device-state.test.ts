/**
 * The state of devices served by the drivers the hub ships, on a real hub: an administrator creates an
 * instance through the OS API (POST /app/os/integrations/instances, asked to make the instance's primary
 * device) and a second device of the same instance (POST /app/os/devices). Both devices follow what the
 * fake device reports within the driver's poll interval, and both read offline once it falls silent. A
 * driver that serves one device per instance refuses the second one.
 * A program's power-on step reaches a device that went to standby after its last report.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { startFakeEscvp21Serial, type FakeEscvp21Serial } from '../../fakes/escvp21-serial.js';
import { startFakeLw3, type FakeLw3 } from '../../fakes/lw3.js';
import { startFakeCast } from '../../fakes/cast.js';
import { FakeBondBridge } from '../../fakes/bond-bridge.js';
import { FakeJeedom } from '../../fakes/jeedom-server.js';
import { FakeLutronProcessor } from '../../fakes/lutron-telnet.js';
import { bindShippedDriverManager, python3Missing } from '../../drivers/shipped/harness.js';
import type { DeviceState } from '../../../src/state/device-state.js';

let hub: CoreHub;
let adminToken = '';
let shipped: Awaited<ReturnType<typeof bindShippedDriverManager>> | undefined;
let readState: (id: string) => DeviceState | undefined;
let readReportedAt: (id: string) => number | undefined;
// Laid over DRIVER_ENV for the drivers a test starts.
let envOverride: Record<string, string> = {};
const randomLoopback = () => `127.${30 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

// Short poll periods and time limits for the drivers, laid over the metadata the hub builds.
const DRIVER_ENV: Record<string, string> = {
  ROKU_POLL_MS: '300',
  ROKU_REQUEST_TIMEOUT_MS: '400',
  ESCVP21_POLL_MS: '300',
  ESCVP21_TIMEOUT_MS: '400',
  ESCVP21_POWER_TIMEOUT_MS: '600',
  ESCVP21_SYNC_QUIET_MS: '20',
  LW3_POLL_MS: '300',
  LW3_REQUEST_TIMEOUT_MS: '400',
  LW3_RETRY_MIN_MS: '100',
  CAST_REQUEST_TIMEOUT_MS: '500',
  CAST_HEARTBEAT_MS: '100',
  CAST_RETRY_MIN_MS: '100',
  BOND_POLL_MS: '300',
  BOND_TIMEOUT_MS: '500',
  JEEDOM_POLL_MS: '300',
  JEEDOM_TIMEOUT_MS: '500',
  LUTRON_KEEPALIVE_MS: '300',
  LUTRON_ANSWER_TIMEOUT_MS: '400',
};

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

async function until<T>(read: () => T, check: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Both devices' states once `check` holds for each (given the state and whether it is the second device). */
const bothFollow = (ids: readonly string[], check: (state: DeviceState | undefined, second: boolean) => boolean, what: string) =>
  until(() => ids.map((id) => readState(id)), (states) => states.every((state, index) => check(state, index === 1)), what);

/**
 * An instance created through the OS API and a second device on it: [primary device id, second device
 * id]. A bridge's second device takes the id the bridge's driver gives that device (`secondId`).
 */
async function addInstanceAndSecondDevice(key: string, properties: Record<string, unknown>, secondId?: (instanceId: string) => string, single = false): Promise<string[]> {
  const saved = await api('/integrations/instances', { key, name: `${key} instance`, properties, createPrimaryDevice: true });
  assert.equal(saved.status, true, saved.message);
  assert.equal(saved.data.runtime?.available, true, JSON.stringify(saved.data.runtime));
  const instanceId = String(saved.data.instance.id);
  const listed = await api('/devices');
  const primary = (listed.data.devices as Array<{ id: string; driverInstanceId?: string }>).find((device) => device.id === instanceId);
  assert.ok(primary, `${key}: the instance's primary device is made`);
  const body = {
    ...(secondId ? { id: secondId(instanceId) } : {}),
    name: `${key} second`,
    driverKey: key,
    driverInstanceId: instanceId,
    target: { ip: properties.ip, port: properties.port },
  };
  if (single) {
    const refused = await hub.request('/app/os/devices', { headers: { authorization: `Bearer ${adminToken}` }, body });
    assert.equal(refused.status, 400, refused.text);
    assert.match(String(refused.json().message), /one device per instance.*Add another/);
    return [instanceId];
  }
  const second = await api('/devices', body);
  assert.equal(second.status, true, second.message);
  return [instanceId, String(second.data.device.id)];
}

interface Row {
  key: string;
  start(): Promise<{ properties: Record<string, unknown>; fake: { silent: boolean; close(): Promise<void> } }>;
  /** Why the driver cannot run here (its runtime is missing), or false. */
  missing?(): string | false;
  /** The id of the second device for a bridge whose driver names its devices itself. */
  secondId?: (instanceId: string) => string;
  /** The driver serves one device per instance: the second is refused. */
  single?: boolean;
  /** What the devices read first, the change made at the fake and what they read after it. */
  first: (state: DeviceState | undefined, second: boolean) => boolean;
  change?(fake: unknown): void;
  changed?: (state: DeviceState | undefined, second: boolean) => boolean;
}

const online = (state: DeviceState | undefined) => state?.extras?.online === true;

const rows: Row[] = [
  {
    key: 'ROKU',
    start: async () => {
      const fake = await startFakeRoku();
      return { properties: { ip: fake.host, port: fake.port }, fake };
    },
    first: (s) => online(s) && s?.power === true,
    change: (fake) => {
      (fake as FakeRoku).state.powerMode = 'DisplayOff';
    },
    changed: (s) => s?.power === false,
  },
  {
    key: 'EPSON_ESCVP21_TCP',
    single: true,
    start: async () => {
      const fake = await startFakeEscvp21Serial();
      return { properties: { ip: fake.host, port: fake.port }, fake };
    },
    first: (s) => online(s) && s?.extras?.powerCode !== undefined,
    change: (fake) => {
      (fake as FakeEscvp21Serial).state.PWR = '01';
    },
    changed: (s) => s?.extras?.powerCode === '01' && s?.power === true,
  },
  {
    key: 'LIGHTWARE_MX2',
    start: async () => {
      const fake = await startFakeLw3({ inputs: 4, outputs: 4 });
      return { properties: { ip: fake.host, port: fake.port }, fake };
    },
    first: (s) => online(s) && Array.isArray(s?.extras?.outputs),
    change: (fake) => {
      // A change made at the switcher's own panel, read at the next poll.
      (fake as FakeLw3).routes[2] = 'I2';
    },
    changed: (s) => (s?.extras?.routes as Record<string, string> | undefined)?.O3 === 'I2',
  },
  {
    key: 'CHROMECAST',
    start: async () => {
      // The cast device's own port (8009) on an address of its own.
      const fake = await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 });
      return { properties: { ip: fake.host }, fake };
    },
    first: (s) => online(s) && typeof s?.volume === 'number',
  },
  {
    // A bridge: its reachability reaches every device of the instance; each bridged device has its own state.
    key: 'BOND',
    start: async () => {
      const bridge = await new FakeBondBridge().start();
      bridge.devices.set('aabb1122', { name: 'Bedroom fan', type: 'CF', actions: ['TurnOn', 'TurnOff', 'SetSpeed'], state: { power: 0, speed: 1 } });
      return { properties: { ip: '127.0.0.1', port: bridge.port, token: bridge.token }, fake: Object.assign(bridge, { close: () => bridge.stop() }) };
    },
    secondId: (instanceId) => `bond:${instanceId}:aabb1122`,
    first: (s, second) => online(s) && (!second || s?.power === false),
    change: (fake) => {
      (fake as FakeBondBridge).devices.get('aabb1122')!.state.power = 1;
    },
    changed: (s, second) => online(s) && (!second || s?.power === true),
  },
  {
    key: 'JEEDOM',
    start: async () => {
      const jeedom = await new FakeJeedom().start();
      jeedom.equipment.set(20, { id: 20, name: 'Garage plug', eqType_name: 'zigbee', object_id: 2, isEnable: '1' });
      jeedom.cmds.set(201, { id: 201, eqLogic_id: 20, name: 'Etat', type: 'info', subType: 'binary', generic_type: 'ENERGY_STATE', value: 0 });
      return { properties: { baseUrl: jeedom.baseUrl, apiKey: jeedom.apiKey }, fake: Object.assign(jeedom, { close: () => jeedom.stop() }) };
    },
    secondId: (instanceId) => `jeedom:${instanceId}:20`,
    first: (s, second) => online(s) && (!second || s?.power === false),
    change: (fake) => {
      (fake as FakeJeedom).cmds.get(201)!.value = 1;
    },
    changed: (s, second) => online(s) && (!second || s?.power === true),
  },
  {
    // The processor's session and the levels it reports reach every device of the instance.
    key: 'LUTRON_INTEGRATION',
    missing: python3Missing,
    start: async () => {
      const processor = await new FakeLutronProcessor().start();
      processor.outputs.set('5', 0);
      return {
        properties: { ip: '127.0.0.1', port: processor.port, username: processor.username, password: processor.password },
        fake: Object.assign(processor, { close: () => processor.stop() }),
      };
    },
    first: (s) => online(s),
    change: (fake) => (fake as FakeLutronProcessor).wallChange('5', 40),
    changed: (s) => (s?.extras?.outputs as Record<string, number> | undefined)?.['5'] === 40,
  },
];

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  readState = (id) => deviceStateManager.getDeviceState(id);
  readReportedAt = (id) => deviceStateManager.getReportedAt(id);
  // The test's poll periods join the metadata the hub built, at every start and restart.
  shipped = await bindShippedDriverManager(() => ({ ...DRIVER_ENV, ...envOverride }));
});

after(async () => {
  await shipped?.unbind();
  await hub?.close();
});

describe('shipped drivers: state reaches every device of the instance', { concurrency: false }, () => {
  for (const row of rows) {
    test(`${row.key}: the OS API's device${row.single ? ' (a second one refused)' : ' and a second one'} follow the device, and read offline when it falls silent`, { skip: row.missing?.() }, async () => {
      const { properties, fake } = await row.start();
      try {
        const ids = await addInstanceAndSecondDevice(row.key, properties, row.secondId, row.single);
        await bothFollow(ids, row.first, `${row.key}: the first report on both devices`);
        if (row.change && row.changed) {
          row.change(fake);
          await bothFollow(ids, row.changed, `${row.key}: the change at the device on both devices`);
        }
        fake.silent = true;
        await bothFollow(ids, (s) => s?.extras?.online === false, `${row.key}: both devices offline`);
      } finally {
        await fake.close();
      }
    });
  }
});

describe('programs and the stored power state', { concurrency: false }, () => {
  test('a player put in standby since its last report is switched on by the power-on step', async () => {
    const { FRESH_STATE_MS } = await import('../../../src/core/programs/program-run.js');
    // Polled once at the start, then not again during the test (as between two 30 s polls).
    envOverride = { ROKU_POLL_MS: '600000' };
    const roku = await startFakeRoku();
    try {
      const [tv] = await addInstanceAndSecondDevice('ROKU', { ip: roku.host, port: roku.port });
      await until(() => readState(tv), (s) => s?.power === true, 'the first report: on');
      roku.state.powerMode = 'DisplayOff';
      // The stored "on" is older than a fresh confirmation by the time the program runs.
      await until(() => Date.now() - (readReportedAt(tv) ?? Date.now()), (age) => age > FRESH_STATE_MS, 'the report to age');
      const program = (await api('/programs', { name: 'Movie night', script: [{ id: 'n1', type: 'action', action: { deviceId: tv, action: 'POWER_ON' } }] })).data.program;
      const before = roku.controls().length;
      const ran = await api(`/programs/${program.id}/run`, {});
      assert.equal(ran.status, true, ran.message);
      assert.deepEqual(roku.controls().slice(before), ['POST /keypress/PowerOn']);
      assert.equal(roku.state.powerMode, 'PowerOn');
    } finally {
      envOverride = {};
      await roku.close();
    }
  });
});
