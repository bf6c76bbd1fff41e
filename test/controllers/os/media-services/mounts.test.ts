/**
 * The music console API inside the hub: both mounts, the admin session and Origin check on its JSON
 * actions, stream URLs that open with their own token only, and the route table against the paths
 * the music web app passes on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAdmin, httpRequest, signIn, installMusicAppPage, startHub, type Hub } from '../../../http-harness.js';
import { MEDIA_SERVICES_ROUTES } from '../../../../src/controllers/os/media-services/index.js';
import { isOsMediaApiPath } from '../../../../src/routes/media-services.js';
import { getMediaServicesManager } from '../../../../src/core/media-services/index.js';
import { buildLocalLibrarySeekStreamUrl, createLibraryStreamToken } from '../../../../src/core/media-services/library-playback.js';
import { stopMusicEncoderStreams } from '../../../../src/core/music-services/dsp/encoder-streams.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';
import { saveLibraryTracks } from '../../../../src/core/music-services/library/library-store.js';
import { signOsApiAdminToken, signOsApiStreamToken } from '../../../../src/middleware/os-api-auth.js';

/**
 * Runs the music routes of a real hub over HTTP, seeding tracks and one queue directly through the
 * stores so that no scan or player is needed. One signed-in cookie jar and the admin's id are
 * shared by the tests: the jar for session requests, the id for signing tokens by hand. Stream
 * requests deliberately go without the jar, so the token in the URL is the only thing that can
 * open them.
 */
let hub: Hub;
let trackFile = '';
let toneFile = '';
let ffmpeg = false;
let adminId = '';

