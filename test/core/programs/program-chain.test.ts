/**
 * How far a program run's chain reaches, on a running hub over HTTP, against an amplifier kept on one
 * persistent socket. A socket that a run's command opened stays the device's socket for good; what
 * the device says on it later, unasked (a turn of its front-panel knob), is the device's own news, not
 * the run's: the program that opened the socket is started by it like any other. And the loop guard
 * still holds for the loop it is there for: a program set off by the device's state, whose command's
 * answer changes that state again, is not started a second time by its own command.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInToConsole, startCoreHub, type CoreHub } from '../../core-harness.js';
import { waitUntil } from '../../wait-until.js';
import { startPanelAmplifier, type PanelAmplifier } from '../../fakes/panel-amplifier.js';

type Rec = Record<string, any>;

const ADMIN = { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' };
const AMP = 'living-amp';

let hub: CoreHub;
let amp: PanelAmplifier;
let token = '';
let cookie = '';
/** Every program start the hub announced (the program and the event that started it), and every end. */
const starts: Array<{ programId: string; sourceEvent: string }> = [];
const completed: string[] = [];
let stopListening: () => void = () => undefined;

const api = async (path: string, body: Rec): Promise<Rec> => {
  const answer = await hub.request(path, { headers: { authorization: `Bearer ${token}` }, body });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
};

/** Saves a program with the console's editor form, as the Programs page sends it. */
async function saveProgram(id: string, name: string, trigger: Rec, script: Rec[]): Promise<void> {
  const form = new URLSearchParams({ id, name, enabled: 'on', triggerJson: JSON.stringify(trigger), scriptJson: JSON.stringify(script) });
  const answer = await hub.request('/os/programs/save', {
    headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json().status, true, answer.text);
}

async function removeProgram(id: string): Promise<void> {
  const answer = await hub.request('/os/programs/remove', {
    headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id }).toString(),
  });
  assert.equal(answer.json().status, true, answer.text);
}

