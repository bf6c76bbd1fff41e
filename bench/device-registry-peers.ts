/**
 * The other processes of the device registry bench. `hub <devices>`: a hub on a fresh runtime root
 * with that many devices in its registry (stored before it answers), which prints its port and an
 * administrator's token as one JSON line (after "@@": the hub prints its own lines too) and runs until
 * its input ends; `hub <devices>:listings` also holds 10,000 rooms, 10,000 scenes and 10,000 macros and
 * answers on a control port of its own (`POST /change/device|rename|room|scene|macro`), which changes
 * one device's state, one device's name, one room's name, one scene's name or one macro's name in the
 * hub's process and answers once it is done, so that a bench can time the first listing after one
 * change without timing the change. `client <json>`: the load, one
 * request at a time, which prints its latencies (ms) as one JSON line: `saves` creates, updates and
 * removes `count` devices (so the registry ends as it began); `seed` creates `count` devices and
 * reports the time of each block of `block` creates.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { timedPost } from './lib/hub-peers.js';

const [role, arg] = process.argv.slice(2);

const LISTED = 10_000;

/** The control port of a listings hub: each request makes one change and answers 204 when it is made. */
async function startChangeControl(): Promise<number> {
  const { deviceStateManager } = await import('../src/state/device-state-manager.js');
  const { saveSpaceEntry } = await import('../src/core/spaces/space-service.js');
  const { updateProgramById } = await import('../src/core/programs/program-store.js');
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const { changeMacro } = await import('../src/core/macros/macro-store.js');
  const manager = getDeviceManager()!;
  let n = 0;
  const changes: Record<string, () => unknown> = {
    // A different device each time, so that no change repeats the last one.
    '/change/device': () => deviceStateManager.updateDeviceState(`present-${n % LISTED}`, { power: n % 2 ? 'on' : 'off', brightness: n % 100 }),
    // Rooms from 1,000 on hold no devices: a rename changes that room alone.
    '/change/room': () => saveSpaceEntry(manager, { id: `room-${1000 + (n % 9000)}`, name: `Renamed room ${n}` }),
    '/change/scene': () => updateProgramById(`scene-${n % LISTED}`, { name: `Renamed scene ${n}` }),
    // A record change: the device's item is made again, its state and rooms stay.
    '/change/rename': () => manager.upsertDevice({ id: `present-${n % LISTED}`, name: `Renamed device ${n}` }),
    // An edited macro moves to the end of the list.
    '/change/macro': () => changeMacro(`macro-${n % LISTED}`, (existing) => ({ macro: existing ? { ...existing, name: `Renamed macro ${n}` } : null, result: null })),
  };
  const server = http.createServer((req, res) => {
    const change = changes[req.url ?? ''];
    if (!change) return void res.writeHead(404).end();
    n += 1;
    void Promise.resolve()
      .then(change)
      .then(
        () => res.writeHead(204).end(),
        (error: unknown) => res.writeHead(500).end(String(error)),
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as import('node:net').AddressInfo).port;
}

async function serveHub(devices: number, listings: boolean): Promise<void> {
  const { startCoreHub } = await import('../test/core-harness.js');
  const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-lights-42' } })).json() as { status?: boolean; message?: string; data: { token: string } };
  if (!setup.status) throw new Error(setup.message);
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  if (listings) {
    // Rooms first, named as the devices' rooms name them, so the devices join these rooms.
    const { saveSpaces } = await import('../src/core/spaces/space-service.js');
    const { savePrograms } = await import('../src/core/programs/program-store.js');
    const { saveMacros } = await import('../src/core/macros/macro-store.js');
    const layout = { order: [], hidden: [], widgetByDeviceId: {} };
    await saveSpaces(Array.from({ length: LISTED }, (_, i) => ({ id: `room-${i}`, name: `Room ${i}`, type: 'room' as const, sortIndex: i, deviceIds: [], layout, floor: '', location: '', createdAt: 1, updatedAt: 1 })));
    await savePrograms(
      Array.from({ length: LISTED }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i}`, enabled: true, builderType: 'scene', trigger: { type: 'manual' }, script: [{ id: 'step_1', type: 'action', action: { deviceId: `present-${i}`, action: 'POWER_ON' } }] })),
    );
    // Each macro names two devices, so a device's rename changes two macros.
    await saveMacros(
      Array.from({ length: LISTED }, (_, i) => ({ id: `macro-${i}`, name: `Macro ${i}`, enabled: true, tags: [], steps: [{ id: 'step_1', deviceId: `present-${i}`, command: 'POWER_ON' }, { id: 'step_2', deviceId: `present-${(i + 1) % LISTED}`, command: 'POWER_OFF', delayMs: 500 }], createdAt: 1, updatedAt: 1 })),
    );
  }
  // Stored in blocks: each block's upserts are coalesced into a few writes.
  for (let start = 0; start < devices; start += 500) {
    const ids = Array.from({ length: Math.min(500, devices - start) }, (_, i) => start + i);
    await Promise.all(ids.map((i) => manager.upsertDevice({ id: `present-${i}`, name: `Present ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: `Room ${i % 1000}` })));
  }
  if (manager.listDevices().length !== devices) throw new Error('the registry does not hold the devices stored');
  const control = listings ? await startChangeControl() : undefined;
  process.stdout.write(`@@${JSON.stringify({ port: hub.port, token: setup.data.token, control })}\n`);
  process.stdin.on('end', () => {
    void hub.close().then(() => process.exit(0));
  });
  process.stdin.resume();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

const post = (port: number, token: string, path: string, body: unknown): Promise<number> => timedPost(agent, port, path, body, { authorization: `Bearer ${token}` });

interface ClientConfig {
  mode: 'saves' | 'seed';
  port: number;
  token: string;
  count: number;
  block?: number;
  prefix: string;
}

async function runClient(config: ClientConfig): Promise<void> {
  const device = (i: number, name: string) => ({ id: `${config.prefix}-${i}`, name, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', ip: `10.1.${Math.floor(i / 250) % 250}.${i % 250}` });
  if (config.mode === 'seed') {
    const blocks: number[] = [];
    const size = config.block ?? 100;
    for (let start = 0; start < config.count; start += size) {
      const began = performance.now();
      for (let i = start; i < Math.min(config.count, start + size); i += 1) await post(config.port, config.token, '/app/os/devices', device(i, `Seeded ${i}`));
      blocks.push(performance.now() - began);
    }
    process.stdout.write(`@@${JSON.stringify({ blocks })}\n`);
    return;
  }
  const create: number[] = [];
  const update: number[] = [];
  const remove: number[] = [];
  for (let i = 0; i < config.count; i += 1) create.push(await post(config.port, config.token, '/app/os/devices', device(i, `Bench ${i}`)));
  for (let i = 0; i < config.count; i += 1) update.push(await post(config.port, config.token, '/app/os/devices', { id: `${config.prefix}-${i}`, name: `Bench ${i} renamed` }));
  for (let i = 0; i < config.count; i += 1) remove.push(await post(config.port, config.token, `/app/os/devices/${config.prefix}-${i}/remove`, {}));
  process.stdout.write(`@@${JSON.stringify({ create, update, remove })}\n`);
}

if (role === 'hub') await serveHub(Number(arg.split(':')[0]), arg.endsWith(':listings'));
else if (role === 'client') {
  await runClient(JSON.parse(arg) as ClientConfig);
  agent.destroy();
} else throw new Error(`unknown role ${String(role)}`);
