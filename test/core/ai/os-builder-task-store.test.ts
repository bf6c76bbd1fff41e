import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as tasks from '../../../src/core/ai/os-builder-task-store.js';

let now = 1_000_000;
/** The prompt the AI service is working on, as the store reads it. */
let currentRun: string | null = null;
beforeEach(() => {
  tasks.agentTaskStore().reset();
  now = 1_000_000;
  currentRun = null;
  tasks.agentTaskStore().useClock(() => now);
  tasks.bindAgentRunSource(() => currentRun);
});

describe('classifying and affirming', () => {
  test('intent classes', () => {
    const cases: Array<[string, string]> = [
      ['Write a custom driver for the projector', 'driver'],
      ['create a scene for movie night', 'scene'],
      ['turn on the hall lights', 'control'],
      ['turn on the living room lights', 'logical_device'],
      ['show my scenes', 'general'],
      ['reset the amp', 'general'],
      ['set volume to 20', 'control'],
      ['run_all things', 'general'],
      ['please resync the bridge', 'integration'],
      ['', 'general'],
    ];
    assert.deepEqual(cases.map(([text]) => [text, tasks.classifyAgentTaskIntent(text)]), cases);
  });

  test('approval affirmations', () => {
    const cases: Array<[string, boolean]> = [
      ['Yes, go ahead', true],
      ['Okay do it', true],
      ['ok', true],
      ['that is ok', false],
      ['that is ok, apply it', true],
      ['yes but wait', false],
      ['do not apply it', false],
      ['', false],
    ];
    assert.deepEqual(cases.map(([text]) => [text, tasks.isAgentTaskApprovalAffirmation(text)]), cases);
  });
});

