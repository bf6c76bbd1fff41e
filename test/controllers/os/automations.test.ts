/**
 * The console's automation rule and state simulator actions over real HTTP with a signed-in
 * administrator: the save form's rules and refusals, removal, the run's refusals, the simulated
 * patch, and that the simulator needs a signed-in administrator on the hub's own origin.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { loadAutomationRules, saveAutomationRules } from '../../../src/core/automations/automation-store.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { buildDriverInstances, buildDriverKeys } from '../../../src/controllers/os/automations.js';

/**
 * One hub and one rule store serve all tests here, and rules carry over: the rule 'chosen-id'
 * saved by one test is edited by a later one. That is why the suite runs without concurrency and
 * the order of the tests matters.
 */
let hub: Hub;

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
});

after(async () => {
  // If the start failed, hub is still unset; the optional call keeps that first error from being
  // followed by a second one.
  await hub?.close();
});

/**
 * The extra headers are spread last, so a test can replace the hub's own origin with a foreign
 * one. Passing false for cookies sends the request without the administrator's session.
 */
async function post(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}, cookies = true) {
  return hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin, ...headers },
    body: JSON.stringify(body),
    cookies,
  });
}
/**
 * Only the body is returned, so the HTTP status is lost; tests that check a 403 call post
 * directly.
 */
const envelope = async (path: string, body: Record<string, unknown>) => (await post(path, body)).json() as { status: boolean; message: string; data: unknown };

/**
 * A complete trigger without any action, so each test adds its own steps. The mixed case of
 * 'State_Update' is deliberate input: the stored rule has to read 'state_update'.
 */
const stateRule = { name: 'Lights', enabled: '1', triggerType: 'State_Update', triggerField: 'power', triggerEquals: 'true' };

