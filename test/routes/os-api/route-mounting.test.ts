/**
 * The route table is mounted in groups by first path segment: a request reaches the same row with the
 * same `req.baseUrl`, `req.path` and parameters as a flat mount would give, whatever the case of the
 * path or a trailing slash, and a path no row serves goes on to the routes mounted after the table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express, { Router, type Request, type Response } from 'express';
import { mountRouteTable } from '../../../src/routes/os-api/index.js';
import type { OsApiRoute } from '../../../src/routes/os-api/route-table.js';
import { httpRequest } from '../../http-harness.js';

const row = (method: OsApiRoute['method'], path: string, handler: string): OsApiRoute => ({ method, path, handler, guard: 'none', role: 'public', area: 'test', remote: false });
const echo = (name: string) => (req: Request, res: Response) => res.json({ name, baseUrl: req.baseUrl, path: req.path, params: req.params });

test('grouped rows answer as a flat mount would, and unknown paths go on to later routes', async (t) => {
  const router = Router();
  mountRouteTable(
    router,
    [row('GET', '/devices', 'list'), row('GET', '/devices/:id', 'one'), row('POST', '/devices/:id/command', 'command'), row('GET', '/media/players', 'players'), row('GET', '/absent', 'notBuilt')],
    { list: echo('list'), one: echo('one'), command: echo('command'), players: echo('players') },
  );
  router.get('/later', echo('later'));
  router.use((_req, res) => res.status(404).json({ name: 'none' }));
  const app = express();
  app.use('/app/os', router);
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const get = async (path: string, method = 'GET') => (await httpRequest(port, path, { method })).json();

  assert.deepEqual(await get('/app/os/devices/7'), { name: 'one', baseUrl: '/app/os', path: '/devices/7', params: { id: '7' } });
  assert.deepEqual(await get('/app/os/devices/7/command', 'POST'), { name: 'command', baseUrl: '/app/os', path: '/devices/7/command', params: { id: '7' } });
  const cases: Array<[string, string]> = [
    ['/app/os/devices', 'list'],
    ['/app/os/DEVICES', 'list'],
    ['/app/os/devices/', 'list'],
    ['/app/os/Media/Players', 'players'],
    ['/app/os/media', 'none'],
    ['/app/os/absent', 'none'],
    ['/app/os/later', 'later'],
    ['/app/os/devicesx', 'none'],
  ];
  for (const [path, name] of cases) assert.equal((await get(path)).name, name, path);
});

test('a row whose path does not start with a literal segment is refused when the table is mounted', () => {
  assert.throws(() => mountRouteTable(Router(), [row('GET', '/:id', 'one')], { one: echo('one') }), /must start with a literal path segment/);
});
