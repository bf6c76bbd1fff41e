/**
 * Run mode under Node with a fake fetch and fake timers: log lines, templates and their refusals, the
 * device-command body in wire order, the answers a dispatch reads, each kind's trigger, the slider
 * debounce with its release rule, and the mode switch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createRunMode,
  deviceCommandBody,
  formatLogLine,
  parseOverridePayload,
  resolveWidgetPayload,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/run-mode.js';
// @ts-expect-error: browser module without type declarations
import { normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

type Rec = Record<string, any>;

/** Timers the test moves by hand. */
function fakeTimers() {
  // The clock is virtual and starts at 0, so nothing here depends on real time. Ids count up from
  // 1, which keeps every id truthy even if a caller tests it that way.
  let now = 0;
  let next = 1;
  // Entries hold an absolute due time, fixed when the timer is set: a 40 ms timer set at 100 is
  // stored as 140.
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    // Clearing an id that has already run or was never set does nothing, because deleting an
    // absent Map key is harmless.
    clearTimeout(id: number) {
      pending.delete(id);
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each round, since the callback just run
        // may have set or cleared others. The sort is stable and the Map keeps insertion order, so
        // timers due at the same moment run in the order they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((x, y) => x[1].at - y[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stops at the timer's own due time before its callback runs. A timer set inside
        // that callback therefore counts from there, and still runs in this same advance if it
        // falls due by the end of it.
        now = due[1].at;
        due[1].run();
      }
      // The full span is consumed even when nothing was due, so successive small advances add up.
      now = until;
    },
  };
}

/**
 * Builds a fresh run mode around recording fakes. The answer function decides what each request
 * gets back, and by default every request succeeds with both a device name and a program name.
 */
function harness(answer: (url: string, body: Rec) => unknown = () => ({ status: true, data: { deviceName: 'Lamp', name: 'Evening' } })) {
  // The raw string is kept next to the parsed body because a deep comparison ignores key order,
  // while the text shows it.
  const sent: Array<{ url: string; body: Rec; raw: string }> = [];
  const lines: Array<[unknown, string]> = [];
  const timers = fakeTimers();
  const state: Rec = { runMode: false, widgets: [], programOnId: new Map([['p1', { id: 'p1', name: 'Evening' }]]) };
  const opened: string[] = [];
  // These two are plain numbers, so the harness hands them out through functions that read the
  // current count. The arrays can be returned directly, as they are filled in place.
  let closed = 0;
  let renders = 0;
  const modes: boolean[] = [];
  const run = createRunMode({
    state,
    config: { triggerDeviceCommandEndpoint: '/dev', triggerProgramEndpoint: '/prog' },
    fetch: async (url: string, init: { body: string }) => {
      sent.push({ url, body: JSON.parse(init.body), raw: init.body });
      const value = answer(url, JSON.parse(init.body));
      // An Error returned by the answer function is thrown here, which makes the fake fetch reject
      // as a network failure would. Any other value becomes the JSON of the response.
      if (value instanceof Error) throw value;
      // The response offers nothing but json(), so success has to be read from the status field in
      // the body.
      return { json: async () => value };
    },
    log: (payload: unknown, level: string) => lines.push([payload, level]),
    render: () => (renders += 1),
    openMediaPopup: (widget: Rec) => opened.push(widget.id),
    closeMediaPopup: () => (closed += 1),
    onModeChange: [(mode: boolean) => modes.push(mode)],
    timers,
  });
  // Puts the widget through the real normalizer with d1 and p1 as the known ids, then stores it in
  // the state. The storing matters for sliders: a debounced send goes out only while its widget is
  // still in that list.
  const add = (raw: Rec) => {
    const widget = normalizeWidget(raw, { deviceOnId: new Set(['d1']), programOnId: new Set(['p1']) });
    state.widgets.push(widget);
    return widget;
  };
  // setImmediate fires after the queued promise callbacks have run, so awaiting this lets a send
  // started by a timer get through its awaits before the test looks at the results.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { run, sent, lines, timers, state, add, flush, opened, closed: () => closed, renders: () => renders, modes };
}