describe('automation rules console', { concurrency: false }, () => {
  test('save refusals, in order, store nothing', async () => {
    // The bodies get further through the checks row by row: no name, no trigger type, an
    // incomplete trigger of each kind, and last a full trigger whose only action has a blank
    // device and so does not count as a step.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ triggerType: 'state_update' }, /name is required/],
      [{ name: 'X' }, /triggerType is required/],
      [{ name: 'X', triggerType: 'state_update', triggerField: 'power' }, /^State Update trigger requires Field and Equals\.$/],
      [{ name: 'X', triggerType: 'driver_event' }, /^Driver Event trigger requires Event name\.$/],
      [{ name: 'X', triggerType: 'driver_status' }, /^Driver Status trigger requires State\.$/],
      [{ ...stateRule, actionName: ['power_on'], actionDeviceId: [''] }, /^At least one action step is required\.$/],
    ];
    for (const [body, message] of cases) {
      const answer = await envelope('/os/automations/save', body);
      assert.equal(answer.status, false, JSON.stringify(body));
      assert.match(answer.message, message);
    }
    // One look after the loop is enough, because the store starts empty and a single stored
    // refusal would show.
    assert.deepEqual((await loadAutomationRules()).rules, []);
  });

  test('save: parallel lists by position, a lone value as a list of one, cooldown and delays read as numbers', async () => {
    // Four actions meet only two devices, so play and stop have no device at their position and
    // are dropped. The delay 'abc' belongs to power_on and '750' to mute.
    const answer = await envelope('/os/automations/save', {
      ...stateRule,
      id: 'chosen-id',
      cooldownMs: '2500',
      triggerDriverKey: 'simulator',
      actionName: ['power_on', 'mute', 'play', 'stop'],
      actionDeviceId: ['tv', 'amp'],
      actionDelayMs: ['abc', '750'],
      actionPayload: ['', '{"on":true}'],
      conditionField: 'power',
      conditionOperator: 'eq',
      conditionValue: 'true',
    });
    assert.deepEqual([answer.status, answer.message], [true, 'Automation rule saved.']);
    // Taking the first rule works because the refusals before this test left the store empty.
    const [rule] = (await loadAutomationRules()).rules;
    // The comparison is strict about keys: the tv step has neither delayMs nor payload, rather
    // than zero or an empty text. The payload of the second step stays text and is not parsed.
    assert.deepEqual(rule, {
      id: 'chosen-id',
      name: 'Lights',
      enabled: true,
      cooldownMs: 2500,
      trigger: { type: 'state_update', driverKey: 'simulator', field: 'power', equals: 'true' },
      conditions: [{ field: 'power', operator: 'eq', value: 'true' }],
      actions: [
        { deviceId: 'tv', action: 'POWER_ON' },
        { deviceId: 'amp', action: 'MUTE', delayMs: 750, payload: '{"on":true}' },
      ],
    });
  });

  test('a cooldown that is not a number is read as 0: the rule is saved without a cooldown', async () => {
    const answer = await envelope('/os/automations/save', { ...stateRule, id: 'loose', cooldownMs: 'soon', actionName: 'power_on', actionDeviceId: 'tv' });
    assert.deepEqual([answer.status, answer.message], [true, 'Automation rule saved.']);
    // The rule is looked up by id because 'chosen-id' from the previous test is still stored next
    // to it.
    const rule = (await loadAutomationRules()).rules.find((entry) => entry.id === 'loose');
    assert.ok(rule, 'the rule was stored');
    // Both a stored 0 and a missing field pass, since either one means no cooldown.
    assert.ok(!rule.cooldownMs, `no cooldown: ${JSON.stringify(rule.cooldownMs)}`);
    // The rule is taken out again because the next test compares the whole list of ids.
    await envelope('/os/automations/remove', { id: 'loose' });
  });

  test('an edited rule keeps its id and moves to the end; an empty enabled disables it; remove drops it', async () => {
    // 'chosen-id' is already stored, so 'second' is appended after it. Saving 'chosen-id' again
    // then takes its old row out and appends the new one, which gives second, chosen-id.
    await envelope('/os/automations/save', { ...stateRule, id: 'second', name: 'Second', actionName: 'power_off', actionDeviceId: 'tv' });
    await envelope('/os/automations/save', { ...stateRule, id: 'chosen-id', enabled: '', actionName: 'power_on', actionDeviceId: 'tv' });
    assert.deepEqual((await loadAutomationRules()).rules.map((rule) => [rule.id, rule.enabled]), [['second', true], ['chosen-id', false]]);
    assert.equal((await envelope('/os/automations/remove', { id: 'second' })).message, 'Automation rule removed.');
    const ghost = await envelope('/os/automations/remove', { id: 'ghost' });
    assert.deepEqual([ghost.status, ghost.message], [true, 'Automation rule removed.'], 'also when no rule had the id');
    // An unknown id is accepted as already removed, but a missing id is refused.
    assert.match((await envelope('/os/automations/remove', {})).message, /id is required/);
    assert.deepEqual((await loadAutomationRules()).rules.map((rule) => rule.id), ['chosen-id']);
  });

  test('run refusals: no id, then no dispatcher (before the rule lookup)', async () => {
    assert.equal((await envelope('/os/automations/run', {})).message, 'Automation ID is required.');
    assert.equal((await envelope('/os/automations/run', { id: 'ghost' })).message, 'Action dispatcher not initialized.');
  });

  test('simulate: only filled fields, power true only for "on", volume as a number (0 when it is none); refusals', async () => {
    const seen: HubEvent[] = [];
    // The filter keeps only state updates of sim-tv, so other traffic on the shared event stream
    // cannot disturb the counts below. The function is kept in a constant because off needs the
    // same reference.
    const listen = (event: HubEvent) => event.event === 'STATE_UPDATE' && event.device_id === 'sim-tv' && seen.push(event);
    protocolHub.on('event', listen);
    try {
      // Without the core the state model is not bound to the event stream yet; bind it as the core does.
      protocolHub.bindDeviceStateManager(deviceStateManager);
      const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
        [{ power: 'ON', volume: '12' }, { power: false, volume: 12 }],
        [{ power: 'on', input: 'HDMI1', source: 'tv' }, { power: true, input: 'HDMI1', source: 'tv' }],
        // Only the text "on" switches on: a JSON true is any other value.
        [{ power: true }, { power: false }],
      ];
      // Every row changes the power, to false, then true, then false. This order matters: a patch
      // without a change emits no event, and seen.at(-1) would still show the event of the row
      // before. 'ON' in capitals gives false.
      for (const [fields, patch] of cases) {
        const answer = await envelope('/os/automations/simulate', { deviceId: 'sim-tv', ...fields });
        assert.deepEqual([answer.status, answer.message, answer.data], [true, 'State update simulated.', {}]);
        assert.deepEqual(seen.at(-1)?.data, patch);
        assert.equal(seen.at(-1)?.driver, 'simulator');
      }
      // A patch that changes nothing is answered the same and announces nothing.
      const count = seen.length;
      // The last row left the power at false and 'off' also reads as false, so there is nothing to
      // announce.
      assert.equal((await envelope('/os/automations/simulate', { deviceId: 'sim-tv', power: 'off' })).message, 'State update simulated.');
      assert.equal(seen.length, count);
      assert.equal((await envelope('/os/automations/simulate', { power: 'on' })).message, 'Device is required.');
      // Empty texts count as fields not filled in, so no patch is left to simulate. This differs
      // from 'loud' below, which is filled and read as 0.
      assert.equal((await envelope('/os/automations/simulate', { deviceId: 'sim-tv', power: '', volume: '' })).message, 'Provide at least one state field.');
      // A volume that is not a number is simulated as 0.
      const loud = await envelope('/os/automations/simulate', { deviceId: 'sim-tv', volume: 'loud' });
      assert.deepEqual([loud.status, loud.message], [true, 'State update simulated.']);
      assert.deepEqual(seen.at(-1)?.data, { volume: 0 });
      // Exactly one event since the count was taken: volume goes from 12 to 0, and neither the
      // unchanged patch nor the two refusals added one.
      assert.equal(seen.length, count + 1);
    } finally {
      // The listener sits on a hub object shared by the whole process, so it is removed even when
      // an assertion above fails.
      protocolHub.off('event', listen);
    }
  });

  test('the simulator and the rule store need a signed-in administrator on the hub own origin', async () => {
    // No other test uses this device id, so any state it has after the requests would come from
    // them.
    const before = deviceStateManager.getDeviceState('sim-guard');
    // The session cookie is still sent here; the foreign origin alone causes the 403.
    const foreign = await post('/os/automations/simulate', { deviceId: 'sim-guard', power: 'on' }, { origin: 'http://evil.example' });
    assert.equal(foreign.status, 403);
    const anonymous = await post('/os/automations/simulate', { deviceId: 'sim-guard', power: 'on' }, {}, false);
    assert.notEqual(anonymous.status, 200);
    const rules = (await loadAutomationRules()).rules.length;
    // The answer is not looked at; the unchanged number of rules below is the proof that nothing
    // was saved.
    await post('/os/automations/save', { ...stateRule, actionName: 'x', actionDeviceId: 'tv' }, { origin: 'http://evil.example' });
    assert.equal(deviceStateManager.getDeviceState('sim-guard'), before);
    assert.equal((await loadAutomationRules()).rules.length, rules);
  });

  test('the page lists the rules with their records; instance labels and keys', async () => {
    // The rule is written straight to the store, with markup characters in its id, so the page has
    // to escape it inside the attribute.
    await saveAutomationRules([{ id: 'r<1>', name: 'Shown', trigger: { type: 'driver_event', event: 'X' }, actions: [{ deviceId: 'tv', action: 'MUTE' }] }]);
    const page = await hub.request('/os/automations');
    assert.equal(page.status, 200);
    assert.match(page.text, /data-rule-id="r&lt;1&gt;"/);
    assert.match(page.text, /<option value="FAST_FORWARD">/);
    const instances = buildDriverInstances([
      { id: 'a1', key: 'sonos', name: 'Upstairs' },
      { id: 'a2', key: 'SONOS', name: '' },
      { id: 'b1', key: 'hue', name: 'Bridge' },
    ]);
    // A label is the key as written plus the name, or the id when the name is empty, as for a2.
    assert.deepEqual(instances.map((entry) => entry.label), ['sonos \u2022 Upstairs', 'SONOS \u2022 a2', 'hue \u2022 Bridge']);
    // Keys are compared in capitals, so 'sonos' and 'SONOS' become one entry, kept in order of
    // first appearance.
    assert.deepEqual(buildDriverKeys(instances), ['SONOS', 'HUE']);
  });
});
