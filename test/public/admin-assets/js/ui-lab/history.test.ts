/**
 * The UI Lab editor's draft, undo history and publishing under Node: shared snapshot texts by
 * reference count, restoring and the redo steps it frees, the draft's selection on load, and the
 * publisher's single request, its failures and the auto-publish timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser module without type declarations
import { normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';
// @ts-expect-error: browser module without type declarations
import { captureHistory, historyCountText, historyItems, initHistory, releaseHistoryEntry, restoreHistoryAt } from '../../../../../src/public/admin-assets/js/ui-lab/history.js';
// @ts-expect-error: browser module without type declarations
import { DRAFT_STORAGE_KEY, loadLayout, saveLayout } from '../../../../../src/public/admin-assets/js/ui-lab/draft.js';
// @ts-expect-error: browser module without type declarations
import { AUTO_PUBLISH_DELAY_MS, createPublisher } from '../../../../../src/public/admin-assets/js/ui-lab/publish.js';

/**
 * Loose record shape for the page state and the parsed JSON, since the browser modules imported
 * above carry no type declarations.
 */
type Rec = Record<string, any>;
/**
 * Shared by the whole file, so two pages never hand out the same generated id.
 */
let counter = 0;
/**
 * Builds a fresh page state with its history fields set up. `extra` is spread last, so a test can
 * replace any default, and the array literals are new on each call, so pages share no lists.
 */
const page = (extra: Rec = {}): Rec => initHistory({ widgets: [], cages: [], selectedId: '', selectedIds: [], selectedCageId: '', canvasBounds: { w: 1200, h: 800 }, uid: () => `u${(counter += 1)}`, ...extra });
/**
 * Pushes straight into the state and records nothing: a test that wants a history step has to call
 * `captureHistory` afterwards. The section id is fixed to `c`, which is why several pages below
 * start with a section of that id.
 */
const addWidget = (state: Rec, id: string) => state.widgets.push(normalizeWidget({ id, cageId: 'c' }, state));
/**
 * `log` appends to the same array that is returned as `lines`, so a test may take both apart and
 * still see later messages, each as a pair of text and level.
 */
const logger = () => {
  const lines: Array<[string, string]> = [];
  return { lines, log: (message: string, level: string) => lines.push([message, level]) };
};

test('history: unchanged captures, forced steps and shared texts', () => {
  const state = page();
  addWidget(state, 'a');
  // The empty hooks object shows that capturing works with neither a logger nor a renderer.
  assert.equal(captureHistory(state, {}, 'first'), true);
  assert.equal(captureHistory(state, {}, 'again'), false, 'no change, no step');
  assert.equal(state.historyEntries.length, 1);
  assert.equal(captureHistory(state, {}, 'forced', { force: true }), true);
  // Both steps were captured from the same state, so they carry one hash: two entries, a reference
  // count of 2 and a single stored text.
  const hash = state.historyEntries[0].hash;
  assert.equal(state.historyEntries[1].hash, hash);
  assert.equal(state.historyRefCountByHash.get(hash), 2);
  assert.equal(state.historyBlobByHash.size, 1, 'one text for both');
  // The count goes from 2 to 1 here and the text must stay, because the first entry still needs
  // it. Only the second release takes it to 0 and removes both the text and its counter.
  releaseHistoryEntry(state, state.historyEntries[1]);
  assert.ok(state.historyBlobByHash.has(hash), 'releasing one keeps the text');
  releaseHistoryEntry(state, state.historyEntries[0]);
  assert.ok(!state.historyBlobByHash.has(hash) && !state.historyRefCountByHash.has(hash));
  // An entry without a hash must be ignored. The call has no assertion of its own: throwing would
  // fail the test.
  releaseHistoryEntry(state, {});

  // Labels are cut to 80 characters, and an empty one gets a default text. The steps are forced
  // because the widgets do not change between them.
  captureHistory(state, {}, 'L'.repeat(100), { force: true });
  assert.equal(state.historyEntries.at(-1).label, 'L'.repeat(80));
  captureHistory(state, {}, '', { force: true });
  assert.equal(state.historyEntries.at(-1).label, 'Updated canvas');
  assert.deepEqual([0, 1, 2].map(historyCountText), ['0 steps', '1 step', '2 steps']);
});

