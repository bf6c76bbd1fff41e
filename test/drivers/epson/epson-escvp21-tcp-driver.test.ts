import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeEscvp21Serial, type FakeEscvp21Serial } from '../../fakes/escvp21-serial.js';
import { startShippedDriver, type ShippedDriverRun, commandResult } from '../shipped/harness.js';

let projector: FakeEscvp21Serial;
let run: ShippedDriverRun;

before(async () => {
  projector = await startFakeEscvp21Serial();
  run = await startShippedDriver({
    key: 'EPSON_ESCVP21_TCP',
    properties: { ip: projector.host, port: projector.port, inputMapJson: '{"Game": "A0"}' },
    target: { ip: projector.host, port: projector.port },
    env: { ESCVP21_TIMEOUT_MS: '400', ESCVP21_POWER_TIMEOUT_MS: '600', ESCVP21_POLL_MS: '300', ESCVP21_SYNC_QUIET_MS: '20' },
  });
});
after(async () => {
  await run?.stop();
  await projector?.close();
});

async function command(action: string, word: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return commandResult(run, action, word, data);
}

test('a projector in standby reads as off, and only its power is asked', async () => {
  const state = await run.waitForState((s) => s.extras?.online === true);
  assert.equal(state.power, false);
  assert.equal(state.extras?.powerState, 'standby');
  assert.equal(state.input, undefined, 'no input is stored while the projector cannot tell it');
  assert.equal(projector.commands[0], 'PWR?');
  assert.ok(projector.syncs >= 1, 'each exchange starts with a lone CR');
});

test('commands go out as ESC/VP21 lines; a refusal in standby fails and stores nothing', async () => {
  const refused = await command('SET_INPUT', 'set_input', { input: 'HDMI2' });
  assert.equal(refused.success, false);
  assert.match(String(refused.message), /refused "SOURCE A0" \(ERR\)/);

  projector.warmupMs = 900;
  const sets = () => projector.commands.filter((c) => !c.endsWith('?'));
  const before = sets().length;
  assert.equal((await command('POWER_ON', 'power_on')).success, true);
  assert.deepEqual(sets().slice(before), ['PWR ON']);
  await run.waitForState((s) => s.extras?.powerState === 'warming_up');
  await run.waitForState((s) => s.extras?.powerState === 'on' && s.power === true && s.input === 'HDMI1');

  const cases: Array<[string, string, Record<string, unknown> | undefined, string]> = [
    ['SET_INPUT', 'set_input', { input: 'hdmi 2' }, 'SOURCE A0'],
    ['SET_INPUT', 'set_input', { input: 'pc' }, 'SOURCE 11'],
    ['MUTE', 'mute', undefined, 'MUTE ON'],
    ['UNMUTE', 'unmute', undefined, 'MUTE OFF'],
  ];
  for (const [action, word, data, line] of cases) {
    const from = sets().length;
    const result = await command(action, word, data);
    assert.equal(result.success, true, `${action}: ${String(result.message)}`);
    assert.deepEqual(sets().slice(from), [line]);
  }
});

test('a poll stores an input under the name a set uses', async () => {
  await command('SET_INPUT', 'set_input', { input: 'Game' });
  assert.equal(projector.state.SOURCE, 'A0');
  const state = await run.waitForState((s) => s.input === 'HDMI2');
  assert.equal(state.extras?.lampHours, 1520);
});

test('input names the projector does not have and values that could break the line are refused before sending', async () => {
  const sent = projector.commands.length;
  for (const input of ['HDMI9', 'A0\rPWR OFF', '']) {
    const result = await command('SET_INPUT', 'set_input', { input });
    assert.equal(result.success, false);
    assert.match(String(result.message), /has no input/);
  }
  assert.equal(projector.commands.filter((c, i) => i >= sent && c.startsWith('SOURCE')).length, 0);
});

test('a stray prompt on a new connection and answers a byte at a time are read right', async () => {
  projector.strayByteOnConnect = true;
  projector.splitBytes = true;
  projector.replyDelayMs = 8;
  const connections = projector.connections;
  projector.dropClient();
  try {
    const refused = await command('SET_INPUT', 'set_input', { input: 'usb' });
    // The projector takes any two-digit code; "52" is answered with the prompt alone.
    assert.equal(refused.success, true, String(refused.message));
    projector.state.PWR = '00';
    const err = await command('SET_INPUT', 'set_input', { input: 'pc' });
    assert.equal(err.success, false, 'the ERR of the command is seen, not the stray prompt');
    assert.match(String(err.message), /ERR/);
    assert.ok(projector.connections > connections, 'the exchanges ran on a new connection that began with a stray prompt');
  } finally {
    projector.strayByteOnConnect = false;
    projector.splitBytes = false;
    projector.replyDelayMs = 0;
    projector.state.PWR = '01';
  }
});

test('power toggle reads the power first; the converter link is kept between exchanges', async () => {
  const from = projector.commands.length;
  const connections = projector.connections;
  assert.equal((await command('POWER_TOGGLE', 'power_toggle')).success, true);
  const power = projector.commands.slice(from).filter((c) => c.startsWith('PWR'));
  const off = power.indexOf('PWR OFF');
  assert.ok(off > 0 && power[off - 1] === 'PWR?', `the toggle read the power, then switched it off: ${power.join(', ')}`);
  await run.waitForState((s) => s.power === false);
  assert.equal(projector.connections, connections, 'the converter serves one client: the link is kept open');
});

test('a silent projector fails the command and reads as unreachable with its last known power; it recovers', async () => {
  projector.silent = true;
  try {
    const result = await command('POWER_ON', 'power_on');
    assert.equal(result.success, false);
    assert.match(String(result.message), /did not answer/);
    const state = await run.waitForState((s) => s.extras?.online === false);
    assert.equal(state.power, false);
  } finally {
    projector.silent = false;
  }
  await run.waitForState((s) => s.extras?.online === true);
  const port = projector.port;
  await projector.close();
  await run.waitForState((s) => s.extras?.online === false);
  projector = await startFakeEscvp21Serial({ port });
  await run.waitForState((s) => s.extras?.online === true);
});
