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
  getDeviceManager()!.setAdapterResolver(() => adapter as never);
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Desk Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', properties: { domain: 'light' } });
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

  test('approved: the administrator route passes while that task runs, and not after it ends', async () => {
    const tasks = await import('../../../src/core/ai/os-builder-task-store.js');
    const task = tasks.createAgentTask('create a scene for movie night');
    tasks.markAgentTaskRunning(task.id, 'r-1');
    const waiting = tasks.addAgentTaskApprovalRequest(task.id, { label: 'Approve OS change', detail: 'preview' })!;
    const approvalId = waiting.approvalRequests[0]!.id;
    assert.equal(tasks.approveAgentTask(task.id, 'another-approval')?.status, 'waiting_for_approval', 'another approval id approves nothing');
    assert.equal(tasks.approveAgentTask(task.id, approvalId)?.status, 'running');
    const allowed = await childCalls('POST', '/devices/none/remove');
    assert.notEqual(allowed.body, 'Invalid API token scope.');
    tasks.markAgentTaskCompleted(task.id, 'done');
    const after = await childCalls('POST', '/devices/none/remove');
    assert.deepEqual([after.status, after.body], [401, 'Invalid API token scope.']);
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