test('history: restoring step 2 of 5 then capturing frees steps 3 to 5', () => {
  const state = page();
  // `render` counts through `this`, so the count rises only when it is called as a method of this
  // object.
  const hooks = { ...logger(), renders: 0, render() { this.renders += 1; } };
  for (const id of ['a', 'b', 'c', 'd', 'e']) {
    addWidget(state, id);
    captureHistory(state, hooks, `add ${id}`);
  }
  // Noted now, because the later capture drops entries from the list and their hashes could not be
  // read from it any more.
  const hashes = state.historyEntries.map((e: Rec) => e.hash);
  // With five steps the valid indexes are 0 to 4, so 5 is one past the end. `null` is worth its
  // own case: `Number(null)` is 0, so a plain conversion would restore the first step instead of
  // refusing.
  for (const bad of ['1.5', -1, 5, 'x', null]) assert.equal(restoreHistoryAt(state, hooks, bad), false, `index ${String(bad)}`);
  assert.equal(state.widgets.length, 5);
  assert.equal(hooks.renders, 0);

  // A whole number given as text is accepted. Indexes count from 0 while messages count from 1, so
  // index 1 is reported as step #2 and brings back the widgets `a` and `b`.
  assert.equal(restoreHistoryAt(state, hooks, '1'), true);
  assert.deepEqual(state.widgets.map((w: Rec) => w.id), ['a', 'b']);
  assert.equal(state.historyCursor, 1);
  assert.deepEqual(hooks.lines.at(-1), ['Restored history step #2.', 'ok']);
  // The three later steps stay available after a restore; it is the next capture that discards
  // them.
  assert.equal(state.historyEntries.length, 5, 'restoring records no step');
  assert.equal(hooks.renders, 1);

  // With the cursor at 1, capturing keeps entries 0 and 1, drops 2 to 4 and appends the new one at
  // index 2. That gives three entries, cursor 2 and three stored texts.
  addWidget(state, 'z');
  captureHistory(state, hooks, 'add z');
  assert.equal(state.historyEntries.length, 3);
  assert.equal(state.historyCursor, 2);
  for (const gone of hashes.slice(2)) assert.ok(!state.historyBlobByHash.has(gone) && !state.historyRefCountByHash.has(gone), 'redo texts are freed');
  assert.equal(state.historyBlobByHash.size, 3);
  // The list runs newest first. `index` is the value `restoreHistoryAt` takes, while the title
  // shows that index plus one.
  assert.deepEqual(historyItems(state).map((item: Rec) => [item.index, item.current, item.title]), [[2, true, '#3 add z'], [1, false, '#2 add b'], [0, false, '#1 add a']]);

  // Damages the stored text of the first step under its own hash, so the entry is still found but
  // cannot be parsed. The failed restore must leave the cursor and the three widgets as they were.
  state.historyBlobByHash.set(state.historyEntries[0].hash, '{broken');
  assert.equal(restoreHistoryAt(state, hooks, 0), false);
  assert.deepEqual(hooks.lines.at(-1), ['Failed to restore history snapshot.', 'error']);
  assert.equal(state.historyCursor, 2);
  assert.equal(state.widgets.length, 3);
});

test('history: a restored selection keeps only restored widgets, or the section', () => {
  const state = page({ cages: [{ id: 'c' }] });
  addWidget(state, 'a');
  addWidget(state, 'b');
  // The primary widget is deliberately not the first id, so the restore has to keep the order of
  // the ids and the primary separately.
  Object.assign(state, { selectedIds: ['b', 'a'], selectedId: 'a' });
  captureHistory(state, {});
  // Only the selection differs from the first capture, and the step is not forced. Index 1 exists
  // below only because a selection change counts as a change.
  Object.assign(state, { selectedIds: [], selectedId: '', selectedCageId: 'c' });
  captureHistory(state, {});
  // Each restore has to clear the other kind of selection too: step 0 empties the section id, and
  // step 1 empties the widget ids and the primary.
  restoreHistoryAt(state, {}, 0);
  assert.deepEqual([state.selectedIds, state.selectedId, state.selectedCageId], [['b', 'a'], 'a', '']);
  restoreHistoryAt(state, {}, 1);
  assert.deepEqual([state.selectedIds, state.selectedId, state.selectedCageId], [[], '', 'c']);
});

