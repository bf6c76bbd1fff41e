/**
 * Seeds a runtime root for the start bench: `<checkout> <root> <devices> [secrets]` starts the checkout's
 * own hub in this process on that root, makes its administrator, stores the devices (with `secrets`, each
 * with a password and an API token, which the store holds sealed), stops it cleanly and prints
 * the administrator's token as one JSON line after "@@". The checkout's own code writes the store, so a
 * baseline checkout is measured on a store of its own making.
 */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const [checkout, root, count, kind] = process.argv.slice(2);
const secrets = kind === 'secrets';
const devices = Number(count);
const { startCoreHub } = (await import(join(checkout, 'test', 'core-harness.ts'))) as typeof import('../../test/core-harness.js');
const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Bench Owner', email: 'bench@example.com', password: 'bench-lights-42' } })).json() as { status?: boolean; message?: string; data: { token: string } };
if (!setup.status) throw new Error(setup.message);
const { getDeviceManager } = (await import(join(checkout, 'src', 'core', 'device-manager.ts'))) as typeof import('../../src/core/device-manager.js');
const manager = getDeviceManager()!;
for (let start = 0; start < devices; start += 500) {
  const ids = Array.from({ length: Math.min(500, devices - start) }, (_, i) => start + i);
  await Promise.all(ids.map((i) => manager.upsertDevice({ id: `present-${i}`, name: `Present ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: `Room ${i % 1000}`, ...(secrets ? { properties: { password: `lamp-pass-${i}`, apiToken: `lamp-token-${i}` } } : {}) })));
}
if (manager.listDevices().length !== devices) throw new Error('the registry does not hold the devices stored');
// The harness removes its temporary folder on close: the root is moved out first, once the store is closed.
const { stopCore } = (await import(join(checkout, 'src', 'core', 'core.ts'))) as typeof import('../../src/core/core.js');
await stopCore();
rmSync(root, { recursive: true, force: true });
mkdirSync(join(root, '..'), { recursive: true });
renameSync(hub.root, root);
process.stdout.write(`@@${JSON.stringify({ token: setup.data.token })}\n`);
process.exit(0);
