/**
 * The editor's live state under Node, with a fake feed, a fake socket and a hand-moved clock: what a
 * refresh asks and repaints, its failures, the socket's options and events, polling by mode and
 * visibility, optimistic rows until the next answer, and the page leaving.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
// @ts-expect-error: browser module without type declarations
import { createEditorLive } from '../../../../../src/public/admin-assets/js/ui-lab/editor-live.js';
import { FakeTime, settle } from '../../../../fakes/fake-time.js';

type Rec = Record<string, any>;

/**
 * `level` has six decimals on purpose: the signature test changes only the last of them. `extra`
 * is spread last, so a test overrides just the fields it is about.
 */
const row = (extra: Rec = {}) => ({ id: 'spk', name: 'Speaker', playback: 'playing', volume: 30, level: 0.123456, extras: { title: 'So What' }, updatedAt: 1, updatedAgoSec: 0, ...extra });
const answer = (rows: Rec[], sensors: Rec[] = []) => ({ status: true, message: 'Success!', data: { rows, sensors } });

class HttpReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * A plain event emitter lets a test play the server by calling `emit`. Because `disconnect` emits
 * synchronously, a disconnect listener still attached runs in the middle of the page's own
 * shutdown, and it must not start a new poll there.
 */
class FakeSocket extends EventEmitter {
  disconnected = false;
  // As the socket client does, a disconnect announces itself at once.
  disconnect() {
    this.disconnected = true;
    this.emit('disconnect', 'io client disconnect');
  }
}

/**
 * Builds one live module around fakes. The clock moves only through `time.advance`, and the
 * records of requests, draws, log lines and connects are what the tests check. `render` and
 * `popup.render` only count, so nothing is painted.
 */
function page(options: { runMode?: boolean; widgets?: Rec[]; hidden?: boolean; popupOpen?: boolean } = {}) {
  const time = new FakeTime();
  const requests: Array<{ url: string; accept: string }> = [];
  // Replies queued with `reply` are used once each, in order. When the queue is empty `nextReply`
  // answers, by default with the standard playing row, so polls that a test does not care about
  // still succeed.
  const replies: Array<() => Promise<unknown>> = [];
  let nextReply: () => Promise<unknown> = async () => answer([row()]);
  const counts = { render: 0, popup: 0 };
  const logs: Array<[string, string]> = [];
  const connects: Array<[string, Rec]> = [];
  const socket = new FakeSocket();
  const state: Rec = { runMode: options.runMode ?? true, widgets: options.widgets ?? [{ id: 'w1', kind: 'media_player', mediaDeviceId: 'spk' }] };
  const win = {
    document: { hidden: options.hidden ?? false },
    // Every call is recorded but gets the same socket, so a second connection would show in
    // `connects` and not as a second object.
    __vivirivConnect: (namespace: string, opts: Rec) => {
      connects.push([namespace, opts]);
      return socket;
    },
  };
  const live = createEditorLive({
    state,
    endpoint: '/os/interface/sensors/data',
    win,
    timers: time.timers,
    now: time.clock,
    devices: [{ id: 'spk', name: 'Kitchen speaker' }],
    fetch: async (url: string, init: Rec) => {
      requests.push({ url, accept: init.headers.Accept });
      const reply = replies.shift() ?? nextReply;
      const body = await reply();
      // A reply may carry an HTTP status of its own (an `HttpReply`); any other is a 200.
      const status = body instanceof HttpReply ? body.status : 200;
      const content = body instanceof HttpReply ? body.body : body;
      // Two different failures can be played: a reply that rejects makes the fetch itself fail,
      // while a reply that resolves to an Error gives a normal response whose `json` rejects.
      return { ok: status >= 200 && status < 300, status, json: async () => (content instanceof Error ? Promise.reject(content) : content) };
    },
    render: () => (counts.render += 1),
    popup: { isOpen: () => options.popupOpen === true, render: () => (counts.popup += 1) },
    log: (message: string, level: string) => logs.push([message, level]),
  });
  return {
    live,
    state,
    time,
    requests,
    counts,
    logs,
    connects,
    socket,
    win,
    reply: (fn: () => Promise<unknown>) => replies.push(fn),
    always: (fn: () => Promise<unknown>) => (nextReply = fn),
  };
}

