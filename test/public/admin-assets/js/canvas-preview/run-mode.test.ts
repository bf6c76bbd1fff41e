/**
 * The canvas preview's run mode and live state under Node, with a fake fetch, a fake socket and
 * mocked timers: what each trigger sends and which message it shows, the slider limit and debounce,
 * the refresh that keeps the tables on a refusal, event relevance and the poll interval that follows
 * the socket and pauses while the page is hidden.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser module without type declarations
import { createRunMode } from '../../../../../src/public/admin-assets/js/canvas-preview/run-mode.js';
// @ts-expect-error: browser module without type declarations
import { createLiveState } from '../../../../../src/public/admin-assets/js/canvas-preview/live.js';
// @ts-expect-error: browser module without type declarations
import { readSensorCatalog } from '../../../../../src/public/admin-assets/js/canvas-preview/sensors.js';
// @ts-expect-error: browser module without type declarations
import { STATE_POLL_INTERVAL_CONNECTED_MS, STATE_POLL_INTERVAL_MS } from '../../../../../src/public/admin-assets/js/ui-lab/control-tables.js';
// @ts-expect-error: browser module without type declarations
import { readWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

type Sent = { url: string; body: any };
/** An answer with an HTTP status of its own; any other answer comes with 200. */
class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}
/**
 * A record is a 200 with that JSON, an Error makes the fetch itself reject, 'not-json' resolves
 * but fails when its body is read, and HttpAnswer sets the status.
 */
type Answer = Record<string, unknown> | Error | 'not-json' | HttpAnswer;

/** A fetch that records what is sent and answers from a queue (the last answer repeats). */
function fakeFetch(answers: Answer[]) {
  const sent: Sent[] = [];
  const fetch = async (url: string, init?: { body?: string }) => {
    // The request is recorded before the answer is chosen, so one that fails still counts as sent.
    sent.push({ url, body: init?.body ? JSON.parse(init.body) : undefined });
    // The queue is shifted only while more than one answer is left, which is how the last one
    // keeps repeating.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    const status = answer instanceof HttpAnswer ? answer.status : 200;
    const body = answer instanceof HttpAnswer ? answer.body : answer;
    // Parsing "<html>" inside the async function makes json() reject with a real SyntaxError, as a
    // response with an HTML body would. ok follows fetch's own rule of 200 to 299.
    return { ok: status >= 200 && status < 300, status, json: async () => (body === 'not-json' ? JSON.parse('<html>') : body) };
  };
  return { fetch, sent };
}

const devices = new Map([['amp', { id: 'amp', name: 'Amplifier' }]]);
const programs = new Map([['movie', { id: 'movie', name: 'Movie time' }]]);
const ENDPOINTS = { triggerDeviceCommandEndpoint: '/os/interface/device-command/trigger', triggerProgramEndpoint: '/os/interface/programs/trigger' };
/**
 * Widgets pass through the page's own reader, so the tests run on normalised widgets. The raw
 * fields are spread last and can override the default id and label.
 */
const widget = (raw: Record<string, unknown>) => readWidget({ id: 'w', label: 'W', ...raw }, { reader: 'preview', deviceIds: devices, programIds: programs });

/**
 * Builds a run mode around the given widgets and exposes what it sent, the messages it showed and
 * the popups it opened.
 */
function runMode(widgets: any[], answers: Answer[]) {
  const { fetch, sent } = fakeFetch(answers);
  const shown: Array<[string, string]> = [];
  const opened: string[] = [];
  const run = createRunMode({
    state: { widgets },
    deviceOnId: devices,
    programOnId: programs,
    endpoints: ENDPOINTS,
    fetch,
    showStatus: (message: string, tone: string) => shown.push([message, tone]),
    // No widget has a node here, so run mode has to cope with null when it looks one up.
    findWidgetNode: () => null,
    openMedia: (w: { id: string }) => opened.push(w.id),
  });
  return { run, sent, shown, opened };
}

