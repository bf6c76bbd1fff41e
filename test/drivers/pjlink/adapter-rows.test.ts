/*
 * Loads four rows of the adapter table through the registry and checks that their driver keys
 * resolve to adapters, with projector keys getting separate adapters. It then builds the projector
 * adapters directly to check their default protocol and port, and compares the switcher row's keys
 * with the profiles themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { ProjectorAdapterBase, createAdapter as createProjectorAdapter } from '../../../src/drivers/pjlink/index.js';
import { SWITCHER_CLASSES } from '../../../src/drivers/matrix-switcher/index.js';

test('the projector, switcher, processor and madVR rows load side by side, one adapter per projector key with its protocol', async () => {
  // The table is cut down to the rows under test, so a failure here points at one of them.
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => ['ProjectorAdapterBase', 'NetworkSwitcherAdapter', 'StormAudioDriverAdapter', 'MadVrDriverAdapter'].includes(row.name)), findDefinition: () => undefined });
  for (const key of ['EPSON_PROJECTOR', 'SONY_PROJECTOR', 'JVC_PROJECTOR', 'KRAMER_SWITCHER', 'DVDO', 'STORMAUDIO', 'MADVR_ENVY']) {
    assert.ok((await registry.getAdapter(key)), key);
  }
  assert.notEqual((await registry.getAdapter('EPSON_PROJECTOR')), (await registry.getAdapter('SONY_PROJECTOR')));
  const rows = ['EPSON_PROJECTOR', 'SONY_PROJECTOR', 'JVC_PROJECTOR'].map((key) => createProjectorAdapter({ key, getDriverManager: () => null, findDefinition: () => undefined }) as ProjectorAdapterBase);
  assert.deepEqual(rows.map((a) => [a.defaultProtocol, a.defaultPort]), [['escvp21', 3629], ['pjtalk', 53595], ['pjlink', 4352]]);
  // The table names the switcher profiles without loading the folder: its keys are the folder's profiles.
  const switcherRow = driverAdapterTable().find((row) => row.name === 'NetworkSwitcherAdapter')!;
  // Both lists are sorted because order is irrelevant. Adding a profile without adding its key to
  // the row, or the reverse, fails here.
  assert.deepEqual([...switcherRow.keys].sort(), Object.keys(SWITCHER_CLASSES).sort());
});
