/**
 * A macro saved through the OS API with a receiver's source step, on a real hub and a fake NAD
 * receiver on loopback: a step is stored as given, a value the receiver does not take included (a
 * payload that is no record is left out), and the run fails at that step with the command's reason,
 * nothing of it reaching the receiver; a source given by name reaches the receiver as its own number.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../fakes/nad-anthem.js';

/**
 * One fake receiver and one hub are started before the tests and shared by both of them, with a
 * single device that ties the two together. Each test saves a macro over HTTP, runs it, and
 * compares two views of the run: the result the hub reports and the lines the fake has recorded.
 * Those lines pile up for as long as the fake runs, so a test notes how many there are before a
 * run and looks only at what comes after.
 */
let hub: CoreHub;
let nad: FakeNadAnthem;
let token = '';
let deviceId = '';

/**
 * Checks the HTTP status alone. A macro run that fails is still answered 200 and tells its failure
 * in the JSON `status`, so callers assert that themselves. The body is left out when undefined,
 * which keeps a plain read (`/macros`) apart from an action that has nothing to say (`{}`).
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

before(async () => {
  // The receiver comes first: its host and port go into both the integration instance and the
  // device saved below.
  nad = await startFakeNadAnthem({ flavour: 'nad' });
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } })).json().data.token;
  const instance = await api('/integrations/instances', { key: 'NAD_AVR', name: 'Den receiver', properties: { ip: nad.host, port: nad.port, timeoutMs: 400 } });
  assert.equal(instance.status, true, instance.message);
  const device = await api('/devices', { name: 'Den receiver', driverKey: 'NAD_AVR', driverInstanceId: instance.data.instance.id, target: { ip: nad.host, port: nad.port } });
  assert.equal(device.status, true, device.message);
  deviceId = String(device.data.device.id);
});

after(async () => {
  await hub?.close();
  await nad?.close();
});

test('a source the receiver does not take is stored as given; the run stops at that step with the command\'s reason and sends it nothing', async () => {
  // Each case is a label, the payload sent, and the payload the listing should show afterwards.
  const cases: Array<[string, unknown, unknown]> = [
    ['a name the receiver lacks', { input: 'TV' }, { input: 'TV' }],
    ['a number out of range', { input: '11' }, { input: '11' }],
    ['a value typed alone, which gives no record', 'Source 12', undefined],
  ];
  for (const [label, payload, stored] of cases) {
    const saved = await api('/macros', { name: `Records (${label})`, steps: [{ deviceId, command: 'POWER_ON' }, { deviceId, command: 'SET_INPUT', payload }] });
    assert.equal(saved.status, true, `${label}: ${saved.message}`);
    // Read from a new listing and not from the save's reply, so the check covers what the hub
    // gives back later.
    const listed = ((await api('/macros')).data.macros as Array<{ id: string; steps: Array<{ command: string; payload?: unknown }> }>).find((macro) => macro.id === saved.data.macro.id)!;
    assert.deepEqual(listed.steps.map((step) => [step.command, step.payload]), [['POWER_ON', undefined], ['SET_INPUT', stored]], label);

    const before = nad.lines().length;
    const run = await api(`/macros/${saved.data.macro.id}/run`, {});
    assert.equal(run.status, false, label);
    const results = run.data.results as Array<{ ok: boolean; reason?: string }>;
    // The power step has to succeed: it shows the receiver was reachable, so the second step
    // failed over its value and not over the connection.
    assert.deepEqual(results.map((result) => result.ok), [true, false], label);
    assert.ok(results[1].reason, label);
    assert.equal(run.message, results[1].reason, `${label}: the run fails with the command's reason`);
    // Only source lines are ruled out, since the power step ran before the failure. The prefix has
    // no `=`, so any line starting with `Main.Source` would fail this, not just one that sets it.
    assert.deepEqual(nad.lines().slice(before).filter((line) => line.startsWith('Main.Source')), [], `${label}: no source was sent`);
    await api(`/macros/${saved.data.macro.id}/remove`, {});
  }
});

test('a source given by name is kept and reaches the receiver as its number when the macro runs', async () => {
  const saved = await api('/macros', { name: 'Listen', steps: [{ deviceId, command: 'SET_INPUT', payload: { input: 'Source 2' } }] });
  assert.equal(saved.status, true, saved.message);
  assert.deepEqual(saved.data.macro.steps[0].payload, { input: 'Source 2' });
  const before = nad.lines().length;
  const run = await api(`/macros/${saved.data.macro.id}/run`, {});
  assert.equal(run.status, true, run.message);
  // The whole list is compared, so `Source 2` must give exactly one setting line, `Main.Source=2`;
  // a repeated one would fail too.
  assert.deepEqual(nad.lines().slice(before).filter((line) => line.startsWith('Main.Source=')), ['Main.Source=2']);
});
