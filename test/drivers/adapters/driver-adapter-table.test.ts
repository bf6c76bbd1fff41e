import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterAcceptedCommands, commandWord, driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import type { AdapterContext } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';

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
  for (const key of declared) {
    const answer = (await adapter.sendAction(device, 'GET_COMMAND', { action: key, ...payload }, { caller: { role: 'admin' } })) as { commands: string[] };
    assert.ok(answer.commands.length > 0 && answer.commands.every((c) => c.length > 0), key);
  }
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

test("a row's keys that need something of the device record are kept only for a record that has it", () => {
  const has = (key: string, properties: Record<string, unknown> | null, command: string) => adapterAcceptedCommands(key, properties)!.has(command);
  // [integration, record, command, accepted]
  const cases: Array<[string, Record<string, unknown> | null, string, boolean]> = [
    // A plain property: the record must hold it, not empty.
    ['IP_SYMCON', { variableId: 12 }, 'SET_VALUE', true],
    ['IP_SYMCON', { variableId: 12 }, 'RUN_SCRIPT', false],
    ['IP_SYMCON', { scriptId: '' }, 'RUN_SCRIPT', false],
    ['IP_SYMCON', { scriptId: 7 }, 'RUN_SCRIPT', true],
    // No record at all (the catalogue's view): everything the row declares.
    ['IP_SYMCON', null, 'RUN_SCRIPT', true],
    // "property=value": a list or a text must hold the value; a record without the property is not narrowed.
    ['SMARTTHINGS', { smartThingsCapabilities: ['switch'] }, 'SET_LEVEL', false],
    ['SMARTTHINGS', { smartThingsCapabilities: ['switch', 'switchLevel'] }, 'SET_BRIGHTNESS', true],
    ['SMARTTHINGS', { smartThingsCapabilities: [] }, 'SET_LEVEL', true],
    ['SMARTTHINGS', {}, 'LOCK', true],
    // Several values, and a value ending in "*" for a family.
    ['KNX', { dpt: '1.001' }, 'TOGGLE', true],
    ['KNX', { dpt: '1.008' }, 'TURN_ON', true],
    ['KNX', { dpt: '5.001' }, 'SET_LEVEL', true],
    ['KNX', { dpt: '5.010' }, 'SET_LEVEL', false],
    ['KNX', { dpt: '9.001' }, 'TURN_ON', false],
    ['KNX', { dpt: '9.001' }, 'WRITE', true],
    ['TASMOTA_CORE', { domain: 'switch_outlet' }, 'SET_LEVEL', false],
    ['TASMOTA_CORE', { domain: 'fan' }, 'TOGGLE', false],
    // Alternatives joined by ";": one held property meeting its own keeps the keys; holding none does too.
    ['TASMOTA_CORE', { domain: 'generic', platformEntityType: 'relay' }, 'TURN_ON', true],
    ['TASMOTA_CORE', { domain: 'generic', platformEntityType: 'relay' }, 'TOGGLE', true],
    ['TASMOTA_CORE', { domain: 'cover_shade' }, 'TURN_ON', false],
    ['TASMOTA_CORE', { domain: 'cover_shade', platformEntityType: 'shutter' }, 'TOGGLE', false],
    ['TASMOTA_CORE', { platformEntityType: 'light' }, 'TOGGLE', false],
    ['TASMOTA_CORE', {}, 'TOGGLE', true],
    ['ESPHOME_CORE', { platformEntityType: 'switch' }, 'TOGGLE', false],
    ['ESPHOME_CORE', { platformEntityType: 'light' }, 'TOGGLE', true],
  ];
  for (const [key, properties, command, accepted] of cases) assert.equal(has(key, properties, command), accepted, `${key} ${JSON.stringify(properties)} ${command}`);
  // A narrowed list is built once per combination of unmet conditions, not per call.
  assert.equal(adapterAcceptedCommands('SMARTTHINGS', { smartThingsCapabilities: ['switch'] }), adapterAcceptedCommands('SMARTTHINGS', { smartThingsCapabilities: ['switch', 'refresh'] }));
});

test('the hub rows declare every action and alias of their adapters', async () => {
  const { ACTION_SERVICES, ACTION_ALIASES } = await import('../../../src/drivers/home-assistant/ha-adapter.js');
  const { ACTION_COMMANDS, ACTION_ALIAS } = await import('../../../src/drivers/smartthings/smartthings-adapter.js');
  const { HOMEY_ACTION_ALIASES } = await import('../../../src/drivers/homey/homey-adapter.js');
  const rows: Array<[string, string[]]> = [
    ['HOME_ASSISTANT', [...Object.keys(ACTION_SERVICES), ...Object.keys(ACTION_ALIASES), 'CALL_SERVICE']],
    ['SMARTTHINGS', [...Object.keys(ACTION_COMMANDS), ...Object.keys(ACTION_ALIAS), 'TOGGLE', 'SET_TARGET_TEMPERATURE', 'REFRESH_STATE']],
    ['HOMEY_PRO', [...Object.keys(HOMEY_ACTION_ALIASES), ...Object.values(HOMEY_ACTION_ALIASES)]],
  ];
  for (const [key, actions] of rows) {
    const accepted = adapterAcceptedCommands(key)!;
    assert.deepEqual(actions.filter((action) => !accepted.has(commandWord(action))), [], key);
  }
});
