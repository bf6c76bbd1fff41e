/**
 * Route groups loaded on first request: the mount answers as the loaded router would, concurrent first
 * requests share one load, a failed load answers 500 and is tried again, and requests the group does
 * not serve pass on to the next layer.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express, { Router, type RequestHandler } from 'express';
import { lazyRouteGroup } from '../../src/routes/lazy-router.js';

const servers: Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

async function serve(app: express.Application): Promise<string> {
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function groupRouter(): { router: Router } {
  const router = Router();
  router.get('/items/:id', (req, res) => {
    res.json({ id: req.params.id, baseUrl: req.baseUrl, path: req.path });
  });
  return { router };
}

describe('lazy route groups', () => {
  test('concurrent first requests share one load; the router sees the mount as if mounted directly; other paths pass on', async () => {
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const group = lazyRouteGroup('items', async () => {
      loads += 1;
      await gate;
      return groupRouter();
    });
    const app = express();
    app.use(['/a', '/b'], group.mount((m: { router: Router }) => m.router));
    app.use((_req, res) => {
      res.status(404).json({ next: true });
    });
    const base = await serve(app);
    assert.equal(group.loaded(), false);
    const pending = [fetch(`${base}/a/items/1`), fetch(`${base}/b/items/2?x=1`), fetch(`${base}/a/other`)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const answers = await Promise.all(pending);
    assert.equal(loads, 1);
    assert.equal(group.loaded(), true);
    assert.deepEqual(await answers[0].json(), { id: '1', baseUrl: '/a', path: '/items/1' });
    assert.deepEqual(await answers[1].json(), { id: '2', baseUrl: '/b', path: '/items/2' });
    assert.equal(answers[2].status, 404);
    assert.deepEqual(await answers[2].json(), { next: true });
    // Once loaded, later requests go straight to the router.
    assert.deepEqual(await (await fetch(`${base}/a/items/3`)).json(), { id: '3', baseUrl: '/a', path: '/items/3' });
    assert.equal(loads, 1);
  });

  test('a failed load answers 500 (JSON when asked for) and the next request loads again', async () => {
    let loads = 0;
    const group = lazyRouteGroup('flaky', async () => {
      loads += 1;
      if (loads === 1) throw new Error('module missing');
      return groupRouter();
    });
    const app = express();
    app.use('/g', group.mount((m: { router: Router }) => m.router));
    const base = await serve(app);
    const failed = await fetch(`${base}/g/items/1`, { headers: { accept: 'application/json' } });
    assert.equal(failed.status, 500);
    assert.deepEqual(await failed.json(), { status: false, message: '500 Internal Server Error', data: {} });
    assert.equal(group.loaded(), false);
    const plain = await fetch(`${base}/g/items/1`);
    assert.equal(plain.status, 200);
    assert.deepEqual(await plain.json(), { id: '1', baseUrl: '/g', path: '/items/1' });
    assert.equal(loads, 2);
  });

  test('a load ahead of the first request is shared with requests that come meanwhile; a failed one rejects and the next tries again', async () => {
    let loads = 0;
    let release!: () => void;
    let gate = new Promise<void>((resolve) => (release = resolve));
    const group = lazyRouteGroup('ahead', async () => {
      loads += 1;
      await gate;
      if (loads === 1) throw new Error('module missing');
      return groupRouter();
    });
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const app = express();
    app.use((_req, _res, next) => {
      reached();
      next();
    });
    app.use('/g', group.mount((m: { router: Router }) => m.router));
    const base = await serve(app);

    const failedAhead = group.load();
    const during = fetch(`${base}/g/items/1`, { headers: { accept: 'application/json' } });
    await arrived;
    release();
    await assert.rejects(failedAhead, { message: 'module missing' });
    assert.equal((await during).status, 500, 'the request that waited on the failed load is told so');

    gate = Promise.resolve();
    await group.load();
    assert.equal(group.loaded(), true);
    assert.deepEqual(await (await fetch(`${base}/g/items/7`)).json(), { id: '7', baseUrl: '/g', path: '/items/7' });
    assert.equal(loads, 2, 'the request after a finished load does not load again');
  });

  test('a handler that throws after the load reaches the error handlers', async () => {
    const throwing: RequestHandler = () => {
      throw Object.assign(new Error('bad'), { status: 418 });
    };
    const group = lazyRouteGroup('throwing', async () => ({ throwing }));
    const app = express();
    app.use('/t', group.mount((m: { throwing: RequestHandler }) => m.throwing));
    app.use(((error, _req, res, _next) => {
      res.status(error.status).send('caught');
    }) as express.ErrorRequestHandler);
    const base = await serve(app);
    for (let i = 0; i < 2; i += 1) {
      const answer = await fetch(`${base}/t`);
      assert.equal(answer.status, 418);
      assert.equal(await answer.text(), 'caught');
    }
  });
});
