/**
 * The UI Lab save button's sequence and the preview address copy under Node, over the real publisher
 * with a hand-driven fetch and fake timers: the labels and their timeouts, the "Manual save" step
 * whatever the outcome, and a save that meets an automatic publish still publishing the edit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COPY_EMPTY_TEXT,
  COPY_FAILED_TEXT,
  FAILED_LABEL_MS,
  SAVED_LABEL_MS,
  createSaveLabel,
  copyPreviewUrl,
  runSaveSequence,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/toolbar.js';
// @ts-expect-error: browser module without type declarations
import { createPublisher } from '../../../../../src/public/admin-assets/js/ui-lab/publish.js';
// @ts-expect-error: browser module without type declarations
import { normalizeWidget } from '../../../../../src/public/admin-assets/js/ui-lab/layout.js';

type Rec = Record<string, any>;

/**
 * Hand-driven clock for the publisher and the save label. A timer is stored with its absolute due
 * time and runs only inside advance(), so nothing in these tests waits for a real delay. Ids count
 * up from 1 and serve as the keys for clearTimeout.
 */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id: number) => pending.delete(id),
    advance(ms: number) {
      // The clock moves to its end before any callback runs, so a timer armed inside a callback
      // counts from the new time. With advance(5000), a callback due at 850 that arms 100 ms
      // leaves a timer due 5100 ms after the start.
      now += ms;
      // The loop walks a sorted copy: due timers run in time order, and deleting from the map or
      // adding to it in a callback does not disturb the walk. Timers added meanwhile wait for the
      // next advance().
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        // The entry goes before its callback runs, so each timer fires once, even over repeated
        // advance() calls.
        pending.delete(id);
        timer.fn();
      }
    },
  };
}

