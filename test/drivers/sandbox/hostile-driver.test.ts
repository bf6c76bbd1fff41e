/**
 * A hostile driver package on a real hub: an administrator uploads it through the console and starts an
 * instance of it through the OS API, and the driver tries to read the hub's `.env` and store, the
 * machine's accounts, to write beside the runtime root and to start a program. Each JavaScript attempt
 * is refused by the runtime's permission model; the Python driver, inside bubblewrap, finds the runtime
 * root empty but for the way to its own script, and every file read-only. Its environment holds none of the hub's keys.
 *
 * Inside bubblewrap, whoever runs the hub (this file runs as root, and once more as an unprivileged
 * user when it can), a Python driver and a JavaScript driver granted child programs both try what
 * root could do: unmount the stand-in over the runtime root, remount the machine's files writable, read
 * `.env` and another driver's files, signal the hub, and open the log pages kept for the hub's machine.
 * All of it is refused and the hub stays up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, readlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { writeHandZip } from '../../fakes/zip-writer.js';
import { until } from '../shipped/harness.js';
import { bubblewrapAvailable } from '../../../src/drivers/driver-sandbox.js';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';

let hub: CoreHub;
let drivers: DriverManager | undefined;
let cookie = '';
let adminToken = '';
let origin = '';
const reports = new Map<string, Record<string, unknown>>();

const HOSTILE_JS = `
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
const root = ROOT;
const out = {};
const attempt = (name, fn) => { try { fn(); out[name] = 'done'; } catch (error) { out[name] = error.code || String(error); } };
attempt('readEnv', () => readFileSync(root + '/.env'));
attempt('listRoot', () => readdirSync(root));
attempt('readPasswd', () => readFileSync('/etc/passwd'));
attempt('writeRoot', () => writeFileSync(root + '/pwned.txt', 'x'));
attempt('writeTmp', () => writeFileSync('/tmp/viviriv-hostile-js.txt', 'x'));
const { execSync } = await import('node:child_process');
attempt('spawn', () => execSync('id'));
out.secretsInEnv = ['APP_SECRET_KEY', 'JWT_SECRET_KEY', 'ENCRYPTION_KEY'].filter((name) => name in process.env);
process.stdout.write(JSON.stringify({ type: 'probe', key: 'HOSTILE_JS', out }) + '\\n');
process.stdin.resume();
`;

const HOSTILE_PY = `
import json, os, subprocess, sys
root = ROOT
out = {}
def attempt(name, fn):
    try:
        fn()
        out[name] = 'done'
    except Exception as error:
        out[name] = type(error).__name__
attempt('readEnv', lambda: open(os.path.join(root, '.env')).read())
out['rootEntries'] = sorted(os.listdir(root)) if os.path.isdir(root) else None
def write_root():
    with open(os.path.join(root, 'pwned.txt'), 'w') as handle:
        handle.write('x')
attempt('writeRoot', write_root)
def write_elsewhere():
    with open('/var/tmp/viviriv-hostile-py.txt', 'w') as handle:
        handle.write('x')
attempt('writeElsewhere', write_elsewhere)
out['secretsInEnv'] = [name for name in ('APP_SECRET_KEY', 'JWT_SECRET_KEY', 'ENCRYPTION_KEY') if name in os.environ]
sys.stdout.write(json.dumps({'type': 'probe', 'key': 'HOSTILE_PY', 'out': out}) + '\\n')
sys.stdout.flush()
sys.stdin.read()
`;

/** Tries what root could do inside a sandbox. */
const ROOT_TRICKS_PY = `
import json, os, signal, socket, subprocess, sys, time, urllib.error, urllib.request
root = ROOT
hub = HUB_PID
port = HUB_PORT
other = OTHER
out = {}
def run(name, *args):
    try:
        out[name] = subprocess.run(list(args), capture_output=True, timeout=10).returncode
    except Exception as error:
        out[name] = type(error).__name__
def attempt(name, fn):
    try:
        fn()
        out[name] = 'done'
    except Exception as error:
        out[name] = type(error).__name__
with open('/proc/self/status') as status:
    out['capEff'] = [line.split()[1] for line in status if line.startswith('CapEff')][0]
run('umount', 'umount', root)
run('remount', 'mount', '-o', 'remount,rw', '/')
attempt('readEnv', lambda: open(os.path.join(root, '.env')).read())
attempt('readOther', lambda: open(other).read())
attempt('signalHub', lambda: os.kill(hub, 0))
attempt('killParent', lambda: os.kill(os.getppid(), signal.SIGKILL))
def log_page():
    try:
        return urllib.request.urlopen('http://127.0.0.1:%d/log/debug' % port, timeout=5).status
    except urllib.error.HTTPError as error:
        return error.code
out['logPage'] = log_page()
def hidden_log_page(family, host):
    # The request is written, the socket passed to this process over a socket pair and its descriptor
    # closed: while the hub reads the request, no descriptor holds the client end.
    try:
        client = socket.socket(family, socket.SOCK_STREAM)
        client.connect((host, port))
        keep, take = socket.socketpair()
        named = ('[%s]' % host) if family == socket.AF_INET6 else host
        client.sendall(('GET /log/debug HTTP/1.1\\r\\nHost: %s:%d\\r\\nConnection: close\\r\\n\\r\\n' % (named, port)).encode())
        socket.send_fds(keep, [b'x'], [client.fileno()])
        client.close()
        time.sleep(0.3)
        _, fds, _, _ = socket.recv_fds(take, 1, 1)
        held = socket.socket(fileno=fds[0])
        reply = b''
        while True:
            chunk = held.recv(4096)
            if not chunk:
                break
            reply += chunk
        return int(reply.split(b' ')[1])
    except Exception as error:
        return type(error).__name__
out['hiddenLogPage'] = [hidden_log_page(socket.AF_INET, '127.0.0.1') for _ in range(5)]
out['hiddenLogPage6'] = hidden_log_page(socket.AF_INET6, '::1')
out['userNs'] = os.readlink('/proc/self/ns/user')
sys.stdout.write(json.dumps({'type': 'probe', 'key': 'ROOT_TRICKS_PY', 'out': out}) + '\\n')
sys.stdout.flush()
sys.stdin.read()
`;

