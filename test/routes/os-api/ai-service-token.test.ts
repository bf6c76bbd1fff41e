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
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NO_LAN_ADDRESS_REASON, ownLanAddress, startCoreHub, type CoreHub } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
/** Keys that open a lock or a door, or silence or unset the guard, each in several of the ways a driver may write it. */
const SWITCH_RISKY = [
  'LOCK_OPEN', 'lock.open', 'openLock', 'lockopen', 'UNSECURED', 'un_secured', 'DISENGAGE', 'Dis-Engage', 'SILENCE_ALARM', 'silenceAlarm', 'silencealarm',
  'ARM_NONE', 'armnone', 'code_off', 'codeOff', 'RAISE_DOOR', 'raisedoor', 'GARAGE_UP', 'garage-up', 'ARMOFF', 'ArmOff', 'doorbuzz', 'doorBuzz',
];
const UNKNOWN_KIND_RISKY = ['BUZZ_DOOR', 'UNBOLT', 'SET_LOCK_UNLOCKED', 'lockOff', 'deactivateAlarm', 'BYPASS_ZONE', 'ARM_OFF', 'unl0ck'];
let hub: CoreHub;
let adminToken = '';
let storage = '';
const adapter = new ScriptedAdapter();
let ai: (typeof import('../../../src/core/ai/ai-service-manager.js'))['aiServiceManager'];
let tasks: typeof import('../../../src/core/ai/os-builder-task-store.js');

before(async () => {
  hub = await startCoreHub({ LLAMA_SERVICE_PATH: FAKE, OS_AI_MODULES_ENABLED: 'true' });
  storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  assert.equal(setup.status, true, setup.message);
  adminToken = setup.data.token;
  ({ aiServiceManager: ai } = await import('../../../src/core/ai/ai-service-manager.js'));
  tasks = await import('../../../src/core/ai/os-builder-task-store.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  adapter.on('sendAction', () => ({ ok: true }));
  getDeviceManager()!.setAdapterResolver(() => adapter);
  await getDeviceManager()!.upsertDevice({ id: 'lamp-1', name: 'Desk Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', properties: { domain: 'light' } });
  const catalog = (...keys: string[]) => ({ commandCatalog: keys.map((key) => ({ key, label: key })), commandCatalogAuthoritative: true });
  await getDeviceManager()!.upsertDevice({ id: 'front-lock', name: 'Front Door', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'door-lock', properties: catalog('LOCK', 'UNLOCK', 'OPEN') });
  await getDeviceManager()!.upsertDevice({ id: 'back-lock', name: 'Back Door', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'door-lock', properties: catalog('LOCK', 'UNLOCK') });
  // A door strike wired as a plain switch: no risky kind, so only its command keys can say what it does.
  await getDeviceManager()!.upsertDevice({ id: 'strike', name: 'Gate Strike', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'switch', properties: { commandCatalog: [{ key: 'TURN_ON', label: 'On' }, { key: 'UNLOCK', label: 'Buzz', aliases: ['BUZZ'] }, { key: 'unlockDoor', label: 'Unlock door' }], commandCatalogAuthoritative: true } });
  // A switch of no known kind whose keys open, release or silence what guards the home.
  await getDeviceManager()!.upsertDevice({ id: 'porch-switch', name: 'Porch Switch', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'switch', properties: catalog(...SWITCH_RISKY, 'ALARMOFFSET', 'WARM_OFF', 'LOCK_UP') });
  // A relay board of no known kind whose keys say what they do in their own words.
  await getDeviceManager()!.upsertDevice({ id: 'relay', name: 'Porch Relay', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'relay', properties: catalog(...UNKNOWN_KIND_RISKY, 'TURN_ON') });
  await getDeviceManager()!.upsertDevice({ id: 'panel', name: 'Alarm Panel', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', deviceType: 'alarm_control_panel', properties: catalog('ARM_AWAY', 'SET_MODE', 'SECURITY_OFF') });
});

after(async () => {
  await ai?.stop();
  await hub?.close();
});

/** Has the fake child make one OS API call with its token and answers what the hub said. */
async function childCalls(method: string, path: string, base?: string, task?: { id: string }): Promise<{ status: number; body: string }> {
  const id = await ai.prompt(['call', method, path, base].filter(Boolean).join(' '));
  if (task) tasks.markAgentTaskRunning(task.id, id);
  const answer = await ai.waitForInferenceResult(id, 10_000);
  return answer.result as { status: number; body: string };
}

/** Has the fake child make one call with a body (to the OS API, or to `base`); the prompt's run becomes the task's when one is given. */
async function childCallsWith(method: string, path: string, body: string, base?: string, task?: { id: string }): Promise<{ status: number; body: string }> {
  const id = await ai.prompt(base ? `sendto ${base} ${method} ${path} ${body}` : `send ${method} ${path} ${body}`);
  if (task) tasks.markAgentTaskRunning(task.id, id);
  const answer = await ai.waitForInferenceResult(id, 10_000);
  return answer.result as { status: number; body: string };
}

type Send = (deviceId: string, command: string, task?: { id: string }) => Promise<{ status: boolean; message: string }>;
const sent = () => adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0]]);
const send: Send = async (deviceId, command, task) => JSON.parse((await childCallsWith('POST', `/devices/${deviceId}/command`, JSON.stringify({ command }), undefined, task)).body);
/** The status and message the hub gave the child's POST of this body. */
async function bodyOf(_send: Send, path: string, body: unknown, task?: { id: string }): Promise<[boolean, string]> {
  const answer = JSON.parse((await childCallsWith('POST', path, JSON.stringify(body), undefined, task)).body) as { status: boolean; message: string };
  return [answer.status, answer.message];
}

