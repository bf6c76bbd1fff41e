/**
 * The Mac control media stream: one "now-playing" at once, one per manager snapshot, a comment line
 * every 25 s and nothing else; closing removes its listener and stops its timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mock } from 'node:test';
import { MediaManager, setSharedMediaManager } from '../../src/core/host-media/shared-media-manager.js';
import type { HostMediaPlatform } from '../../src/core/host-media/host-media-platform.js';
import { mediaControllerStream, STREAM_COMMENT_INTERVAL_MS } from '../../src/controllers/media-controller.js';
import { FakeEventStreamResponse } from '../fakes/event-stream-response.js';

/**
 * Separates the parts of the fake script's answer. The track part contains newlines itself, so a
 * newline could not do this job.
 */
const sep = '\u001e';
const mac: HostMediaPlatform = {
  isMacOS: true,
  // Answers only the script that contains the marker text, with one paused player and one that is
  // not running; any other script gets an empty result.
  async runAppleScript(lines) {
    return lines.join('\n').includes('run script (item 2 of argv)') ? ['Music', 'true', 'false', 'true', 'paused\nSong\nBand\nAlbum\n1\n100', 'NOT_RUNNING'].join(sep) : '';
  },
  async open() {},
};

test('one snapshot at once, one per notice, a comment every 25 s; closing leaves nothing behind', async (t) => {
  // Must come before the manager and the stream are created, so that the intervals they start are
  // the fake ones. Only setInterval is replaced; promises run as usual.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const media = new MediaManager({ platform: mac, artworkBaseUrl: 'http://127.0.0.1:9' });
  setSharedMediaManager(media);
  // The manager is shared across the process, so it is taken away again even when an assertion
  // fails.
  t.after(() => setSharedMediaManager(null));
  const req = new EventEmitter();
  const res = new FakeEventStreamResponse();
  // Resolves once the stream is set up with its first snapshot written; the response itself stays
  // open until the request emits "close".
  await mediaControllerStream(req as never, res as never);
  assert.equal(res.headers['content-type'], 'text/event-stream');
  assert.equal(res.written.match(/event: now-playing/g)?.length, 1);
  await media.syncUI();
  assert.equal(res.written.match(/event: now-playing/g)?.length, 2);
  mock.timers.tick(STREAM_COMMENT_INTERVAL_MS);
  assert.ok(res.written.endsWith(': keep-alive\n\n'));
  // Lists the names of all events so far: the keep-alive is a comment line and must not add a
  // third.
  assert.deepEqual([...res.written.matchAll(/^event: (.+)$/gm)].map((match) => match[1]), ['now-playing', 'now-playing']);
  req.emit('close');
  media.stopPolling();
  assert.equal(media.listenerCount('state'), 1, 'only the relay to the protocol hub stays');
  // Two more intervals pass after the close; an unchanged length shows that the comment timer no
  // longer runs.
  const length = res.written.length;
  mock.timers.tick(STREAM_COMMENT_INTERVAL_MS * 2);
  assert.equal(res.written.length, length);
});

test('off macOS the stream refuses with 501 before touching the manager', async (t) => {
  // The flag has to follow the spread, or the value from the macOS fake would win.
  setSharedMediaManager(new MediaManager({ platform: { ...mac, isMacOS: false } }));
  t.after(() => setSharedMediaManager(null));
  const res = new FakeEventStreamResponse();
  await mediaControllerStream(new EventEmitter() as never, res as never);
  // The refusal is an ordinary JSON body, so a client gets a readable message instead of an event
  // stream that never says anything.
  assert.deepEqual([res.statusCode, JSON.parse(res.written)], [501, { status: false, message: 'Media controller stream is available only on macOS.', data: {} }]);
});