/**
 * The data carries no device name, so success messages fall back to the name in the devices map.
 */
const OK = { status: true, message: 'ok', data: {} };

test('triggers: what each widget sends and the message it shows', async () => {
  // Each row holds a label, the raw widget, the answer, the start of the expected message and an
  // optional check of what was sent. Rows that expect no request check the count, since the
  // message alone would not prove it.
  const cases: Array<[string, Record<string, unknown>, Answer, string, ((sent: Sent[]) => void)?]> = [
    ['a device button posts widgetValue null; "{{value}}" is 0', { deviceId: 'amp', commandKey: 'power_on', payloadOverride: '{"v": {{value}}}' }, OK, 'Amplifier • power_on triggered.', (sent) => {
      assert.equal(sent.length, 1);
      // The template {"v": {{value}}} is not valid JSON until the placeholder is filled, so
      // replacement comes before parsing and v arrives as the number 0. Comparing the whole body
      // also fixes its set of keys.
      assert.deepEqual(sent[0].body, { deviceId: 'amp', command: 'power_on', payloadOverride: { v: 0 }, triggerSource: 'interface_lab_preview', widgetId: 'w', widgetLabel: 'W', widgetKind: 'button', widgetValue: null });
    }],
    ['the answer\'s device name wins', { deviceId: 'amp', commandKey: 'power_on' }, { status: true, data: { deviceName: 'Hall amp' } }, 'Hall amp • power_on triggered.'],
    ['a refusal shows the hub\'s message unchanged', { deviceId: 'amp', commandKey: 'power_on' }, { status: false, message: 'Device is offline.' }, 'Device is offline.'],
    ['a refusal without message', { deviceId: 'amp', commandKey: 'power_on' }, { status: false }, 'Device command trigger failed.'],
    ['a failed request', { deviceId: 'amp', commandKey: 'power_on' }, new Error('socket hang up'), 'Device command network error: socket hang up'],
    ['an answer that is not JSON', { deviceId: 'amp', commandKey: 'power_on' }, 'not-json', 'Device command network error: '],
    ['a button without mapping', { deviceId: '', commandKey: 'power_on' }, OK, 'Button missing command mapping.', (sent) => assert.equal(sent.length, 0)],
    ['a slider without mapping', { kind: 'slider', commandKey: '' }, OK, 'Slider missing command mapping.'],
    ['a list payload sends nothing', { deviceId: 'amp', commandKey: 'power_on', payloadOverride: '[1]' }, OK, 'Payload override must be a JSON object.', (sent) => assert.equal(sent.length, 0)],
    ['a list payload in program mode sends nothing either', { triggerMode: 'program', programId: 'movie', payloadOverride: '[1]' }, OK, 'Payload override must be a JSON object.', (sent) => assert.equal(sent.length, 0)],
    ['a program button posts its kind and no value', { triggerMode: 'program', programId: 'movie' }, { status: true, data: {} }, 'Movie time triggered.', (sent) => {
      // Unlike a device command, the program request has neither widgetValue nor payloadOverride.
      assert.deepEqual(sent[0].body, { programId: 'movie', triggerSource: 'interface_lab_preview', widgetId: 'w', widgetLabel: 'W', widgetKind: 'button' });
      assert.equal(sent[0].url, ENDPOINTS.triggerProgramEndpoint);
    }],
    ['a program refusal without message', { triggerMode: 'program', programId: 'movie' }, { status: false }, 'Program trigger failed.'],
    ['a failed program request', { triggerMode: 'program', programId: 'movie' }, new Error('down'), 'Program dispatch failed.'],
    ['a button without program', { triggerMode: 'program', programId: 'gone' }, OK, 'No linked program script.'],
    ['program mode on a slider', { kind: 'slider', triggerMode: 'program', programId: 'movie' }, OK, 'Program triggers are only supported for buttons.'],
    ['a sensor is display-only', { kind: 'sensor' }, OK, 'Sensor widgets are display-only.'],
  ];
  for (const [label, raw, answer, message, check] of cases) {
    const w = widget(raw);
    const { run, sent, shown } = runMode([w], [answer]);
    await run.triggerWidget(w);
    // Only the last message counts, and only its beginning, because the wording of a JSON parse
    // error belongs to the JavaScript engine.
    assert.ok(shown.at(-1)?.[0].startsWith(message), `${label}: ${JSON.stringify(shown)}`);
    // A message that ends in ": " is an open prefix, so some error text must follow it.
    if (message.endsWith(': ')) assert.ok(shown.at(-1)![0].length > message.length, label);
    check?.(sent);
  }
});

