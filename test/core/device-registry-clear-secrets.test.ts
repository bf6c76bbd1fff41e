/**
 * A store that an earlier release left with device secrets in clear: the next start seals them in the
 * store file's rows and renews the recovery snapshot, so neither copy keeps the clear text, and the
 * device goes on working with its secrets opened.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCoreHub, type CoreHub } from '../core-harness.js';
import { startOkAmplifier } from '../fakes/raw-tcp-amplifier.js';
import type { LoopbackServer } from '../fakes/line-server.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-clear-secrets-'));
const received: string[] = [];
let hub: CoreHub | undefined;
let amp: LoopbackServer | undefined;
/**
 * The index ties each text to a field: 0 is the target's password, 1 the token property and 2 the
 * pwd property.
 */
const SECRETS = ['clear-target-pass-4411', 'clear-props-token-5522', 'clear-props-pwd-6633'];

// The hub and the amplifier close before the directory is removed, since the hub's database file
// lies in it. The optional calls cover a run that failed before either was started.
after(async () => {
  await hub?.close();
  await amp?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Every text the registry rows of a database file hold (rows of the documents table). */
function registryTexts(file: string): string {
  // A wrong path has to throw here. A database created on the spot would hold no secrets, which is
  // not what the later checks mean to prove.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A document counts as a registry row when its JSON text names driverInstanceId. The texts are
    // joined by line breaks so that the test can split them and parse a single row again.
    return (db.prepare('SELECT data FROM documents').all() as Array<{ data: string }>).map((row) => row.data).filter((data) => data.includes('"driverInstanceId"')).join('\n');
  } finally {
    db.close();
  }
}

test('the first start seals device secrets an earlier release stored in clear, in the rows and the snapshot, and the device still works', { timeout: 60_000 }, async () => {
  amp = await startOkAmplifier(received);
  const env = { VEXO_RUNTIME_STORAGE_DIR: join(root, 'runtime') };

  // The earlier release: the registry row holds the target's password and the properties' secrets in clear.
  hub = await startCoreHub(env);
  const admin = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const instance = (await hub.request('/app/os/integrations/instances', { headers: { authorization: `Bearer ${admin}` }, body: { key: 'RAW_TCP', name: 'Amp', properties: { ip: amp.host, port: amp.port } } })).json().data.instance;
  const { deviceRegistryScope } = await import('../../src/core/device-registry.js');
  const { listRowsPatchDao } = await import('../../src/daos/list-rows.dao.js');
  const { resolveDbPath, recoverySnapshotPath } = await import('../../src/db/sqlite/index.js');
  const row = {
    id: 'old-amp', name: 'Old amp', driverKey: 'RAW_TCP', driverInstanceId: instance.id, deviceType: '', tags: [],
    target: { ip: amp.host, port: amp.port, password: SECRETS[0] },
    properties: { host: amp.host, port: amp.port, commands: [{ key: 'VOL_UP', ascii: 'MVUP' }], token: SECRETS[1], pwd: SECRETS[2] },
  };
  await listRowsPatchDao(await deviceRegistryScope(), [{ id: 'old-amp', row }], []);
  // Its recovery snapshot, taken since, holds the row too.
  const { runScheduledCheck } = await import('../../src/db/sqlite/scheduled-check.js');
  assert.equal(await runScheduledCheck(Date.now(), 0), true);
  const dbPath = resolveDbPath();
  const snapshotPath = recoverySnapshotPath(dbPath);
  // The first hub is closed before the second start opens the same store. Clearing the variable
  // keeps the after hook from closing it twice if an assertion fails in between.
  await hub.close();
  hub = undefined;
  // Filtering SECRETS by presence and expecting the full list back proves that all three are
  // there. Without this, the later checks for an empty list could pass on a store that never held
  // them.
  assert.deepEqual(SECRETS.filter((secret) => registryTexts(dbPath).includes(secret)), SECRETS, 'the store starts with them in clear');
  assert.deepEqual(SECRETS.filter((secret) => registryTexts(snapshotPath).includes(secret)), SECRETS, 'and so does its snapshot');

  // The same env leads to the same storage directory, so this start meets the row written above.
  // Sealing must be finished when startCoreHub resolves, as the rows are read right after it.
  hub = await startCoreHub(env);
  const rows = registryTexts(dbPath);
  assert.ok(rows.includes('"old-amp"'), 'the row is still stored');
  assert.deepEqual(SECRETS.filter((secret) => rows.includes(secret)), [], 'the rows hold none in clear');
  const stored = JSON.parse(rows.split('\n').find((text) => text.includes('"old-amp"'))!);
  const sealedRow = stored.row ?? stored;
  for (const value of [sealedRow.target.password, sealedRow.properties.token, sealedRow.properties.pwd]) assert.match(value, /^sealed:v1:/);
  const snapshot = registryTexts(snapshotPath);
  assert.ok(snapshot.includes('"old-amp"'), 'the snapshot holds the row');
  assert.deepEqual(SECRETS.filter((secret) => snapshot.includes(secret)), [], 'the snapshot holds none in clear');
  // Searching the raw bytes reaches further than the SELECT: SQLite can leave the old content of a
  // replaced row in unused parts of the file until they are overwritten or the file is rebuilt.
  assert.deepEqual(SECRETS.filter((secret) => readFileSync(dbPath).includes(secret)), [], 'nor does any free page of the file');

  const { getDeviceManager } = await import('../../src/core/device-manager.js');
  const device = getDeviceManager()!.getDevice('old-amp')!;
  assert.deepEqual([device.target.password, device.properties.token, device.properties.pwd], SECRETS);
  // VOL_UP is found in the row's own commands list, whose ascii text MVUP is what the amplifier
  // must receive. The token from the first run is still accepted after the restart.
  const command = (await hub.request('/app/os/devices/old-amp/command', { headers: { authorization: `Bearer ${admin}` }, body: { command: 'VOL_UP' } })).json();
  assert.equal(command.status, true, command.message);
  assert.deepEqual(received, ['MVUP'], 'the command reached the device');
});
