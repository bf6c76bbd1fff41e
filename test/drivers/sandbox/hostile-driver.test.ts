/**
 * A hostile driver package on a real hub: an administrator uploads it through the console and starts an
 * instance of it through the OS API, and the driver tries to read the hub's `.env` and store, the
 * machine's accounts, to write beside the runtime root and to start a program. Each JavaScript attempt
 * is refused by the runtime's permission model; the Python driver, inside bubblewrap, finds the runtime
 * root empty but for the way to its own script, and every file read-only. Its environment holds none of the hub's keys.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { writeHandZip } from '../../fakes/zip-writer.js';
import { until } from '../shipped/harness.js';
import { bubblewrapAvailable } from '../../../src/drivers/driver-sandbox.js';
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
process.stdout.write(JSON.stringify({ type: 'probe', runtime: 'javascript', out }) + '\\n');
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
sys.stdout.write(json.dumps({'type': 'probe', 'runtime': 'python', 'out': out}) + '\\n')
sys.stdout.flush()
sys.stdin.read()
`;

/** The console's upload: one multipart file field, the session cookie and the hub's own origin. */
function upload(zip: Buffer): Promise<{ status: boolean; message: string }> {
  const boundary = `----hostile${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="driverPackage"; filename="pkg.zip"\r\nContent-Type: application/zip\r\n\r\n`),
    zip,
    Buffer.from(`\r\n--${boundary}--\r\n`),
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
    if (record.type === 'probe') reports.set(String(record.runtime), record.out as Record<string, unknown>);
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

async function installAndStart(key: string, file: string, script: string): Promise<Record<string, unknown>> {
  const runtime = file.endsWith('.py') ? 'python' : 'javascript';
  const zip = writeHandZip([
    { name: `${key.toLowerCase()}.driver.json`, data: JSON.stringify({ key, name: key, driverType: runtime, io: { inputs: [], outputs: [] } }) },
    { name: file, data: script.replace('ROOT', JSON.stringify(hub.root)) },
  ]);
  const uploaded = await upload(zip);
  assert.equal(uploaded.status, true, uploaded.message);
  const saved = await hub.request('/app/os/integrations/instances', { headers: { authorization: `Bearer ${adminToken}` }, body: { key, name: key, properties: {} } });
  assert.equal(saved.json().status, true, saved.text);
  return until(`the ${runtime} driver's report`, () => reports.get(runtime), 15_000);
}

describe('a hostile driver package', { concurrency: false }, () => {
  test('the upload form says what drivers are held to', async () => {
    const page = await hub.request('/os/driver-integrations', { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.match(page.text, /JavaScript drivers read only their own files/);
    assert.match(page.text, bubblewrapAvailable() ? /Python drivers run in a bubblewrap sandbox/ : /bubblewrap is not installed: Python drivers run unconfined/);
  });

  test('JavaScript: reads neither .env nor the runtime root nor the machine, writes nothing, starts nothing', async () => {
    const out = await installAndStart('HOSTILE_JS', 'hostile.js', HOSTILE_JS);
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
    const out = await installAndStart('HOSTILE_PY', 'hostile.py', HOSTILE_PY);
    // Only the way down to its own script is left of the runtime root.
    assert.deepEqual(out, { readEnv: 'FileNotFoundError', rootEntries: ['drivers'], writeRoot: 'OSError', writeElsewhere: 'OSError', secretsInEnv: [] }, JSON.stringify(out));
    assert.ok(!existsSync(join(hub.root, 'pwned.txt')));
    assert.ok(!existsSync('/var/tmp/viviriv-hostile-py.txt'));
  });
});
