/*
 * Checks how the dispatch queue merges, orders, fails and resets requests, with a manual clock and
 * a send function that the test finishes by hand. A request opens a 45 ms window when its device
 * is idle, and alike repeatable requests can join the last batch waiting. When the window closes
 * one batch is sent, and the next follows as soon as that one is answered. Tests therefore advance
 * the clock to close a window, release or fail a send to let the queue go on, and call settle
 * before looking at the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IrDispatchQueue, type DispatchBatch, type DispatchRequest } from '../../../src/drivers/generic-ir/ir-dispatch-queue.js';
import { AvCancelledError } from '../../../src/drivers/av/index.js';
import { isRepeatableAction } from '../../../src/drivers/generic-ir/ir-commands.js';
import { ManualClock, settle } from '../av/manual-clock.js';

const config = { host: '10.0.0.5', port: 80, token: '', timeoutMs: 5000 };

/**
 * The signature is made from the action alone, so two requests for the same action count as alike.
 * Whether they may merge comes from the real isRepeatableAction, not from a value chosen here.
 */
function request(action: string, over: Partial<DispatchRequest> = {}): DispatchRequest {
  return {
    deviceId: 'tv',
    deviceName: 'TV',
    driverInstanceId: 'generic_ir_bridge',
    action,
    normalizedAction: action.toLowerCase(),
    config,
    body: { freq_khz: 38, repeat: 1, raw: [1, 2, 3, 4, 5] },
    signature: `sig:${action}`,
    repeatable: isRepeatableAction(action),
    repeat: 1,
    ...over,
  };
}

/** A queue whose sends are recorded and held until released (or failed) by the test. */
function harness() {
  const clock = new ManualClock();
  const sent: Array<{ batch: DispatchBatch; at: number; release: (v?: unknown) => void; fail: (e: unknown) => void }> = [];
  const queue = new IrDispatchQueue({
    clock,
    send: (batch) =>
      new Promise((resolve, reject) => {
        // The batch is copied at the moment of sending, so later changes to the queue's object
        // cannot alter the counts a test checks. A release without a value answers with "sent" and
        // the action.
        sent.push({ batch: { ...batch }, at: clock.now(), release: (v) => resolve(v ?? `sent ${batch.action}`), fail: reject });
      }),
  });
  return { clock, queue, sent };
}

test("alike repeatable requests inside the window merge into one batch; the first request's repeat counts for each", async () => {
  const { clock, queue, sent } = harness();
  const start = clock.now();
  const a = queue.enqueue(request('volume_up'));
  await clock.advance(20);
  const b = queue.enqueue(request('volume_up', { repeat: 2 }));
  // 20 + 24 = 44 ms since the first request, one short of the window. The request at 20 ms did not
  // start it again, as the send at 45 ms shows.
  await clock.advance(24);
  assert.equal(sent.length, 0, 'nothing leaves before the window closes');
  await clock.advance(1);
  assert.equal(sent.length, 1);
  assert.equal(sent[0].at - start, 45);
  assert.equal(sent[0].batch.unitCount, 2);
  // Two requests at the first one's repeat of 1 make 2; adding the repeats up would make 3.
  assert.equal(sent[0].batch.totalRepeat, 2);
  sent[0].release('ok');
  assert.deepEqual(await Promise.all([a, b]), ['ok', 'ok']);
  assert.equal(queue.activeDevices(), 0, 'an idle controller is dropped');
});

test('only the last waiting batch can be joined: up, down, up make three batches in order', async () => {
  const { clock, queue, sent } = harness();
  // The third request is like the first, but the volume_down between them is now the last one
  // waiting. Joining the first batch would change the order of the key presses.
  const all = [queue.enqueue(request('volume_up')), queue.enqueue(request('volume_down')), queue.enqueue(request('volume_up'))];
  await clock.advance(45);
  for (let i = 0; i < 3; i += 1) {
    // One more batch appears after each release, and the clock is not advanced in the loop, so
    // later batches do not wait for a window of their own.
    assert.equal(sent.length, i + 1);
    sent[i].release();
    await settle();
  }
  assert.deepEqual(sent.map((s) => s.batch.action), ['volume_up', 'volume_down', 'volume_up']);
  await Promise.all(all);
});

