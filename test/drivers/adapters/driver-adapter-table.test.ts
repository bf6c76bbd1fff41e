import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterAcceptedCommands, commandWord, driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import type { AdapterContext } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { runWithCommandContext } from '../../../src/drivers/av/index.js';

const context = (key: string): AdapterContext => ({ key, getDriverManager: () => null, findDefinition: () => undefined });

test('a row that declares its commands declares exactly what its adapter table handles', async () => {
  let compared = 0;
  for (const row of driverAdapterTable()) {
    if (!row.accepts) continue;
    const adapter = (await row.load())(context(row.keys[0])) as { acceptedActions?: () => string[] };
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
  const projector = adapterAcceptedCommands('EPSON_PROJECTOR')!;
  // "INPUT_*" stands for an input named after the prefix, not for the prefix alone.
  assert.deepEqual(['INPUT_HDMI1', 'INPUT_', 'INPUT', 'INPUTS_HDMI1', 'SET_INPUT'].map((key) => projector.has(key)), [true, false, true, false, false]);
  assert.equal(adapterAcceptedCommands('NO_SUCH_ROW'), null, 'a row without a list leaves the keys to its adapter');
  assert.equal(adapterAcceptedCommands(undefined), null);
  assert.deepEqual(['volume-up', ' set source ', 'Turn_On'].map(commandWord), ['VOLUME_UP', 'SET_SOURCE', 'TURN_ON']);
});

test('every key the receiver row declares turns into control commands without asking the receiver', async () => {
  const { DenonAvrDriverAdapter } = await import('../../../src/drivers/denon/index.js');
  const loadInstances = async () => ({ instances: [{ id: 'den-1', key: 'DENONAVR', name: 'Denon', enabled: true, properties: {} }] as IntegrationInstance[] });
  const adapter = new DenonAvrDriverAdapter({ loadInstances });
  // Port 9 on loopback: a key that needed the receiver would fail here instead of naming its commands.
  const device = { id: 'den-a', name: 'AVR', driverKey: 'DENONAVR', driverInstanceId: 'den-1', target: { ip: '127.0.0.1', port: 9 }, properties: {} };
  const payload = { input: 'BD', volume: 30, enabled: 'on', command: 'PWON' };
  // These read the receiver first or answer without a command; the sweep drives them against the fake.
  const asking = /^(TOGGLE|POWER_TOGGLE|TOGGLE_MUTE|REFRESH_STATE|STATUS|STATUS_POLL|GET_COMMAND)$/;
  const declared = [...adapterAcceptedCommands('DENONAVR')!].filter((key) => !asking.test(key));
  assert.ok(declared.length > 60);
  await runWithCommandContext({ role: 'admin' }, async () => {
    for (const key of declared) {
      const answer = (await adapter.sendAction(device, 'GET_COMMAND', { action: key, ...payload })) as { commands: string[] };
      assert.ok(answer.commands.length > 0 && answer.commands.every((c) => c.length > 0), key);
    }
  });
  await assert.rejects(adapter.sendAction(device, 'GET_COMMAND', { action: 'CHANNEL_UP' }), /not supported/);
});

test('the switcher row declares its adapter handlers and their aliases, for every switcher key', async () => {
  const { ACTION_ALIASES } = await import('../../../src/drivers/matrix-switcher/switcher-adapter.js');
  const row = driverAdapterTable().find((entry) => entry.name === 'NetworkSwitcherAdapter')!;
  for (const key of row.keys) {
    // The handler table is private to the adapter; read here only to keep the declared list in step with it.
    const adapter = (await row.load())(context(key)) as unknown as { handlers: Record<string, unknown> };
    const handled = new Set([...Object.keys(adapter.handlers), ...Object.keys(ACTION_ALIASES)]);
    assert.deepEqual([...new Set(row.accepts)].sort(), [...handled].sort(), key);
  }
});
