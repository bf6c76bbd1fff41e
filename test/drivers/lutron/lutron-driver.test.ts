/*
 * Runs the Lutron driver against a fake processor on the local machine and compares both ends: the
 * command lines the processor received and the states the driver reported. Each test calls setUp,
 * waits until the session is open and online where it needs one, then sends actions or disturbs
 * the processor. State arrives some time after an action, so the tests poll with until instead of
 * reading at once. Cleanups are queued during setup and run after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { startInstanceAdapter, until, failureOf, python3Missing } from '../shipped/harness.js';
import { FakeLutronProcessor } from '../../fakes/lutron-telnet.js';

const skip = python3Missing();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. The
  // reversed order stops the adapter before the processor it is connected to, and each step is
  // awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without a password the processor's own is used and the login succeeds; a test passes a different
 * one to be refused.
 */
async function setUp(password?: string, env: Record<string, string> = {}) {
  const processor = await new FakeLutronProcessor().start();
  processor.outputs.set('5', 0);
  processor.outputs.set('7', 75);
  // Queued before the adapter starts, so the processor is stopped even if that start fails.
  cleanups.push(() => processor.stop());
  const instance: IntegrationInstance = {
    id: 'lut1',
    key: 'LUTRON_INTEGRATION',
    name: 'House',
    enabled: true,
    properties: { ip: '127.0.0.1', port: processor.port, username: 'lutron', password: password ?? processor.password },
  };
  // The extra variables are spread last, so a test can shorten the 1500 ms answer time.
  const { states, messages, stderr, adapter, stop } = await startInstanceAdapter(instance, findIntegrationDefinition('LUTRON_INTEGRATION')!, { LUTRON_ANSWER_TIMEOUT_MS: '1500', ...env });
  cleanups.push(stop);
  return { processor, states, messages, stderr, adapter };
}

const kitchen: AdapterDevice = { id: 'kitchen', name: 'Kitchen', driverKey: 'LUTRON_INTEGRATION', driverInstanceId: 'lut1', target: {}, properties: {} };
/**
 * The root device has the id of the instance itself, and the session's online flag and the table
 * of outputs are stored under that id.
 */
const root: AdapterDevice = { ...kitchen, id: 'lut1', name: 'House' };
// The command lines, without the keep-alive query the session sends when it opens.
const commands = (processor: FakeLutronProcessor): string[] => processor.lines.filter((line) => line !== '?SYSTEM,1');

const lastResult = (states: DeviceStateManager, id: string) =>
  states.getDeviceState(id)?.extras?.lastActionResult as { success?: boolean; message?: string; command?: string } | undefined;

test('levels and buttons go out as integration commands, and reports become state', { skip }, async () => {
  const { processor, states, messages, adapter } = await setUp();
  await until('the session', () => processor.sessionCount === 1 && states.getDeviceState('lut1')?.extras?.online === true);
  // The level 42.5 appears in three forms: "42.50" in the command line, 43 as the rounded
  // brightness, and 42.5 in the table of outputs.
  await adapter.sendAction(kitchen, 'SET_LEVEL', { integrationId: 5, level: 42.5 });
  await until('the confirmed level', () => states.getDeviceState('kitchen')?.brightness === 43);
  // The query goes first because the driver asks whether the output exists before it sets a level.
  assert.deepEqual(commands(processor), ['?OUTPUT,5,1', '#OUTPUT,5,1,42.50']);
  assert.equal(states.getDeviceState('kitchen')?.power, true);
  assert.deepEqual(states.getDeviceState('lut1')?.extras?.outputs, { '5': 42.5, '7': 75 });

  await adapter.sendAction(kitchen, 'TOGGLE', { integrationId: 5 });
  await until('off', () => states.getDeviceState('kitchen')?.power === false);
  assert.deepEqual(states.getDeviceState('lut1')?.extras?.outputs, { '5': 0, '7': 75 });
  // The first two lines belong to SET_LEVEL. TOGGLE asks for the current level, finds 42.5, which
  // counts as on, and therefore sends 0.00.
  assert.deepEqual(commands(processor).slice(2), ['?OUTPUT,5,1', '#OUTPUT,5,1,0.00']);

  // A report of another output that slips in before a query's answer is state, not the answer.
  processor.outputs.set('7', 30);
  await adapter.sendAction(kitchen, 'REFRESH_STATE', { integrationId: 5 });
  await until('the other report', () => (states.getDeviceState('lut1')?.extras?.outputs as Record<string, number>)?.['7'] === 30);
  assert.equal(states.getDeviceState('kitchen')?.power, false);
  assert.equal(commands(processor).at(-1), '?OUTPUT,5,1');

  // Nobody sent a command for this change, so the new brightness can come only from the
  // processor's own report.
  processor.wallChange('5', 100);
  await until('the wall change', () => states.getDeviceState('kitchen')?.brightness === 100);

  await adapter.sendAction(root, 'PRESS_BUTTON', { integrationId: 1, component: 3 });
  await until('the button events', () => messages.filter((m) => m.event === 'BUTTON_EVENT').length === 2);
  // Five lines came before: two for the level, two for the toggle and one for the refresh. The
  // wall change added none. One press then sends action 3 and action 4, which come back as press
  // and release.
  assert.deepEqual(commands(processor).slice(5), ['#DEVICE,1,3,3', '#DEVICE,1,3,4']);
  assert.deepEqual(messages.filter((m) => m.event === 'BUTTON_EVENT').map((m) => (m.data as Record<string, unknown>).action), ['press', 'release']);
});