test('a refresh asks the feed without standard points and repaints only when the signature moves', async () => {
  const p = page();
  assert.equal(await p.live.refreshDeviceStates({}), true);
  assert.deepEqual(p.requests, [{ url: '/os/interface/sensors/data?includeStandard=false', accept: 'application/json' }]);
  assert.equal(p.counts.render, 1);
  assert.equal(p.state.deviceStates.get('spk').playback, 'playing');
  // The rows run in order and the number is the total of draws so far, starting from the 1 of the
  // first answer. 0.123456 and 0.123459 differ in the sixth decimal only and count as the same
  // level. The last row repeats the paused device and adds a sensor point, so the point alone
  // causes the third draw.
  const cases: Array<[string, Rec[], number]> = [
    ['only updatedAt and its age', [row({ updatedAt: 99, updatedAgoSec: 7 })], 1],
    ['the fifth decimal', [row({ level: 0.123459 })], 1],
    ['a real change', [row({ playback: 'paused' })], 2],
    ['a sensor point', [row({ playback: 'paused' })], 3],
  ];
  for (const [label, rows, renders] of cases) {
    const sensors = label === 'a sensor point' ? [{ deviceId: 'spk', points: [{ id: 'temp', value: 20 }] }] : [];
    p.reply(async () => answer(rows, sensors));
    assert.equal(await p.live.refreshDeviceStates({ silent: true }), true, label);
    assert.equal(p.counts.render, renders, label);
  }
  assert.deepEqual(p.state.sensorsByDevice.get('spk').map((point: Rec) => [point.id, point.numericValue]), [['temp', 20]], 'points go through the sensor catalogue');
  // The playback does change here, so the unmoved count of 3 comes from the option and not from an
  // equal signature.
  p.reply(async () => answer([row({ playback: 'idle' })]));
  await p.live.refreshDeviceStates({ renderCanvas: false });
  assert.equal(p.counts.render, 3, 'renderCanvas false suppresses the canvas');
});

test('a sensor tile whose stale look moves is repainted though only its time stamp changed', async () => {
  const p = page({ widgets: [{ id: 't1', kind: 'sensor', sensorDeviceId: 'th', sensorPointId: 'temp' }] });
  p.state.deviceOnId = new Map([['th', { id: 'th', name: 'Hall' }]]);
  // The age is taken from the real `Date.now()`, not from the page's hand-moved clock, so the
  // stamp is made when the reply is built. The value stays 21 throughout; only the stamp differs
  // between answers.
  const reading = (agoMs: number) => answer([{ id: 'th', updatedAt: 1 }], [{ deviceId: 'th', points: [{ id: 'temp', value: 21, updatedAt: Date.now() - agoMs }] }]);
  // Each case: the reading's age in the answer and the draws so far. The editor's draw notes what it painted.
  const cases: Array<[string, number, number]> = [
    ['a first answer, stale', 200_000, 1],
    ['still stale, a newer stamp', 190_000, 1],
    ['a fresh report of the same value', 0, 2],
    ['still fresh', 1_000, 2],
    ['stale again', 181_000, 3],
  ];
  for (const [label, agoMs, renders] of cases) {
    p.reply(async () => reading(agoMs));
    assert.equal(await p.live.refreshDeviceStates({ silent: true }), true, label);
    assert.equal(p.counts.render, renders, label);
    // The page's `render` only counts, so the test itself has to report that the current look is
    // now on screen. The next answer is compared with that look.
    p.live.markPainted();
  }
});

