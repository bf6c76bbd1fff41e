/*
 * Checks over real HTTP that firstSegmentDispatch changes which routers are entered but not what
 * is answered. One test pins down how literalFirstSegment reads a route path. Another builds the
 * same application with plain mounts, with a dispatch per router and with one dispatch for all,
 * then compares the answers path by path. The last counts how often a router is walked and adds
 * routes while the server is running. Each application listens on its own port, and its server
 * goes into a shared list that is closed at the end.
 */
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import express, { Router } from 'express';
import { firstSegmentDispatch, literalFirstSegment } from '../../src/routes/first-segment-dispatch.js';

const servers: Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

/**
 * Port 0 lets the system pick a free port, and the address is read only after the listen callback,
 * since there is none before. The returned base has no trailing slash, so paths are simply
 * appended.
 */
async function serve(app: express.Express): Promise<string> {
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

type Mounting = 'bare' | 'skip' | 'dispatch';

/** Area routers and a catch-all behind them, mounted bare, each through the skip, or all through one dispatch. */
function areas(mounting: Mounting) {
  const entered: string[] = [];
  const programs = Router();
  // A middleware without a path applies to any first segment, so this router may never be skipped;
  // the recorded entries prove that.
  programs.use((req, _res, next) => {
    entered.push(`programs-any ${req.url}`);
    next();
  });
  const spaces = Router();
  spaces.get('/spaces', (_req, res) => res.json({ at: 'spaces list' }));
  spaces.get('/spaces/:id', (req, res) => res.json({ at: `space ${req.params.id}` }));
  spaces.use('/zones', (_req, res) => res.json({ at: 'zones mount' }));
  // Both paths of the array must count, and without regard to case: /os/floors has to reach
  // '/Floors'.
  spaces.get(['/rooms', '/Floors'], (_req, res) => res.json({ at: 'rooms or floors' }));
  // The optional extension makes the first segment variable: /files and /files.json both match, so
  // no single literal can stand for this route.
  spaces.get('/files{.:ext}', (req, res) => res.json({ at: `files ${req.params.ext ?? ''}` }));
  // A router that fails for one path and hands "route" on for another: the routers after it see neither.
  const failing = Router();
  failing.get('/broken', () => {
    throw Object.assign(new Error('broken'), { status: 418 });
  });
  failing.get('/late', (_req, _res, next) => next('route'));
  const late = Router();
  late.get('/broken', (_req, res) => res.json({ at: 'late broken' }));
  late.get('/late', (_req, res) => res.json({ at: 'late' }));
  const routers = [programs, spaces, failing, late];
  const os = Router();
  if (mounting === 'dispatch') os.use(firstSegmentDispatch(routers));
  else for (const router of routers) os.use(mounting === 'skip' ? firstSegmentDispatch([router]) : router);
  // Echoing req.url shows that a dispatch leaves the URL as it found it: /os/other must read "none
  // /other" in each mounting.
  os.use((req, res) => res.status(404).json({ at: `none ${req.url}` }));
  // Express recognises an error handler by its four parameters, so the unused ones must stay. The
  // thrown 418 comes through here; an error without a status becomes 500.
  os.use(((error, _req, res, _next) => res.status(error.status ?? 500).json({ at: `error ${error.message}` })) as express.ErrorRequestHandler);
  const app = express();
  app.use('/os', os);
  return { app, entered, spaces };
}

describe('first segment skip', () => {
  it('knows the literal first segment of a path and nothing else', () => {
    // An empty string and null differ: '/' has a known, empty first segment, while null means that
    // none can be told from the path. Known segments come back in lower case.
    const cases: Array<[unknown, string | null]> = [
      ['/spaces', 'spaces'],
      ['/Spaces/:id', 'spaces'],
      ['/', ''],
      ['/device-registry/x/y', 'device-registry'],
      ['/:id', null],
      ['/*splat', null],
      ['/files{.:ext}', null],
      ['{/:lang}/spaces', null],
      ['/spa(ces)', null],
      ['spaces', null],
      [/^\/spaces/, null],
      [undefined, null],
    ];
    for (const [path, expected] of cases) assert.equal(literalFirstSegment(path), expected, String(path));
  });

  it('answers every request as the bare mounts do, through a dispatch per router and through one for all', async () => {
    const bare = await serve(areas('bare').app);
    const paths = ['/os/spaces', '/os/SPACES/', '/os/spaces/7?x=1', '/os/zones/a', '/os/zones', '/os/rooms', '/os/floors', '/os/files.json', '/os/files', '/os/other', '/os', '/os/', '/os/spaces%2Fx', '/os/spacesx', '/os/broken', '/os/Broken/', '/os/late'];
    for (const mounting of ['skip', 'dispatch'] as const) {
      const mounted = areas(mounting);
      const fast = await serve(mounted.app);
      for (const path of paths) {
        const [a, b] = await Promise.all([fetch(bare + path), fetch(fast + path)]);
        assert.equal(b.status, a.status, `${mounting} ${path}`);
        assert.deepEqual(await b.json(), await a.json(), `${mounting} ${path}`);
      }
      // The router with a bare middleware is entered by every request, as before.
      assert.equal(mounted.entered.length, paths.length, mounting);
    }
  });

  for (const mounting of ['skip', 'dispatch'] as const) it(`${mounting}: skips a router none of whose routes can match, and sees routes added later`, async () => {
    const area = Router();
    area.get('/spaces', (_req, res) => res.json({ at: 'spaces' }));
    area.use('/zones', (_req, res) => res.json({ at: 'zones' }));
    const app = express();
    // The empty router in front makes the shared dispatch choose among several routers instead of
    // handling just one.
    app.use(mounting === 'skip' ? firstSegmentDispatch([area]) : firstSegmentDispatch([Router(), area]));
    app.use((req, res) => res.status(404).json({ at: `none ${req.url}` }));
    const base = await serve(app);
    // Every walk of the router tries its first layer.
    let walked = 0;
    const first = area.stack[0] as unknown as { match(path: string): unknown };
    const match = first.match.bind(first);
    // Counts the call and passes it on, so matching itself is unchanged.
    first.match = (path: string) => {
      walked += 1;
      return match(path);
    };
    const at = async (path: string) => (await (await fetch(base + path)).json()).at;
    assert.equal(await at('/other/spaces'), 'none /other/spaces');
    assert.equal(walked, 0, 'not entered for another first segment');
    assert.equal(await at('/zones/a'), 'zones');
    // The request for /zones/a tries the '/spaces' layer first, which adds the one walk.
    assert.equal(walked, 1);
    // Added after requests were already served, so a dispatch that read the routes just once would
    // miss it.
    area.get('/added', (_req, res) => res.json({ at: 'added' }));
    assert.equal(await at('/added'), 'added');
    area.use((_req, res) => res.json({ at: 'any' }));
    assert.equal(await at('/other'), 'any', 'a bare middleware added later sees every request');
  });
});