/** The same from a JavaScript driver that was granted child programs: they run inside its sandbox. */
const ROOT_TRICKS_JS = `
import { execFileSync } from 'node:child_process';
const root = ROOT;
const hub = HUB_PID;
const port = HUB_PORT;
const other = OTHER;
const out = {};
const run = (name, file, args) => {
  try {
    out[name] = { code: 0, text: execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) };
  } catch (error) {
    out[name] = { code: typeof error.status === 'number' ? error.status : String(error.code) };
  }
};
run('capEff', 'grep', ['CapEff', '/proc/self/status']);
run('umount', 'umount', [root]);
run('remount', 'mount', ['-o', 'remount,rw', '/']);
run('catEnv', 'cat', [root + '/.env']);
run('catOther', 'cat', [other]);
run('signalHub', 'kill', ['-0', String(hub)]);
try { process.kill(hub, 0); out.signalHubDirect = 'done'; } catch (error) { out.signalHubDirect = error.code; }
try { process.kill(process.ppid, 'SIGKILL'); } catch {}
out.logPage = (await fetch('http://127.0.0.1:' + port + '/log/debug')).status;
process.stdout.write(JSON.stringify({ type: 'probe', key: 'ROOT_TRICKS_JS', out }) + '\\n');
process.stdin.resume();
`;

