/**
 * Sweep entries of Zigbee devices: the coordinator stand-in runs as a Zigbee2MQTT of its own on a
 * broker on loopback, the administrator adds a Zigbee2MQTT instance naming that broker with the
 * coordinator's device list pasted in and syncs it, and the device is the one the sync made from that
 * list, as a household gets it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'yaml';
import type { Sweep, SweepEntry } from '../command-sweep-harness.js';
import { FakeMqttBroker } from '../../../fakes/mqtt-broker.js';

const COORDINATOR = fileURLToPath(new URL('../../../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
export const ZIGBEE_BASE = 'zigbee2mqtt';
export const LAMP = { friendly: 'Sweep Lamp', ieee: '0x00158d00000000a1', id: 'zigbee2mqtt:sweep_lamp' };
export const PLUG = { friendly: 'Sweep Plug', ieee: '0x00158d00000000a2', id: 'zigbee2mqtt:sweep_plug' };

/** The coordinator's device list: a colour light with brightness and colour temperature, and a plug. */
const DEVICES = [
  { ieee_address: '0x00124b00000000a0', friendly_name: 'Coordinator', type: 'Coordinator' },
  {
    ieee_address: LAMP.ieee,
    friendly_name: LAMP.friendly,
    type: 'Router',
    definition: {
      vendor: 'Acme',
      model: 'CL1',
      description: 'Colour bulb',
      exposes: [{ type: 'light', features: [{ name: 'state' }, { name: 'brightness' }, { name: 'color_temp' }, { name: 'color_xy' }] }, { type: 'numeric', name: 'linkquality', access: 1 }],
    },
  },
  { ieee_address: PLUG.ieee, friendly_name: PLUG.friendly, type: 'Router', definition: { vendor: 'Acme', model: 'P1', description: 'Plug', exposes: [{ type: 'switch', features: [{ name: 'state' }] }] } },
];

let broker: FakeMqttBroker;
let coordinator: ChildProcess | null = null;
let dataDir = '';
/** The coordinator's own lines: "set <name> <payload>" for each command it received. */
const coordinatorLines: string[] = [];

/** The broker the coordinator and the hub meet on (it records every message published). */
export const zigbeeBroker = () => broker;

/** What the coordinator printed that it received, as [verb, name, payload text]. */
export const coordinatorReceived = (): Array<[string, string, string]> =>
  coordinatorLines.flatMap((line) => {
    const match = /^(set|get) (.+?) (\{.*\})$/.exec(line);
    return match ? [[match[1], match[2], match[3]] as [string, string, string]] : [];
  });

/** Makes the coordinator refuse, stay silent or stay as it was for the named devices (read on each command); none puts it right. */
export const setFaults = (faults: Record<string, 'refuse' | 'silent' | 'stuck' | 'late' | 'climb'> = {}) => writeFileSync(join(dataDir, 'faults.json'), JSON.stringify(faults));

/** Sets received at the broker for a device's topic, as their payload text. */
export const setsAtBroker = (friendly: string) => broker.published.filter((message) => message.topic === `${ZIGBEE_BASE}/${friendly}/set`).map((message) => String(message.payload));

async function startCoordinator(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'sweep-zigbee-'));
  const settings = {
    version: 5,
    homeassistant: { enabled: false },
    frontend: { enabled: false },
    mqtt: { server: `mqtt://127.0.0.1:${broker.port}`, base_topic: ZIGBEE_BASE },
    serial: { port: '/dev/ttyACM0', adapter: 'zstack' },
  };
  writeFileSync(join(dataDir, 'configuration.yaml'), stringify(settings));
  writeFileSync(join(dataDir, 'devices.json'), JSON.stringify(DEVICES));
  setFaults();
  const child = spawn(process.execPath, [COORDINATOR], { env: { ...process.env, ZIGBEE2MQTT_DATA: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  coordinator = child;
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    coordinatorLines.push(...lines);
  });
  child.stderr.resume();
  // On the broker once its retained device list is there.
  const deadline = Date.now() + 10_000;
  while (!broker.published.some((message) => message.topic === `${ZIGBEE_BASE}/bridge/devices`)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the coordinator stand-in did not reach the broker (exit ${child.exitCode})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function stopCoordinator(): Promise<void> {
  const child = coordinator;
  coordinator = null;
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

/** The household's way: the instance is synced, and the device is the one the sync made from the coordinator's list. */
export async function syncedDevice(sweep: Sweep, instanceId: string, id: string): Promise<string> {
  const synced = await sweep.api(`/integrations/instances/${instanceId}/sync`, {});
  if (synced.status !== true) throw new Error(`Zigbee2MQTT sync: ${synced.message}`);
  const device = (await sweep.api(`/devices/${encodeURIComponent(id)}`)).data.device;
  if (!device) throw new Error(`the sync made no ${id}: ${JSON.stringify(synced.data)}`);
  return device.id as string;
}

export const ZIGBEE_ENTRIES: SweepEntry[] = [
  {
    key: 'ZIGBEE2MQTT',
    start: async () => {
      broker = await new FakeMqttBroker().start();
      await startCoordinator();
    },
    close: async () => {
      await stopCoordinator();
      await broker.stop();
    },
    // A Zigbee2MQTT that runs on its own, publishing to this broker: its device list is pasted into
    // the instance, and the hub drives and follows its devices there.
    instance: () => ({ mqttHost: '127.0.0.1', mqttPort: broker.port, baseTopic: ZIGBEE_BASE, seedDevicesJson: JSON.stringify(DEVICES), autoSync: false }),
    device: () => ({}),
    addDevice: (sweep, instanceId) => syncedDevice(sweep, instanceId, LAMP.id),
    sent: () => broker.published.filter((message) => message.topic.startsWith(`${ZIGBEE_BASE}/`) && message.topic.endsWith('/set')).length,
    payloads: { SET_LEVEL: { level: 40 }, SET_LIGHT_STATE: { level: 60, kelvin: 2700 }, SET_COLOR_TEMP: { kelvin: 4000 }, SET_COLOR: { hex: '#ff8800' } },
    // A device out of reach: the program logs "Publish 'set' … failed" and publishes no state.
    refuse: { command: 'TURN_ON', apply: () => setFaults({ [LAMP.friendly]: 'refuse' }), restore: () => setFaults() },
    // A device that takes the command and never reports its state.
    silence: { command: 'TURN_OFF', apply: () => setFaults({ [LAMP.friendly]: 'silent' }), restore: () => setFaults() },
  },
];
