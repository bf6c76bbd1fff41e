/*
 * Checks the bookkeeping that pairs a driver's ACTION_RESULT messages with the requests waiting
 * for them. Each test opens waits with a driver id, request id, device, action and time limit,
 * then feeds in messages and looks at how each promise ended and how many waits remain. A wait
 * ends by success, refusal, time limit or driver exit, or is cancelled without settling. Time
 * comes from a fake clock, so limits are reached only when a test advances it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverActionFailedError, DriverActionReplies } from '../../src/drivers/driver-action-replies.js';
import { FakeTime } from '../fakes/fake-time.js';

/**
 * The data comes after the spread, so an extra top-level field can be added but cannot replace it.
 */
const result = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ event: 'ACTION_RESULT', ...extra, data });
/**
 * Both handlers are attached at once, so a wait that is refused before the test awaits it does not
 * count as an unhandled rejection.
 */
const outcome = (promise: Promise<Record<string, unknown>>) => promise.then((data) => ({ data }), (error: DriverActionFailedError) => ({ error }));

test('a result settles its own request: success with its data, a refusal with the driver reason', async () => {
  const time = new FakeTime();
  const replies = new DriverActionReplies(time.timers);
  // The two waits differ only in request id. The later one is answered first, which shows that an
  // id decides before age does.
  const first = outcome(replies.wait('roku.javascript.a', 'r1', 'tv', 'home', 5000));
  const second = outcome(replies.wait('roku.javascript.a', 'r2', 'tv', 'home', 5000));
  // Another driver's result with the same id, a state update and a result without a match change nothing.
  assert.equal(replies.accept('roku.javascript.b', result({ requestId: 'r1', success: true })), false);
  assert.equal(replies.accept('roku.javascript.a', { event: 'STATE_UPDATE', data: { requestId: 'r1' } }), false);
  assert.equal(replies.accept('roku.javascript.a', result({ requestId: 'r9', success: true })), false);
  assert.equal(replies.accept('roku.javascript.a', result({ requestId: 'r2', success: false, message: 'Roku refused POST /keypress/Home (HTTP 403).' })), true);
  // The text 'true' counts as success, and the data reaches the caller unchanged, still as text.
  assert.equal(replies.accept('roku.javascript.a', result({ requestId: 'r1', success: 'true', key: 'Home' })), true);
  assert.deepEqual(await first, { data: { requestId: 'r1', success: 'true', key: 'Home' } });
  const refused = (await second) as { error: DriverActionFailedError };
  assert.equal(refused.error.message, 'Roku refused POST /keypress/Home (HTTP 403).');
  assert.equal(refused.error.end, 'refused');
  assert.equal(replies.size, 0);
  assert.equal(time.pending, 0, 'no timer is left behind');
});

test('a result without a request id answers the oldest waiting request of that device and action', async () => {
  const replies = new DriverActionReplies(new FakeTime().timers);
  const home = outcome(replies.wait('d', 'r1', 'tv', 'home', 5000));
  const back = outcome(replies.wait('d', 'r2', 'tv', 'back', 5000));
  // No request waits for the device "radio", so the result is refused although its action matches
  // one.
  assert.equal(replies.accept('d', result({ deviceId: 'radio', action: 'back', success: true })), false);
  // "BACK" matches "back" whatever the case, and the device may be named by device_id outside the
  // data. The older "home" wait stays open because its action differs.
  assert.equal(replies.accept('d', result({ action: 'BACK', success: true }, { device_id: 'tv' })), true);
  assert.deepEqual(await back, { data: { action: 'BACK', success: true } });
  assert.equal(replies.size, 1);
  // With ok false and no message, the error text is built from the action instead.
  replies.accept('d', result({ deviceId: 'tv', action: 'home', ok: false }));
  assert.match(String(((await home) as { error: Error }).error.message), /could not carry out "home"/);
});

test('silence past the time limit, an exit and a cancelled write each end the wait', async () => {
  const time = new FakeTime();
  const replies = new DriverActionReplies(time.timers);
  const silent = outcome(replies.wait('d', 'r1', 'tv', 'home', 3000, 'The roku driver'));
  const gone = outcome(replies.wait('e', 'r2', 'tv', 'home', 3000));
  replies.wait('d', 'r3', 'tv', 'home', 3000).catch(() => assert.fail('a cancelled wait never settles'));
  replies.cancel('r3');
  // One millisecond short of the limit two waits are left: the cancelled one is already gone and
  // neither of the others has run out.
  await time.advance(2999);
  assert.equal(replies.size, 2);
  // Ends the waits of driver "e" only; the wait of "d" goes on to its time limit.
  replies.abandon('e', 'The driver e exited before it answered.');
  await time.advance(1);
  const late = (await silent) as { error: DriverActionFailedError };
  assert.equal(late.error.message, 'The roku driver gave no answer to "home" within 3000 ms.');
  assert.deepEqual([late.error.end, late.error.status], ['timeout', 504]);
  assert.deepEqual([((await gone) as { error: DriverActionFailedError }).error.end], ['exited']);
  // A result after the time limit is not taken for a newer request.
  assert.equal(replies.accept('d', result({ requestId: 'r1', success: true })), false);
  assert.equal(replies.size, 0);
});