test('draft: saved, loaded with its selection, and a corrupt or failing storage', () => {
  const store = new Map<string, string>();
  // A map behind the two storage methods the draft code is given. A missing key gives `null`, as
  // browser storage does.
  const storage = { getItem: (k: string) => (store.has(k) ? store.get(k)! : null), setItem: (k: string, v: string) => void store.set(k, v) };
  // Each case holds a label, the stored draft and the fields to compare. An empty id list means
  // that nothing was selected and stays empty, whereas absent fields select the first widget.
  // Without widgets, a vanished section gives way to the first section, and a section that still
  // exists wins over stored widget ids. Ids with no widget are dropped.
  const cases: Array<[string, Rec, Rec]> = [
    ['a gone section and an empty id list select nothing', { widgets: [{ id: 'a' }], cages: [{ id: 'c' }], selectedCageId: 'ghost', selectedIds: [] }, { selectedIds: [], selectedCageId: '' }],
    ['no selection fields select the first widget', { widgets: [{ id: 'a' }, { id: 'b' }], cages: [] }, { selectedIds: ['a'], selectedId: 'a' }],
    ['sections only, the stored one gone', { widgets: [], cages: [{ id: 'x', order: 0 }, { id: 'y', order: 1 }], selectedCageId: 'ghost' }, { selectedCageId: 'x' }],
    ['a stored section that exists', { widgets: [{ id: 'a' }], cages: [{ id: 'c' }], selectedCageId: 'c', selectedIds: ['a'] }, { selectedCageId: 'c', selectedIds: [] }],
    ['the primary among the stored ids', { widgets: [{ id: 'a' }, { id: 'b' }], selectedIds: ['a', 'b', 'ghost'], selectedId: 'b' }, { selectedIds: ['a', 'b'], selectedId: 'b' }],
  ];
  for (const [label, draft, expected] of cases) {
    store.set(DRAFT_STORAGE_KEY, JSON.stringify(draft));
    // A new page for each case, so no selection left by the previous draft can satisfy the next
    // one.
    const state = page();
    loadLayout(state, storage);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(state[field], value, `${label}: ${field}`);
  }

  const state = page({ cages: [{ id: 'c' }] });
  addWidget(state, 'w');
  // No logger is passed here, which a silent save has to cope with.
  assert.equal(saveLayout(state, storage, null, { silent: true }), true);
  const back = page();
  loadLayout(back, storage);
  assert.deepEqual(back.widgets.map((w: Rec) => w.id), ['w']);

  // An unreadable draft empties the page: the widget `old` does not survive. A missing draft,
  // checked at the end of this test, leaves the state alone.
  store.set(DRAFT_STORAGE_KEY, '{not json');
  const corrupt = page({ widgets: [{ id: 'old' }] });
  loadLayout(corrupt, storage);
  assert.deepEqual([corrupt.widgets, corrupt.cages, corrupt.selectedId], [[], [], '']);

  // Browser storage throws from `setItem` when its quota is used up. `saveLayout` has to turn that
  // into `false`, and `silent` decides only whether the reason is logged.
  const full = { getItem: () => null, setItem: () => { throw new Error('quota exceeded'); } };
  const { lines, log } = logger();
  assert.equal(saveLayout(state, full, log, { silent: true }), false);
  assert.deepEqual(lines, []);
  assert.equal(saveLayout(state, full, log, {}), false);
  assert.deepEqual(lines, [['Save failed: quota exceeded', 'error']]);
  // The widget is left without its other fields on purpose: the exact comparison shows that it was
  // not even normalized.
  const untouched = page({ widgets: [{ id: 'keep' }] });
  loadLayout(untouched, { getItem: () => null });
  assert.deepEqual(untouched.widgets, [{ id: 'keep' }], 'no draft leaves the state');
});

/** A fetch whose answers the test releases by hand. */
function fakeFetch() {
  // The promise executor runs at once, so a call is listed as soon as `fetch` is invoked, and it
  // stays pending until the test calls its `resolve`.
  const calls: Array<{ url: string; init: Rec; resolve: (r: Rec) => void }> = [];
  const fetch = (url: string, init: Rec) => new Promise<Rec>((resolve) => calls.push({ url, init, resolve }));
  return { calls, fetch };
}
/**
 * A string body is parsed only inside `json()`, so text such as `<html>` makes that call reject,
 * as a real response would. `ok` follows the usual range of 200 to 299.
 */