test('slider values: the limit, the placeholders, and a media widget opens its popup instead of sending', async () => {
  // The value 40 fills three placeholders: the number itself, the fraction 0.4 and the text 40%.
  // Blanks inside the braces are allowed, and only the quoted placeholder becomes a string.
  const slider = widget({ kind: 'slider', deviceId: 'amp', commandKey: 'set_volume', sliderValue: 40, payloadOverride: '{"v": {{value}}, "f": {{ fraction }}, "p": "{{percent}}"}' });
  const { run, sent, opened } = runMode([slider], [OK]);
  await run.triggerWidget(slider);
  assert.deepEqual([sent[0].body.payloadOverride, sent[0].body.widgetValue, sent[0].body.widgetKind], [{ v: 40, f: 0.4, p: '40%' }, 40, 'slider']);

  // A maximum below the minimum is lifted to one above it, so 30 and 20 give the range 30 to 31.
  // Hence 10 becomes 30, 99 becomes 31, and text that is no number falls back to the minimum.
  const narrow = widget({ kind: 'slider', sliderMin: 30, sliderMax: 20 });
  const limits = runMode([narrow], [OK]).run;
  assert.deepEqual([limits.sliderInput('w', '10'), limits.sliderInput('w', '99'), limits.sliderInput('w', 'x')], [30, 31, 30]);
  // Each sliderInput call leaves a send waiting on a real timer in this test; cancelAll drops it.
  limits.cancelAll();

  const media = widget({ kind: 'media_player', deviceId: 'amp' });
  const m = runMode([media], [OK]);
  await m.run.triggerWidget(media);
  m.run.tap('w');
  assert.deepEqual([m.opened, m.sent.length], [['w'], 0], 'a trigger opens the popup once (taps are the media players\' own); nothing is sent');
  assert.deepEqual(opened, []);
});

test('slider debounce: quick moves send once at the release, a rest sends on its own too, nothing after a release', async (t) => {
  // Only setTimeout is mocked, so setImmediate in flush still runs for real and lets the promise
  // chains of fetch and json settle first.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const slider = widget({ kind: 'slider', deviceId: 'amp', commandKey: 'set_volume' });
  const { run, sent } = runMode([slider], [OK]);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  // Six moves come 119 ms apart, one short of the 120 ms rest. Each restarts the wait, so about
  // 714 ms pass without a send.
  for (const v of [10, 20, 30, 40, 50, 60]) {
    run.sliderInput('w', String(v));
    t.mock.timers.tick(119);
  }
  // The release sends its value and discards the waiting timer; otherwise the next second would
  // bring a second 60.
  run.sliderRelease('w', '60');
  t.mock.timers.tick(1000);
  await flush();
  assert.deepEqual(sent.map((s) => s.body.widgetValue), [60]);

  // The array is emptied in place because the fake fetch keeps pushing to this same array;
  // assigning a new one would lose later requests.
  sent.length = 0;
  run.sliderInput('w', '60');
  // Here the full 120 ms pass, so the rest sends by itself. The release then sends again although
  // the value has not changed, which gives two entries.
  t.mock.timers.tick(120);
  run.sliderRelease('w', '60');
  await flush();
  assert.deepEqual(sent.map((s) => s.body.widgetValue), [60, 60]);

  sent.length = 0;
  run.sliderInput('w', '70');
  run.cancelAll();
  t.mock.timers.tick(1000);
  await flush();
  assert.deepEqual(sent, [], 'a page that leaves sends nothing later');
});

