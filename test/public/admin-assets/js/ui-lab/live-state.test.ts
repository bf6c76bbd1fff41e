/**
 * Following live state under Node: the change signature ignores noise and sees real change, event
 * relevance, the state rows, the one pending refresh, and the slider debounce with its release rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDeviceStateSignature,
  connectLiveSocket,
  createLiveRefreshScheduler,
  createSliderDispatcher,
  isLiveStateEventRelevant,
  readStateRows,
  stateRefreshUrl,
  toStableSignaturePayload,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/live-state.js';
// @ts-expect-error: browser module without type declarations
import { normalizeToken } from '../../../../../src/public/admin-assets/js/ui-lab/control-tables.js';

/**
 * `extra` replaces whole fields, not parts of them, so a case that patches `extras` has to repeat
 * `volume`, or its absence would count as a real change.
 */
const row = (extra: Record<string, unknown>) => ({ id: 'd1', power: 'on', level: 21.45678, extras: { volume: 30, updatedAt: 1 }, ...extra });

test('the signature ignores volatile keys and digits past the fourth decimal, and sees real change', () => {
  const base = buildDeviceStateSignature(new Map([['d1', row({})]]), new Map());
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a volatile key inside extras', { extras: { volume: 30, updatedAt: 99 } }, false],
    ['a volatile key in another case', { UpdatedAgoSec: 4 }, false],
    ['the fifth decimal', { level: 21.45679 }, false],
    ['the fourth decimal', { level: 21.4569 }, true],
    ['a real field', { power: 'off' }, true],
    ['a nested real field', { extras: { volume: 31, updatedAt: 1 } }, true],
  ];
  for (const [name, patch, changes] of cases) {
    const next = buildDeviceStateSignature(new Map([['d1', row(patch)]]), new Map());
    assert.equal(next !== base, changes, name);
  }
  // Row order and point order do not matter; a point's value does.
  const points = [{ id: 'b', value: 1 }, { id: 'a', value: 2 }];
  const one = buildDeviceStateSignature({ d2: { id: 'd2' }, d1: { id: 'd1' } }, { s: points });
  // The copy matters: `reverse` works in place, and `points[0]` is read again below as the point
  // with id b.
  const two = buildDeviceStateSignature({ d1: { id: 'd1' }, d2: { id: 'd2' } }, { s: points.slice().reverse() });
  assert.equal(one, two);
  assert.notEqual(one, buildDeviceStateSignature({ d1: { id: 'd1' }, d2: { id: 'd2' } }, { s: [{ id: 'a', value: 3 }, points[0]] }));
  // An undefined field disappears, while undefined and Infinity inside an array become null, so
  // the other items keep their positions. `JSON.stringify` treats them the same way.
  assert.deepEqual(toStableSignaturePayload({ b: [Infinity, undefined], a: undefined }), { b: [null, null] });
});

test('an event is relevant when it is a live-state event about a bound device, or any when none is bound', () => {
  const bound = new Set(['d1']);
  // The event name may stand in `event` or `type`, in capitals or not, and the device id may be
  // nested and padded with spaces. Once devices are bound, an event that names no device is not
  // relevant; null is not relevant even with nothing bound.
  const cases: [unknown, Set<string>, boolean][] = [
    [{ event: 'STATE_UPDATE', device_id: 'd1' }, bound, true],
    [{ type: 'state_update', data: { target: { deviceId: ' d1 ' } } }, bound, true],
    [{ event: 'STATE_UPDATE', device_id: 'd2' }, bound, false],
    [{ event: 'STATE_UPDATE' }, bound, false],
    [{ event: 'PROGRAM_COMPLETED', device_id: 'd1' }, bound, false],
    [{ event: 'STATE_UPDATE', device_id: 'd9' }, new Set(), true],
    [null, new Set(), false],
  ];
  for (const [event, ids, relevant] of cases) assert.equal(isLiveStateEventRelevant(event, ids), relevant, JSON.stringify(event));
});

test('state rows, the state address and the socket connector', () => {
  // The row without an id and the item that is no object are skipped, and `deviceId` serves where
  // `id` is missing. For a repeated id the later row wins but keeps the first one's place in the
  // Map.
  const table = readStateRows([{ id: 'a', v: 1 }, { deviceId: 'b' }, { v: 2 }, 'x', { id: 'a', v: 3 }]);
  assert.deepEqual([...table.keys()], ['a', 'b']);
  assert.equal(table.get('a').v, 3);
  assert.equal(readStateRows('nope').size, 0);
  assert.equal(stateRefreshUrl('/os/interface/sensors/data'), '/os/interface/sensors/data?includeStandard=false');
  assert.equal(stateRefreshUrl('/x?a=1'), '/x?a=1&includeStandard=false');
  const calls: unknown[][] = [];
  const socket = connectLiveSocket({ __vivirivConnect: (...args: unknown[]) => (calls.push(args), { id: 's' }), io: () => assert.fail('shell connector first') });
  assert.deepEqual(socket, { id: 's' });
  assert.deepEqual(calls, [['/socket/viviriv-protocol', { transports: ['polling'], upgrade: false, timeout: 8000 }]]);
  assert.equal(connectLiveSocket({}), null);
});

