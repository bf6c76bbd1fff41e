import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterAcceptedCommands, commandWord, driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import type { AdapterContext } from '../../../src/drivers/adapters/driver-adapter.js';

const context = (key: string): AdapterContext => ({ key, getDriverManager: () => null, findDefinition: () => undefined });

test('a row that declares its commands declares exactly what its adapter table handles', async () => {
  let compared = 0;
  for (const row of driverAdapterTable()) {
    if (!row.accepts) continue;
    const adapter = (await row.load())(context(row.keys[0]!)) as { acceptedActions?: () => string[] };
    // Adapters built on the audio frame list their handlers and aliases; the others are driven key by key by the sweep.
    if (typeof adapter.acceptedActions !== 'function') continue;
    assert.deepEqual([...new Set(row.accepts)].sort(), adapter.acceptedActions().sort(), row.name);
    compared += 1;
  }
  assert.ok(compared >= 8, `${compared} rows compared`);
});

test('declared keys are looked up by integration key in the adapters own word form', () => {
  const bose = adapterAcceptedCommands(' bose ')!;
  assert.ok(bose.has('TURN_ON') && bose.has('SET_SOURCE') && !bose.has('SET_INPUT') && !bose.has('CHANNEL_UP'));
  assert.ok(adapterAcceptedCommands('PHILIPS_HUE_BRIDGE_PRO')!.has('SET_BRIGHTNESS'), 'every key of a row shares its list');
  assert.equal(adapterAcceptedCommands('DENONAVR'), null, 'a row without a list leaves the keys to its adapter');
  assert.equal(adapterAcceptedCommands(undefined), null);
  assert.deepEqual(['volume-up', ' set source ', 'Turn_On'].map(commandWord), ['VOLUME_UP', 'SET_SOURCE', 'TURN_ON']);
});