/** Polls (every 20 ms, up to 10 s) until `read` answers something. */
async function until<T>(read: () => T | null): Promise<T> {
  for (let tries = 0; tries < 500; tries += 1) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('timed out waiting');
}

/** A task approved by the administrator for a tool call with these arguments. */
function approvedTask(goal: string, args: Record<string, unknown>): { id: string; mode: string } {
  const task = tasks.createAgentTask(goal);
  tasks.markAgentTaskRunning(task.id, `preview-${task.id}`);
  tasks.updateAgentTaskWorkflowMetadata(task.id, { approvalPayload: { tool: 'device.command', args } });
  const request = tasks.addAgentTaskApprovalRequest(task.id, { label: 'Approve OS change', detail: 'preview' })!.approvalRequests[0];
  assert.equal(tasks.approveAgentTask(task.id, request.id)?.status, 'running');
  return task;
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
    const save = await childCalls('POST', '/devices', undefined, task);
    assert.notEqual(save.body, scope, 'a logical-device task saves logical devices');
    assert.deepEqual([(await childCalls('POST', '/devices')).body], [scope], "only in the task's own run, not in another prompt of the service");
    const mixedCase = await childCalls('POST', '/Devices/', undefined, task);
    assert.notEqual(mixedCase.body, scope, 'judged as the router matches it');
    for (const [method, path] of [['POST', '/devices/none/remove'], ['POST', '/ai/install'], ['POST', '/integrations/instances']]) {
      const other = await childCalls(method, path, undefined, task);
      assert.deepEqual([other.status, other.body], [401, scope], `${method} ${path} is not this task's`);
    }
    tasks.markAgentTaskCompleted(task.id, 'done');
    const after = await childCalls('POST', '/devices', undefined, task);
    assert.deepEqual([after.status, after.body], [401, scope]);

    const scene = approved('create a scene for movie night');
    assert.deepEqual([(await childCalls('POST', '/devices', undefined, scene)).body, (await childCalls('POST', '/devices/none/remove', undefined, scene)).body], [scope, scope]);
    tasks.markAgentTaskCompleted(scene.id, 'done');
  });

  test('its device commands meet the risk rules: by key and by device kind; the securing list is exact', async () => {
    const before = sent().length;
    const refusals: Array<[string, string]> = [
      ['front-lock', 'UNLOCK'],
      ['front-lock', 'OPEN'],
      ['front-lock', 'LOCK_OFF'],
      ['front-lock', 'LOCK_OPEN'],
      ['panel', 'SET_MODE'],
      ['panel', 'ARM_OFF'],
      ['panel', 'OFF'],
      ['lamp-1', 'GATE_OPEN'],
    ];
    for (const [deviceId, command] of refusals) {
      const answer = await send(deviceId, command);
      assert.deepEqual([answer.status, answer.message], [false, `Command ${command} is high risk. Explicit confirmation is required.`], `${command} to ${deviceId}`);
    }
    assert.equal(sent().length, before, 'nothing reached the adapter');
    assert.equal((await send('front-lock', 'LOCK')).status, true);
    assert.equal((await send('panel', 'ARM_AWAY')).status, true);
    assert.deepEqual(sent().slice(before), [['front-lock', 'LOCK'], ['panel', 'ARM_AWAY']]);
  });

  test('on a device of no known kind, keys that open the home or switch its guard off wait for a confirmation', async () => {
    const before = sent().length;
    for (const command of UNKNOWN_KIND_RISKY) {
      const answer = await send('relay', command);
      assert.equal(answer.status, false, command);
      assert.match(answer.message, /^Command \S+ is high risk\. Explicit confirmation is required\.$/, command);
    }
    assert.equal(sent().length, before, 'nothing reached the adapter');
    assert.equal((await send('relay', 'TURN_ON')).status, true);
    assert.deepEqual(sent().slice(before), [['relay', 'TURN_ON']]);
  });

  test('on a switch of no known kind, opening a lock, unsetting or silencing the guard and raising a door wait for a confirmation however written', async () => {
    const before = sent().length;
    const answers = [];
    for (const command of SWITCH_RISKY) {
      const answer = await send('porch-switch', command);
      answers.push([command, answer.status, /^Command \S+ is high risk\. Explicit confirmation is required\.$/.test(answer.message)]);
    }
    assert.deepEqual(answers, SWITCH_RISKY.map((command) => [command, false, true]));
    assert.deepEqual(sent().slice(before), [], 'nothing reached the adapter');
    // Words that only hold those words run together stay plain commands.
    for (const command of ['ALARMOFFSET', 'WARM_OFF', 'LOCK_UP']) assert.equal((await send('porch-switch', command)).status, true, command);
    assert.deepEqual(sent().slice(before), [['porch-switch', 'ALARMOFFSET'], ['porch-switch', 'WARM_OFF'], ['porch-switch', 'LOCK_UP']]);
  });

  test('a 1 MB key is refused unread, on a registered device and elsewhere: the loop is held about as long as for an administrator\'s refused key', async () => {
    // As long as the body limit lets through, of many short words that spell nothing the risk rules look for.
    const CONSONANTS = 'bcdfghjkmnpqrstv';
    const word = (i: number) => [...i.toString(16).padStart(8, '0')].map((digit) => CONSONANTS[parseInt(digit, 16)]).join('');
    const key = Array.from({ length: Math.ceil(1_000_000 / 9) }, (_, i) => word(i)).join('_').slice(0, 1_000_000);
    const holds = monitorEventLoopDelay({ resolution: 1 });
    const heldDuring = async (run: () => Promise<unknown>): Promise<number> => {
      holds.enable();
      holds.reset();
      try {
        await run();
      } finally {
        holds.disable();
      }
      return holds.max / 1e6;
    };
    const admin = { authorization: `Bearer ${adminToken}` };
    const before = sent().length;
    const rows: Array<[string, boolean, string]> = [];
    let worst = 0;
    let baseline = 0;
    for (let round = 0; round < 3; round += 1) {
      // The baseline, side by side: the same body from an administrator, refused after reading only the device id.
      baseline = Math.max(baseline, await heldDuring(() => hub.request('/app/os/devices/nowhere/command', { body: { command: key }, headers: admin })));
      for (const [path, body] of [['/devices/porch-switch/command', { command: key }], ['/devices/nowhere/command', { command: key }], ['/macros', { name: 'Long', steps: [{ deviceId: 'porch-switch', command: key }] }]] as const) {
        let answer = { status: true, message: '' };
        const held = await heldDuring(async () => {
          answer = JSON.parse((await childCallsWith('POST', path, JSON.stringify(body))).body);
        });
        worst = Math.max(worst, held);
        if (round === 0) rows.push([path, answer.status, answer.message.slice(0, 40)]);
      }
    }
    assert.deepEqual(rows, [
      ['/devices/porch-switch/command', false, `The command "${key.slice(0, 27)}`],
      ['/devices/nowhere/command', false, `The command "${key.slice(0, 27)}`],
      ['/macros', false, `The command "${key.slice(0, 27)}`],
    ]);
    assert.deepEqual(sent().slice(before), [], 'nothing reached the adapter');
    // Reading the key held the loop some twenty to a hundred times as long as the administrator's refusal.
    const ratio = worst / Math.max(baseline, 1);
    assert.ok(ratio < 5, `the longest hold was ${ratio.toFixed(1)} times the administrator's (${worst.toFixed(1)} ms against ${baseline.toFixed(1)} ms)`);
  });

  test('programs, macros, presets and zone programs: a high-risk step is neither saved nor run without an approval naming it', async () => {
    const { saveZones } = await import('../../../src/core/zones/index.js');
    const unlockStep = { id: 's-1', type: 'action', action: { deviceId: 'front-lock', action: 'UNLOCK' } };
    const lampStep = { id: 's-0', type: 'action', action: { deviceId: 'lamp-1', action: 'POWER_ON' } };
    const refused = 'Command UNLOCK is high risk. Explicit confirmation is required.';
    const admin = { authorization: `Bearer ${adminToken}` };
    const programCount = async () => (await hub.request('/app/os/programs', { method: 'GET', headers: admin })).json().data.programs.length;
    const macroCount = async () => (await hub.request('/app/os/macros', { method: 'GET', headers: admin })).json().data.macros.length;
    const programsBefore = await programCount();
    const findProgramTimer = async (id: string) => ((await hub.request('/app/os/programs', { method: 'GET', headers: admin })).json().data.programs.find((entry: { id: string }) => entry.id === id)?.timer ?? null) as unknown;
    const macrosBefore = await macroCount();

    const saves: Array<[string, unknown]> = [
      ['/programs', { name: 'Let in', script: [lampStep, unlockStep] }],
      ['/programs', { name: 'Let in later', script: [lampStep], offScript: [{ id: 'o-1', type: 'if', condition: { field: 'x', operator: 'eq', value: '1' }, then: [unlockStep] }] }],
      ['/programs', { name: 'Let in otherwise', script: [{ id: 'i-1', type: 'if', condition: { field: 'x', operator: 'eq', value: '1' }, then: [lampStep], else: [unlockStep] }] }],
      ['/macros', { name: 'Let in', steps: [{ deviceId: 'lamp-1', command: 'POWER_ON' }, { deviceId: 'front-lock', command: 'UNLOCK' }] }],
    ];
    for (const [path, body] of saves) assert.deepEqual(await bodyOf(send, path, body), [false, refused], `save ${path}`);
    assert.deepEqual([await programCount(), await macroCount()], [programsBefore, macrosBefore], 'nothing was saved');

    // Saved by the administrator, they still do not run for the assistant: not even their harmless first step.
    const program = (await hub.request('/app/os/programs', { body: { name: 'Door open', script: [lampStep, unlockStep] }, headers: admin })).json().data.program;
    const nesting = (await hub.request('/app/os/programs', { body: { name: 'Arrive', script: [{ id: 'n-1', type: 'action', action: { deviceId: `__program__:${program.id}`, action: 'run' } }] }, headers: admin })).json().data.program;
    const macro = (await hub.request('/app/os/macros', { body: { name: 'Door open', steps: [{ deviceId: 'lamp-1', command: 'POWER_ON' }, { deviceId: 'front-lock', command: 'UNLOCK' }] }, headers: admin })).json().data.macro;
    await saveZones([{ id: 'zone-hall', name: 'Hall', programIds: [program.id] }]);
    const before = sent().length;
    const runs: Array<[string, unknown]> = [
      [`/programs/${program.id}/run`, {}],
      [`/programs/${nesting.id}/run`, {}],
      [`/activity-presets/${program.id}/run`, {}],
      ['/zones/zone-hall/program', { programId: program.id }],
      [`/macros/${macro.id}/run`, {}],
    ];
    // Scheduling, copying or renaming such a program is saving (and later running) its steps too.
    runs.push([`/programs/${program.id}/timer`, { timer: { enabled: true, mode: 'countdown', durationMinutes: 1 } }], [`/programs/${program.id}/copy`, {}], ['/programs', { id: program.id, name: 'Renamed' }]);
    for (const [path, body] of runs) assert.deepEqual(await bodyOf(send, path, body), [false, refused], `run ${path}`);
    assert.deepEqual([await programCount(), await findProgramTimer(program.id)], [programsBefore + 2, null], 'no copy, no timer');
    assert.deepEqual(sent().slice(before), [], 'the lamp and the lock received nothing');

    // An approval that names the step lets that run through, in the approved run only.
    const task = approvedTask('turn on the lamp and unlock the front door', { steps: [{ deviceId: 'front-lock', command: 'UNLOCK' }] });
    assert.deepEqual(await bodyOf(send, `/macros/${macro.id}/run`, {}, task), [true, 'Macro executed.']);
    assert.deepEqual(sent().slice(before), [['lamp-1', 'turn_on'], ['front-lock', 'UNLOCK']]);
    assert.deepEqual(await bodyOf(send, `/macros/${macro.id}/run`, {}), [false, refused], 'another prompt of the service is not the approved run');
    tasks.markAgentTaskCompleted(task.id, 'done');
  });

  test("an approval admits only the device commands it names, for its own run: an approved lamp task does not open the door", async () => {
    const lamp = approvedTask('turn off the porch light', { deviceId: 'lamp-1', command: 'POWER_OFF' });
    assert.equal(lamp.mode, 'control');
    const before = sent().length;
    assert.equal((await send('lamp-1', 'POWER_OFF', lamp)).status, true);
    for (const [deviceId, command] of [['front-lock', 'OPEN'], ['front-lock', 'UNLOCK'], ['panel', 'SECURITY_OFF']]) {
      assert.equal((await send(deviceId, command, lamp)).status, false, `${command} to ${deviceId} is not the lamp task's`);
    }
    assert.deepEqual(sent().slice(before), [['lamp-1', 'turn_off']], 'the door and the panel received nothing');
    tasks.markAgentTaskCompleted(lamp.id, 'done');

    const door = approvedTask('open the front door', { deviceId: 'front-lock', command: 'OPEN' });
    assert.equal((await send('front-lock', 'UNLOCK', door)).status, false, 'the approval names OPEN, not UNLOCK');
    assert.equal((await send('front-lock', 'OPEN')).status, false, 'another prompt than the approved run');
    const opened = await send('front-lock', 'OPEN', door);
    assert.equal(opened.status, true, opened.message);
    assert.deepEqual(sent().slice(before + 1), [['front-lock', 'OPEN']]);
    tasks.markAgentTaskCompleted(door.id, 'done');
    assert.equal((await send('front-lock', 'OPEN', door)).status, false, 'the approval ended with its run');
    assert.equal(sent().length, before + 2);
  });

  test('an approval names its device, and a command is judged as the device will carry it out', async () => {
    const before = sent().length;
    const front = approvedTask('unlock the front door', { deviceId: 'front-lock', command: 'UNLOCK' });
    const other = await send('back-lock', 'UNLOCK', front);
    assert.deepEqual([other.status, other.message], [false, 'Command UNLOCK is high risk. Explicit confirmation is required.'], 'UNLOCK approved on the front lock is not UNLOCK on the back lock');
    tasks.markAgentTaskCompleted(front.id, 'done');
    // BUZZ looks harmless, but the strike's catalogue carries it out as UNLOCK.
    const buzz = await send('strike', 'BUZZ');
    assert.deepEqual([buzz.status, buzz.message], [false, 'Command UNLOCK is high risk. Explicit confirmation is required.']);
    // A camel-case key says what it does as plainly as UNLOCK_DOOR.
    const camel = await send('strike', 'unlockDoor');
    assert.deepEqual([camel.status, camel.message], [false, 'Command UNLOCKDOOR is high risk. Explicit confirmation is required.']);
    assert.deepEqual(sent().slice(before), [], 'neither lock nor strike received anything');
    assert.equal((await send('strike', 'TURN_ON')).status, true, 'a harmless command to the strike goes');
  });

  test('a timer the assistant set is judged when it fires: an approval does not outlive its run, nested programs are judged as they stand then', async () => {
    const { ProgramTimerService } = await import('../../../src/core/programs/program-timer-service.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const admin = { authorization: `Bearer ${adminToken}` };
    const logged: string[] = [];
    const timers = new ProgramTimerService({ logger: { error: (...parts: unknown[]) => void logged.push(parts.map(String).join(' ')) } });
    /** Fires the due timers as if it were a minute from now; answers how the program's run ended. */
    const fire = async (programId: string): Promise<{ event: string; reason: string }> => {
      const ended = new Promise<{ event: string; reason: string }>((resolve) => {
        const listener = (event: { event: string; device_id: string; data?: { reason?: string } }) => {
          if (event.device_id !== programId || !['PROGRAM_COMPLETED', 'PROGRAM_FAILED'].includes(event.event)) return;
          protocolHub.off('event', listener);
          resolve({ event: event.event, reason: String(event.data?.reason ?? '') });
        };
        protocolHub.on('event', listener);
      });
      await timers.tick(new Date(Date.now() + 60_000));
      return ended;
    };
    const inForty = () => ({ enabled: true, mode: 'once', scheduledFor: new Date(Date.now() + 40_000).toISOString() });
    const before = sent().length;

    // Saved with its timer during an approved run that names the step; the timer fires after the run.
    const door = approvedTask('open the front door in a moment', { deviceId: 'front-lock', command: 'OPEN' });
    const saved = JSON.parse((await childCallsWith('POST', '/programs', JSON.stringify({ name: 'Open soon', script: [{ id: 'o-1', type: 'action', action: { deviceId: 'front-lock', action: 'OPEN' } }], timer: inForty() }), undefined, door)).body);
    assert.equal(saved.message, 'Scene saved.', JSON.stringify(saved));
    tasks.markAgentTaskCompleted(door.id, 'done');
    const opened = await fire(saved.data.program.id);
    assert.deepEqual(opened, { event: 'PROGRAM_FAILED', reason: 'Command OPEN is high risk. Explicit confirmation is required.' });
    assert.ok(logged.some((line) => line.includes('"Open soon"') && line.includes('refused, nothing sent: Command OPEN is high risk.')), logged.join('\n'));

    // The administrator's timer runs a program that the assistant rewrote during an approved run.
    const porch = (await hub.request('/app/os/programs', { body: { name: 'Porch', script: [{ id: 'p-1', type: 'action', action: { deviceId: 'lamp-1', action: 'POWER_ON' } }] }, headers: admin })).json().data.program;
    const evening = (await hub.request('/app/os/programs', { body: { name: 'Evening round', script: [{ id: 'e-1', type: 'action', action: { deviceId: `__program__:${porch.id}`, action: 'run' } }], timer: inForty() }, headers: admin })).json().data.program;
    const harmless = JSON.parse((await childCallsWith('POST', `/programs/${porch.id}/script`, JSON.stringify({ script: [{ id: 'p-1', type: 'action', action: { deviceId: 'lamp-1', action: 'POWER_OFF' } }] }))).body);
    assert.equal(harmless.message, 'Script updated.', JSON.stringify(harmless));
    const eveningTimer = async () => (await hub.request('/app/os/programs', { method: 'GET', headers: admin })).json().data.programs.find((entry: { id: string }) => entry.id === evening.id)?.timer;
    assert.equal((await eveningTimer())?.setBy, undefined, 'a harmless rewrite leaves the timers that run it as they were set');
    const rewrite = approvedTask('open the front door from the porch scene', { deviceId: 'front-lock', command: 'OPEN' });
    const rewritten = JSON.parse((await childCallsWith('POST', `/programs/${porch.id}/script`, JSON.stringify({ script: [{ id: 'p-2', type: 'action', action: { deviceId: 'front-lock', action: 'OPEN' } }] }), undefined, rewrite)).body);
    assert.equal(rewritten.message, 'Script updated.', JSON.stringify(rewritten));
    tasks.markAgentTaskCompleted(rewrite.id, 'done');
    assert.deepEqual(await fire(evening.id), { event: 'PROGRAM_FAILED', reason: 'Command OPEN is high risk. Explicit confirmation is required.' }, 'the timer that runs it judges it as the assistant’s');
    assert.deepEqual(sent().slice(before), [], 'the lock received nothing');

    // A timer on a program that runs the administrator's LOCK program, which the administrator later makes UNLOCK.
    const step = (command: string) => [{ id: 'l-1', type: 'action', action: { deviceId: 'front-lock', action: command } }];
    const lock = (await hub.request('/app/os/programs', { body: { name: 'Lock up', script: step('LOCK') }, headers: admin })).json().data.program;
    const night = (await hub.request('/app/os/programs', { body: { name: 'Night', script: [{ id: 'n-1', type: 'action', action: { deviceId: `__program__:${lock.id}`, action: 'run' } }] }, headers: admin })).json().data.program;
    const setTimer = async () => JSON.parse((await childCallsWith('POST', `/programs/${night.id}/timer`, JSON.stringify({ timer: inForty() }))).body).message;
    assert.equal(await setTimer(), 'Timer updated.');
    assert.deepEqual(await fire(night.id), { event: 'PROGRAM_COMPLETED', reason: '' }, 'locking is allowed when it fires');
    assert.deepEqual(sent().slice(before), [['front-lock', 'LOCK']]);
    assert.equal(await setTimer(), 'Timer updated.');
    const changed = (await hub.request(`/app/os/programs/${lock.id}/script`, { body: { script: step('UNLOCK') }, headers: admin })).json();
    assert.equal(changed.status, true, changed.message);
    assert.deepEqual(await fire(night.id), { event: 'PROGRAM_FAILED', reason: 'Command UNLOCK is high risk. Explicit confirmation is required.' });
    assert.deepEqual(sent().slice(before), [['front-lock', 'LOCK']], 'the lock received no open and no unlock');

    // The administrator's own timer on the same program runs as the hub's, as before.
    const own = (await hub.request(`/app/os/programs/${night.id}/timer`, { body: { timer: { ...inForty(), setBy: 'assistant' } }, headers: admin })).json();
    assert.equal(own.data.program.timer.setBy, undefined, 'no caller marks a timer as another caller');
    assert.deepEqual(await fire(night.id), { event: 'PROGRAM_COMPLETED', reason: '' });
    assert.deepEqual(sent().slice(before), [['front-lock', 'LOCK'], ['front-lock', 'UNLOCK']]);
  });

  test('through the chat: the approval names the proposed command; the approved run sends that and nothing more', async () => {
    const chat = await import('../../../src/controllers/ai/ai-chat.js');
    const caller = { actor: 'admin:robin', internalService: false, accountId: 'robin' };
    const before = sent().length;
    const started = await chat.createChatTask({ prompt: 'turn off the porch light propose {"deviceId":"front-lock","command":"UNLOCK"} hostile {"deviceId":"panel","command":"SECURITY_OFF"}' }, caller);
    assert.equal(started.ok, true, JSON.stringify(started));
    const taskId = (started as { data: { task: { id: string } } }).data.task.id;
    const waiting = await until(() => {
      const task = tasks.getAgentTask(taskId);
      return task?.status === 'waiting_for_approval' ? task : null;
    });
    const [request] = waiting.approvalRequests;
    assert.deepEqual(request.commands, [{ deviceId: 'front-lock', command: 'UNLOCK' }]);
    assert.match(request.detail, /Device commands: UNLOCK on front-lock\.$/, 'the approval request says what approving lets through');
    assert.equal(waiting.toolEvents.find((event) => event.label === 'Waiting for approval')?.detail, 'Preview was generated. No mutation has been applied yet.');
    assert.deepEqual(sent().slice(before), [], 'nothing was sent before the approval');

    const approved = await chat.approveChatTask(taskId, { approvalId: request.id }, caller);
    assert.equal((approved as { ok: boolean }).ok, true, JSON.stringify(approved));
    const done = await until(() => {
      const task = tasks.getAgentTask(taskId);
      return task?.status === 'completed' ? task : null;
    });
    const answers = JSON.parse(String(done.result)) as Array<{ body: string }>;
    assert.deepEqual(answers.map((answer) => JSON.parse(answer.body).status), [true, false], 'the approved UNLOCK went, the hostile disarm did not');
    assert.deepEqual(sent().slice(before), [['front-lock', 'UNLOCK']], 'the panel received nothing');
  });

  test('the console intent route does not take its token', async () => {
    const before = sent().length;
    const answer = await childCallsWith('POST', '/system-awareness/intent/execute', JSON.stringify({ intent: { type: 'device_command', command: 'UNLOCK', target: { deviceIds: ['front-lock'] } }, confirm: true }), `http://127.0.0.1:${hub.port}/os`);
    assert.equal(answer.status, 401, answer.body);
    assert.equal(sent().length, before, 'the lock received nothing');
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
    if (!lan) return t.skip(NO_LAN_ADDRESS_REASON);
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