const answer = (status: number, body: unknown) => ({ ok: status >= 200 && status < 300, status, json: async () => (typeof body === 'string' ? JSON.parse(body) : body) });

/** Timers the test advances by hand. */
function fakeTimers() {
  let now = 0;
  // Ids start at 1, so a timer id is never a falsy value.
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => { pending.set(next, { at: now + ms, fn }); return next++; },
    clearTimeout: (id: number) => void pending.delete(id),
    // Walks over a copy, because a callback may set or clear timers. One that is set during the
    // walk waits for the next `advance`, even with a delay of 0.
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending]) if (timer.at <= now) { pending.delete(id); timer.fn(); }
    },
    // A getter, so it has to be read from this object: spreading the timers into other options
    // copies the number of that moment.
    get size() { return pending.size; },
  };
}

test('publish: one request at a time, the body sent, the answers and the failure messages', async () => {
  const state = page({ cages: [{ id: 'c' }] });
  addWidget(state, 'a');
  const { calls, fetch } = fakeFetch();
  const { lines, log } = logger();
  const shown: unknown[] = [];
  const publisher = createPublisher(state, { endpoint: '/os/interface/layout/publish', fetch, log, setPreviewUrl: (url: string, path: string) => { shown.push([url, path]); return url || path || ''; } });
  // Left unawaited on purpose: its answer is released further down, so it is still running when
  // the second publish is tried. That second call must return at once, since waiting for the first
  // would hang the test.
  const first = publisher.publishPreviewNow();
  assert.equal(await publisher.publishPreviewNow(), undefined, 'a second publish while one runs');
  assert.equal(calls.length, 1);
  assert.equal(calls[0].url, '/os/interface/layout/publish');
  assert.equal(calls[0].init.method, 'POST');
  assert.equal(calls[0].init.headers['Content-Type'], 'application/json');
  assert.equal(calls[0].init.headers.Accept, 'application/json');
  assert.deepEqual(JSON.parse(calls[0].init.body).layout.widgets.map((w: Rec) => w.id), ['a']);
  calls[0].resolve(answer(200, { status: true, data: { previewPath: '/os/interface/canvas/k', previewUrl: 'http://hub/os/interface/canvas/k' } }));
  // The promise gives back the `data` part of the answer, not the whole body.
  assert.equal((await first).previewPath, '/os/interface/canvas/k');
  assert.deepEqual(lines.at(-1), ['UI Lab published. Hidden canvas URL: http://hub/os/interface/canvas/k', 'ok']);
  // Unless this flag is cleared, the publishes below would be turned away like the second one
  // above.
  assert.equal(state.previewPublishInFlight, false);

  // The server's own message comes first, even when the HTTP status is 200. Without one, the
  // status code is reported, and a body that fails to parse must not hide that code.
  const failures: Array<[string, Rec, string]> = [
    ['a refusal with its message', answer(400, { status: false, message: 'layout object is required.' }), 'layout object is required.'],
    ['status false on HTTP 200', answer(200, { status: false, message: 'Nope.' }), 'Nope.'],
    ['HTTP 500 without a message', answer(500, {}), 'Publish failed (500)'],
    ['HTTP 500 with a page, not JSON', answer(500, '<html>'), 'Publish failed (500)'],
  ];
  for (const [label, response, message] of failures) {
    const run = publisher.publishPreviewNow();
    calls.at(-1)!.resolve(response);
    // Failures resolve to `undefined` instead of rejecting, so callers learn the reason from the
    // log alone.
    assert.equal(await run, undefined, label);
    assert.deepEqual(lines.at(-1), [message, 'error'], label);
  }
  const notJson = publisher.publishPreviewNow();
  calls.at(-1)!.resolve(answer(200, '{oops'));
  assert.equal(await notJson, undefined);
  // The exact wording of a parse error belongs to the JavaScript engine, so only the word JSON is
  // matched.
  assert.match(lines.at(-1)![0], /JSON/);
  // A silent publication logs neither its refusal nor its address.
  const before = lines.length;
  // One answer for each outcome: a refusal with a message, a failure without one, and a success
  // that would otherwise log its address.
  for (const response of [answer(400, { status: false, message: 'Layout too large.' }), answer(500, {}), answer(200, { status: true, data: { previewUrl: '/p/1' } })]) {
    const quiet = publisher.publishPreviewNow({ silent: true });
    calls.at(-1)!.resolve(response);
    await quiet;
  }
  assert.deepEqual(lines.slice(before), [], 'silent publications write no line');
});

