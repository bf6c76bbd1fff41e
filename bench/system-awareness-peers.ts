/**
 * The other processes of the system-awareness bench. `hub`: a hub on a fresh runtime root with a
 * home of 300 devices in 30 rooms (each with its own command catalogue), 100 programs and a signed-in
 * console session, which prints its port, the session cookie and its origin as one JSON line (after
 * "@@") and runs until its input ends. `cold <json>`: one request at a time, each context snapshot
 * right after a profile save that drops the kept home graph, and the same number of requests to the
 * baseline server; prints both sides' latencies (ms) as one JSON line.
 */
import http from 'node:http';
import { timedPost } from './lib/hub-peers.js';

const [role, arg] = process.argv.slice(2);
export const DEVICES = 300;
export const PROGRAMS = 100;

const KINDS = [
  ['light', ['TURN_ON', 'TURN_OFF', 'SET_LIGHT_STATE', 'SET_COLOR']],
  ['tv', ['POWER_ON', 'POWER_OFF', 'PLAY_PAUSE', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'UP', 'DOWN', 'SELECT', 'INPUT_SET']],
  ['speaker', ['PLAY', 'PAUSE', 'SET_VOLUME', 'MUTE', 'UNMUTE']],
  ['shade', ['OPEN', 'CLOSE', 'STOP', 'SET_POSITION']],
  ['lock', ['LOCK', 'UNLOCK']],
  ['sensor', ['REFRESH_STATE']],
] as const;

async function serveHub(): Promise<void> {
  const { startCoreHub } = await import('../test/core-harness.js');
  const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
  const admin = { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-lights-42' };
  const setup = (await hub.request('/app/os/setup/admin', { body: admin })).json() as { status?: boolean; message?: string; data: { token: string } };
  if (!setup.status) throw new Error(setup.message);
  const origin = `http://127.0.0.1:${hub.port}`;
  const login = await hub.request('/os/login', { headers: { 'content-type': 'application/x-www-form-urlencoded', origin }, body: new URLSearchParams({ email: admin.email, password: admin.password }).toString() });
  const cookie = (login.headers['set-cookie'] ?? []).map((entry) => entry.split(';')[0]).join('; ');
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const { deviceStateManager } = await import('../src/state/device-state-manager.js');
  const manager = getDeviceManager()!;
  await Promise.all(
    Array.from({ length: DEVICES }, (_, i) => {
      const [deviceType, keys] = KINDS[i % KINDS.length];
      return manager.upsertDevice({
        id: `dev-${i}`,
        name: `Device ${i}`,
        driverKey: 'BENCH_KIT',
        room: `Room ${i % 30}`,
        deviceType,
        properties: { commandCatalog: keys.map((key) => ({ key, label: key })), commandCatalogAuthoritative: true },
      });
    }),
  );
  for (let i = 0; i < DEVICES; i += 3) deviceStateManager.updateDeviceState(`dev-${i}`, { power: true, brightness: i % 100, extras: { lux: i } });
  const { savePrograms } = await import('../src/core/programs/program-store.js');
  const names = ['Movie Night', 'Good Morning', 'Away Mode', 'Party', 'Eco Save', 'Lock Up', 'Dinner'];
  await savePrograms(Array.from({ length: PROGRAMS }, (_, i) => ({ id: `prog-${i}`, name: `${names[i % names.length]} ${i}`, trigger: { type: 'manual' }, script: [] })));
  process.stdout.write(`@@${JSON.stringify({ port: hub.port, cookie, origin })}\n`);
  process.stdin.on('end', () => {
    void hub.close().then(() => process.exit(0));
  });
  process.stdin.resume();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

const post = (port: number, path: string, body: unknown, headers: Record<string, string>): Promise<number> => timedPost(agent, port, path, body, { ...headers, accept: 'application/json' });

interface ColdConfig {
  port: number;
  basePort: number;
  cookie: string;
  origin: string;
  count: number;
}

async function runCold(config: ColdConfig): Promise<void> {
  const headers = { cookie: config.cookie, origin: config.origin };
  const hub: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < config.count; i += 1) {
    // The save writes the profiles' record, which drops the kept graph: the snapshot assembles it anew.
    await post(config.port, '/os/system-awareness/semantics/save', { kind: 'program', id: 'prog-0', description: `round ${i}` }, headers);
    hub.push(await post(config.port, '/os/system-awareness/context', {}, headers));
    bare.push(await post(config.basePort, '/', {}, {}));
  }
  process.stdout.write(`@@${JSON.stringify({ hub, bare })}\n`);
}

if (role === 'hub') await serveHub();
else if (role === 'cold') {
  await runCold(JSON.parse(arg) as ColdConfig);
  agent.destroy();
} else throw new Error(`unknown role ${String(role)}`);