test('refusals, silences and bad ids fail the command and store no level', { skip }, async () => {
  const { processor, states, adapter } = await setUp();
  await until('the session', () => processor.sessionCount === 1 && states.getDeviceState('lut1')?.extras?.online === true);
  // The second id holds a line break, which would end the query and start another command that
  // switches output 7, so it has to be refused before anything is written.
  const table: Array<[Record<string, unknown>, RegExp]> = [
    [{ integrationId: 99, level: 10 }, /refused \?OUTPUT,99,1: object does not exist/],
    [{ integrationId: '5\r\n#OUTPUT,7,1,0', level: 10 }, /Invalid Lutron integration id/],
    [{ integrationId: 5, level: 101 }, /between 0 and 100/],
  ];
  for (const [data, message] of table) {
    // Remembered so that the wait below can tell this row's result from the previous one: it
    // compares object identity, not content.
    const before = lastResult(states, 'kitchen');
    // A command that wrongly succeeds has no failure message, so the word "succeeded" takes its
    // place and fails the match with a readable text.
    assert.match((await failureOf(adapter.sendAction(kitchen, 'SET_LEVEL', data)))?.message ?? 'succeeded', message);
    const result = await until('the result', () => lastResult(states, 'kitchen') !== before && lastResult(states, 'kitchen'));
    assert.equal(result.success, false);
    assert.match(result.message ?? '', message);
  }
  // Only the existence query went out, never a level command. The session's catch-up of the outputs
  // driven so far may ask once more: on a loaded machine it can run just after the action named the output.
  assert.ok(commands(processor).length >= 1 && commands(processor).length <= processor.logins + 1, processor.lines.join(' | '));
  // The set folds a repeated query into one. Rows two and three leave no trace in it, so the bad
  // id and the level of 101 were refused without asking the processor.
  assert.deepEqual(new Set(commands(processor)), new Set(['?OUTPUT,99,1']));
  processor.silent = true;
  assert.match((await failureOf(adapter.sendAction(kitchen, 'SET_LEVEL', { integrationId: 5, level: 30 })))?.message ?? 'succeeded', /did not answer/);
  // The wait of 4000 ms must stay longer than the 1500 ms answer time, or it would give up before
  // the driver does.
  const silent = await until('the time-out', () => lastResult(states, 'kitchen')?.message?.includes('did not answer') && lastResult(states, 'kitchen'), 4000);
  assert.equal(silent.success, false);
  assert.equal(states.getDeviceState('kitchen')?.brightness, undefined, 'no unconfirmed level is stored');
});

test('a wrong password is refused without retry storms or the password in the log; a lost session comes back', { skip }, async () => {
  const wrong = await setUp('not-the-password');
  await until('the refusal', () => wrong.stderr.some((line) => /refused the login/.test(line)), 15_000);
  await until('unreachable', () => wrong.states.getDeviceState('lut1')?.extras?.online === false);
  // The login never got as far as a session, so the online flag must be false because of the
  // refusal and not because of a dropped connection.
  assert.equal(wrong.processor.sessionCount, 0);
  assert.ok(!wrong.stderr.join('\n').includes('not-the-password'));
  // At most two failures by now means the driver pauses between attempts instead of repeating a
  // login that cannot succeed.
  assert.ok(wrong.processor.loginFailures <= 2, `${wrong.processor.loginFailures} attempts in the first second`);

  const good = await setUp();
  await until('the session', () => good.processor.sessionCount === 1);
  // Read before the sessions are dropped, because the driver may log in again at once and the
  // later checks need the old count to compare with.
  const loginsBefore = good.processor.logins;
  good.processor.dropSessions();
  // The driver may read the processor as unreachable and log in again between two polls here, so the
  // lost session counts as noticed once either is seen.
  await until('the lost session noticed', () => good.states.getDeviceState('lut1')?.extras?.online === false || good.processor.logins > loginsBefore);
  // The three conditions belong together: a higher login count proves a new session, the session
  // count shows it is the only one, and the flag shows the driver has reported it.
  await until('back', () => good.processor.logins > loginsBefore && good.processor.sessionCount === 1 && good.states.getDeviceState('lut1')?.extras?.online === true, 15_000);
});

test('a processor that falls silent on an idle session reads offline, and online again once it answers', { skip }, async () => {
  // The driver asks after 200 ms of idling and waits 300 ms for the answer, so silence should show
  // in well under a second. The longer waits below are allowances for a slow machine.
  const { processor, states } = await setUp(undefined, { LUTRON_KEEPALIVE_MS: '200', LUTRON_ANSWER_TIMEOUT_MS: '300' });
  await until('online', () => states.getDeviceState('lut1')?.extras?.online === true);
  processor.silent = true;
  await until('offline', () => states.getDeviceState('lut1')?.extras?.online === false, 8000);
  assert.ok(processor.lines.includes('?SYSTEM,1'), 'the idle session asked the processor');
  processor.silent = false;
  await until('online again', () => states.getDeviceState('lut1')?.extras?.online === true, 15_000);
});