test('auto-publish: one request after the last of many edits, the selection counted, none in run mode or empty', async () => {
  const state = page();
  const timers = fakeTimers();
  const { calls, fetch } = fakeFetch();
  // The fake timer functions replace the real ones, so the delay passes only when the test
  // advances it.
  const publisher = createPublisher(state, { endpoint: '/p', fetch, log: () => {}, setPreviewUrl: () => '', ...timers });
  publisher.scheduleAutoPublishPreview();
  assert.equal(timers.size, 0, 'an empty canvas is never published');

  state.cages.push({ id: 'c' });
  // Ten edits 100 ms apart, each starting the wait again. The last is made at 900 ms and the loop
  // ends at 1000.
  for (let i = 0; i < 10; i += 1) {
    addWidget(state, `w${i}`);
    publisher.scheduleAutoPublishPreview();
    timers.advance(100);
  }
  assert.equal(calls.length, 0);
  // 100 ms have already passed since the last edit, so with a delay of 850 this moves on by 749,
  // to 849 ms after it. The next single millisecond completes the wait.
  timers.advance(AUTO_PUBLISH_DELAY_MS - 101);
  assert.equal(calls.length, 0, 'not before 850 ms after the last edit');
  timers.advance(1);
  // Read without an `await` in between, so the timer callback has to reach `fetch` synchronously.
  assert.equal(calls.length, 1);

  // An edit while the request runs is published after it.
  addWidget(state, 'late');
  publisher.scheduleAutoPublishPreview();
  timers.advance(AUTO_PUBLISH_DELAY_MS);
  assert.equal(calls.length, 1, 'dropped while one runs');
  calls[0].resolve(answer(200, { status: true, data: {} }));
  // `setImmediate` runs after the queued promise callbacks, so the publisher has finished with the
  // answer before the clock moves again.
  await new Promise((resolve) => setImmediate(resolve));
  // Nothing is scheduled by the test at this point: the publisher itself has to notice the edit
  // made during the request and set a new timer.
  timers.advance(AUTO_PUBLISH_DELAY_MS);
  assert.equal(calls.length, 2, 'the late edit goes out next');
  assert.ok(JSON.parse(calls[1].init.body).layout.widgets.some((w: Rec) => w.id === 'late'));
  calls[1].resolve(answer(200, { status: true, data: {} }));
  await new Promise((resolve) => setImmediate(resolve));

  // The selection is part of the published snapshot: a click alone changes it.
  state.selectedIds = ['w1'];
  state.selectedId = 'w1';
  publisher.scheduleAutoPublishPreview();
  timers.advance(AUTO_PUBLISH_DELAY_MS);
  assert.equal(calls.length, 3, 'a selection change publishes once');
  assert.deepEqual(JSON.parse(calls[2].init.body).layout.selectedIds, ['w1']);
  calls[2].resolve(answer(200, { status: true, data: {} }));
  await new Promise((resolve) => setImmediate(resolve));

  // Removes a widget and puts the same object back before the delay is over. The first call sees a
  // changed layout, the second one equal to what was last published, so the pending publication
  // must come to nothing.
  const published = state.widgets.pop();
  publisher.scheduleAutoPublishPreview();
  state.widgets.push(published);
  publisher.scheduleAutoPublishPreview();
  timers.advance(AUTO_PUBLISH_DELAY_MS);
  assert.equal(calls.length, 3, 'back to the published layout: nothing sent');

  // The added widget makes the layout differ from the published one, so only run mode can be what
  // holds the request back.
  state.runMode = true;
  addWidget(state, 'run');
  publisher.scheduleAutoPublishPreview();
  timers.advance(AUTO_PUBLISH_DELAY_MS);
  assert.equal(calls.length, 3, 'none in run mode');
});