/** A socket stand-in: handlers by event, fired by the test; like the client, a disconnect says so at once. */
function fakeSocket() {
  // One handler is kept per event name, so registering a second one for the same event would
  // replace the first.
  const handlers = new Map<string, (arg?: unknown) => void>();
  const socket = {
    connects: 0,
    on: (name: string, fn: (arg?: unknown) => void) => handlers.set(name, fn),
    fire: (name: string, arg?: unknown) => handlers.get(name)?.(arg),
    // The event fires synchronously, so the code under test receives "disconnect" while its own
    // call to disconnect() is still running.
    disconnect: () => socket.fire('disconnect', 'io client disconnect'),
    // Connecting is only counted and does not fire "connect"; a test decides itself when the
    // socket counts as open.
    connect: () => { socket.connects += 1; },
  };
  return socket;
}

function liveState(widgets: any[], answers: Answer[], options: { hidden?: () => boolean; socket?: ReturnType<typeof fakeSocket>; staleLookChanged?: () => boolean } = {}) {
  const { fetch, sent } = fakeFetch(answers);
  const shown: string[] = [];
  let renders = 0;
  // The table starts with a row at volume 10, so a refused refresh can be told apart from one that
  // emptied or replaced it.
  const state = { widgets, deviceStates: new Map([['amp', { id: 'amp', volume: 10 }]]), sensorsByDevice: new Map() };
  // The socket is reached through a connect function on the window object. Without a socket option
  // the window is empty, and the live state has to work by polling and direct refreshes.
  const live = createLiveState({
    state,
    endpoint: '/os/interface/sensors/data',
    fetch,
    readSensorCatalog,
    render: () => { renders += 1; },
    showStatus: (message: string) => shown.push(message),
    win: options.socket ? { __vivirivConnect: () => options.socket } : {},
    isHidden: options.hidden ?? (() => false),
    staleLookChanged: options.staleLookChanged,
  });
  // renders is a function because a plain number would be copied here and stay at 0.
  return { live, sent, shown, state, renders: () => renders };
}

/**
 * stamp changes only the two time fields, volume the real state. The sensor list mixes a keyed
 * point, one without a key, a bare string and a block with an empty device id.
 */
const rowsAnswer = (volume: number, stamp: number) => ({ status: true, data: { rows: [{ id: 'amp', volume, updatedAt: stamp, updatedAgoSec: stamp }], sensors: [{ deviceId: 'amp', points: [{ key: 'temp', value: 20 }, { value: 3 }, 'bare'] }, { deviceId: '', points: [{ key: 'x' }] }] } });