test('in edit mode a changed answer replaces the rows but repaints only an open popup', async () => {
  const p = page({ runMode: false, popupOpen: true });
  // The module has put the `deviceStates` map on the state by now, as the page's own state literal
  // has none. The old row gives the answer something to replace.
  p.state.deviceStates.set('spk', row());
  p.reply(async () => answer([row({ volume: 55 })]));
  assert.equal(await p.live.refreshDeviceStates({}), true);
  assert.deepEqual([p.counts.render, p.counts.popup, p.state.deviceStates.get('spk').volume], [0, 1, 55]);
});

test('optimistic rows last until the next answer, which replaces the whole table', async () => {
  const p = page();
  await p.live.refreshDeviceStates({ silent: true });
  // The override says playing, so the toggle turns the row to paused, in `playback` and in
  // `extras.playerState`. The patch on the next line names a device that has no row: one is
  // created, with its id as the name because the device list does not know it.
  p.live.applyOptimisticMediaAction({ id: 'w1', kind: 'media_player', mediaDeviceId: 'spk' }, 'toggle_play_pause', { playback: 'playing' });
  p.live.applyOptimisticMediaPatch({ kind: 'media_player', mediaDeviceId: 'new-one' }, { volume: 12 });
  assert.deepEqual([p.state.deviceStates.get('spk').playback, p.state.deviceStates.get('new-one').name], ['paused', 'new-one']);
  assert.equal(p.live.getOrCreateDeviceStateRow('spk').extras.playerState, 'paused');
  // This answer has the same content as the first one. The table must be replaced all the same, or
  // the paused guess and the `new-one` row would stay.
  await p.live.refreshDeviceStates({ silent: true });
  assert.deepEqual([...p.state.deviceStates.keys()], ['spk']);
  assert.equal(p.state.deviceStates.get('spk').playback, 'playing');
});

test('refusals and failures: logged unless silent, the state kept', async () => {
  // A refusal arrives with status 200 and `status: false`. The last row is the reverse: its body
  // holds an empty row list, and taking it for an answer would wipe the row that the test expects
  // to keep.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['a refusal with a message', async () => ({ status: false, message: 'Not allowed here.' }), 'Not allowed here.'],
    ['a refusal without one', async () => ({ status: false }), 'Failed to refresh device states.'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'State refresh error: Failed to fetch'],
    ['a body that is not JSON', async () => new SyntaxError('Unexpected token <'), 'State refresh error: Unexpected token <'],
    ['an error status with a message', async () => new HttpReply(503, { message: 'Busy.' }), 'Busy.'],
    ['an error status whose body looks like an answer', async () => new HttpReply(500, { data: { rows: [] } }), 'Failed to refresh device states.'],
  ];
  for (const [label, reply, message] of cases) {
    const p = page();
    p.state.deviceStates.set('spk', row());
    p.reply(reply);
    assert.equal(await p.live.refreshDeviceStates({}), false, label);
    // The same failure is played a second time with `silent`. One log line after both calls shows
    // that the first was reported and the second was not.
    p.reply(reply);
    assert.equal(await p.live.refreshDeviceStates({ silent: true }), false, label);
    assert.deepEqual(p.logs, [[message, 'error']], label);
    assert.equal(p.state.deviceStates.get('spk').playback, 'playing', label);
    assert.equal(p.counts.render, 0, label);
  }
});

