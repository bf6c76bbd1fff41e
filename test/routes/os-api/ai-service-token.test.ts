/**
 * On a fresh hub: the AI service child started by the manager calls the hub's OS API with the token it
 * was given. From 127.0.0.1 it acts with a member's rights (a member route answers, an administrator
 * route refuses it) until an administrator approves one of its tasks; relayed or from another address
 * it is refused; its program runs land in the memory log as the agent's.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownLanAddress, startCoreHub, type CoreHub } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
let hub: CoreHub;
let adminToken = '';
let storage = '';
const adapter = new ScriptedAdapter();
let ai: (typeof import('../../../src/core/ai/ai-service-manager.js'))['aiServiceManager'];

before(async () => {
  hub = await startCoreHub({ LLAMA_SERVICE_PATH: FAKE });
  storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  adminToken = setup.data.token;
  ({ aiServiceManager: ai } = await import('../../../src/core/ai/ai-service-manager.js'));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  adapter.on('sendAction', () => ({ ok: true }));
  getDeviceManager()!.setAdapterResolver(() => adapter);
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Desk Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', properties: { domain: 'light' } });
  const catalog = (...keys: string[]) => ({ commandCatalog: keys.map((key) => ({ key, label: key })), commandCatalogAuthoritative: true });
  await getDeviceManager()!.upsertDevice({ id: 'front-lock', name: 'Front Door', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'door-lock', properties: catalog('LOCK', 'UNLOCK', 'OPEN') });
  await getDeviceManager()!.upsertDevice({ id: 'panel', name: 'Alarm Panel', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'alarm_control_panel', properties: catalog('ARM_AWAY', 'SET_MODE', 'SECURITY_OFF') });
});

after(async () => {
  await ai?.stop();
  await hub?.close();
});

/** Has the fake child make one OS API call with its token and answers what the hub said. */
async function childCalls(method: string, path: string, base?: string): Promise<{ status: number; body: string }> {
  const id = await ai.prompt(['call', method, path, base].filter(Boolean).join(' '));
  const answer = await ai.waitForInferenceResult(id, 10_000);
  return answer.result as { status: number; body: string };
}