test('log lines: marker by level, text as is, anything else as indented JSON', () => {
  assert.equal(formatLogLine('Saved.', 'ok', '10:04:05'), '[OK 10:04:05] Saved.');
  assert.equal(formatLogLine('Bad.', 'error', 't'), '[ERR t] Bad.');
  assert.equal(formatLogLine('Plain.', 'whatever', 't'), '[LOG t] Plain.');
  assert.equal(formatLogLine({ widget: 'A', trigger: 'program' }, 'ok', 't'), '[OK t] {\n  "widget": "A",\n  "trigger": "program"\n}');
});

test('templates fill value, fraction and percent (blanks allowed) and must give an object', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['', 37, {}],
    ['   ', 37, {}],
    ['{"l":{{fraction}},"p":"{{ percent }}"}', 37, { l: 0.37, p: '37%' }],
    ['{"v": {{ value }}, "f": {{fraction}}}', 33.3333, { v: 33.3333, f: 0.333 }],
    ['{"v": {{value}}}', 'not a number', { v: 0 }],
    ['{"v": {{value}}}', null, { v: 0 }],
  ];
  // Placeholders are filled before the text is parsed. With 33.3333 the fraction is 0.333333, cut
  // to three decimals as 0.333, while the value itself goes in unrounded. A null or non-numeric
  // value counts as 0.
  for (const [template, value, payload] of cases) assert.deepEqual(resolveWidgetPayload({ payloadOverride: template }, { value }), payload, template);
  // Each of these is valid JSON, so it is the object check that refuses them and not the parser.
  for (const text of ['[]', 'null', '7', '"x"']) assert.throws(() => parseOverridePayload(text), /^Error: Payload override must be a JSON object\.$/, text);
  assert.throws(() => parseOverridePayload('{"a": '), { message: parserMessageOf('{"a":') });
  // The plain parse fills no placeholder: a template left unfilled is not JSON.
  assert.throws(() => parseOverridePayload('{"a": {{value}}}'), { message: parserMessageOf('{"a": {{value}}}') });
  assert.deepEqual(parseOverridePayload('  {"a": 1} '), { a: 1 });
});

test('the device-command body keeps its wire order and fills from the widget', () => {
  const widget = { id: 'w1', label: 'Lamp', kind: 'slider' };
  // The bodies are compared as strings because the key order is part of what is checked. Blanks
  // around the device id and the command are trimmed away.
  assert.equal(JSON.stringify(deviceCommandBody({ deviceId: ' d1 ', command: ' on ', payloadOverride: { a: 1 }, widget, widgetValue: 5 })), '{"deviceId":"d1","command":"on","payloadOverride":{"a":1},"triggerSource":"interface_lab","widgetId":"w1","widgetLabel":"Lamp","widgetKind":"slider","widgetValue":5}');
  // An array is not accepted as an override and turns into an empty object. Without a widget
  // object, the separately given id, label and kind are used.
  assert.equal(JSON.stringify(deviceCommandBody({ deviceId: 'd1', command: 'on', payloadOverride: [1], widgetId: 'x', widgetLabel: 'X', widgetKind: 'button', triggerSource: 'toolbar' })), '{"deviceId":"d1","command":"on","payloadOverride":{},"triggerSource":"toolbar","widgetId":"x","widgetLabel":"X","widgetKind":"button"}', 'no widgetValue given: none sent');
  assert.equal(JSON.stringify(deviceCommandBody({ deviceId: 'd1', command: 'on' })), '{"deviceId":"d1","command":"on","payloadOverride":{},"triggerSource":"interface_lab","widgetId":"","widgetLabel":"","widgetKind":"button"}');
});

