/**
 * HTTP requests wait while a hold is in force (a reload after a restore, or what the start loads once
 * the port is open) and go on when every hold has settled, whichever settles first; the health check
 * never waits.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { holdRequestsWhile, requestHold } from '../../src/services/store-reload-hold.js';
import { startHub, type Hub } from '../http-harness.js';

let hub: Hub;
before(async () => {
  hub = await startHub();
});
after(() => hub.close());

test('a request waits for every hold in force, also when a later one settles first; the health check answers meanwhile', async () => {
  // The routes load with the first request that reaches them: they are in before the holds begin.
  assert.equal((await hub.request('/no-such-page')).status, 404);
  let endFirst!: () => void;
  let failSecond!: (error: Error) => void;
  holdRequestsWhile(new Promise<void>((resolve) => (endFirst = resolve)));
  holdRequestsWhile(new Promise<void>((_resolve, reject) => (failSecond = reject)));
  let answered = false;
  const page = hub.request('/no-such-page', { headers: { accept: 'application/json' } }).then((answer) => {
    answered = true;
    return answer;
  });
  assert.equal((await hub.request('/healthcheck')).status, 200, 'the health check is not held');
  failSecond(new Error('reload failed'));
  await new Promise((resolve) => setImmediate(resolve));
  // A round trip the server answers at once, so the held one had every chance to come back.
  assert.equal((await hub.request('/healthcheck')).status, 200);
  assert.equal(answered, false, 'still held by the first');
  endFirst();
  const answer = await page;
  assert.equal(answer.status, 404);
  assert.deepEqual(answer.json(), { status: false, message: 'Not Found', data: {} });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(requestHold(), null, 'no hold left once all have settled');
});
