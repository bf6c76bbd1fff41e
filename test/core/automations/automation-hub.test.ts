/**
 * Automation rules on a running hub: the core starts the rule engine; a hub event fires a stored rule,
 * whose step reaches a raw TCP device on loopback, and "AUTOMATION_TRIGGERED" follows; a rule set off
 * by its own command fires once; the protocol namespace lists rules as scenes, shows them in the
 * system snapshot and runs one on demand through the same runner.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LoopbackServer } from '../../fakes/line-server.js';
import { registerAmplifier, startOkAmplifier } from '../../fakes/raw-tcp-amplifier.js';
import { startProtocolClientHub, type ProtocolClientHub } from '../protocol-client-hub.js';
import { waitForValue } from '../../wait-until.js';

let running: ProtocolClientHub;
let amp: LoopbackServer;
/**
 * The amplifier fake writes every line it receives into this same array. Tests must empty it with
 * length = 0, because a new array would no longer be the one the fake fills.
 */
const received: string[] = [];

/**
 * Both helpers read the running hub at call time, since it is not yet set while the file is
 * loading.
 */
const hubEvents = () => running.hubEvents();
const send = (command: Record<string, unknown>) => running.send(command);

before(async () => {
  // The amplifier has to listen before it can be registered as a device, so the callback does both
  // in this order. A command key maps to the text sent on the wire: VOL_UP arrives as MVUP.
  running = await startProtocolClientHub(async () => {
    amp = await startOkAmplifier(received);
    await registerAmplifier(amp, [{ key: 'VOL_UP', ascii: 'MVUP' }, { key: 'HDMI1', ascii: 'SIHDMI1' }]);
  });
});

// The hub closes before the device it talks to. The optional calls keep a failed start from hiding
// its own error behind a second one.
after(async () => {
  await running?.close();
  await amp?.close();
});

describe('automation rules on a running hub', { concurrency: false }, () => {
  test('the core runs the rule engine; a hub event fires a stored rule and announces it', async () => {
    // The module is imported once the hub is up and is the instance the core uses, so the engine
    // found here is the one that was started with the hub.
    const { getAutomationEngine, saveAutomationRules } = await import('../../../src/core/automations/index.js');
    assert.equal(getAutomationEngine()?.running, true);
    await saveAutomationRules([{ id: 'bell', name: 'Doorbell', trigger: { type: 'driver_event', event: 'doorbell_pressed', driverKey: 'RING' }, actions: [{ deviceId: 'amp-1', action: 'vol_up' }] }]);
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    // The event with the wrong driver goes first. Had it fired the rule, its command would be in
    // the list besides that of the matching event.
    protocolHub.publish({ event: 'DOORBELL_PRESSED', driver: 'other', device_id: 'door-1', data: {} });
    protocolHub.publish({ event: 'DOORBELL_PRESSED', driver: 'ring', device_id: 'door-1', data: {} });
    await waitForValue('the step to reach the amplifier', () => received.length === 1);
    const triggered = await waitForValue('the announcement', () => hubEvents().find((event) => event.event === 'AUTOMATION_TRIGGERED'));
    assert.deepEqual([triggered.driver, triggered.device_id, triggered.data.name], ['system', 'bell', 'Doorbell']);
    assert.deepEqual(received, ['MVUP'], 'the event of another driver fired nothing');
  });

  test("a rule set off by its own command's events fires once", async () => {
    const { saveAutomationRules } = await import('../../../src/core/automations/index.js');
    // The trigger also fits the event of the rule's own command, since that goes to 'amp-1' as
    // well. Only the causal chain keeps it from firing again.
    await saveAutomationRules([{ id: 'echo', name: 'Echo', trigger: { type: 'driver_event', event: 'ACTION_DISPATCHED', deviceId: 'amp-1' }, actions: [{ deviceId: 'amp-1', action: 'HDMI1' }] }]);
    received.length = 0;
    const { getActionDispatcher } = await import('../../../src/bridge/action-dispatcher.js');
    // This command comes from outside any rule. It sends MVUP, its event fires the rule, and the
    // rule sends SIHDMI1, which causes one more ACTION_DISPATCHED.
    await getActionDispatcher()!.dispatch('amp-1', 'VOL_UP', {});
    await waitForValue('the rule to act', () => received.includes('SIHDMI1'));
    // A command that must not come cannot be waited for, so a fixed pause gives a second SIHDMI1
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(received, ['MVUP', 'SIHDMI1']);
  });

  test('the namespace lists rules as scenes and in the snapshot, and runs one on demand', async () => {
    const { saveAutomationRules } = await import('../../../src/core/automations/index.js');
    // The rule is disabled, yet it is expected among the scenes, in the snapshot and as a run on
    // demand.
    await saveAutomationRules([{ id: 'movie', name: 'Movie', enabled: false, trigger: { type: 'driver_status', state: 'error' }, actions: [{ deviceId: 'amp-1', action: 'hdmi1' }] }]);
    const scenes = await send({ type: 'LIST_SCENES' });
    assert.ok((scenes.result as Array<{ sceneId: string }>).some((scene) => scene.sceneId === 'automation:movie'), JSON.stringify(scenes));
    const snapshot = await send({ type: 'SYSTEM_SNAPSHOT', data: { includeEvents: false } });
    assert.deepEqual((snapshot.result.automations as Array<{ id: string }>).map((rule) => rule.id), ['movie']);
    // The test before left a SIHDMI1 in the list, which would satisfy the wait below before the
    // scene had sent anything.
    received.length = 0;
    const run = await send({ type: 'SCENE_RUN', data: { sceneId: 'automation:movie' } });
    assert.equal(run.ok, true, JSON.stringify(run));
    await waitForValue('the on-demand step', () => received.includes('SIHDMI1'));
  });

  test('a condition on a field that holds null compares it as 0', async () => {
    const { saveAutomationRules } = await import('../../../src/core/automations/index.js');
    await saveAutomationRules([
      { id: 'low', name: 'Low battery', trigger: { type: 'driver_event', event: 'battery_report' }, conditions: [{ field: 'level', operator: 'lt', value: '5' }], actions: [{ deviceId: 'amp-1', action: 'vol_up' }] },
    ]);
    received.length = 0;
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    // 40 is not below 5, so this report fires nothing. The null in the next one counts as 0, and 0
    // is below 5.
    protocolHub.publish({ event: 'BATTERY_REPORT', driver: 'sensor', device_id: 'probe-1', data: { level: 40 } });
    protocolHub.publish({ event: 'BATTERY_REPORT', driver: 'sensor', device_id: 'probe-1', data: { level: null } });
    await waitForValue('the step to reach the amplifier', () => received.length === 1);
    // The wait above ends with the first command, so this pause leaves time for an unwanted second
    // one before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(received, ['MVUP'], 'the report of 40 fired nothing, the one of null fired once');
  });
});