/** A publisher whose requests wait until the test answers them. */
function lab() {
  const timers = fakeTimers();
  // One normalised button is the starting canvas. The object is handed to the publisher by
  // reference, so a test that pushes a widget into state.widgets later edits the canvas the
  // publisher works on.
  const state: Rec = { widgets: [normalizeWidget({ id: 'a', kind: 'button', label: 'A' })], cages: [], selectedId: '', selectedIds: [], selectedCageId: '', runMode: false };
  const sent: Rec[] = [];
  const answers: Array<(data: Rec | null) => void> = [];
  const fetch = (_url: string, init: Rec) => {
    // The body is parsed at the moment of the request, so each entry in sent is a snapshot of the
    // layout and later edits to state cannot change it.
    sent.push(JSON.parse(init.body).layout);
    return new Promise((resolve) => {
      // Each request adds one resolver, and answers[n] settles request n. A record becomes a 200
      // reply holding that data, while null becomes a 500 reply with "Store unavailable.", the
      // text the "refused" case expects in the log. The promise resolves in both cases; it never
      // rejects.
      answers.push((data) => resolve(data ? { ok: true, status: 200, json: async () => ({ status: true, data }) } : { ok: false, status: 500, json: async () => ({ status: false, message: 'Store unavailable.' }) }));
    });
  };
  const lines: Array<[string, string]> = [];
  const log = (message: string, level: string) => lines.push([message, level]);
  // The publisher and the save label share one fake clock, so a single advance() moves both the
  // automatic publish delay and the label's restore.
  const publisher = createPublisher(state, { endpoint: '/publish', fetch, log, setPreviewUrl: (url: string, path: string) => url || path || '', setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const labels: string[] = [];
  const setLabel = createSaveLabel((text: string) => labels.push(text), timers);
  const history: Array<[string, Rec]> = [];
  // Builds the save's collaborators. Only the outcome of storing the draft varies, and
  // captureHistory records label and options so the step can be checked together with its force
  // flag.
  const deps = (draftOk = true) => ({
    saveDraft: () => draftOk,
    publisher,
    setLabel,
    captureHistory: (label: string, options: Rec) => history.push([label, options]),
    setPreviewUrl: (url: string, path: string) => url || path || '',
    log,
  });
  // setImmediate runs after the queued promise callbacks, so one flush lets a chain of already
  // resolved awaits run as far as it can without moving the fake clock.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { state, timers, sent, answers, lines, publisher, labels, history, deps, flush };
}

const PUBLISHED = { previewKey: 'k', previewPath: '/os/interface/canvas/k', previewUrl: 'http://hub/os/interface/canvas/k' };

test('a save: labels with their timeouts, the "Manual save" step whatever the outcome', async () => {
  // Each row holds the name, whether the draft is stored, the server's data, the labels once the
  // save has settled, the labels after the restore, and the log lines. A successful reply without
  // any address still counts as a failed publication, and it logs nothing.
  const cases: Array<[string, boolean, Rec | null, string[], string[], Array<[string, string]>]> = [
    ['published', true, PUBLISHED, ['Saving...', 'Saved'], ['Saving...', 'Saved', 'Save UI Lab'], [['UI Lab published. Hidden canvas URL: http://hub/os/interface/canvas/k', 'ok']]],
    ['published without an address', true, { previewKey: 'k' }, ['Saving...', 'Publish Failed'], ['Saving...', 'Publish Failed', 'Save UI Lab'], []],
    ['refused', true, null, ['Saving...', 'Publish Failed'], ['Saving...', 'Publish Failed', 'Save UI Lab'], [['Store unavailable.', 'error']]],
    ['draft not stored', false, PUBLISHED, ['Publishing...', 'Saved'], ['Publishing...', 'Saved', 'Save UI Lab'], [['Local browser cache save failed, publishing layout to server anyway.', 'error'], ['UI Lab published. Hidden canvas URL: http://hub/os/interface/canvas/k', 'ok']]],
  ];
  for (const [name, draftOk, answer, settled, restored, lines] of cases) {
    const p = lab();
    const done = runSaveSequence(p.deps(draftOk));
    await p.flush();
    // The request is out but unanswered here, so an entry at this point would mean the history
    // step is recorded too early.
    assert.deepEqual(p.history, [], `${name}: no step before the publication settles`);
    p.answers[0](answer);
    await done;
    assert.deepEqual(p.labels, settled, name);
    assert.deepEqual(p.history, [['Manual save', { force: true }]], name);
    // The second label tells which timeout applies, so the same two steps check both: at hold - 1
    // ms the label must still stand, and one more millisecond must bring "Save UI Lab" back.
    const hold = settled[1] === 'Saved' ? SAVED_LABEL_MS : FAILED_LABEL_MS;
    p.timers.advance(hold - 1);
    assert.deepEqual(p.labels, settled, `${name}: held ${hold} ms`);
    p.timers.advance(1);
    assert.deepEqual(p.labels, restored, name);
    assert.deepEqual(p.lines, lines, name);
  }
});

test('a new label cancels the pending restore', () => {
  const timers = fakeTimers();
  const labels: string[] = [];
  const set = createSaveLabel((text: string) => labels.push(text), timers);
  set('Saved', SAVED_LABEL_MS);
  // The first restore is still pending after 1000 ms, which holds as long as SAVED_LABEL_MS is
  // greater than that.
  timers.advance(1000);
  // A duration of 0 means the label stays. The 5000 ms that follow would expose either the old
  // restore or a new one, because each would add "Save UI Lab" to the list.
  set('Saving...', 0);
  timers.advance(5000);
  assert.deepEqual(labels, ['Saved', 'Saving...']);
});

test('a save during an automatic publish reports "Publish Failed", records "Manual save", then publishes the edit', async () => {
  const p = lab();
  p.publisher.scheduleAutoPublishPreview();
  // No flush follows, so the check on the next line also requires the request to leave within the
  // timer's own callback.
  p.timers.advance(850);
  assert.equal(p.sent.length, 1, 'the automatic publish is in flight');
  // The operator edits and saves while it runs.
  p.state.widgets.push(normalizeWidget({ id: 'b', kind: 'button', label: 'B' }));
  const done = runSaveSequence(p.deps());
  await p.flush();
  // The label and the history step are settled although neither request has been answered: the
  // save reports at once that it could not publish, while its promise stays open until the
  // follow-up request is done.
  assert.deepEqual(p.labels, ['Saving...', 'Publish Failed']);
  assert.deepEqual(p.history, [['Manual save', { force: true }]]);
  assert.equal(p.sent.length, 1);
  p.answers[0](PUBLISHED);
  await p.flush();
  assert.equal(p.sent.length, 2, 'the edit goes out once the automatic one settled');
  // Both ids must be in the second request. The first snapshot was taken before the push and holds
  // only "a".
  assert.deepEqual(p.sent[1].widgets.map((widget: Rec) => widget.id), ['a', 'b']);
  p.answers[1](PUBLISHED);
  await done;
  assert.equal(p.publisher.isPublishedCurrent(), true);
  // The clock has stood still since the label was set, so exactly FAILED_LABEL_MS brings the
  // restore.
  p.timers.advance(FAILED_LABEL_MS);
  assert.equal(p.labels.at(-1), 'Save UI Lab');
  p.timers.advance(5000);
  // The extra 5000 ms would let a leftover automatic publish fire. The count staying at 2 shows
  // that none was pending for a canvas already published.
  assert.equal(p.sent.length, 2, 'nothing is published twice');
});

test('a save during an automatic publish of the same canvas publishes nothing more', async () => {
  const p = lab();
  p.publisher.scheduleAutoPublishPreview();
  p.timers.advance(850);
  const done = runSaveSequence(p.deps());
  await p.flush();
  p.answers[0](PUBLISHED);
  await done;
  // Nothing was edited after the automatic request left, so its success already covers the save
  // and no second request follows. The label still reads "Publish Failed", since the clock is not
  // advanced to the restore.
  assert.equal(p.sent.length, 1);
  assert.deepEqual(p.labels, ['Saving...', 'Publish Failed']);
});

test('copying the preview address', async () => {
  const field = (value: string) => ({ value, focused: false, selected: false, focus() { this.focused = true; }, select() { this.selected = true; } });
  // Each row gives the field, the clipboard, the copy command's result, the expected return value,
  // the one expected log line and the texts written. The copy command's result is often the
  // opposite of the expected outcome: "clipboard" has it failing and still succeeds, while
  // "clipboard refuses" has it succeeding and still fails, so a refusal must not fall back to the
  // command.
  const cases: Array<[string, Rec, Rec | undefined, () => boolean, boolean, [string, string], string[]]> = [
    ['empty', field('   '), { writeText: async () => undefined }, () => true, false, [COPY_EMPTY_TEXT, 'error'], []],
    ['clipboard', field(' http://hub/c/k '), { writeText: async (text: string) => { copied.push(text); } }, () => false, true, ['Preview URL copied: http://hub/c/k', 'ok'], ['http://hub/c/k']],
    ['clipboard refuses', field('http://hub/c/k'), { writeText: async () => { throw new Error('Document is not focused.'); } }, () => true, false, ['Document is not focused.', 'error'], []],
    ['no clipboard: the copy command', field('http://hub/c/k'), undefined, () => true, true, ['Preview URL copied: http://hub/c/k', 'ok'], []],
    ['no clipboard, the copy command fails', field('http://hub/c/k'), undefined, () => false, false, [COPY_FAILED_TEXT, 'error'], []],
    ['a clipboard that never answers: the copy command', field('http://hub/c/k'), { writeText: () => new Promise(() => undefined) }, () => true, true, ['Preview URL copied: http://hub/c/k', 'ok'], []],
  ];
  let copied: string[] = [];
  for (const [name, input, clipboard, execCopy, ok, line, wrote] of cases) {
    // The clipboard row's callback reads this variable when it runs, so giving it a fresh array
    // per case keeps texts from leaking into the next one.
    copied = [];
    const lines: Array<[string, string]> = [];
    // The answer limit passes at once: an unanswered write falls back, an answered one already won.
    const timers = { setTimeout: (run: () => void) => (setImmediate(run), 0), clearTimeout: () => undefined };
    assert.equal(await copyPreviewUrl({ field: input, clipboard, execCopy, log: (message: string, level: string) => lines.push([message, level]), ...timers }), ok, name);
    assert.deepEqual(lines, [line], name);
    assert.deepEqual(copied, wrote, name);
    // This applies to the three rows that reach the copy command, which copies the current
    // selection and would have nothing to copy without select().
    if ((!clipboard || name.includes('never answers')) && name !== 'empty') assert.equal(input.selected, true, `${name}: the field is selected for the copy command`);
  }
});
