/**
 * The doors kept for the hub's own machine (the first administrator's set-up while none exists, the
 * log pages) answer a driver the hub started as they answer a LAN caller, though the driver connects
 * from 127.0.0.1: asked plainly, and with a request whose connection it closes as soon as it is written
 * (so no process holds its end any more when the hub reads it). A caller on the hub's machine that is
 * no driver keeps them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../core-harness.js';
import { CONSOLE_ADMIN } from '../browser-harness.js';
import { until } from './shipped/harness.js';
import type { DriverManager } from '../../src/drivers/driver-manager.js';

let hub: CoreHub;
let drivers: DriverManager;
const reports: Array<Record<string, unknown>> = [];

const PROBE = `
import net from 'node:net';
const port = HUB_PORT;
const admin = JSON.stringify(ADMIN);
// Written, then the connection is closed at once: the hub reads a request that no process answers for.
await new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write('POST /app/os/setup/admin HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(admin) + '\\r\\nConnection: close\\r\\n\\r\\n' + admin, () => {
      socket.destroy();
      resolve();
    });
  });
  socket.on('error', resolve);
});
await new Promise((resolve) => setTimeout(resolve, 300));
const setup = await fetch('http://127.0.0.1:' + port + '/app/os/setup/admin', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: admin });
const log = await fetch('http://127.0.0.1:' + port + '/log/debug');
const log6 = await fetch('http://[::1]:' + port + '/log/debug').then((answer) => answer.status, () => 'unreachable');
process.stdout.write(JSON.stringify({ type: 'probe', setup: await setup.json(), log: log.status, log6 }) + '\\n');
process.stdin.resume();
`;

before(async () => {
  hub = await startCoreHub();
  const { DriverManager } = await import('../../src/drivers/driver-manager.js');
  drivers = new DriverManager({ driversDir: join(hub.root, 'drivers') });
  drivers.on('driver_message', (_id, message) => {
    if ((message as Record<string, unknown>).type === 'probe') reports.push(message as Record<string, unknown>);
  });
});

after(async () => {
  await drivers?.stopAll();
  await hub?.close();
});

test('a driver on the hub machine gets neither the set-up without a code nor the log pages; the machine itself keeps both', async () => {
  const own = join(hub.root, 'drivers', 'integrations', 'door-probe');
  mkdirSync(own, { recursive: true });
  const path = join(own, 'probe.js');
  writeFileSync(path, PROBE.replace(/HUB_PORT/g, String(hub.port)).replace('ADMIN', JSON.stringify({ ...CONSOLE_ADMIN, email: 'driver@example.com', confirmPassword: CONSOLE_ADMIN.password })));
  await drivers.startDriver({ id: 'door-probe', name: 'door-probe', type: 'javascript', path });
  const report = await until('the driver report', () => reports[0], 15_000);
  assert.deepEqual({ message: (report.setup as Record<string, unknown>).message, log: report.log }, { message: 'Setup code required.', log: 403 }, JSON.stringify(report));
  // Neither request made an administrator: set-up is still open, and still without a code from here.
  const status = await hub.request('/app/os/setup/status');
  assert.equal(status.json().data.needsSetup, true, status.text);
  assert.equal((await hub.request('/log/debug')).status, 200);
  // Over IPv6 loopback as well, where the hub listens there.
  const own6 = await hub.request('/log/debug', { host: '::1' }).then((answer) => answer.status, () => 'unreachable');
  assert.equal(report.log6, own6 === 200 ? 403 : own6, JSON.stringify(report));
  const made = await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } });
  assert.equal(made.json().status, true, made.text);
});
