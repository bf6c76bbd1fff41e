/**
 * The music web app mount on its own, in front of a stand-in for the music console API: the 503
 * diagnostic without a build; with one, the tab icon, the index page for deep client routes and
 * the API paths passed on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import express from 'express';
import { httpRequest } from '../http-harness.js';
import { OS_MEDIA_PREFIX, mediaServicesRouter } from '../../src/routes/media-services.js';
import { setConsoleSink } from '../../src/utils/log.js';

const DARK_ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

async function serve(dist: string | null, lines: string[]): Promise<{ port: number; close(): Promise<void> }> {
  const log = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.join(' '));
  setConsoleSink((_stream, text) => void lines.push(...stripVTControlCharacters(text).split('\n').filter(Boolean)));
  // The mount logs at start and for each request: its lines are kept while it serves.
  const app = express();
  app.use(OS_MEDIA_PREFIX, mediaServicesRouter(dist));
  // The stand-in API answers whatever the mount passes on.
  app.use(OS_MEDIA_PREFIX, (req, res) => void res.json({ status: true, message: 'api', data: { path: req.path } }));
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      console.log = log;
      setConsoleSink(null);
    },
  };
}

describe('without a build of the music web app', () => {
  let hub: Awaited<ReturnType<typeof serve>>;
  const lines: string[] = [];
  before(async () => {
    hub = await serve(null, lines);
  });
  after(() => hub.close());

  test("the app's own pages and files are 503 with the start-up diagnostic: the envelope for JSON, the line as plain text otherwise", async () => {
    const warned = lines.filter((line) => line.startsWith('[Music Services] '));
    assert.equal(warned.length, 1, `one warning at start: ${lines.join('\n')}`);
    const diagnostic = warned[0].slice('[Music Services] '.length);
    assert.match(diagnostic, /^\[startup:error\] subsystem=runtime class=bundled_asset/);
    assert.equal(lines.filter((line) => line.startsWith('[MUSIC] - off: the music web app is not installed')).length, 1, 'the plain hint after it');
    const paths: Array<[string, string]> = [
      ['GET', '/os/media-services'],
      ['GET', '/os/media-services/'],
      ['GET', '/os/media-services/albums/42'],
      ['GET', '/os/media-services/assets/app.js'],
      ['POST', '/os/media-services/not-an-action'],
    ];
    for (const [method, path] of paths) {
      const json = await httpRequest(hub.port, path, { method, headers: { accept: 'application/json' } });
      assert.equal(json.status, 503, path);
      assert.deepEqual(json.json(), { status: false, message: 'OS Media Web bundled assets are missing.', data: { diagnostic } }, path);
      for (const accept of ['text/html,application/xhtml+xml,*/*;q=0.8', '*/*', undefined]) {
        const other = await httpRequest(hub.port, path, { method, headers: accept ? { accept } : {} });
        assert.deepEqual([other.status, String(other.headers['content-type']).split(';')[0], other.text], [503, 'text/plain', diagnostic], `${method} ${path} ${accept}`);
      }
    }
  });

  test('the music console API, which needs no app files, passes on (the Spotify sign-in included)', async () => {
    const paths: Array<[string, string]> = [
      ['GET', '/os/media-services/status'],
      ['POST', '/os/media-services/command'],
      ['GET', '/os/media-services/library?type=albums'],
      ['GET', '/os/media-services/library/albums'],
      ['GET', '/os/media-services/library/albums/a1'],
      ['GET', '/os/media-services/queue/den'],
      ['POST', '/os/media-services/queue/options'],
      ['POST', '/os/media-services/groups/remove'],
      ['GET', '/os/media-services/Library/Tracks'],
      ['GET', '/os/media-services/oauth/spotify'],
      ['GET', '/os/media-services/oauth/spotify/callback?code=c&state=s'],
    ];
    for (const [method, path] of paths) {
      const answer = await httpRequest(hub.port, path, { method, headers: { accept: 'text/html' } });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.json().message, 'api', path);
    }
  });
});

describe('with a build of the music web app', () => {
  let hub: Awaited<ReturnType<typeof serve>>;
  let dir = '';
  const lines: string[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'viviriv-music-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>music app</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'favicon.ico'), 'light icon');
    writeFileSync(join(dir, 'favicon-dark.png'), DARK_ICON);
    hub = await serve(dir, lines);
  });
  after(async () => {
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("the tab icon is the app's own favicon.ico, else its dark one; files are served as they are", async () => {
    assert.ok(lines.includes(`[Music Services] Serving SPA assets from: ${dir}`));
    const own = await httpRequest(hub.port, '/os/media-services/favicon.ico');
    assert.deepEqual([own.status, own.text], [200, 'light icon']);
    rmSync(join(dir, 'favicon.ico'));
    const icon = await httpRequest(hub.port, '/os/media-services/favicon.ico');
    assert.equal(icon.status, 200);
    assert.deepEqual(icon.body, DARK_ICON);
    assert.equal((await httpRequest(hub.port, '/os/media-services/assets/app.js')).text, 'console.log(1)');
  });

  test('a deep client route gets the index page; the status and JSON requests reach the API', async () => {
    const deep = await httpRequest(hub.port, '/os/media-services/library/albums/42?sort=year', { headers: { accept: 'text/html,application/xhtml+xml' } });
    assert.equal(deep.status, 200);
    assert.match(deep.text, /music app/);
    assert.ok(lines.includes('[Music Services] Falling back to index.html for: /os/media-services/library/albums/42?sort=year'));
    const cases: Array<[string, string, string]> = [
      ['/os/media-services/status', 'text/html', '/status'],
      ['/os/media-services/status', '*/*', '/status'],
      ['/os/media-services/library/albums/42', 'application/json', '/library/albums/42'],
      ['/os/media-services/cover.webp', 'text/html', '/cover.webp'],
    ];
    for (const [path, accept, apiPath] of cases) {
      const answer = await httpRequest(hub.port, path, { headers: { accept } });
      assert.equal(answer.json().data.path, apiPath, `${path} (${accept})`);
    }
  });
});
