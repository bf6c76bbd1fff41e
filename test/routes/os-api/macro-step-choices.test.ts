/**
 * A macro saved through the OS API with a receiver's source step, on a real hub and a fake NAD
 * receiver on loopback: a value the receiver does not take is refused at save with the step and the
 * field named, and nothing is stored; a source given by name (in the field, or typed alone) is kept
 * and, when the macro runs, reaches the receiver as its own number.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../fakes/nad-anthem.js';

let hub: CoreHub;
let nad: FakeNadAnthem;
let token = '';
let deviceId = '';

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

before(async () => {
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

test('a source the receiver does not take is refused at save with the step and field named; nothing is stored', async () => {
  const cases: Array<[string, unknown]> = [
    ['a name the receiver lacks', { input: 'TV' }],
    ['a number out of range', { input: '11' }],
    ['a value typed alone', 'Source 12'],
    ['the field missing', { volume: 3 }],
  ];
  for (const [label, payload] of cases) {
    const answer = await api('/macros', { name: 'Records', steps: [{ deviceId, command: 'POWER_ON' }, { deviceId, command: 'SET_INPUT', payload }] });
    assert.equal(answer.status, false, `${label}: ${answer.message}`);
    assert.match(answer.message, /^Step 2: Den receiver • SET_INPUT: payload\.input .*choose one of: Source 1, Source 2, .*Source 10\.$/, label);
  }
  // An edit of a stored macro is refused the same way and leaves it as it was.
  const stored = (await api('/macros', { name: 'Records', steps: [{ deviceId, command: 'SET_INPUT', payload: { input: 'Source 3' } }] })).data.macro;
  const edit = await api('/macros', { id: stored.id, steps: [{ deviceId, command: 'SET_INPUT', payload: { input: 'TV' } }] });
  assert.equal(edit.status, false, edit.message);
  const macros = (await api('/macros')).data.macros as Array<{ id: string; steps: Array<{ payload?: unknown }> }>;
  assert.deepEqual(macros.map((macro) => [macro.id, macro.steps[0].payload]), [[stored.id, { input: 'Source 3' }]]);
  await api(`/macros/${stored.id}/remove`, {});
});

test('a source given by name, in its field or typed alone, is kept and reaches the receiver as its number when the macro runs', async () => {
  for (const [payload, wire] of [[{ input: 'Source 2' }, 'Main.Source=2'], ['Source 5', 'Main.Source=5']] as const) {
    const saved = await api('/macros', { name: `Listen (${wire})`, steps: [{ deviceId, command: 'SET_INPUT', payload }] });
    assert.equal(saved.status, true, saved.message);
    assert.ok(saved.data.macro.steps[0].payload, JSON.stringify(saved.data.macro));
    const before = nad.lines().length;
    const run = await api(`/macros/${saved.data.macro.id}/run`, {});
    assert.equal(run.status, true, run.message);
    assert.deepEqual(nad.lines().slice(before).filter((line) => line.startsWith('Main.Source=')), [wire]);
  }
});
