/**
 * The other processes of the rooms, scenes and macros bench. `hub <count>[:<devices>]`: a hub on a
 * fresh runtime root holding that many rooms, scenes and macros (and 100 devices, or as many as
 * given), stored before it answers; it
 * prints its port and an administrator's token as one JSON line (after "@@") and runs until its input
 * ends. `client <json>`: the load, one request at a time, which prints its latencies (ms) as one JSON
 * line: `saves` creates, updates and removes `count` rooms, scenes and macros (so the hub ends a round
 * as it began) and moves devices into named rooms; `macro-saves` creates, updates and removes `count`
 * macros of two steps only; `seed` creates `count` rooms or scenes and reports
 * the time of each block of `block` creates.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [role, arg] = process.argv.slice(2);
const DEVICES = 100;

async function serveHub(count: number, devices: number): Promise<void> {
  const { startCoreHub } = await import('../test/core-harness.js');
  const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-lights-42' } })).json() as { status?: boolean; message?: string; data: { token: string } };
  if (!setup.status) throw new Error(setup.message);
  const { saveSpaces } = await import('../src/core/spaces/space-service.js');
  const { savePrograms } = await import('../src/core/programs/program-store.js');
  const { saveMacros } = await import('../src/core/macros/macro-store.js');
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const layout = { order: [], hidden: [], widgetByDeviceId: {} };
  await saveSpaces(Array.from({ length: count }, (_, i) => ({ id: `room-${i}`, name: `Room ${i}`, type: 'room' as const, sortIndex: i, deviceIds: [], layout, floor: '', location: '', createdAt: 1, updatedAt: 1 })));
  await savePrograms(Array.from({ length: count }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i}`, enabled: true, builderType: 'scene', trigger: { type: 'manual' }, script: [] })));
  await saveMacros(Array.from({ length: count }, (_, i) => ({ id: `macro-${i}`, name: `Macro ${i}`, enabled: true, tags: [], steps: [{ id: 'step_1', deviceId: 'lamp-0', command: 'POWER_ON' }], createdAt: 1, updatedAt: 1 })));
  const manager = getDeviceManager()!;
  // Stored in blocks: each block's upserts are coalesced into a few writes.
  for (let start = 0; start < devices; start += 500) {
    const ids = Array.from({ length: Math.min(500, devices - start) }, (_, i) => start + i);
    await Promise.all(ids.map((i) => manager.upsertDevice({ id: `lamp-${i}`, name: `Lamp ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1' })));
  }
  process.stdout.write(`@@${JSON.stringify({ port: hub.port, token: setup.data.token })}\n`);
  process.stdin.on('end', () => {
    void hub.close().then(() => process.exit(0));
  });
  process.stdin.resume();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Posts and gives the elapsed time and the answer's data. */
function post(port: number, token: string, path: string, body: unknown): Promise<{ ms: number; data: Record<string, { id: string }> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), authorization: `Bearer ${token}` } },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          const ms = performance.now() - started;
          const parsed = JSON.parse(answer) as { status?: boolean; data?: Record<string, { id: string }> };
          if (res.statusCode !== 200 || !parsed.status) return reject(new Error(`${path}: ${res.statusCode} ${answer.slice(0, 200)}`));
          resolve({ ms, data: parsed.data ?? {} });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface ClientConfig {
  mode: 'saves' | 'macro-saves' | 'seed-rooms' | 'seed-scenes';
  port: number;
  token: string;
  count: number;
  block?: number;
  prefix: string;
  /** The round's number: each round moves every device to another room than the round before. */
  round?: number;
}

export type MacroSaves = Record<'create' | 'update' | 'remove', number[]>;

export type Saves = Record<'roomCreate' | 'roomUpdate' | 'roomRemove' | 'sceneCreate' | 'sceneUpdate' | 'sceneRemove' | 'macroCreate' | 'macroUpdate' | 'macroRemove' | 'deviceRoom', number[]>;

