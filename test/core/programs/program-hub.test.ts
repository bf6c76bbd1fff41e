/**
 * Programs on a running hub: a state update runs a matching program against a raw TCP device on
 * loopback, and the protocol namespace shows the run and its action in order; a program started by its
 * own device's state runs once; a failing program ends the update for the programs after it; a program that is already
 * running is answered as done without a second run, by the protocol's PROGRAM_RUN and by the OS API.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LoopbackServer } from '../../fakes/line-server.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';
import { startProtocolClientHub, type ProtocolClientHub } from '../protocol-client-hub.js';
import { waitForValue } from '../../wait-until.js';

let running: ProtocolClientHub;
let amp: LoopbackServer;
/** The lines the amplifier received, without their CR. */
const received: string[] = [];
/** While set, the amplifier holds its answers back until they are released (a slow unit). */
let holding = false;
const held: Array<() => void> = [];

const hubEvents = () => running.hubEvents();

before(async () => {
  running = await startProtocolClientHub(async () => {
    amp = await startOkAmplifier(received, (send) => {
      if (holding) held.push(send);
      else send();
    });
    await registerAmplifier(amp, [{ key: 'VOL_UP', ascii: 'MVUP' }, { key: 'HDMI1', ascii: 'SIHDMI1' }]);
  });
});

after(async () => {
  await running?.close();
  await amp?.close();
});

describe('programs on a running hub', { concurrency: false }, () => {
  test('a state update runs the matching program; the namespace shows the run and its action in order', async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    await savePrograms([
      { id: 'motion', name: 'Motion in the hall', trigger: { type: 'state_update', deviceId: 'sensor-1', field: 'motion', value: 'true' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'vol_up' } }] },
    ]);
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    deviceStateManager.updateDeviceState('sensor-1', { motion: false });
    deviceStateManager.updateDeviceState('sensor-1', { motion: true });
    await waitForValue('the run to complete', () => hubEvents().some((event) => event.event === 'PROGRAM_COMPLETED' && event.device_id === 'motion'));
    const run = hubEvents().filter((event) => event.device_id === 'motion' || (event.device_id === 'amp-1' && event.event.startsWith('ACTION_')));
    assert.deepEqual(run.map((event) => event.event), ['PROGRAM_STARTED', 'ACTION_REQUESTED', 'ACTION_RESULT', 'ACTION_DISPATCHED', 'PROGRAM_COMPLETED']);
    assert.deepEqual(run[0].data, { programId: 'motion', name: 'Motion in the hall', sourceEvent: 'STATE_UPDATE', sourceDriver: run[0].data.sourceDriver, sourceDeviceId: 'sensor-1' });
    assert.deepEqual(received, ['MVUP'], 'one command for the one matching update');
  });

  test("a program started by its own device's state runs once", async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    // Each command makes the amplifier report its state, which is this program's trigger.
    await savePrograms([{ id: 'follow', name: 'Follow the amplifier', trigger: { type: 'state_update', deviceId: 'amp-1' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'hdmi1' } }] }]);
    received.length = 0;
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    deviceStateManager.updateDeviceState('amp-1', { volume: 30 });
    await waitForValue('the run to complete', () => hubEvents().some((event) => event.event === 'PROGRAM_COMPLETED' && event.device_id === 'follow'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(received, ['SIHDMI1']);
    assert.equal(hubEvents().filter((event) => event.event === 'PROGRAM_STARTED' && event.device_id === 'follow').length, 1);
  });

  test('of two programs that one update starts, the first fails and the second is not run for that update', async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    const trigger = { type: 'state_update', deviceId: 'door-1', field: 'open', value: 'true' };
    await savePrograms([
      { id: 'broken', name: 'Unknown device', trigger, script: [{ id: 'a', type: 'action', action: { deviceId: 'gone-1', action: 'vol_up' } }] },
      { id: 'later', name: 'Amplifier up', trigger, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'vol_up' } }] },
    ]);
    received.length = 0;
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    deviceStateManager.updateDeviceState('door-1', { open: true });
    await waitForValue('the first run to fail', () => hubEvents().some((event) => event.event === 'PROGRAM_FAILED' && event.device_id === 'broken'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(hubEvents().filter((event) => event.device_id === 'later' && event.event.startsWith('PROGRAM_')).length, 0, 'the later program did not start');
    assert.deepEqual(received, [], 'nothing reached the amplifier');
  });

  test('a program that is already running is answered as done without a second run, by PROGRAM_RUN and by the OS API', async () => {
    const { savePrograms } = await import('../../../src/core/programs/program-store.js');
    await savePrograms([{ id: 'scene', name: 'Cinema', trigger: { type: 'manual' }, script: [{ id: 'a', type: 'action', action: { deviceId: 'amp-1', action: 'hdmi1' } }] }]);
    const send = (command: Record<string, unknown>) => running.send(command);
    received.length = 0;
    assert.deepEqual(await send({ type: 'PROGRAM_RUN', data: { programId: 'scene' } }), { ok: true, type: 'PROGRAM_RUN', result: { programId: 'scene', name: 'Cinema', started: true } });
    holding = true;
    try {
      const first = send({ type: 'PROGRAM_RUN', data: { programId: 'scene' } });
      await waitForValue('the slow run to start', () => hubEvents().filter((event) => event.event === 'PROGRAM_STARTED' && event.device_id === 'scene').length === 2);
      // The protocol's run and its scene form succeed at once, while the first run still waits on the amplifier.
      assert.deepEqual(await send({ id: 'again', type: 'PROGRAM_RUN', data: { programId: 'scene' } }), { id: 'again', ok: true, type: 'PROGRAM_RUN', result: { programId: 'scene', name: 'Cinema', started: true } });
      const scene = await send({ type: 'SCENE_RUN', data: { sceneId: 'program:scene' } });
      assert.deepEqual([scene.ok, scene.result?.run], [true, { programId: 'scene', name: 'Cinema', started: true }]);
      // The OS API is told the run is done, and no second run starts.
      const answer = (await running.hub.request('/app/os/programs/scene/run', { headers: { authorization: `Bearer ${running.token}` }, body: {} })).json();
      assert.deepEqual([answer.status, answer.message, answer.data?.program?.id], [true, 'Program executed.', 'scene']);
      holding = false;
      held.splice(0).forEach((answer) => answer());
      assert.equal((await first).ok, true);
      assert.equal(hubEvents().filter((event) => event.event === 'PROGRAM_STARTED' && event.device_id === 'scene').length, 2, 'no run started for the calls made while it ran');
      assert.deepEqual(received.filter((line) => line === 'SIHDMI1').length, 2, 'one frame per run that started');
    } finally {
      holding = false;
      held.splice(0).forEach((answer) => answer());
    }
  });
});