describe("the AI service's internal token", { concurrency: false }, () => {
  test('from 127.0.0.1 it acts as a member; an administrator route refuses it; its program run is the agent\'s', async () => {
    writeFileSync(join(storage, 'fake-script.json'), '{}');
    await ai.start({ force: true });
    const me = await childCalls('GET', '/auth/me');
    assert.equal(me.status, 200, me.body);
    assert.equal(JSON.parse(me.body).data.account.id, 'AI_SERVICE_INTERNAL');
    const { setConsoleSink } = await import('../../../src/utils/log.js');
    const logged: string[] = [];
    setConsoleSink((_stream, text) => void logged.push(text));
    const admin = await childCalls('POST', '/devices/none/remove');
    setConsoleSink(() => undefined);
    assert.deepEqual([admin.status, admin.body], [401, 'Invalid API token scope.']);
    assert.ok(logged.some((text) => text.includes('[OS-API-AUTH] AI service POST /app/os/devices/none/remove')), 'its writes are logged');

    const made = (await hub.request('/app/os/programs', { body: { name: 'Evening', sceneProfile: { kind: 'Lighting', lightStates: [{ deviceId: 'lamp-1', power: 'true' }] } }, headers: { authorization: `Bearer ${adminToken}` } })).json();
    assert.equal(made.status, true, made.message);
    const run = await childCalls('POST', `/programs/${made.data.program.id}/run`);
    assert.equal(JSON.parse(run.body).message, 'Program executed.', run.body);
    assert.equal(adapter.callsOf('sendAction')[0]?.args[0], 'turn_on', 'the program reached the lamp');
    const runs = readFileSync(join(storage, 'scene-runs.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    assert.deepEqual(runs.map((entry) => [entry.programName, entry.source]), [['Evening', 'ai-agent']]);
  });

  test("approved: only the task's own administrator routes pass, and only while that task runs", async () => {
    const tasks = await import('../../../src/core/ai/os-builder-task-store.js');
    const approved = (goal: string) => {
      const task = tasks.createAgentTask(goal);
      tasks.markAgentTaskRunning(task.id, `r-${task.id}`);
      const approvalId = tasks.addAgentTaskApprovalRequest(task.id, { label: 'Approve OS change', detail: 'preview' })!.approvalRequests[0].id;
      assert.equal(tasks.approveAgentTask(task.id, 'another-approval')?.status, 'waiting_for_approval', 'another approval id approves nothing');
      assert.equal(tasks.approveAgentTask(task.id, approvalId)?.status, 'running');
      return task;
    };
    const scope = 'Invalid API token scope.';
    const task = approved('add a logical device for the porch');
    assert.equal(task.mode, 'logical_device');
    const save = await childCalls('POST', '/devices');
    assert.notEqual(save.body, scope, 'a logical-device task saves logical devices');
    const mixedCase = await childCalls('POST', '/Devices/');
    assert.notEqual(mixedCase.body, scope, 'judged as the router matches it');
    for (const [method, path] of [['POST', '/devices/none/remove'], ['POST', '/ai/install'], ['POST', '/integrations/instances']]) {
      const other = await childCalls(method, path);
      assert.deepEqual([other.status, other.body], [401, scope], `${method} ${path} is not this task's`);
    }
    tasks.markAgentTaskCompleted(task.id, 'done');
    const after = await childCalls('POST', '/devices');
    assert.deepEqual([after.status, after.body], [401, scope]);

    const scene = approved('create a scene for movie night');
    assert.deepEqual([(await childCalls('POST', '/devices')).body, (await childCalls('POST', '/devices/none/remove')).body], [scope, scope]);
    tasks.markAgentTaskCompleted(scene.id, 'done');
  });

  test('its device commands meet the risk rules: by key and by device kind; an approved control run may send them', async () => {
    const sent = () => adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]);
    const send = async (deviceId: string, command: string) => {
      const id = await ai.prompt(`send POST /devices/${deviceId}/command ${JSON.stringify({ command })}`);
      const answer = (await ai.waitForInferenceResult(id, 10_000)).result as { status: number; body: string };
      return JSON.parse(answer.body) as { status: boolean; message: string };
    };
    const before = sent().length;
    const refusals: Array<[string, string, string]> = [
      ['front-lock', 'UNLOCK', 'Command UNLOCK is high risk. Explicit confirmation is required.'],
      ['front-lock', 'OPEN', 'Command OPEN is high risk. Explicit confirmation is required.'],
      ['panel', 'SET_MODE', 'Command SET_MODE is high risk. Explicit confirmation is required.'],
      ['panel', 'OFF', 'Command OFF is high risk. Explicit confirmation is required.'],
      ['lamp-1', 'GATE_OPEN', 'Command GATE_OPEN is high risk. Explicit confirmation is required.'],
    ];
    for (const [deviceId, command, message] of refusals) assert.deepEqual(Object.values(await send(deviceId, command)).slice(0, 2), [false, message], `${command} to ${deviceId}`);
    assert.equal(sent().length, before, 'nothing reached the adapter');
    assert.equal((await send('front-lock', 'LOCK')).status, true);
    assert.deepEqual(sent().slice(before), [['front-lock', 'LOCK']]);

    const tasks = await import('../../../src/core/ai/os-builder-task-store.js');
    const scene = tasks.createAgentTask('create a scene for movie night');
    tasks.markAgentTaskRunning(scene.id, 'r-scene');
    tasks.approveAgentTask(scene.id, tasks.addAgentTaskApprovalRequest(scene.id, { label: 'Approve' })!.approvalRequests[0].id);
    assert.equal((await send('front-lock', 'OPEN')).status, false, "a scene task's approval does not open the door");
    tasks.markAgentTaskCompleted(scene.id, 'done');
    const control = tasks.createAgentTask('turn off the porch light and open the front door');
    assert.equal(control.mode, 'control');
    tasks.markAgentTaskRunning(control.id, 'r-control');
    tasks.approveAgentTask(control.id, tasks.addAgentTaskApprovalRequest(control.id, { label: 'Approve' })!.approvalRequests[0].id);
    const opened = await send('front-lock', 'OPEN');
    assert.equal(opened.status, true, opened.message);
    assert.deepEqual(sent().at(-1), ['front-lock', 'OPEN']);
    tasks.markAgentTaskCompleted(control.id, 'done');
    assert.equal((await send('front-lock', 'OPEN')).status, false, 'the approval ended with its run');
  });

  test('relayed, or from another address of the machine, the token is loopback-only', async (t) => {
    await ai.stop();
    writeFileSync(join(storage, 'fake-script.json'), JSON.stringify({ relayed: relayedHeaders() }));
    await ai.start({ force: true });
    const relayed = await childCalls('GET', '/auth/me');
    assert.deepEqual([relayed.status, relayed.body], [401, 'Internal API token is loopback-only.']);
    await ai.stop();
    writeFileSync(join(storage, 'fake-script.json'), '{}');
    await ai.start({ force: true });
    const lan = ownLanAddress();
    if (!lan) return t.skip('this machine has no address besides loopback');
    const remote = await childCalls('GET', '/auth/me', `http://${lan}:${hub.port}/app/os`);
    assert.deepEqual([remote.status, remote.body], [401, 'Internal API token is loopback-only.']);
  });

  test('after the child stops its token is refused', async () => {
    const { validateAiServiceInternalToken } = await import('../../../src/services/ai/ai-service-token.js');
    const start = readFileSync(join(storage, 'fake-received.jsonl'), 'utf8').includes('"tokenInEnv":true');
    assert.ok(start);
    await ai.stop();
    assert.equal(validateAiServiceInternalToken('anything'), false);
  });
});