test('a dispatch reads the answer: refusal, success, no status, a network failure, a blank id', async () => {
  const cases: Array<[string, unknown, Rec]> = [
    ['refused', { status: false, message: 'Target logical device not found.' }, { ok: false, message: 'Target logical device not found.', data: null }],
    ['refused without message', { status: false, data: { why: 1 } }, { ok: false, message: 'Device command trigger failed.', data: { why: 1 } }],
    ['no status is no success', { message: 'odd' }, { ok: false, message: 'odd', data: null }],
    ['success', { status: true, data: { deviceName: 'Lamp' } }, { ok: true, message: '', data: { deviceName: 'Lamp' } }],
    ['network', new Error('socket hang up'), { ok: false, message: 'Device command network error: socket hang up', data: null }],
  ];
  for (const [name, answer, result] of cases) {
    const h = harness(() => answer);
    assert.deepEqual(await h.run.dispatchDeviceCommand({ deviceId: 'd1', command: 'on' }), result, name);
  }
  const h = harness();
  // A device id of one blank is empty once trimmed, so the call is refused before any request is
  // made.
  assert.deepEqual(await h.run.dispatchDeviceCommand({ deviceId: ' ', command: 'on' }), { ok: false, message: 'Missing deviceId/command.', data: null });
  assert.equal(h.sent.length, 0);
});

/** What the JSON parser says of a text that does not parse. */
function parserMessageOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

test('each kind and mode triggers as it should, and every outcome is logged', async () => {
  // Both answers succeed but carry blank names, which forces the log lines onto their fallbacks.
  const h = harness((url) => (url === '/prog' ? { status: true, data: { name: '' } } : { status: true, data: { deviceName: '' } }));
  const button = h.add({ id: 'b1', kind: 'button', label: 'Go', deviceId: 'd1', commandKey: 'turn_on' });
  await h.run.triggerWidget(button);
  // The button's widgetValue is sent as null. JSON keeps a null but drops an undefined, so the key
  // shows that a value was passed on.
  assert.equal(h.sent[0].raw, '{"deviceId":"d1","command":"turn_on","payloadOverride":{},"triggerSource":"interface_lab","widgetId":"b1","widgetLabel":"Go","widgetKind":"button","widgetValue":null}');
  assert.deepEqual(h.lines.at(-1), [{ widget: 'Go', trigger: 'device_command', device: 'd1', command: 'turn_on' }, 'ok'], 'no device name in the answer: the id');

  const program = h.add({ id: 'p', kind: 'button', label: 'Eve', triggerMode: 'program', programId: 'p1', payloadOverride: '{"x": {{value}}}' });
  await h.run.triggerWidget(program);
  // The program body carries no payloadOverride, although the widget has one. The raw text is
  // compared with itself here, leaving only the url and the parsed body under test.
  assert.deepEqual(h.sent[1], { url: '/prog', body: { programId: 'p1', triggerSource: 'interface_lab', widgetId: 'p', widgetLabel: 'Eve', widgetKind: 'button' }, raw: h.sent[1].raw });
  assert.deepEqual(h.lines.at(-1), [{ widget: 'Eve', trigger: 'program', program: 'Evening' }, 'ok'], 'the catalogue name when the answer has none');

  const refusals: Array<[Rec, string]> = [
    [{ kind: 'button', triggerMode: 'program', programId: 'p1', payloadOverride: '{"a": ' }, parserMessageOf('{"a":')],
    [{ kind: 'slider', triggerMode: 'program', programId: 'p1' }, 'Program triggers are only supported for buttons.'],
    [{ kind: 'button', triggerMode: 'program' }, 'Button has no linked program.'],
    [{ kind: 'slider', deviceId: 'd1' }, 'Slider is missing logical device command mapping.'],
    [{ kind: 'button', triggerMode: 'sometimes', commandKey: 'on' }, 'Button is missing logical device command mapping.'],
    [{ kind: 'button', deviceId: 'd1', commandKey: 'on', payloadOverride: 'null' }, 'Payload override must be a JSON object.'],
  ];
  // The refusals share one harness with the two sends above, so the count of 2 after the loop
  // shows that each widget was stopped before its request. An unknown trigger mode such as
  // 'sometimes' is handled as a device command.
  for (const [raw, message] of refusals) {
    await h.run.triggerWidget(h.add(raw));
    assert.deepEqual(h.lines.at(-1), [message, 'error'], message);
  }
  assert.equal(h.sent.length, 2, 'none of them sent anything');

  await h.run.triggerWidget(h.add({ id: 'm', kind: 'media_player' }));
  await h.run.triggerWidget(h.add({ kind: 'sensor' }));
  assert.deepEqual(h.opened, ['m'], 'a media player opens the popup');
  assert.deepEqual(h.lines.at(-1), ['Sensor widgets are display-only in run mode.', 'info']);
  assert.equal(h.sent.length, 2);

  // Here the program endpoint fails on the network and the device endpoint refuses without a
  // message, so the first line reports the caught error and the second the default text.
  const failing = harness((url) => (url === '/prog' ? new Error('offline') : { status: false }));
  await failing.run.triggerWidget(failing.add({ kind: 'button', triggerMode: 'program', programId: 'p1' }));
  assert.deepEqual(failing.lines.at(-1), ['Program trigger network error: offline', 'error']);
  await failing.run.triggerWidget(failing.add({ kind: 'button', deviceId: 'd1', commandKey: 'on' }));
  assert.deepEqual(failing.lines.at(-1), ['Device command trigger failed.', 'error']);
});