async function runClient(config: ClientConfig): Promise<void> {
  const call = (path: string, body: unknown) => post(config.port, config.token, `/app/os${path}`, body);
  if (config.mode === 'macro-saves') {
    const out: MacroSaves = { create: [], update: [], remove: [] };
    const ids: string[] = [];
    const steps = [{ deviceId: 'lamp-1', command: 'POWER_ON' }, { deviceId: 'lamp-2', command: 'POWER_OFF', delayMs: 200 }];
    for (let i = 0; i < config.count; i += 1) {
      const macro = await call('/macros', { name: `${config.prefix} macro ${i}`, steps });
      out.create.push(macro.ms);
      ids.push(String(macro.data.macro.id));
    }
    for (let i = 0; i < config.count; i += 1) out.update.push((await call('/macros', { id: ids[i], name: `${config.prefix} macro ${i} renamed` })).ms);
    for (let i = 0; i < config.count; i += 1) out.remove.push((await call(`/macros/${ids[i]}/remove`, {})).ms);
    process.stdout.write(`@@${JSON.stringify(out)}\n`);
    return;
  }
  if (config.mode !== 'saves') {
    const blocks: number[] = [];
    const size = config.block ?? 100;
    for (let start = 0; start < config.count; start += size) {
      const began = performance.now();
      for (let i = start; i < Math.min(config.count, start + size); i += 1) {
        if (config.mode === 'seed-rooms') await call('/spaces', { name: `${config.prefix} ${i}` });
        else await call('/programs', { name: `${config.prefix} ${i}` });
      }
      blocks.push(performance.now() - began);
    }
    process.stdout.write(`@@${JSON.stringify({ blocks })}\n`);
    return;
  }
  const out: Saves = { roomCreate: [], roomUpdate: [], roomRemove: [], sceneCreate: [], sceneUpdate: [], sceneRemove: [], macroCreate: [], macroUpdate: [], macroRemove: [], deviceRoom: [] };
  const ids = { room: [] as string[], scene: [] as string[], macro: [] as string[] };
  const step = [{ deviceId: 'lamp-1', command: 'POWER_ON' }];
  for (let i = 0; i < config.count; i += 1) {
    const room = await call('/spaces', { name: `${config.prefix} room ${i}` });
    out.roomCreate.push(room.ms);
    ids.room.push(String(room.data.space.id));
    const scene = await call('/programs', { name: `${config.prefix} scene ${i}` });
    out.sceneCreate.push(scene.ms);
    ids.scene.push(String(scene.data.program.id));
    const macro = await call('/macros', { name: `${config.prefix} macro ${i}`, steps: step });
    out.macroCreate.push(macro.ms);
    ids.macro.push(String(macro.data.macro.id));
  }
  for (let i = 0; i < config.count; i += 1) {
    out.roomUpdate.push((await call('/spaces', { id: ids.room[i], name: `${config.prefix} room ${i} renamed` })).ms);
    out.sceneUpdate.push((await call('/programs', { id: ids.scene[i], name: `${config.prefix} scene ${i} renamed` })).ms);
    out.macroUpdate.push((await call('/macros', { id: ids.macro[i], name: `${config.prefix} macro ${i} renamed` })).ms);
  }
  // A device into a named room among those present: the room exists, and the device is in another
  // one (the room shifts by one with every round, and each device moves once per round).
  const shift = (config.round ?? 0) + 2;
  for (let i = 0; i < config.count; i += 1) out.deviceRoom.push((await call('/devices', { id: `lamp-${i % DEVICES}`, room: `Room ${(i * 37 + shift) % 100}` })).ms);
  for (let i = 0; i < config.count; i += 1) {
    out.roomRemove.push((await call(`/spaces/${ids.room[i]}/remove`, {})).ms);
    out.sceneRemove.push((await call(`/programs/${ids.scene[i]}/remove`, {})).ms);
    out.macroRemove.push((await call(`/macros/${ids.macro[i]}/remove`, {})).ms);
  }
  process.stdout.write(`@@${JSON.stringify(out)}\n`);
}

if (role === 'hub') await serveHub(Number(arg.split(':')[0]), Number(arg.split(':')[1] ?? DEVICES));
else if (role === 'client') {
  await runClient(JSON.parse(arg) as ClientConfig);
  agent.destroy();
} else throw new Error(`unknown role ${String(role)}`);