test('the socket: one per page, polling only, and relevant events bring one early refresh', async () => {
  const p = page({ widgets: [{ id: 'w1', kind: 'media_player', mediaDeviceId: 'spk' }] });
  p.live.modeChanged();
  // Entering run mode has already opened the socket, so this call must find it and leave
  // `connects` at one entry.
  p.live.ensureLiveStateSocket();
  assert.deepEqual(p.connects, [['/socket/viviriv-protocol', { transports: ['polling'], upgrade: false, timeout: 8000 }]]);
  await settle();
  const afterEntry = p.requests.length;
  assert.equal(afterEntry, 1, 'entering run mode refreshes once');

  p.socket.emit('connect');
  assert.equal(p.live.connected, true);
  await p.time.advance(300);
  assert.equal(p.requests.length, 2, 'a connect schedules one live refresh');

  // All eight events are sent before the clock moves, so the single request afterwards is the
  // total for all of them. The five about `spk` fall into one delay and share one refresh.
  for (let i = 0; i < 5; i += 1) p.socket.emit('viviriv:event', { event: 'STATE_UPDATE', device_id: 'spk', data: { volume: i } });
  p.socket.emit('viviriv:event', { event: 'STATE_UPDATE', device_id: 'other' });
  p.socket.emit('viviriv:event', { event: 'DRIVER_STDOUT', device_id: 'spk' });
  p.socket.emit('viviriv:event', { event: 'state_update' });
  await p.time.advance(300);
  assert.equal(p.requests.length, 3, 'a burst about a bound device gives one refresh; others none');

  // Connected: the poll runs every 15 s; after a disconnect every 5 s.
  await p.time.advance(14_000);
  assert.equal(p.requests.length, 3);
  await p.time.advance(1_000);
  assert.equal(p.requests.length, 4);
  p.socket.emit('disconnect');
  assert.equal(p.live.connected, false);
  await p.time.advance(5_000);
  assert.equal(p.requests.length, 5);
  p.socket.emit('connect_error', new Error('timeout'));
  await p.time.advance(5_000);
  assert.equal(p.requests.length, 6);
  // Retries that keep failing, one a second, do not hold the poll off.
  for (let i = 0; i < 5; i += 1) {
    await p.time.advance(1_000);
    p.socket.emit('connect_error', new Error('timeout'));
  }
  assert.equal(p.requests.length, 7);

  p.live.stop();
  // Read in order: the socket was told to close, the live flag is down, the reference is dropped
  // and no timer is left. The late event and the minute that follow check that no listener or
  // timer brings a request back.
  assert.deepEqual([p.socket.disconnected, p.live.connected, p.live.socket, p.time.pending], [true, false, null, 0]);
  p.socket.emit('viviriv:event', { event: 'STATE_UPDATE', device_id: 'spk' });
  await p.time.advance(60_000);
  assert.equal(p.requests.length, 7, 'nothing runs after the page left');
});

test('with no widget bound every live-state event counts; polling stops in edit mode and pauses while hidden', async () => {
  // A button without a device binds nothing, so there is no list to filter by and an event about
  // an unknown device still brings a refresh.
  const unbound = page({ widgets: [{ id: 'w1', kind: 'button' }] });
  unbound.live.ensureLiveStateSocket();
  unbound.socket.emit('viviriv:event', { event: 'DEVICE_UPDATED', deviceId: 'anything' });
  await unbound.time.advance(300);
  assert.equal(unbound.requests.length, 1);

  const edit = page({ runMode: false });
  edit.live.modeChanged();
  await edit.time.advance(60_000);
  // No pending timer means that edit mode runs no poll at all, unlike the hidden page below, whose
  // ticks go on without asking.
  assert.deepEqual([edit.requests.length, edit.time.pending], [0, 0]);

  const hidden = page({ hidden: true });
  hidden.live.ensureStatePolling();
  await hidden.time.advance(20_000);
  assert.equal(hidden.requests.length, 0);
  // The flag is changed without any visibility event. The refresh within the next 5 s therefore
  // shows that the timer kept running while the page was hidden.
  hidden.win.document.hidden = false;
  await hidden.time.advance(5_000);
  assert.equal(hidden.requests.length, 1);

  // The window object is empty and no endpoint, popup, log or render hook is passed, so creating
  // the module and asking for a socket must cope without them.
  const noSocket = createEditorLive({ state: { runMode: true, widgets: [] }, win: {}, timers: new FakeTime().timers, fetch: async () => ({ json: async () => answer([]) }) });
  noSocket.ensureLiveStateSocket();
  assert.equal(noSocket.socket, null, 'without a socket client the page lives on polling');
});
