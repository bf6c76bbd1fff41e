/**
 * A device step's value checked when its program is saved: a command that takes only the device's own
 * values refuses any other, a command of free values or numbers is left alone, and a value the device
 * may go without (its field is not required) is not asked for.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkScript, checkStepChoice, type StepChoiceContext } from '../../../src/core/programs/step-choices.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';

/**
 * Four commands, one for each mix of rules the table below needs. SET_INPUT has a required field
 * and a closed list, SOUND_MODE a closed list with an optional field, SET_VOLUME no list, and
 * LAUNCH_APP a list without optionsOnly, so its list only suggests. Changing a flag here turns a
 * row below from taken to refused or back.
 */
const receiver: LogicalDevice = {
  id: 'den',
  name: 'Den Receiver',
  driverKey: 'TEST_AVR',
  target: {},
  properties: {
    commandCatalog: [
      {
        key: 'SET_INPUT',
        payloadSchema: { type: 'object', required: ['input'], properties: { input: { type: 'string' } } },
        options: [{ value: '1', label: 'Source 1' }, { value: '2', label: 'Source 2' }],
        optionsOnly: true,
      },
      // Without a mode the receiver steps to its next one: the mode may be left out.
      { key: 'SOUND_MODE', payloadSchema: { type: 'object', properties: { mode: { type: 'string' } } }, options: [{ value: 'movie', label: 'Movie' }], optionsOnly: true },
      { key: 'SET_VOLUME', payloadSchema: { type: 'object', required: ['volume'], properties: { volume: { type: 'number' } } } },
      { key: 'LAUNCH_APP', payloadSchema: { type: 'object', required: ['app'], properties: { app: { type: 'string' } } }, options: [{ value: 'radio', label: 'Radio' }] },
    ],
  },
};
/**
 * Only "den" resolves; any other id gives undefined, which the check on "gone" relies on. The
 * definition is null, so the choices can come only from the receiver's own commandCatalog.
 */
const context: StepChoiceContext = { device: (id) => (id === receiver.id ? receiver : undefined), definition: () => null };

describe('step values checked at save', () => {
  test('each command and value is taken or refused as the device would take it', () => {
    // The params come as JSON text, as plain text and as an object, since all three forms must be
    // read. A row that is ok but names no payload expects checked.payload to be undefined: only
    // plain text that was turned into a field gives one back.
    const cases: Array<[string, string, unknown, { ok: boolean; payload?: Record<string, unknown>; reason?: RegExp }]> = [
      ['a source by label', 'SET_INPUT', '{"input":"source 2"}', { ok: true }],
      ['a source by value, as a number', 'set_input', { input: 2 }, { ok: true }],
      ['a typed name is read as the field', 'SET_INPUT', 'Source 2', { ok: true, payload: { input: 'Source 2' } }],
      ['a source the device has not', 'SET_INPUT', '{"input":"Source 9"}', { ok: false, reason: /Den Receiver • SET_INPUT: payload\.input "Source 9" is not one this device takes; choose one of: Source 1, Source 2\./ }],
      ['no source at all', 'SET_INPUT', '', { ok: false, reason: /payload\.input is required; choose one of: Source 1, Source 2\./ }],
      ['broken JSON', 'SET_INPUT', '{"input":', { ok: false, reason: /params is not a valid JSON object\./ }],
      ['a mode the device may go without', 'SOUND_MODE', '', { ok: true }],
      ['a mode it has not', 'SOUND_MODE', '{"mode":"opera"}', { ok: false, reason: /payload\.mode "opera"/ }],
      ['a number of free value', 'SET_VOLUME', '{"volume":35}', { ok: true }],
      ['an app its list does not name', 'LAUNCH_APP', '{"app":"news"}', { ok: true }],
      ['a command the list does not know', 'REBOOT', 'now', { ok: true }],
    ];
    for (const [what, command, params, expected] of cases) {
      const checked = checkStepChoice(context, 'den', command, params);
      assert.equal(checked.ok, expected.ok, what);
      // The "!" holds because every refused row carries a pattern; a new row with ok false needs
      // one too.
      if (!checked.ok) assert.match(checked.reason, expected.reason!, what);
      else assert.deepEqual(checked.payload, expected.payload, what);
    }
    // "Source 9" is refused for "den" above, so the ok here can only come from the device being
    // unknown.
    assert.equal(checkStepChoice(context, 'gone', 'SET_INPUT', 'Source 9').ok, true, 'a device the hub no longer has is not checked');
  });

  test('a script keeps its steps, stores a typed name as its field and names the first bad step, in branches too', () => {
    // extra is spread last and at the step's own level, so disabled sits beside action and not
    // inside it.
    const step = (id: string, params: unknown, extra: Record<string, unknown> = {}) => ({ id, type: 'action', action: { deviceId: 'den', action: 'SET_INPUT', params }, ...extra });
    // "Nowhere" is no source of the receiver; the script passes only because that step is
    // disabled.
    const checked = checkScript([step('a', 'Source 1'), { id: 'if', type: 'if', then: [step('b', '{"input":"2"}')], else: [] }, step('c', 'Nowhere', { disabled: true })], context);
    assert.equal(checked.ok, true);
    const script = (checked as { script: any[] }).script;
    // The typed name is written back as JSON text, not as an object, while step b, already JSON,
    // keeps its value "2" and is not rewritten to the label.
    assert.equal(script[0].action.params, '{"input":"Source 1"}');
    assert.equal(script[1].then[0].action.params, '{"input":"2"}');
    assert.equal(script[2].action.params, 'Nowhere', 'a disabled step is kept as it is');
    // The bad step is the only one and sits in else, so the refusal proves that this branch is
    // walked as well as then.
    const refused = checkScript([{ id: 'if', type: 'if', then: [], else: [step('d', 'Source 7')] }], context);
    assert.equal(refused.ok, false);
    assert.match((refused as { reason: string }).reason, /payload\.input "Source 7"/);
  });
});