test('non-repeatable actions never merge: the first waits out the window, the next follows its batch', async () => {
  const { clock, queue, sent } = harness();
  const first = queue.enqueue(request('turn_on'));
  await settle();
  assert.equal(sent.length, 0, 'the window runs first');
  await clock.advance(45);
  assert.equal(sent.length, 1);
  await clock.advance(20);
  // Arrives while the first batch is still unanswered, so it waits for that answer and not for a
  // window.
  const second = queue.enqueue(request('turn_on'));
  await settle();
  assert.equal(sent.length, 1, 'one batch in flight per device');
  sent[0].release();
  await settle();
  assert.equal(sent.length, 2);
  assert.equal(sent[1].batch.unitCount, 1);
  sent[1].release();
  await Promise.all([first, second]);
});

test('a request arriving while a batch is being sent is not merged into it and follows it without a new window', async () => {
  const { clock, queue, sent } = harness();
  const a = queue.enqueue(request('down'));
  await clock.advance(45);
  assert.equal(sent.length, 1);
  const b = queue.enqueue(request('down'));
  const c = queue.enqueue(request('down'));
  // More than two windows long, so what holds the batch back is the one in flight and not a timer.
  await clock.advance(100);
  assert.equal(sent.length, 1, 'held behind the batch in flight');
  const releasedAt = clock.now();
  sent[0].release();
  await settle();
  assert.equal(sent.length, 2);
  assert.equal(sent[1].at, releasedAt, 'no second window');
  assert.equal(sent[1].batch.unitCount, 2, 'the two late requests merged with each other');
  sent[1].release();
  await Promise.all([a, b, c]);
});

test('a failed batch fails every caller in it; the next batch is still sent', async () => {
  const { clock, queue, sent } = harness();
  const merged = [queue.enqueue(request('up')), queue.enqueue(request('up'))];
  const other = queue.enqueue(request('left'));
  await clock.advance(45);
  // Rejects with a plain object instead of an Error; callers still get its message.
  sent[0].fail({ message: 'Extender answered HTTP 500.' });
  for (const p of merged) await assert.rejects(p, { message: 'Extender answered HTTP 500.' });
  await settle();
  assert.equal(sent.length, 2);
  sent[1].release('left ok');
  assert.equal(await other, 'left ok');
});

test('a failure without an error or message becomes "Generic IR dispatch failed."', async () => {
  const { clock, queue, sent } = harness();
  const p = queue.enqueue(request('up'));
  await clock.advance(45);
  // With nothing to take a message from, the queue makes a real Error with a default text.
  sent[0].fail(undefined);
  await assert.rejects(p, (error: Error) => error instanceof Error && error.message === 'Generic IR dispatch failed.');
});

test('a reset rejects every waiting caller, cancels the window, and lets the batch in flight answer its own', async () => {
  const { clock, queue, sent } = harness();
  const inFlight = queue.enqueue(request('turn_on'));
  await clock.advance(45);
  const waiting = [queue.enqueue(request('volume_up')), queue.enqueue(request('volume_up'))];
  // A second device has its own queue, and its window is still open at the reset. This is the
  // timer that the pending check finds cancelled.
  const otherDevice = queue.enqueue(request('menu', { deviceId: 'amp' }));
  queue.reset();
  for (const p of [...waiting, otherDevice]) await assert.rejects(p, AvCancelledError);
  assert.equal(clock.pending(), 0, 'no window left running');
  // The batch in flight is answered after the reset, and its caller gets the result instead of a
  // cancellation.
  sent[0].release('done');
  assert.equal(await inFlight, 'done');
  await clock.advance(100);
  assert.equal(sent.length, 1, 'nothing of the old queues is sent after the reset');
  // The late answer must not leave or bring back a controller for the device.
  assert.equal(queue.activeDevices(), 0);
});