// The song is 1000 equal bytes, not real audio, which is enough for byte range checks and gives
// them an exact size. The tone has to be decodable, so it is made only when ffmpeg is found. Both
// tracks are stored either way; without ffmpeg the tone's record points at a file that does not
// exist, and the test that plays it skips itself.
before(async () => {
  hub = await startHub({}, (root) => {
    installMusicAppPage(root);
    mkdirSync(join(root, 'music'), { recursive: true });
    trackFile = join(root, 'music', 'song.flac');
    writeFileSync(trackFile, Buffer.alloc(1000, 7));
    toneFile = join(root, 'music', 'tone.flac');
  });
  ffmpeg = await hasTool('ffmpeg');
  if (ffmpeg) await makeTone(toneFile, { seconds: 2, codec: FLAC_16 });
  await saveLibraryTracks([
    { id: 'song', title: 'Song', filePath: trackFile, extension: '.flac', mimeType: 'audio/flac' } as never,
    { id: 'tone', title: 'Tone', filePath: toneFile, extension: '.flac', mimeType: 'audio/flac' } as never,
  ]);
  adminId = String((await createAdmin('owner@home.test', 'right-password-1'))._id);
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
after(async () => {
  // Encoder streams are stopped before the hub closes, so one left open by the seek test does not
  // outlive it.
  stopMusicEncoderStreams();
  await hub.close();
});

/**
 * Extra headers are spread last, so a caller can replace the origin. Leaving out the jar, or
 * passing undefined, selects the signed-in jar; an anonymous request therefore has to pass an
 * empty Map.
 */
const post = (path: string, body: Record<string, unknown>, headers: Record<string, string> = {}, jar: Map<string, string> | undefined = hub.jar) =>
  httpRequest(hub.port, path, { method: 'POST', jar, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin, ...headers }, body: JSON.stringify(body) });

describe('music console mounts', () => {
  test('every GET route below the console prefix reaches the API for a JSON request; the fixed API paths for a page request too', async () => {
    // Turns a route pattern into a concrete path: a segment such as ':id' becomes 'x', and a
    // wildcard such as '*file' becomes 'cache/x.png'.
    const sample = (path: string) => path.replace(/:[A-Za-z]+/g, 'x').replace(/\*[A-Za-z]+/g, 'cache/x.png');
    const pages = MEDIA_SERVICES_ROUTES.filter((route) => route.method === 'GET' && route.mounts.includes('console') && route.path !== '/');
    // Guards against a filter that matches too little, since the loop below would pass without
    // checking anything on an empty list.
    assert.ok(pages.length > 5);
    // Must equal the page installed in the hub, or the notEqual checks would pass for nothing. The
    // albums request at the end of the test expects this exact text and so proves the two agree.
    const appPage = '<!doctype html><title>Music</title>';
    for (const route of pages) {
      const path = `/os/media-services${sample(route.path)}`;
      const json = await hub.request(path, { headers: { accept: 'application/json' } });
      // Only the app page is ruled out. An error from the API about the made-up id 'x' still shows
      // that the request reached it.
      assert.notEqual(json.text, appPage, `${route.path} as JSON`);
      // Other paths may answer a page request with the app, so only the fixed API paths go on to
      // the second check.
      if (!isOsMediaApiPath(sample(route.path))) continue;
      const html = await hub.request(path, { headers: { accept: 'text/html' } });
      assert.notEqual(html.text, appPage, `${route.path} as a page`);
    }
    // The library's browse reads are client-side routes of the music app as well: a page request
    // there gets the app.
    assert.equal((await hub.request('/os/media-services/library/albums', { headers: { accept: 'text/html' } })).text, appPage);
  });

  test('JSON actions need the admin session under both mounts; a cookie request from another origin is refused', async () => {
    for (const prefix of ['/media-services', '/os/media-services']) {
      const anonymous = await httpRequest(hub.port, `${prefix}/status`, { headers: { accept: 'application/json' } });
      assert.equal(anonymous.status, 401, prefix);
      const anonymousWrite = await post(`${prefix}/queue/clear`, { targetId: 'den' }, {}, new Map());
      assert.equal(anonymousWrite.status, 401, prefix);
      const signedIn = await hub.request(`${prefix}/status`, { headers: { accept: 'application/json' } });
      assert.deepEqual([signedIn.status, signedIn.json().message], [200, 'Music service status loaded.'], prefix);
      // The session cookie is sent as usual and only the origin differs, so the 403 comes from the
      // origin check and not from a missing login.
      const crossSite = await post(`${prefix}/queue/clear`, { targetId: 'den' }, { origin: 'http://attacker.example' });
      assert.equal(crossSite.status, 403, prefix);
      // No queue has been stored for this output yet; clearing it still succeeds and answers an
      // empty list.
      const cleared = await post(`${prefix}/queue/clear`, { targetId: 'den' });
      assert.deepEqual([cleared.json().message, cleared.json().data.items, cleared.json().data.totalItems], ['Playback queue cleared.', [], 0], prefix);
    }
  });

  test('queue edits reach the stored queue and its refusals reach the operator', async () => {
    // Puts the queue in the store directly. The refused removal comes first and must leave q1 in
    // place; the second goes through the other mount, which shows that both work on the same
    // stored queue.
    await getMediaServicesManager().replaceStoredQueue({ targetType: 'logical_device', targetId: 'den', serviceKey: 'LOCAL_LIBRARY', items: [{ id: 'q1', serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: 'song', title: 'Song' }] });
    const unknown = (await post('/os/media-services/queue/remove', { targetType: 'logical_device', targetId: 'den', itemId: 'nope' })).json();
    assert.deepEqual([unknown.status, unknown.message], [false, 'Queue item not found.']);
    const removed = (await post('/media-services/queue/remove', { targetType: 'logical_device', targetId: 'den', itemId: 'q1' })).json();
    assert.deepEqual([removed.message, removed.data.totalItems], ['Playback queue item removed.', 0]);
  });

  test('a track stream opens with its own token and without a session; an admin token is refused', async () => {
    const token = createLibraryStreamToken('song');
    const stream = await httpRequest(hub.port, `/media-services/library/stream/song?token=${token}`, { headers: { range: 'bytes=990-5000' } });
    // The range asks for bytes up to 5000 of a 1000-byte file, so its end is cut to 999 and bytes
    // 990 to 999 make 10.
    assert.deepEqual([stream.status, stream.headers['content-range'], stream.headers['content-length']], [206, 'bytes 990-999/1000', '10']);
    const admin = await signOsApiAdminToken({ _id: adminId });
    // An admin token is tried under both parameter names, then a well-formed stream token made for
    // a different track. Each gets the same 404, not a 401 or 403.
    for (const query of [`token=${admin}`, `streamToken=${admin}`, `token=${createLibraryStreamToken('other')}`]) {
      const refused = await httpRequest(hub.port, `/media-services/library/stream/song?${query}`);
      assert.equal(refused.status, 404, query);
      assert.equal(refused.json().ok, false, query);
    }
  });

  test('a seek stream opens from its URL token position, or from 0 with a media stream token; never with an admin token', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    // The 500 passed here is the start position in milliseconds, which comes back in the response
    // header below. The builder gives an absolute URL, and only its path and query are used
    // because httpRequest takes the port separately.
    const url = new URL(buildLocalLibrarySeekStreamUrl('tone', hub.origin, { type: 'built_in_player', id: 'tab' }, undefined, 500));
    const seek = await httpRequest(hub.port, `${url.pathname}${url.search}`);
    // The answer declares that byte ranges are not accepted; another position is reached through a
    // new URL.
    assert.deepEqual([seek.status, seek.headers['content-type'], seek.headers['x-viviriv-start-position-ms'], seek.headers['accept-ranges']], [200, 'audio/wav', '500', 'none']);
    const media = await signOsApiStreamToken({ _id: adminId, stream: 'media' });
    // This token is signed without a track or a position, so playback starts at 0. The upper-case
    // ending also shows that the extension is matched regardless of case.
    const fromStart = await httpRequest(hub.port, `/media-services/library/seek-stream/tone.WAV?token=${media}`);
    assert.deepEqual([fromStart.status, fromStart.headers['x-viviriv-start-position-ms']], [200, '0'], fromStart.text.slice(0, 200));
    const admin = await signOsApiAdminToken({ _id: adminId });
    const refused = await httpRequest(hub.port, `/media-services/library/seek-stream/tone.wav?token=${admin}`);
    assert.deepEqual([refused.status, refused.json().ok], [404, false]);
  });
});