test('the slider debounce: one send per quiet spell, the value clamped when scheduled, a release sends once, leaving drops what is pending', async () => {
  const h = harness();
  const slider = h.add({ id: 's1', kind: 'slider', deviceId: 'd1', commandKey: 'level', sliderMin: 10, sliderMax: 90, payloadOverride: '{"v": {{value}}}' });
  // Twenty moves come 5 ms apart, each restarting the wait. The last one sets 49, and 5 + 114 =
  // 119 ms later nothing has gone out; one more millisecond completes the default 120 ms.
  for (let v = 0; v < 20; v += 1) {
    h.run.scheduleSliderDispatch(slider, 30 + v);
    h.timers.advance(5);
  }
  h.timers.advance(114);
  assert.equal(h.sent.length, 0);
  h.timers.advance(1);
  await h.flush();
  assert.deepEqual(h.sent.map((s) => s.body.payloadOverride), [{ v: 49 }]);

  h.run.scheduleSliderDispatch(slider, 500, { delayMs: 10 });
  h.timers.advance(39);
  assert.equal(h.sent.length, 1, 'a delay under 40 ms is raised to 40');
  h.timers.advance(1);
  await h.flush();
  assert.deepEqual(h.sent.at(-1)!.body.payloadOverride, { v: 90 }, 'clamped to the maximum');

  // The release must cancel the pending 20 as well as send 25 at once, otherwise the later advance
  // would let the older value go out after it.
  h.run.scheduleSliderDispatch(slider, 20);
  h.run.releaseSlider(slider, 25);
  await h.flush();
  h.timers.advance(1000);
  await h.flush();
  // The first two sends, 49 and 90, belong to the steps above and are skipped.
  assert.deepEqual(h.sent.slice(2).map((s) => s.body.widgetValue), [25], 'the release sends once and nothing follows');

  h.run.scheduleSliderDispatch(slider, 60);
  h.run.cancelPendingSliders();
  h.timers.advance(1000);
  await h.flush();
  assert.equal(h.sent.length, 3, 'the page left: nothing pending goes out');

  h.run.scheduleSliderDispatch(slider, 60);
  // Emptying the array in place keeps the same list the run mode holds. The timer still fires, but
  // no longer finds its slider there.
  h.state.widgets.length = 0;
  h.timers.advance(1000);
  await h.flush();
  assert.equal(h.sent.length, 3, 'a slider deleted meanwhile sends nothing');
  h.run.scheduleSliderDispatch(h.add({ id: 'b', kind: 'button', deviceId: 'd1', commandKey: 'on' }), 5);
  h.timers.advance(1000);
  assert.equal(h.sent.length, 3, 'only sliders are debounced');
});

test('the mode switch flips, runs the mode callbacks, closes the popup when leaving run mode, and renders', () => {
  const h = harness();
  assert.equal(h.run.toggleMode(), true);
  assert.equal(h.closed(), 0);
  assert.equal(h.run.toggleMode(), false);
  assert.equal(h.closed(), 1);
  // The state starts outside run mode, so the first toggle enters and the second leaves. The popup
  // is closed only on the second, while callbacks and rendering run on both.
  assert.deepEqual(h.modes, [true, false]);
  assert.equal(h.renders(), 2);
});