test('refresh: a refusal keeps the tables (silent shows nothing), a volatile change does not repaint, a real one does', async () => {
  const refused = liveState([], [{ status: false, message: 'Store closed.' }]);
  assert.equal(await refused.live.refreshDeviceStates({ silent: true }), false);
  assert.deepEqual([refused.shown, refused.state.deviceStates.get('amp')], [[], { id: 'amp', volume: 10 }]);
  assert.equal(await refused.live.refreshDeviceStates(), false);
  assert.deepEqual(refused.shown, ['Store closed.']);
  const failed = liveState([], [new Error('offline')]);
  await failed.live.refreshDeviceStates();
  assert.deepEqual(failed.shown, ['State refresh error: offline']);
  // An error status is a failed refresh whatever its body says: the rows stay.
  const errorStatuses: Array<[string, HttpAnswer, string]> = [
    ['a body that looks like an empty answer', new HttpAnswer(500, { status: true, data: { rows: [], sensors: [] } }), 'Failed to refresh device states.'],
    ['a refusal with its message', new HttpAnswer(503, { status: false, message: 'Busy.' }), 'Busy.'],
  ];
  // The 500 row matters most: its body reads as a success with no rows, so trusting the body alone
  // would clear the tables. The count of 0 renders shows that nothing was repainted either.
  for (const [label, answer, message] of errorStatuses) {
    const errored = liveState([], [answer]);
    assert.equal(await errored.live.refreshDeviceStates(), false, label);
    assert.deepEqual([errored.shown, errored.state.deviceStates.get('amp'), errored.renders()], [[message], { id: 'amp', volume: 10 }, 0], label);
  }

  // Successive answers move only the stamp, then the volume as well, which separates a volatile
  // change from a real one.
  const { live, state, renders, sent } = liveState([], [rowsAnswer(10, 1), rowsAnswer(10, 2), rowsAnswer(11, 3)]);
  assert.equal(await live.refreshDeviceStates(), true);
  assert.equal(sent[0].url, '/os/interface/sensors/data?includeStandard=false');
  // Points without a key are named by their position counted from 1, so the second and third
  // become sensor_2 and sensor_3 and no reading is lost.
  assert.deepEqual(state.sensorsByDevice.get('amp').map((p: { key: string }) => p.key), ['temp', 'sensor_2', 'sensor_3']);
  // A block without a device id is left out, since no widget could refer to it.
  assert.equal(state.sensorsByDevice.has(''), false);
  // The count is taken after the first refresh and later values are compared with it, so the test
  // does not fix how often that first one paints.
  const first = renders();
  assert.equal(await live.refreshDeviceStates(), true);
  assert.equal(renders(), first, 'only volatile keys changed');
  await live.refreshDeviceStates({ render: false });
  assert.equal(renders(), first, 'asked not to render');
  assert.equal(state.deviceStates.get('amp')?.volume, 11, 'the tables are replaced all the same');

  // A tile whose stale look no longer fits repaints though only time stamps moved.
  let staleMoved = false;
  // The callback reads staleMoved when it is called, so flipping the variable later changes its
  // answer without building a new live state.
  const timed = liveState([], [rowsAnswer(10, 1), rowsAnswer(10, 2), rowsAnswer(10, 3)], { staleLookChanged: () => staleMoved });
  await timed.live.refreshDeviceStates();
  const painted = timed.renders();
  await timed.live.refreshDeviceStates();
  assert.equal(timed.renders(), painted);
  staleMoved = true;
  // The third answer again differs only in its stamps, so the one extra render can come only from
  // the callback.
  await timed.live.refreshDeviceStates();
  assert.equal(timed.renders(), painted + 1);
});

