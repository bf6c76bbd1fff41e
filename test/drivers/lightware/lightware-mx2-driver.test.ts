import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeLw3, type FakeLw3 } from '../../fakes/lw3.js';
import { startShippedDriver, type ShippedDriverRun, commandResult } from '../shipped/harness.js';

let lw3: FakeLw3;
let run: ShippedDriverRun;

type Output = { port: string; input: string | null; locked: boolean; muted: boolean };
const outputs = (state: { extras?: Record<string, unknown> }) => (state.extras?.outputs ?? []) as Output[];

before(async () => {
  lw3 = await startFakeLw3({ inputs: 4, outputs: 4 });
  run = await startShippedDriver({
    key: 'LIGHTWARE_MX2',
    properties: { ip: lw3.host, port: lw3.port },
    target: { ip: lw3.host, port: lw3.port },
    env: { LW3_REQUEST_TIMEOUT_MS: '400', LW3_POLL_MS: '300', LW3_RETRY_MIN_MS: '100' },
  });
});
after(async () => {
  await run?.stop();
  await lw3?.close();
});

async function command(action: string, word: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return commandResult(run, action, word, data);
}

test('the manifest adds the switcher to the catalogue with its driver and routing commands', () => {
  assert.equal(run.definition.key, 'LIGHTWARE_MX2');
  assert.match(run.definition.driverPath, /lightware[\\/]lightware-mx2\.driver\.js$/);
  assert.deepEqual(run.definition.commands?.map((c) => c.key), ['ROUTE', 'MUTE_OUTPUT', 'UNMUTE_OUTPUT', 'LOCK_OUTPUT', 'UNLOCK_OUTPUT', 'REFRESH_STATE']);
});

test('at start the driver reads the port list and crosspoint with signed requests and opens the node', async () => {
  const state = await run.waitForState((s) => s.extras?.online === true);
  assert.deepEqual(state.extras?.inputs, ['I1', 'I2', 'I3', 'I4']);
  assert.deepEqual(outputs(state).map((o) => o.input), ['I1', 'I2', 'I3', 'I4']);
  assert.deepEqual(lw3.lines.slice(0, 5), [
    '0001#GET /MEDIA/XP/VIDEO.SourcePortCount',
    '0002#GET /MEDIA/XP/VIDEO.DestinationPortCount',
    '0003#GET /MEDIA/XP/VIDEO.DestinationConnectionList',
    '0004#GET /MEDIA/XP/VIDEO.DestinationPortStatus',
    '0005#OPEN /MEDIA/XP/VIDEO',
  ]);
});

test('routing, mute and lock go out as crosspoint calls and the state shows what the switcher reports', async () => {
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['ROUTE', 'route', { input: 3, output: 1 }, 'CALL /MEDIA/XP/VIDEO:switch(I3:O1)'],
    ['ROUTE', 'route', { input: 'I2', output: 'o4' }, 'CALL /MEDIA/XP/VIDEO:switch(I2:O4)'],
    ['ROUTE', 'route', { input: 0, output: 2 }, 'CALL /MEDIA/XP/VIDEO:switch(0:O2)'],
    ['MUTE_OUTPUT', 'mute_output', { output: 3 }, 'CALL /MEDIA/XP/VIDEO:muteDestination(O3)'],
    ['UNMUTE_OUTPUT', 'unmute_output', { output: 3 }, 'CALL /MEDIA/XP/VIDEO:unmuteDestination(O3)'],
    ['LOCK_OUTPUT', 'lock_output', { output: 'O4' }, 'CALL /MEDIA/XP/VIDEO:lockDestination(O4)'],
  ];
  const calls = () => lw3.commands().filter((c) => c.startsWith('CALL'));
  for (const [action, word, data, call] of cases) {
    const before = calls().length;
    const result = await command(action, word, data);
    assert.equal(result.success, true, `${action}: ${String(result.message)}`);
    assert.deepEqual(calls().slice(before), [call]);
  }
  const state = await run.waitForState((s) => outputs(s)[3]?.locked === true);
  assert.deepEqual(outputs(state), [
    { port: 'O1', input: 'I3', locked: false, muted: false },
    { port: 'O2', input: null, locked: false, muted: false },
    { port: 'O3', input: 'I3', locked: false, muted: false },
    { port: 'O4', input: 'I2', locked: true, muted: false },
  ]);
});

test('a refused route fails with the switcher\'s error and keeps the stored route', async () => {
  // O4 is locked from the case above.
  const result = await command('ROUTE', 'route', { input: 1, output: 4 });
  assert.equal(result.success, false);
  assert.match(String(result.message), /refused switch\(I1:O4\) \(E001 Locked\)/);
  assert.equal(outputs(run.states.getDeviceState(run.device.id)!)[3]?.input, 'I2');
  await command('UNLOCK_OUTPUT', 'unlock_output', { output: 4 });
});

test('ports the switcher does not have, and values that could break the line, are refused before sending', async () => {
  const calls = () => lw3.commands().filter((c) => c.startsWith('CALL'));
  const sent = calls().length;
  for (const data of [{ input: 9, output: 1 }, { input: 1, output: 5 }, { input: '1)\r\nCALL /SYS:reset(', output: 1 }, { input: 1 }]) {
    const result = await command('ROUTE', 'route', data);
    assert.equal(result.success, false, JSON.stringify(data));
    assert.match(String(result.message), /has no (input|output)|is required/);
  }
  assert.equal(calls().length, sent);
});

test('answers written a byte at a time, with a notice pushed first, are read as the answer', async () => {
  lw3.splitBytes = true;
  lw3.pushBeforeAnswer = true;
  try {
    const result = await command('ROUTE', 'route', { input: 4, output: 3 });
    assert.equal(result.success, true, String(result.message));
    await run.waitForState((s) => outputs(s)[2]?.input === 'I4');
  } finally {
    lw3.splitBytes = false;
    lw3.pushBeforeAnswer = false;
  }
});

test('a change made at the unit reaches the state through its change notice', async () => {
  lw3.panelSwitch('I1', 2);
  await run.waitForState((s) => outputs(s)[1]?.input === 'I1', 1000);
});

test('a silent switcher fails the command in time and reads as unreachable; it recovers when it answers', async () => {
  lw3.silent = true;
  try {
    const result = await command('ROUTE', 'route', { input: 2, output: 1 });
    assert.equal(result.success, false);
    assert.match(String(result.message), /did not answer .* within 400 ms/);
    const state = await run.waitForState((s) => s.extras?.online === false);
    assert.equal(outputs(state)[0]?.input, 'I3', 'no route is invented');
  } finally {
    lw3.silent = false;
  }
  await run.waitForState((s) => s.extras?.online === true, 5000);
});

test('a switcher that goes away reads as unreachable and is reconnected when it is back', async () => {
  const port = lw3.port;
  await lw3.close();
  await run.waitForState((s) => s.extras?.online === false);
  lw3 = await startFakeLw3({ inputs: 4, outputs: 4, port });
  await run.waitForState((s) => s.extras?.online === true, 5000);
  assert.ok(lw3.commands().includes('OPEN /MEDIA/XP/VIDEO'), 'the new connection follows the node again');
  const result = await command('ROUTE', 'route', { input: 2, output: 2 });
  assert.equal(result.success, true, String(result.message));
  assert.equal(lw3.commands().filter((c) => c.startsWith('CALL')).at(-1), 'CALL /MEDIA/XP/VIDEO:switch(I2:O2)');
});
