/** The artwork cache: remote covers through the guarded fetch, embedded and folder covers, and id resolution. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cacheEmbeddedMusicArtwork,
  cacheFolderMusicArtwork,
  cacheRemoteMusicArtwork,
  contentTypeForMusicArtworkPath,
  getMusicArtworkCacheRoot,
  resolveCachedMusicArtworkPath,
  setMusicArtworkCacheRootForTests,
} from '../../../../src/core/music-services/library/artwork-cache.js';
import { TINY_PNG, startFakeImageServer, type FakeImageServer } from '../../../fakes/image-server.js';

/**
 * Ids are recomputed here rather than copied from the cache's own output, so a change to the key
 * format makes these tests fail. Both forms are needed: keys are text, picture data is bytes.
 */
const sha1 = (text: string | Uint8Array): string => createHash('sha1').update(text).digest('hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

describe('the artwork cache', () => {
  // The cache root sits one level below the temporary folder, which leaves room beside it for
  // files that are real but outside the cache. One recursive removal at the end clears both.
  const base = mkdtempSync(join(tmpdir(), 'viviriv-artwork-'));
  const root = join(base, 'cache');
  // Read while the suite is being set up, before a test changes the variable, so the value put
  // back at the end is the one the process started with.
  const savedAllowed = process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES;
  let server: FakeImageServer;

  before(async () => {
    setMusicArtworkCacheRootForTests(root);
    server = await startFakeImageServer();
  });
  after(async () => {
    await server.close();
    setMusicArtworkCacheRootForTests(null);
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (savedAllowed === undefined) delete process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES;
    else process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES = savedAllowed;
    rmSync(base, { recursive: true, force: true });
  });

  test('the default root lies under the runtime root', () => {
    // Clearing the override makes the root come from the environment again. The finally block sets
    // the override back, since the tests that follow expect their files under the temporary root.
    setMusicArtworkCacheRootForTests(null);
    const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(base, 'hub');
    try {
      assert.equal(getMusicArtworkCacheRoot(), join(base, 'hub', 'storage', 'music', 'artwork'));
    } finally {
      if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
      setMusicArtworkCacheRootForTests(root);
    }
  });

  // The tests run in order and share the environment: this one ends by allowing the fake server's
  // host, and without that last line the later downloads from it would be refused.
  test('loopback addresses are refused unless the setting allows them', async () => {
    delete process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES;
    await assert.rejects(cacheRemoteMusicArtwork(`${server.url}/cover.png`), { code: 'forbidden_target' });
    // An empty request log shows that the refusal comes before anything is sent. It also relies on
    // no earlier test having contacted the server.
    assert.deepEqual(server.requests, []);
    // A link-local address is refused with the same code, so the rule covers more than loopback.
    // It has to be checked while the setting is still unset.
    await assert.rejects(cacheRemoteMusicArtwork('http://169.254.169.254/latest/meta-data'), { code: 'forbidden_target' });
    process.env.VIVIRIV_PROXY_ALLOWED_ADDRESSES = server.host;
  });

  test('a remote png is stored once under its digest and served by its id', async () => {
    const url = `${server.url}/cover.png`;
    // The blanks around the address are trimmed before the key is made: the expected id is the
    // digest of "remote:" plus the bare URL, so padded and plain forms share one file.
    const entry = await cacheRemoteMusicArtwork(`  ${url} `);
    const id = `${sha1(`remote:${url}`)}.png`;
    assert.deepEqual(entry, { id, path: join(root, id), url: `/media-services/library/artwork/cache/${id}`, source: 'remote', mimeType: 'image/png', sizeBytes: TINY_PNG.length });
    // The list holds exactly one entry because this is the first download that reaches the server.
    // A request added to an earlier test would break this line and the count below.
    assert.deepEqual(server.userAgents, ['VivirivOSMusic/0.1.0']);
    assert.deepEqual(readFileSync(join(root, id)), TINY_PNG);
    assert.deepEqual(await cacheRemoteMusicArtwork(url), entry);
    assert.equal(server.requests.length, 1, 'the second call sends nothing');
    assert.equal(await resolveCachedMusicArtworkPath(id), join(root, id));
  });

  test('what is not an http(s) image gives null; limits and network errors reject', async () => {
    const before = server.requests.length;
    // These are turned away on the form of the address alone, the number 42 included, which is why
    // the request count must not move.
    for (const address of ['data:image/png;base64,AAAA', '/relative/cover.png', 'ftp://example.com/a.png', '', 42]) {
      assert.equal(await cacheRemoteMusicArtwork(address), null, String(address));
    }
    assert.equal(server.requests.length, before, 'nothing was requested');
    // These three do reach the server; an unusable answer gives null instead of an error.
    for (const path of ['/page', '/missing.png', '/untyped.jpg']) assert.equal(await cacheRemoteMusicArtwork(`${server.url}${path}`), null, path);
    // The declared image type is what counts: the bytes are stored as they came.
    const disguised = await cacheRemoteMusicArtwork(`${server.url}/disguised.png`);
    assert.equal(disguised?.id, `${sha1(`remote:${server.url}/disguised.png`)}.png`);
    assert.equal(readFileSync(disguised.path, 'utf8'), '<html><body>not an image</body></html>');
    await assert.rejects(cacheRemoteMusicArtwork(`${server.url}/big.png`), { code: 'too_large' });
    // The path redirects to itself, so the chain can end only through the redirect limit.
    server.redirectTo = `${server.url}/redirect`;
    await assert.rejects(cacheRemoteMusicArtwork(`${server.url}/redirect`), /Too many redirects/);
    assert.equal(server.requests.filter((path) => path === '/redirect').length, 4, 'the first request and three redirects');
  });

  test('a slow image fails at the time limit', { timeout: 20_000 }, async () => {
    const started = Date.now();
    await assert.rejects(cacheRemoteMusicArtwork(`${server.url}/slow.png`));
    const took = Date.now() - started;
    // The lower bound shows that the call really waited instead of failing at once, and the upper
    // bound stays below the test's own 20-second timeout, so a late limit is reported with its
    // time.
    assert.ok(took >= 9_000 && took < 15_000, `gave up after ${took} ms`);
  });

  test('embedded pictures: id from the file and the bytes, extension from the type', async () => {
    const jpg = await cacheEmbeddedMusicArtwork('/music/a.flac', { data: JPEG, format: 'image/jpg' });
    assert.equal(jpg?.id, `${sha1(`/music/a.flac:embedded:${sha1(JPEG)}`)}.jpg`);
    // A type without an extension of its own falls back to .jpg. The id is the same as before
    // because the type is not part of the digest.
    assert.equal((await cacheEmbeddedMusicArtwork('/music/a.flac', { data: JPEG, format: 'image/tiff' }))?.id, jpg?.id);
    assert.equal((await cacheEmbeddedMusicArtwork('/music/a.flac', { data: TINY_PNG, format: 'IMAGE/PNG' }))?.id.endsWith('.png'), true);
    assert.equal(await cacheEmbeddedMusicArtwork('/music/a.flac', { data: new Uint8Array(0), format: 'image/png' }), null);
    assert.equal(await cacheEmbeddedMusicArtwork('/music/a.flac', null), null);
  });

  test('a folder image edited in place gets a new id and the old file stays', async () => {
    const dir = join(base, 'album');
    mkdirSync(dir, { recursive: true });
    const image = join(dir, 'Cover.JPEG');
    writeFileSync(image, JPEG);
    // The quarter second becomes 250 ms in the key, so 1700000000.25 s appears as 1700000000250. A
    // quarter has an exact binary form, which keeps rounding out of the expected id.
    utimesSync(image, 1_700_000_000, 1_700_000_000.25);
    const first = await cacheFolderMusicArtwork(image);
    // Path, byte length and modification time make up the key, and the extension is the file's own
    // in lower case: Cover.JPEG gives .jpeg.
    assert.equal(first?.id, `${sha1(`${image}:${JPEG.length}:1700000000250`)}.jpeg`);
    assert.equal(first?.mimeType, 'image/jpeg');
    // Doubling the content changes the length, and writing also moves the modification time away
    // from the fixed one, so the key differs in two of its three parts.
    writeFileSync(image, Buffer.concat([JPEG, JPEG]));
    const second = await cacheFolderMusicArtwork(image);
    assert.notEqual(second?.id, first?.id);
    assert.ok(existsSync(first.path) && existsSync(second!.path));
    for (const missing of [undefined, join(dir, 'none.jpg'), dir]) assert.equal(await cacheFolderMusicArtwork(missing), null);
  });

  test('ids that reach outside the cache or name no file resolve to null; content types follow the extension', async () => {
    // The file really exists next to the cache root, so a null for "../outside.png" must come from
    // the refused path and not from a missing file.
    writeFileSync(join(base, 'outside.png'), TINY_PNG);
    for (const id of ['../outside.png', 'a/b', 'a\\b', '..', '', '   ', 'missing.png', '.']) assert.equal(await resolveCachedMusicArtworkPath(id), null, JSON.stringify(id));
    const cases: Array<[string, string]> = [['x.JPEG', 'image/jpeg'], ['x.jpg', 'image/jpeg'], ['x.png', 'image/png'], ['x.gif', 'image/gif'], ['x.webp', 'image/webp'], ['x.bmp', 'application/octet-stream'], ['x', 'application/octet-stream']];
    for (const [path, type] of cases) assert.equal(contentTypeForMusicArtworkPath(path), type, path);
  });
});
