/**
 * The guarded block of every OS API handler, through a router as the OS API mounts it: a handler's
 * answer, sync or async, goes out as given; a failure, thrown or rejected, is answered with its
 * text, the fallback, a 404 for a missing record or the plain 500; nothing is added once the answer
 * has gone; and a failure of the failure's answer itself reaches the router's error handling.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express, { type NextFunction, type Request, type Response } from 'express';
import { apiResponseMiddleware } from '../../../src/helpers/response/index.js';
import { guarded } from '../../../src/controllers/os-api/errors.js';
import { HubError } from '../../../src/utils/errors.js';

/**
 * Set in the before hook and shared by the tests that go through HTTP; the settling test below
 * calls its handler directly and needs neither value.
 */
let server: Server;
let base = '';

before(async () => {
  const app = express();
  app.use(apiResponseMiddleware);
  const routes: Array<[string, ReturnType<typeof guarded>]> = [
    ['/async-answer', guarded('Fallback.', async (_req, _res, ret) => {
      await Promise.resolve();
      ret.success({ n: 1 }, 'Done.');
    })],
    ['/sync-answer', guarded('Fallback.', (_req, _res, ret) => {
      ret.success({ n: 2 }, 'Done at once.');
    })],
    ['/async-failure', guarded('Fallback.', async () => {
      await Promise.resolve();
      throw new Error('The unit is busy.');
    })],
    ['/sync-failure', guarded('Fallback.', () => {
      throw new Error('The unit is busy.');
    })],
    ['/blank-failure', guarded('Fallback.', async () => {
      // Two spaces rather than an empty string, so the fallback has to replace any text that is
      // blank, not only a missing one.
      throw new Error('  ');
    })],
    ['/not-found', guarded('Fallback.', async () => {
      throw new HubError('No such scene.', { code: 'not_found', status: 404 });
    })],
    ['/internal', guarded('internal', async () => {
      // With 'internal' as its fallback the handler answers a plain 500 and keeps the error's text
      // back, whereas '/async-failure' sends its text out in a 200 envelope.
      throw new Error('a stack the client never sees');
    })],
    ['/after-answer', guarded('Fallback.', async (_req, _res, ret) => {
      ret.success({ n: 3 }, 'Sent first.');
      throw new Error('too late to tell');
    })],
    ['/failing-failure', guarded('Fallback.', async (_req, _res, ret) => {
      // Replacing fail for this one request makes the failure's answer throw too. The second
      // error, not 'first failure', must be the one that reaches the router.
      ret.fail = () => {
        throw new Error('the failure could not be answered');
      };
      throw new Error('first failure');
    })],
  ];
  for (const [path, handler] of routes) app.get(path, handler);
  // Express recognises an error handler by its four parameters, so the unused _next has to stay.
  // Status 599 and the 'router: ' prefix set this answer apart from the 500 that guarded gives
  // itself.
  app.use((error: Error, _req: Request, res: Response, _next: NextFunction) => {
    res.status(599).type('text/plain').send(`router: ${error.message}`);
  });
  server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
    // as address() has no port to give before that.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server?.close());

describe('guarded OS API handlers', () => {
  test('answers, failures and a failing failure answer, sync and async alike', async () => {
    // Bodies are compared as raw text, so the key order status, message, data is part of what is
    // checked, and so is the empty object for absent data.
    const envelope = (status: boolean, message: string, data: unknown = {}) => JSON.stringify({ status, message, data });
    const cases: Array<[string, number, string]> = [
      ['/async-answer', 200, envelope(true, 'Done.', { n: 1 })],
      ['/sync-answer', 200, envelope(true, 'Done at once.', { n: 2 })],
      ['/async-failure', 200, envelope(false, 'The unit is busy.')],
      ['/sync-failure', 200, envelope(false, 'The unit is busy.')],
      ['/blank-failure', 200, envelope(false, 'Fallback.')],
      ['/not-found', 404, 'No such scene.'],
      ['/after-answer', 200, envelope(true, 'Sent first.', { n: 3 })],
      ['/failing-failure', 599, 'router: the failure could not be answered'],
    ];
    const seen: Array<[string, number, string]> = [];
    for (const [path] of cases) {
      const answer = await fetch(`${base}${path}`);
      seen.push([path, answer.status, await answer.text()]);
    }
    // All answers are gathered first and compared in one go, so a mismatch shows every route's
    // result together.
    assert.deepEqual(seen, cases);
    const internal = await fetch(`${base}/internal`);
    const text = await internal.text();
    assert.equal(internal.status, 500);
    assert.match(text, /500 Internal Server Error/);
    assert.doesNotMatch(text, /stack the client/);
  });

  test('the handler promise settles once the answer has been given', async () => {
    let answered = false;
    const handler = guarded('Fallback.', async (_req, _res, ret) => {
      // The delay puts the failure in a later turn of the event loop. A handler promise that
      // settled early would leave answered false in the check below.
      await new Promise((resolve) => setTimeout(resolve, 5));
      ret.fail = () => {
        answered = true;
      };
      throw new Error('late failure');
    });
    const req = { ret: undefined } as unknown as Request;
    const res = { headersSent: false } as unknown as Response;
    apiResponseMiddleware(req, res, () => undefined);
    const settled = await handler(req, res);
    assert.deepEqual([settled, answered], [undefined, true]);
    // The response is the same one as before; only the request lacks what the middleware added,
    // and that alone makes the handler reject.
    await assert.rejects(guarded('Fallback.', () => undefined)({} as Request, res), /not an Api/);
  });
});
