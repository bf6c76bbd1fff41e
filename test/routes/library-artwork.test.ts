/** The cached library artwork route: a cached cover by id with its type, length and lasting cache headers. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { cacheEmbeddedMusicArtwork, setMusicArtworkCacheRootForTests } from '../../src/core/music-services/library/artwork-cache.js';
import { createArtworkHandler, defaultMediaServicesControllerDeps } from '../../src/controllers/os/media-services/index.js';
import { TINY_PNG } from '../fakes/image-server.js';

const base = mkdtempSync(join(tmpdir(), 'viviriv-artwork-route-'));
let server: Server;
let url = '';

before(async () => {
  setMusicArtworkCacheRootForTests(join(base, 'cache'));
  const app = express();
  app.use('/os/media-services/library/artwork', createArtworkHandler({ ...defaultMediaServicesControllerDeps(), listLibraryFolders: async () => [] }));
  server = await new Promise<Server>((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/os/media-services`;
});

after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  setMusicArtworkCacheRootForTests(null);
  rmSync(base, { recursive: true, force: true });
});

test('a cached cover is served by the url its entry names', async () => {
  const entry = await cacheEmbeddedMusicArtwork('/music/a.flac', { data: TINY_PNG, format: 'image/png' });
  assert.ok(entry);
  const answer = await fetch(`${new URL(url).origin}/os${entry.url}`);
  assert.equal(answer.status, 200);
  assert.deepEqual(
    [answer.headers.get('content-type'), answer.headers.get('content-length'), answer.headers.get('cache-control')],
    ['image/png', String(TINY_PNG.length), 'public, max-age=31536000, immutable'],
  );
  assert.deepEqual(Buffer.from(await answer.arrayBuffer()), TINY_PNG);
});

test('ids naming no cached file, or reaching outside the cache, answer 404', async () => {
  writeFileSync(join(base, 'secret.png'), TINY_PNG);
  for (const id of ['missing.png', '..%2Fsecret.png', 'a%5Cb', '%2E%2E%2Fsecret.png']) {
    const answer = await fetch(`${url}/library/artwork/cache/${id}`);
    assert.equal(answer.status, 404, id);
    assert.deepEqual(await answer.json(), { ok: false, message: 'Artwork was not found.' }, id);
  }
});