const step = (id: string, action: string): Rec => ({ id, type: 'action', action: { deviceId: AMP, action } });
const startsOf = (programId: string) => starts.filter((start) => start.programId === programId).map((start) => start.sourceEvent);
const linesOf = (line: string) => amp.lines.filter((entry) => entry === line).length;
const completions = (programId: string) => completed.filter((id) => id === programId).length;
/** Long enough for a refused or a repeated start to have shown at the amplifier. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: ADMIN })).json().data.token;
  cookie = await signInToConsole(hub.port, ADMIN.email, ADMIN.password);
  amp = await startPanelAmplifier();
  const saved = await api('/app/os/devices', {
    id: AMP,
    name: 'Living room amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-living',
    properties: {
      host: amp.host,
      port: amp.port,
      connectionMode: 'persistent',
      delimiter: '\\r',
      responseTimeoutMs: 1500,
      commands: [
        { key: 'ZONE2_ON', ascii: 'Z2ON\\r' },
        { key: 'ZONE2_TOGGLE', ascii: 'Z2TG\\r', stateField: 'zone2', responsePattern: '^Z2(ON|OFF)', stateGroup: 1 },
        { key: 'INPUT_TUNER', ascii: 'SITUNER\\r', stateField: 'input', responsePattern: '^SI(\\w+)', stateGroup: 1 },
        { key: 'NEXT_INPUT', ascii: 'SI+\\r', stateField: 'input', responsePattern: '^SI(\\w+)', stateGroup: 1 },
      ],
    },
  });
  assert.equal(saved.status, true, saved.message);
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const listener = (event: Rec) => {
    if (event.event === 'PROGRAM_STARTED') starts.push({ programId: String(event.data?.programId), sourceEvent: String(event.data?.sourceEvent) });
    if (event.event === 'PROGRAM_COMPLETED') completed.push(String(event.data?.programId));
  };
  protocolHub.on('event', listener);
  stopListening = () => protocolHub.off('event', listener);
});

after(async () => {
  stopListening();
  await hub?.close();
  await amp?.close();
});

describe("a run's chain reaches what the run causes, and no further", { concurrency: false }, () => {
  test('a report the device sends unasked, on the socket a run of the program opened, starts that program', async () => {
    // Zone 2 follows the front panel: a volume report on the live monitor switches it on.
    await saveProgram('zone2-follows-panel', 'Zone 2 follows the panel', { type: 'driver_event', event: 'TCP_DATA', deviceId: AMP, field: 'line', operator: 'contains', value: 'MV' }, [
      step('a', 'zone2_on'),
    ]);

    // Run by hand first: its command opens the amplifier's one persistent socket.
    const run = await api('/app/os/programs/zone2-follows-panel/run', {});
    assert.equal(run.status, true, run.message);
    assert.deepEqual([amp.lines, amp.connections], [['Z2ON'], 1]);

    // Later the live monitor is switched on from outside any run; it listens on that same socket.
    const connect = await api(`/app/os/devices/${AMP}/command`, { command: 'tcp_connect', payload: {} });
    assert.equal(connect.status, true, connect.message);
    assert.equal(amp.connections, 1, 'the monitor uses the socket the run opened');
    await quiet();
    assert.deepEqual(startsOf('zone2-follows-panel'), ['MANUAL_RUN'], 'nothing of the run itself started the program again');

    // Someone turns the knob on the unit: its report is a fresh trigger, and the program runs for it.
    amp.turnVolumeKnob(31);
    await waitUntil(() => completions('zone2-follows-panel') === 2, 'the run the report started', 3000).catch(() => undefined);
    assert.deepEqual(startsOf('zone2-follows-panel'), ['MANUAL_RUN', 'TCP_DATA'], 'the front panel’s report started the program');
    assert.equal(linesOf('Z2ON'), 2, 'its command reached the amplifier');
    assert.equal(amp.connections, 1, 'still on the one socket');

    // And again on the next turn, once that run has ended: each report is the device's own, every time.
    amp.turnVolumeKnob(35);
    await waitUntil(() => completions('zone2-follows-panel') === 3, 'the run the second report started', 3000).catch(() => undefined);
    assert.deepEqual(startsOf('zone2-follows-panel'), ['MANUAL_RUN', 'TCP_DATA', 'TCP_DATA']);
    assert.equal(linesOf('Z2ON'), 3);
  });

  // Loops through the amplifier's state that the chain of runs ends. In the first the program's own
  // run is still under way when its command's answer comes, so its lock refuses the second start as
  // well; in the second the first program has ended when the second one's answer comes back to it,
  // and only the chain keeps it from starting again.
  const loops: Array<{ name: string; programs: Array<[id: string, trigger: Rec, action: string]>; lines: string[]; started: string[] }> = [
    {
      name: 'a program set off by the input, whose command steps the input on, is not set off by its own answer',
      programs: [['step-input', { type: 'state_update', deviceId: AMP, field: 'input', operator: 'changed' }, 'next_input']],
      lines: ['SITUNER', 'SI+'],
      started: ['step-input'],
    },
    {
      name: 'nor by the answer of a second program that its own answer set off',
      programs: [
        ['input-toggles-zone2', { type: 'state_update', deviceId: AMP, field: 'input', operator: 'changed' }, 'zone2_toggle'],
        ['zone2-steps-input', { type: 'state_update', deviceId: AMP, field: 'zone2', operator: 'changed' }, 'next_input'],
      ],
      lines: ['SITUNER', 'Z2TG', 'SI+'],
      started: ['input-toggles-zone2', 'zone2-steps-input'],
    },
  ];
  for (const loop of loops) {
    test(loop.name, async () => {
      for (const [id, trigger, action] of loop.programs) await saveProgram(id, id, trigger, [step('a', action)]);
      try {
        const before = amp.lines.length;
        starts.length = 0;
        // A user picks the tuner: that change is nobody's run, so it sets the loop off once.
        const picked = await api(`/app/os/devices/${AMP}/command`, { command: 'input_tuner', payload: {} });
        assert.equal(picked.status, true, picked.message);
        await amp.waitFor(() => amp.lines.length >= before + loop.lines.length, 3000);
        await quiet();
        assert.deepEqual(amp.lines.slice(before), loop.lines, 'each program sent its command once');
        assert.deepEqual(
          starts.map((start) => [start.programId, start.sourceEvent]),
          loop.started.map((id) => [id, 'STATE_UPDATE']),
        );
        const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
        assert.equal(deviceStateManager.getDeviceState(AMP)?.input, amp.input, 'the last answer did change the state');
      } finally {
        for (const [id] of loop.programs) await removeProgram(id);
      }
    });
  }

  test("the device's answer to a run's command, on the live monitor, is that run's: two programs answering each other's lines stop", async () => {
    const line = (value: string): Rec => ({ type: 'driver_event', event: 'TCP_DATA', deviceId: AMP, field: 'line', operator: 'contains', value });
    await saveProgram('zone2-answers-input', 'Zone 2 answers the input', line('SI'), [step('a', 'zone2_toggle')]);
    await saveProgram('input-answers-zone2', 'The input answers zone 2', line('Z2'), [step('a', 'next_input')]);
    try {
      const before = amp.lines.length;
      starts.length = 0;
      // The answer to the user's command is nobody's run: it sets the pair off once.
      const picked = await api(`/app/os/devices/${AMP}/command`, { command: 'input_tuner', payload: {} });
      assert.equal(picked.status, true, picked.message);
      await amp.waitFor(() => amp.lines.length >= before + 3, 3000);
      await quiet();
      const sent = amp.lines.slice(before);
      assert.deepEqual([sent.length, sent.slice(0, 6)], [3, ['SITUNER', 'Z2TG', 'SI+']], 'each program sent its command once');
      assert.deepEqual(
        starts.map((start) => [start.programId, start.sourceEvent]),
        [
          ['zone2-answers-input', 'TCP_DATA'],
          ['input-answers-zone2', 'TCP_DATA'],
        ],
      );
    } finally {
      await removeProgram('zone2-answers-input');
      await removeProgram('input-answers-zone2');
    }
  });
});