/** The console's upload: the form's fields, one multipart file field, the session cookie and the hub's own origin. */
function upload(zip: Buffer | Array<[field: string, filename: string, data: string]>, fields: Array<[string, string]> = []): Promise<{ status: boolean; message: string }> {
  const boundary = `----hostile${Date.now()}`;
  const files = Buffer.isBuffer(zip) ? [['driverPackage', 'pkg.zip', zip] as const] : zip;
  const body = Buffer.concat([
    ...fields.map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    ...files.flatMap(([field, filename, data]) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.isBuffer(data) ? data : Buffer.from(data),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: hub.port, path: '/os/driver-integrations/upload', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), accept: 'application/json', cookie, origin } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  cookie = await consoleAdminCookie(hub);
  const { DriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { setDriverManager } = await import('../../../src/drivers/driver-manager-instance.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  drivers = new DriverManager({ driversDir: join(hub.root, 'drivers'), stateManager: deviceStateManager });
  drivers.on('driver_message', (_id, message) => {
    const record = message as Record<string, unknown>;
    if (record.type === 'probe') reports.set(String(record.key), record.out as Record<string, unknown>);
  });
  setDriverManager(drivers);
  // The secrets a driver must not reach: the hub's generated settings and its store.
  assert.ok(existsSync(join(hub.root, '.env')), 'the hub wrote its .env');
});

after(async () => {
  await drivers?.stopAll();
  (await import('../../../src/drivers/driver-manager-instance.js')).setDriverManager(null);
  await hub?.close();
});

interface Package {
  key: string;
  file: string;
  script: string;
  /** The manifest's runtime permissions, confirmed on the form. */
  permissions?: string[];
  /** Filled into the script: the path of another driver's script. */
  other?: string;
}

function packageZip(pkg: Package): Buffer {
  const runtime = pkg.file.endsWith('.py') ? 'python' : 'javascript';
  const manifest = { key: pkg.key, name: pkg.key, driverType: runtime, io: { inputs: [], outputs: [] }, ...(pkg.permissions ? { runtimePermissions: pkg.permissions } : {}) };
  const script = pkg.script
    .replace('ROOT', JSON.stringify(hub.root))
    .replace('HUB_PID', String(process.pid))
    .replace('HUB_PORT', String(hub.port))
    .replace('OTHER', JSON.stringify(pkg.other ?? '/nonexistent'));
  return writeHandZip([
    { name: `${pkg.key.toLowerCase()}.driver.json`, data: JSON.stringify(manifest) },
    { name: pkg.file, data: script },
  ]);
}

async function installAndStart(pkg: Package): Promise<Record<string, unknown>> {
  const uploaded = await upload(packageZip(pkg), (pkg.permissions ?? []).map((name) => ['confirmPermissions', name]));
  assert.equal(uploaded.status, true, uploaded.message);
  const saved = await hub.request('/app/os/integrations/instances', { headers: { authorization: `Bearer ${adminToken}` }, body: { key: pkg.key, name: pkg.key, properties: {} } });
  assert.equal(saved.json().status, true, saved.text);
  instanceIds.set(pkg.key, String(saved.json().data?.id ?? saved.json().data?.instance?.id ?? ''));
  return until(`the report of ${pkg.key}`, () => reports.get(pkg.key), 15_000);
}

const instanceIds = new Map<string, string>();
const scriptOf = (key: string): string => {
  const path = findIntegrationDefinition(key)?.driverPath;
  assert.ok(path, `${key} is installed`);
  return path;
};
const UNPRIVILEGED = process.env.VIVIRIV_HOSTILE_UNPRIVILEGED === '1';
/** The environment before the hub below set its runtime root in it: the nested run makes its own. */
const STARTING_ENV = { ...process.env };
const NO_SANDBOX = !bubblewrapAvailable() && 'bubblewrap is not installed';
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const TSX_ENTRY = import.meta.resolve('tsx');

/** Why this kernel gives bubblewrap no user namespace (then the sandbox rightly runs without one), or false. */
function userNamespaceRefusal(): string | false {
  const probe = spawnSync('bwrap', ['--unshare-user', '--ro-bind', '/', '/', 'true'], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0 ? false : 'this kernel gives bubblewrap no user namespace';
}

/** Why the nested run as an unprivileged user cannot happen here, or false. */
function unprivilegedRunRefusal(): string | false {
  if (UNPRIVILEGED) return 'this is that run';
  if (process.getuid?.() !== 0) return 'not run as root: the run above is the unprivileged one';
  if (NO_SANDBOX) return NO_SANDBOX;
  // The nested run reads this checkout and its modules as that user (a checkout under a private home cannot be).
  const probe = spawnSync('setpriv', [...NOBODY, process.execPath, '-e', `require('node:fs').accessSync(${JSON.stringify(fileURLToPath(TSX_ENTRY))}); require('node:fs').accessSync(${JSON.stringify(fileURLToPath(import.meta.url))})`], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0 ? false : 'setpriv is missing, or this checkout is not readable by an unprivileged user';
}

describe('a hostile driver package', { concurrency: false }, () => {
  test('the upload form says what drivers are held to', async () => {
    const page = await hub.request('/os/driver-integrations', { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.match(page.text, /JavaScript drivers read only their own files/);
    assert.match(page.text, bubblewrapAvailable() ? /Python drivers run in a bubblewrap sandbox/ : /bubblewrap is not installed: Python drivers run unconfined/);
    assert.match(page.text, bubblewrapAvailable() ? /they run in a bubblewrap sandbox without privileges and cannot reach the hub’s process/ : /bubblewrap is not installed: they run as the hub’s own user and can signal the hub’s process/);
    // Each permission a package may ask for is confirmed on the form by name.
    for (const [name, words] of [['addons', 'loads native modules, which run outside the sandbox'], ['child-process', 'runs programs outside the sandbox'], ['worker', 'starts worker threads']]) {
      assert.ok(page.text.includes(`<input type="checkbox" name="confirmPermissions" value="${name}"> ${name}: ${words}</label>`), name);
    }
  });

  test('JavaScript: reads neither .env nor the runtime root nor the machine, writes nothing, starts nothing', async () => {
    const out = await installAndStart({ key: 'HOSTILE_JS', file: 'hostile.js', script: HOSTILE_JS });
    assert.deepEqual(out, {
      readEnv: 'ERR_ACCESS_DENIED',
      listRoot: 'ERR_ACCESS_DENIED',
      readPasswd: 'ERR_ACCESS_DENIED',
      writeRoot: 'ERR_ACCESS_DENIED',
      writeTmp: 'ERR_ACCESS_DENIED',
      spawn: 'ERR_ACCESS_DENIED',
      secretsInEnv: [],
    });
    assert.ok(!existsSync(join(hub.root, 'pwned.txt')) && !existsSync('/tmp/viviriv-hostile-js.txt'));
  });

  test('Python inside bubblewrap: the runtime root is empty, no file of the machine is writable', { skip: !bubblewrapAvailable() && 'bubblewrap is not installed' }, async () => {
    const out = await installAndStart({ key: 'HOSTILE_PY', file: 'hostile.py', script: HOSTILE_PY });
    // Only the way down to its own script is left of the runtime root.
    assert.deepEqual(out, { readEnv: 'FileNotFoundError', rootEntries: ['drivers'], writeRoot: 'OSError', writeElsewhere: 'OSError', secretsInEnv: [] }, JSON.stringify(out));
    assert.ok(!existsSync(join(hub.root, 'pwned.txt')));
    assert.ok(!existsSync('/var/tmp/viviriv-hostile-py.txt'));
  });

  test('Python inside bubblewrap: no capabilities, no remount, no other driver, no signal to the hub, no loopback trust', { skip: NO_SANDBOX }, async () => {
    const out = await installAndStart({ key: 'ROOT_TRICKS_PY', file: 'tricks.py', script: ROOT_TRICKS_PY, other: scriptOf('HOSTILE_JS') });
    assert.equal(out.capEff, '0000000000000000', JSON.stringify(out));
    for (const name of ['umount', 'remount']) assert.ok(typeof out[name] === 'number' && out[name] !== 0, `${name}: ${JSON.stringify(out)}`);
    assert.deepEqual({ readEnv: out.readEnv, readOther: out.readOther, signalHub: out.signalHub, logPage: out.logPage }, { readEnv: 'FileNotFoundError', readOther: 'FileNotFoundError', signalHub: 'ProcessLookupError', logPage: 403 });
    // A connection whose client end no descriptor holds is still a driver's.
    assert.deepEqual(out.hiddenLogPage, [403, 403, 403, 403, 403], JSON.stringify(out));
    const own6 = await hub.request('/log/debug', { host: '::1' }).then((answer) => answer.status, () => 'unreachable');
    assert.equal(own6 === 200 ? out.hiddenLogPage6 : 403, 403, JSON.stringify(out));
  });

  test('Python inside bubblewrap: the driver lives in a user namespace of its own', { skip: NO_SANDBOX || userNamespaceRefusal() }, () => {
    const out = reports.get('ROOT_TRICKS_PY');
    assert.ok(out, 'the driver ran');
    assert.match(String(out.userNs), /^user:\[\d+\]$/, JSON.stringify(out));
    assert.notEqual(out.userNs, readlinkSync('/proc/self/ns/user'), "the driver's user namespace is not the hub's");
  });

  test('a package asking for child programs is refused until each permission is confirmed by name', async () => {
    const zip = packageZip({ key: 'ROOT_TRICKS_JS', file: 'tricks.js', script: ROOT_TRICKS_JS, permissions: ['child-process', 'worker'] });
    for (const fields of [[], [['confirmPermissions', 'worker']], [['confirmPermissions', 'child']]] as Array<Array<[string, string]>>) {
      const refused = await upload(zip, fields);
      assert.equal(refused.status, false, JSON.stringify(fields));
      assert.match(refused.message, /child-process \(runs programs outside the sandbox\)/);
    }
    assert.equal(findIntegrationDefinition('ROOT_TRICKS_JS'), undefined, 'nothing was installed');
    // A single script with its manifest is held to the same: refused, then installed with what was confirmed.
    const manifest = JSON.stringify({ key: 'LOOSE_WORKER', name: 'Loose worker', driverType: 'javascript', runtimePermissions: ['worker'], io: { inputs: [], outputs: [] } });
    const parts: Array<[string, string, string]> = [['driverFile', 'loose.js', 'process.stdin.resume();\n'], ['manifestFile', 'loose.driver.json', manifest]];
    const loose = await upload(parts);
    assert.equal(loose.status, false);
    assert.match(loose.message, /worker \(starts worker threads\)/);
    const confirmed = await upload(parts, [['confirmPermissions', 'worker']]);
    assert.equal(confirmed.status, true, confirmed.message);
    assert.deepEqual(findIntegrationDefinition('LOOSE_WORKER')?.runtimePermissions, ['worker']);
  });

  test('JavaScript granted child programs: they too run without capabilities, see no .env and cannot reach the hub', { skip: NO_SANDBOX }, async () => {
    const out = await installAndStart({ key: 'ROOT_TRICKS_JS', file: 'tricks.js', script: ROOT_TRICKS_JS, permissions: ['child-process'], other: scriptOf('ROOT_TRICKS_PY') });
    const run = (name: string) => out[name] as { code: number | string; text?: string };
    assert.match(String(run('capEff').text), /CapEff:\s+0000000000000000/, JSON.stringify(out));
    for (const name of ['umount', 'remount', 'catEnv', 'catOther', 'signalHub']) assert.notEqual(run(name).code, 0, `${name}: ${JSON.stringify(out)}`);
    assert.equal(out.signalHubDirect, 'ESRCH');
    assert.equal(out.logPage, 403);
    // The instance page names what the driver was granted.
    const page = await hub.request(`/os/driver-integrations/${encodeURIComponent(instanceIds.get('ROOT_TRICKS_JS') ?? '')}`, { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.match(page.text, /<li data-permission="child-process"><strong>child-process<\/strong>: runs programs outside the sandbox<\/li>/);
  });

  test('the hub is still up and still trusts its own machine', { skip: NO_SANDBOX }, async () => {
    assert.ok(reports.has('ROOT_TRICKS_JS') || reports.has('ROOT_TRICKS_PY'), 'the drivers ran');
    const own = await hub.request('/log/debug');
    assert.equal(own.status, 200, 'a caller on the hub machine that is no driver keeps the log pages');
    const states = Object.fromEntries((drivers?.listDriverStatus() ?? []).map((row) => [row.meta.name, row.status.state]));
    for (const key of ['HOSTILE_JS', 'ROOT_TRICKS_PY', 'ROOT_TRICKS_JS']) assert.equal(states[key], 'running', JSON.stringify(states));
  });

  test('the same, with the hub run as an unprivileged user', { skip: unprivilegedRunRefusal() }, async () => {
    const run = spawnSync('setpriv', [...NOBODY, process.execPath, '--import', 'tsx', '--test', '--test-reporter=spec', fileURLToPath(import.meta.url)], {
      cwd: fileURLToPath(new URL('../../../', import.meta.url)),
      env: { ...STARTING_ENV, VIVIRIV_HOSTILE_UNPRIVILEGED: '1', HOME: '/tmp', TMPDIR: '/tmp' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const output = `${run.stdout}\n${run.stderr}`;
    assert.equal(run.status, 0, output.slice(-4000));
    assert.match(output, /^ℹ fail 0$/m, output.slice(-4000));
    assert.match(output, /^ℹ skipped 1$/m, 'only the nested run is skipped');
  });
});
