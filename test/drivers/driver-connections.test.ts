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
import { forgetDriverProcess, mayBeDriverConnection, registerDriverProcess, type ProcFiles } from '../../src/drivers/driver-connections.js';

let hub: CoreHub;
let drivers: DriverManager;
/**
 * Filled by the message listener and polled by the test, which reads the first entry.
 */
const reports: Array<Record<string, unknown>> = [];

/**
 * Source of the driver, written to disk by the test. The backslashes are doubled so that the file
 * holds the escapes and not real line breaks. The answer to the first request is never seen, so
 * its effect is checked later through the set-up status. The pause gives the hub time to handle it
 * before the plain requests follow, and resuming stdin keeps the process alive after its report.
 */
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
  // The import at the top is for the type only and is gone at run time, so the class itself is
  // loaded here, after the hub has started.
  const { DriverManager } = await import('../../src/drivers/driver-manager.js');
  drivers = new DriverManager({ driversDir: join(hub.root, 'drivers') });
  drivers.on('driver_message', (_id, message) => {
    if ((message as Record<string, unknown>).type === 'probe') reports.push(message as Record<string, unknown>);
  });
});

// The drivers stop before the hub they talk to. The optional calls cover a set-up that failed
// before either was assigned.
after(async () => {
  await drivers?.stopAll();
  await hub?.close();
});

test('a driver on the hub machine gets neither the set-up without a code nor the log pages; the machine itself keeps both', async () => {
  const own = join(hub.root, 'drivers', 'integrations', 'door-probe');
  mkdirSync(own, { recursive: true });
  const path = join(own, 'probe.js');
  // The port is put in everywhere, but ADMIN only at its first occurrence, inside JSON.stringify.
  // The value is JSON text, which is also a valid object literal in the probe. Its email differs
  // from the one used for the real set-up at the end.
  writeFileSync(path, PROBE.replace(/HUB_PORT/g, String(hub.port)).replace('ADMIN', JSON.stringify({ ...CONSOLE_ADMIN, email: 'driver@example.com', confirmPassword: CONSOLE_ADMIN.password })));
  await drivers.startDriver({ id: 'door-probe', name: 'door-probe', type: 'javascript', path });
  // The driver needs time to start and to make four requests, so its report is awaited for up to
  // 15 seconds.
  const report = await until('the driver report', () => reports[0], 15_000);
  assert.deepEqual({ message: (report.setup as Record<string, unknown>).message, log: report.log }, { message: 'Setup code required.', log: 403 }, JSON.stringify(report));
  // Neither request made an administrator: set-up is still open, and still without a code from here.
  const status = await hub.request('/app/os/setup/status');
  // This also covers the request whose connection was closed at once: had it been accepted, an
  // administrator would exist and needsSetup would be false.
  assert.equal(status.json().data.needsSetup, true, status.text);
  assert.equal((await hub.request('/log/debug')).status, 200);
  // Over IPv6 loopback as well, where the hub listens there.
  const own6 = await hub.request('/log/debug', { host: '::1' }).then((answer) => answer.status, () => 'unreachable');
  // If the machine itself gets 200 over IPv6, the driver must get 403. Otherwise both must see the
  // same result, for example "unreachable" where the hub does not listen there.
  assert.equal(report.log6, own6 === 200 ? 403 : own6, JSON.stringify(report));
  // Done last, because making the administrator ends the state that the checks above depend on.
  const made = await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } });
  assert.equal(made.json().status, true, made.text);
});

/** A process of the fake process table: its descriptors ('EACCES' when closed to the hub), children and placement. */
interface FakeProcess {
  /**
   * Each entry is the link target of the descriptor whose number is its index, so the first string
   * is descriptor 0.
   */
  fds?: string[] | 'EACCES';
  children?: number[];
  pidNs?: string;
  userNs?: string;
  session?: string;
  /** Its stat and namespaces cannot be read. */
  hidden?: true;
}

const HUB = 100;
const INODE = 777;
const HELD = `socket:[${INODE}]`;
// 127.0.0.1:40000 talking to the hub on 127.0.0.1:8080, client end inode 777.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n   0: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 ${INODE} 1 0 20 4 30 10 -1\n`;
/**
 * The same connection seen from the hub, so the ends are swapped against the table row, which is
 * the client's. The ports there are hexadecimal: 9C40 is 40000 and 1F90 is 8080. Changing a port
 * here without changing the row would leave no match.
 */
const ENDS = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 8080 };

/**
 * Answers the three kinds of /proc access from a plain table, so each case can state exactly who
 * holds which socket. Failures are thrown with an error code, as the file system does.
 */