test('socket and polling: relevant events refresh once, the interval follows the socket, hidden pages skip the poll', async (t) => {
  // Both timer kinds share one mocked clock; setImmediate stays real for flush.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const socket = fakeSocket();
  let hidden = false;
  const bound = [{ id: 'b', deviceId: 'amp' }];
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const { live, sent } = liveState(bound, [rowsAnswer(10, 1)], { socket, hidden: () => hidden });
  // Polling starts before the socket has connected and so begins at the fast interval; the connect
  // event then moves it to the slower one.
  live.ensureStatePolling();
  live.ensureLiveStateSocket();
  assert.equal(live.pollInterval, STATE_POLL_INTERVAL_MS);
  socket.fire('connect');
  assert.equal(live.pollInterval, STATE_POLL_INTERVAL_CONNECTED_MS);
  // Refreshes asked for by the socket are delayed to gather a burst, and 300 ms is enough for that
  // delay to run out.
  t.mock.timers.tick(300);
  await flush();
  assert.equal(sent.length, 1, 'a connect asks for one refresh');

  sent.length = 0;
  socket.fire('viviriv:event', { event: 'STATE_UPDATE', device_id: 'tv' });
  socket.fire('viviriv:event', { event: 'DRIVER_STDOUT', device_id: 'amp' });
  t.mock.timers.tick(300);
  await flush();
  assert.equal(sent.length, 0, 'another device, another kind of event');
  // The two events cover both accepted shapes: the name under event or type in either case, and
  // the device as device_id at the top or deviceId inside data. Arriving together, they share one
  // refresh.
  socket.fire('viviriv:event', { event: 'state_update', device_id: 'amp' });
  socket.fire('viviriv:event', { type: 'STATE_UPDATE', data: { deviceId: 'amp' } });
  t.mock.timers.tick(300);
  await flush();
  assert.equal(sent.length, 1, 'two relevant events, one refresh');

  socket.fire('disconnect');
  assert.equal(live.pollInterval, STATE_POLL_INTERVAL_MS, 'back to the fast poll at once');
  sent.length = 0;
  // Retries that keep failing do not hold the poll off.
  for (let i = 0; i < 5; i += 1) {
    // Five steps of a fifth make exactly one interval, with a connection error after each. If an
    // error restarted the poll, the interval would never be completed and no request would be
    // sent.
    t.mock.timers.tick(STATE_POLL_INTERVAL_MS / 5);
    await flush();
    socket.fire('connect_error');
  }
  assert.equal(sent.length, 1);
  hidden = true;
  // Three whole intervals pass, so the unchanged count shows the polls being skipped and not
  // merely delayed.
  t.mock.timers.tick(STATE_POLL_INTERVAL_MS * 3);
  await flush();
  assert.equal(sent.length, 1, 'no poll while hidden');
  hidden = false;
  // The skipped polls are not made up for: one interval after the page is visible again adds a
  // single request, from 1 to 2.
  t.mock.timers.tick(STATE_POLL_INTERVAL_MS);
  await flush();
  assert.equal(sent.length, 2);
  // Stopping here keeps this live state's timers off the clock that the next scenarios go on
  // advancing.
  live.stop();

  // Into the back-forward cache: nothing polls or refreshes, whatever the socket says; back out of it,
  // one refresh at once, the socket reopened and the poll running again.
  const cached = fakeSocket();
  const away = liveState(bound, [rowsAnswer(10, 1)], { socket: cached });
  away.live.ensureStatePolling();
  away.live.ensureLiveStateSocket();
  cached.fire('connect');
  // The refresh asked for by the connect is run and cleared before the stop, so the count of 0
  // below concerns only what happens afterwards.
  t.mock.timers.tick(300);
  await flush();
  away.sent.length = 0;
  away.live.stop();
  cached.fire('viviriv:event', { event: 'STATE_UPDATE', device_id: 'amp' });
  cached.fire('connect_error');
  t.mock.timers.tick(STATE_POLL_INTERVAL_CONNECTED_MS * 3);
  await flush();
  assert.deepEqual([away.sent.length, away.live.connected], [0, false], 'stopped: no poll, no refresh');
  away.live.resume();
  // No time is advanced between resume and this flush, so the refresh must start without waiting
  // for a timer.
  await flush();
  // The single connect call comes from resume; the first connection was obtained through the
  // window's function and is not counted.
  assert.deepEqual([away.sent.length, cached.connects], [1, 1], 'one refresh at once, the socket reopened');
  // The fake socket has not reported a connection since resume, so the poll runs at the fast
  // interval and one step of it is enough.
  t.mock.timers.tick(STATE_POLL_INTERVAL_MS);
  await flush();
  assert.equal(away.sent.length, 2, 'polling again');
  away.live.stop();

  const unbound = liveState([{ id: 'x' }], [rowsAnswer(10, 1)], { socket: fakeSocket() });
  const s2 = fakeSocket();
  // The only widget has no device id, so there is no bound device to filter the events by.
  const loose = liveState([{ id: 'x' }], [rowsAnswer(10, 1)], { socket: s2 });
  loose.live.ensureLiveStateSocket();
  s2.fire('viviriv:event', { event: 'STATE_UPDATE', device_id: 'anything' });
  t.mock.timers.tick(300);
  await flush();
  assert.equal(loose.sent.length, 1, 'with no bound device every state event counts');
  unbound.live.stop();
  loose.live.stop();
});
