/**
 * Run by matter-bridge-mdns-sockets.test.ts inside a private network namespace: the whole hub, its
 * Matter bridge started and stopped from the console over and over, alone and beside the program
 * switches node; the UDP sockets on the mDNS port the process holds are counted from /proc after each
 * stop.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../../../core-harness.js';
import { keepBridgeStorageIn } from '../controller-helpers.js';

const names = Object.keys(networkInterfaces());
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to advertise Matter outside a private namespace (interfaces: ${names.join(', ')})`);
}

const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';
const MDNS_PORT = 5353;
let hub: CoreHub;
let cookie = '';

/** The UDP sockets of this process bound to a port, from the kernel's tables and the process's descriptors. */
function udpSocketsOn(port: number): number {
  const inodes = new Set<string>();
  for (const table of ['/proc/self/net/udp', '/proc/self/net/udp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      const local = columns[1];
      if (local && parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port && columns[9]) inodes.add(columns[9]);
    }
  }
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode && inodes.has(inode)) count += 1;
    } catch {
      // a descriptor closed while listing
    }
  }
  return count;
}

async function post(path: string) {
  const answer = await coreRequest(hub.port, path, { headers: { accept: 'application/json', origin: `http://127.0.0.1:${hub.port}`, cookie }, body: {} });
  assert.equal(answer.status, 200, answer.text);
  const reply = answer.json() as { status: boolean; message: string };
  assert.equal(reply.status, true, `${path}: ${reply.message}`);
}

before(async () => {
  hub = await startCoreHub({ APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789', VEXO_MATTER_BRIDGE_INTERFACE: 'lo', MATTER_AUTOMATIONS_INTERFACE: 'lo' });
  await keepBridgeStorageIn(hub.root);
  const { adminCreateDao } = await import('../../../../src/daos/admin.dao.js');
  const { makeHashSalt } = await import('../../../../src/helpers/token/index.js');
  await adminCreateDao({ name: 'Owner', email: EMAIL, ...(await makeHashSalt(PASSWORD)) });
  cookie = await signInToConsole(hub.port, EMAIL, PASSWORD);
});

after(async () => {
  await hub?.close();
});

/** Three starts and stops from the console: the sockets on the mDNS port after each stop. */
async function cycles(whileRunning: (count: number) => void): Promise<number[]> {
  const counts: number[] = [];
  for (let cycle = 0; cycle < 3; cycle += 1) {
    await post('/os/matter-bridge/start');
    whileRunning(udpSocketsOn(MDNS_PORT));
    await post('/os/matter-bridge/stop');
    counts.push(udpSocketsOn(MDNS_PORT));
  }
  return counts;
}

test('stopping the bridge leaves no mDNS socket behind, cycle after cycle, also beside the program switches node', { timeout: 60_000 }, async () => {
  const idle = udpSocketsOn(MDNS_PORT);
  assert.deepEqual(await cycles((count) => assert.ok(count > idle, 'a running bridge holds its mDNS sockets')), [idle, idle, idle]);

  // The program switches node shares the process's mDNS service: the bridge's stop leaves it open, and adds nothing.
  const { createProgram } = await import('../../../../src/core/programs/program-store.js');
  await createProgram({ name: 'Movie Night', enabled: true });
  await post('/os/matter-automations/start');
  const shared = udpSocketsOn(MDNS_PORT);
  assert.ok(shared > idle, 'the program switches node announces');
  assert.deepEqual(await cycles(() => undefined), [shared, shared, shared]);
});