function fakeProc(processes: Record<number, FakeProcess>): ProcFiles {
  const fail = (code: string): never => {
    throw Object.assign(new Error(code), { code });
  };
  // "self" stands for the hub, and a pid that is not in the table fails with ENOENT, like a
  // process that has ended.
  const of = (pid: string): FakeProcess => processes[pid === 'self' ? HUB : Number(pid)] ?? fail('ENOENT');
  return {
    readFile(path) {
      if (path === '/proc/net/tcp') return TCP;
      if (path === '/proc/net/tcp6') return '';
      const [, pid = '', kind = ''] = /^\/proc\/(\w+)\/(stat|task\/\w+\/children)$/.exec(path) ?? fail('ENOENT');
      const process = of(pid);
      // The command name holds spaces and brackets, so splitting the line at spaces from the start
      // would shift the fields. The session is the fourth field after the last closing bracket's
      // predecessor fields: state, parent, group, session.
      if (kind === 'stat') return process.hidden ? fail('EACCES') : `${pid} (a (b) c) S 1 1 ${process.session ?? 'hub-session'} 0 -1`;
      return (process.children ?? []).join(' ');
    },
    readdir(path) {
      // "self" and "net" are listed as in the real directory, so a scan has to cope with names
      // that are not pids.
      if (path === '/proc') return [...Object.keys(processes), 'self', 'net'];
      const [, pid = '', kind = ''] = /^\/proc\/(\w+)\/(fd|task)$/.exec(path) ?? fail('ENOENT');
      const process = of(pid);
      if (kind === 'task') return [pid];
      return process.fds === 'EACCES' ? fail('EACCES') : (process.fds ?? []).map((_, i) => String(i));
    },
    readlink(path) {
      const [, pid = '', rest = ''] = /^\/proc\/(\w+)\/(.+)$/.exec(path) ?? fail('ENOENT');
      const process = of(pid);
      // A process that sets no namespace shares the hub's, so a case names only what makes its
      // process different.
      if (rest === 'ns/pid') return process.hidden ? fail('EACCES') : `pid:[${process.pidNs ?? 'hub'}]`;
      if (rest === 'ns/user') return process.hidden ? fail('EACCES') : `user:[${process.userNs ?? 'hub'}]`;
      // A closed or missing descriptor list gives an empty one here, so such a link fails with
      // ENOENT.
      const fd = /^fd\/(\d+)$/.exec(rest)?.[1];
      const list = Array.isArray(process.fds) ? process.fds : [];
      return fd !== undefined && list[Number(fd)] !== undefined ? list[Number(fd)] : fail('ENOENT');
    },
  };
}

test("a loopback caller is the machine's own only when its holder is found outside every driver and placed like none", () => {
  // 200 is a sandboxed driver (its own pid and user namespaces, its own session), 201 the driver inside it.
  const driver = (fds: FakeProcess['fds'] = []): Record<number, FakeProcess> => ({
    200: { children: [201], pidNs: 'sandbox', userNs: 'sandbox', session: 'driver-session', fds: [] },
    201: { pidNs: 'sandbox', userNs: 'sandbox', session: 'driver-session', fds },
  });
  // The boolean tells whether the caller may be a driver, and doubt counts as yes. When no holder
  // is found, or a driver's descriptors are closed to the hub, the answer is true. An unrelated
  // closed process matters only while no holder is known: with the browser found holding the
  // socket, process 500 changes nothing. A holder outside the tree still counts as a driver when
  // it shares one of the driver's namespaces or its session.
  const cases: Array<[string, Record<number, FakeProcess>, boolean]> = [
    ['held by the driver', { [HUB]: {}, ...driver([HELD]) }, true],
    ['held by a browser on the machine', { [HUB]: {}, ...driver(), 300: { fds: [HELD] } }, false],
    ['held by the hub itself', { [HUB]: { fds: [HELD] }, ...driver() }, false],
    ['held by no descriptor (kept in flight over a socket pair)', { [HUB]: {}, ...driver(), 300: { fds: ['socket:[1]'] } }, true],
    ["a driver's descriptors cannot be read", { [HUB]: {}, ...driver('EACCES'), 300: { fds: [HELD] } }, true],
    ['held nowhere readable, another process closed to the hub', { [HUB]: {}, ...driver(), 500: { fds: 'EACCES' } }, true],
    ['held by a browser, another process closed to the hub', { [HUB]: {}, ...driver(), 300: { fds: [HELD] }, 500: { fds: 'EACCES' } }, false],
    ["held outside the tree, in the driver's pid namespace", { [HUB]: {}, ...driver(), 400: { fds: [HELD], pidNs: 'sandbox' } }, true],
    ["held outside the tree, in the driver's user namespace", { [HUB]: {}, ...driver(), 400: { fds: [HELD], userNs: 'sandbox' } }, true],
    ["held outside the tree, in the driver's session", { [HUB]: {}, ...driver(), 400: { fds: [HELD], session: 'driver-session' } }, true],
    ['held by a process whose placement cannot be read', { [HUB]: {}, ...driver(), 300: { fds: [HELD], hidden: true } }, true],
    ["the hub's own placement cannot be read, so no holder can be told from a driver", { [HUB]: { hidden: true }, ...driver(), 300: { fds: [HELD] } }, true],
  ];
  // Only the outer process is registered, so 201 has to be found through the children of 200.
  registerDriverProcess(200);
  try {
    for (const [label, processes, isDriver] of cases) assert.equal(mayBeDriverConnection(ENDS, fakeProc(processes), HUB), isDriver, label);
  } finally {
    // The registry belongs to the module and outlives this test, so the fake pid is taken out even
    // when a case fails.
    forgetDriverProcess(200);
  }
});