/**
 * A clock that moves only in `advance`, so the delays below are exact and no test waits in real
 * time. The dispatcher and the scheduler take it in place of the platform's timers.
 */
class FakeTimers {
  now = 0;
  private next = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * An arrow property keeps `this` even when the function is called detached from its object. Ids
   * start at 1, so a handle is never falsy.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (id: number) => void this.timers.delete(id);
  /**
   * Fires the due timers one by one in order of time and searches again after each, so a timer set
   * or cleared by a callback is taken into account. While a callback runs, the clock stands at its
   * due time. A timer due exactly at the end still fires.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

test('slider sends: a drag in quick steps sends once at release, a rest sends first, leaving sends nothing', () => {
  const timers = new FakeTimers();
  const sent: [string, number][] = [];
  const sliders = createSliderDispatcher((id: string, value: number) => sent.push([id, value]), timers);
  // Each step comes 100 ms after the last, before the pending send is due, and replaces it.
  // Nothing goes out during the drag, and the 1000 ms after the release would reveal a send left
  // pending.
  for (let v = 10; v <= 60; v += 10) {
    sliders.schedule('s1', v);
    timers.advance(100);
  }
  sliders.release('s1', 60);
  timers.advance(1000);
  assert.deepEqual(sent, [['s1', 60]]);

  sent.length = 0;
  sliders.schedule('s1', 60);
  // This pause outlasts the delay, so the value goes out by itself and then once more at release,
  // although it is the same value.
  timers.advance(121);
  sliders.release('s1', 60);
  assert.deepEqual(sent, [['s1', 60], ['s1', 60]]);

  sent.length = 0;
  sliders.schedule('s1', 5, 10); // raised to 40 ms
  sliders.schedule('s2', 7);
  timers.advance(39);
  assert.deepEqual(sent, []);
  timers.advance(1);
  assert.deepEqual(sent, [['s1', 5]]);
  sliders.cancelAll();
  timers.advance(1000);
  assert.deepEqual(sent, [['s1', 5]]);
});

test('slider sends with their own default and least delay', () => {
  const timers = new FakeTimers();
  const sent: [string, number][] = [];
  const seek = createSliderDispatcher((id: string, value: number) => sent.push([id, value]), timers, { defaultMs: 180, minMs: 60 });
  seek.schedule('a', 1);
  seek.schedule('b', 2, 10);
  seek.schedule('c', 3, 250);
  // The sends fall at 60 ms for b, 180 for a and 250 for c. Stopping the clock at 59 and 60, then
  // at 179 and 180, pins both the least delay and the default to the millisecond.
  timers.advance(59);
  assert.deepEqual(sent, []);
  timers.advance(1);
  assert.deepEqual(sent, [['b', 2]], 'a shorter delay is raised to the least');
  timers.advance(119);
  assert.deepEqual(sent, [['b', 2]]);
  timers.advance(1);
  assert.deepEqual(sent, [['b', 2], ['a', 1]], 'the default');
  timers.advance(70);
  assert.deepEqual(sent, [['b', 2], ['a', 1], ['c', 3]]);
});

test('a burst of refresh requests makes one refresh', () => {
  const timers = new FakeTimers();
  let refreshes = 0;
  // A request returns true when it starts the wait and false while one is pending. After the
  // refresh a new request starts a new wait, which `cancel` drops, so the count stays at 1.
  const live = createLiveRefreshScheduler(() => refreshes++, timers, 250);
  assert.equal(live.request(), true);
  assert.equal(live.request(), false);
  timers.advance(250);
  assert.equal(refreshes, 1);
  live.request();
  live.cancel();
  timers.advance(1000);
  assert.equal(refreshes, 1);
});

test('command keys fold into one token form', () => {
  // Runs of separators become one underscore and those at the ends vanish. A capital after a small
  // letter starts a new word, but a digit does not, so 'HDMI1' stays whole.
  const cases: [unknown, string][] = [
    ['selectSource', 'select_source'],
    ['Select Source', 'select_source'],
    [' media-play/pause ', 'media_play_pause'],
    ['CALL_SERVICE', 'call_service'],
    ['HDMI1', 'hdmi1'],
    [null, ''],
    ['__', ''],
  ];
  for (const [input, token] of cases) assert.equal(normalizeToken(input), token, String(input));
});