describe('the life of a task', () => {
  test('created, run, blocked for approval, approved by its approval id or as the first pending one, completed', () => {
    const task = tasks.createAgentTask('  create   a scene\nfor movie night ');
    assert.deepEqual([task.mode, task.goal, task.status, task.steps.map((step) => step.status)], ['scene', 'create a scene for movie night', 'pending', ['pending', 'pending', 'pending', 'pending']]);
    now += 10;
    const running = tasks.markAgentTaskRunning(task.id, ' r-1 ')!;
    assert.deepEqual([running.status, running.requestId, running.steps[0]?.status], ['running', 'r-1', 'running']);
    assert.equal(tasks.getAgentTaskByRequestId('r-1')?.id, task.id);
    const waiting = tasks.addAgentTaskApprovalRequest(task.id, { label: 'Approve OS change', detail: 'preview' })!;
    const again = tasks.addAgentTaskApprovalRequest(task.id, { label: 'second' })!;
    assert.equal(again.approvalRequests.length, 1, 'one pending request at a time');
    assert.equal(waiting.steps[0]?.status, 'blocked');
    assert.equal(tasks.getLatestAgentTaskWaitingForApproval()?.id, task.id);
    const approvalId = waiting.approvalRequests[0].id;
    now += 10;
    const refused = tasks.approveAgentTask(task.id, 'someone-else')!;
    assert.deepEqual([refused.status, refused.approvalRequests[0]?.status, refused.updatedAt], ['waiting_for_approval', 'pending', now], 'an id no pending request carries changes only the time');
    assert.equal(tasks.activeAgentTaskApproval(), null);
    const approved = tasks.approveAgentTask(task.id, approvalId)!;
    assert.deepEqual([approved.status, approved.approvalRequests[0]?.status, approved.steps[0]?.status], ['running', 'approved', 'running']);
    assert.equal(tasks.activeAgentTaskApproval(), null, 'no prompt of the service is this run');
    currentRun = 'r-1';
    assert.deepEqual(tasks.activeAgentTaskApproval(), { taskId: task.id, approvalId, mode: task.mode, commands: [] });
    currentRun = 'r-other';
    assert.equal(tasks.activeAgentTaskApproval(), null, "another prompt is not the task's run");
    currentRun = 'r-1';
    const done = tasks.markAgentTaskCompleted(task.id, 'saved')!;
    assert.deepEqual(done.steps.map((step) => step.status), ['completed', 'completed', 'completed', 'completed']);
    assert.equal(tasks.activeAgentTaskApproval(), null, 'the approval ends with its run');
    const cancelled = tasks.cancelAgentTask(task.id)!;
    assert.deepEqual([cancelled.status, cancelled.steps[0]?.status], ['cancelled', 'completed'], 'cancelling keeps completed steps');
    const second = tasks.createAgentTask('create a scene for the evening');
    tasks.markAgentTaskRunning(second.id, 'r-2');
    const firstPending = tasks.addAgentTaskApprovalRequest(second.id, { id: 'ap-2', label: 'Approve OS change' })!.approvalRequests[0];
    const withoutId = tasks.approveAgentTask(second.id)!;
    assert.deepEqual([withoutId.status, withoutId.approvalRequests[0]?.id, withoutId.approvalRequests[0]?.status], ['running', firstPending?.id, 'approved'], 'without an id the first pending request is approved');
  });

  test("an approval names the device commands of the tool call its request showed, fixed when it was asked", () => {
    const task = tasks.createAgentTask('turn off the porch light');
    tasks.markAgentTaskRunning(task.id, 'r-2');
    currentRun = 'r-2';
    const args = { name: 'Porch', steps: [{ deviceId: 'porch', command: 'POWER_OFF' }, { action: { deviceId: 'door', action: 'UNLOCK' } }, { deviceId: 'x' }, { deviceId: 7, command: 'OPEN' }] };
    tasks.updateAgentTaskWorkflowMetadata(task.id, { approvalPayload: { tool: 'program.save', args } });
    const request = tasks.addAgentTaskApprovalRequest(task.id, { label: 'Approve', detail: 'preview' })!.approvalRequests[0];
    const named = [{ deviceId: 'porch', command: 'POWER_OFF' }, { deviceId: 'door', command: 'UNLOCK' }];
    assert.deepEqual(request.commands, named);
    assert.match(request.detail, /^preview\nDevice commands: POWER_OFF on porch, UNLOCK on door\.$/);
    // The service changing its proposal after the request was shown does not change what is approved.
    tasks.updateAgentTaskWorkflowMetadata(task.id, { approvalPayload: { tool: 'device.command', args: { deviceId: 'gate', command: 'OPEN' } } });
    tasks.approveAgentTask(task.id, request.id);
    assert.deepEqual(tasks.activeAgentTaskApproval()?.commands, named);
  });

  test('failing marks only the running step; tool events keep the last 40; artifacts once each', () => {
    const task = tasks.createAgentTask('turn on the hall lights');
    tasks.markAgentTaskRunning(task.id, 'r-9');
    const failed = tasks.markAgentTaskFailed(task.id, 'lamp unreachable')!;
    assert.deepEqual(failed.steps.map((step) => [step.status, step.detail]), [['failed', 'lamp unreachable'], ['pending', undefined], ['pending', undefined]]);
    for (let index = 0; index < 45; index += 1) tasks.addAgentTaskToolEvent(task.id, { type: 'system', label: `e${index}` });
    const events = tasks.getAgentTask(task.id)!.toolEvents;
    assert.deepEqual([events.length, events[0]?.label, events.at(-1)?.label], [40, 'e5', 'e44']);
    const added = tasks.addAgentTaskArtifact(task.id, { id: 'a-1', label: 'Den  projector  driver', type: 'driver-package', url: '/x' })!;
    assert.deepEqual([added.artifacts[0]?.label, added.artifacts[0]?.type], ['Den  projector  driver', 'driver-package'], 'fields stored as given');
    assert.equal(tasks.addAgentTaskArtifact(task.id, { id: ' a-1 ', label: 'again' })?.artifacts.length, 1);
    const copy = tasks.getAgentTask(task.id)!;
    copy.goal = 'changed by a caller';
    assert.notEqual(tasks.getAgentTask(task.id)?.goal, 'changed by a caller', 'callers hold copies');
    assert.equal(tasks.markAgentTaskRunning('  '), null);
  });

  test('the 101st task drops the least recently changed; an old waiting task needs a larger age', () => {
    const first = tasks.createAgentTask('one');
    now += 1;
    const others = Array.from({ length: 99 }, (_, index) => {
      now += 1;
      return tasks.createAgentTask(`task ${index}`);
    });
    now += 1;
    tasks.markAgentTaskRunning(first.id);
    tasks.addAgentTaskApprovalRequest(first.id, { label: 'Approve OS change' });
    now += 1;
    tasks.createAgentTask('the 101st');
    assert.equal(tasks.listAgentTasks().length, 100);
    assert.equal(tasks.getAgentTask(others[0].id), null, 'the least recently changed went');
    assert.ok(tasks.getAgentTask(first.id));
    now += 16 * 60 * 1000;
    assert.equal(tasks.getLatestAgentTaskWaitingForApproval(), null);
    assert.equal(tasks.getLatestAgentTaskWaitingForApproval(60 * 60 * 1000)?.id, first.id);
  });
});
