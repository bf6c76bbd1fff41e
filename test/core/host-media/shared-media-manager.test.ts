/**
 * The host media manager against fake `osascript` and `open` programs on PATH (a Mac with Music and
 * Spotify, as System Events and the apps answer), the unsupported host this hub runs on elsewhere,
 * the cover art lookup against a fake search service, and the OS API's host media event stream.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import {
  getSharedMediaManager,
  HOST_MEDIA_UNSUPPORTED,
  IDLE_POLL_INTERVAL_MS,
  MEDIA_KEYS,
  MediaManager,
  readNowPlayingAnswer,
  setSharedMediaManager,
  stopSharedMediaManager,
} from '../../../src/core/host-media/shared-media-manager.js';
import { createHostMediaPlatform, type HostMediaPlatform } from '../../../src/core/host-media/host-media-platform.js';
import { AppleArtworkLookup, pickBestArtworkResult } from '../../../src/core/host-media/media-artwork.js';
import { localMediaStream, HEARTBEAT_INTERVAL_MS } from '../../../src/controllers/os-api/media-controller.js';
import { FakeHostTools } from '../../fakes/host-media-tools.js';

/**
 * One set of fake programs serves the whole file. Calling reset again inside a test changes the
 * scene and also empties the log of runs, which later assertions on that log depend on.
 */
let tools: FakeHostTools;
before(() => {
  tools = new FakeHostTools();
});
after(() => tools?.close());
beforeEach(() => tools.reset());

/**
 * Naming the platform outright makes these tests take the Mac path on whatever system runs them.
 */
const mac = (): HostMediaPlatform => createHostMediaPlatform({ platform: 'darwin' });
/**
 * The artwork address is on loopback, so a cover search started by a poll stays on this machine.
 * The options are spread last, which lets a test replace either default.
 */
const manager = (options: ConstructorParameters<typeof MediaManager>[0] = {}) => new MediaManager({ platform: mac(), artworkBaseUrl: 'http://127.0.0.1:9', ...options });
const osascriptRuns = () => tools.runs().filter((run) => run.tool === 'osascript');
/**
 * The order of the lines is the protocol: playback state, track, artist, album, position and
 * duration in seconds.
 */
const PLAYING = ['playing', 'Night Ferry', 'Quay Lights', 'Harbour Nights', '12.5', '200.0'].join('\n');

// The tests change the same fake programs and read the same run log, so they must run one after
// another.
describe('host media manager on a Mac', { concurrency: false }, () => {
  test('the automatic choice: the app in front, else the first running one', async () => {
    // Each row gives the front app, what is running and the service chosen. 'Musicbox Studio' with
    // nothing running still gives APPLE_MUSIC, so the front name is matched more loosely than by
    // equality. Safari is no player, so the choice falls to the running Spotify.
    const cases: Array<[string, { music: boolean; spotify: boolean }, string]> = [
      ['Music', { music: true, spotify: false }, 'APPLE_MUSIC'],
      ['Musicbox Studio', { music: false, spotify: false }, 'APPLE_MUSIC'],
      ['Spotify', { music: false, spotify: true }, 'SPOTIFY'],
      ['Safari', { music: false, spotify: true }, 'SPOTIFY'],
      ['Finder', { music: false, spotify: false }, 'UNKNOWN'],
    ];
    for (const [frontName, running, expected] of cases) {
      tools.reset({ frontName, running });
      const snapshot = await manager({ initialTargetService: 'AUTO' }).syncUI();
      assert.equal(snapshot.resolvedService, expected, frontName);
    }
    // The scene is still that of the last row, Finder in front and nothing running, so this
    // manager has no app to resolve to. Reading is allowed in that state, but a command is
    // refused.
    const none = manager({ initialTargetService: 'AUTO' });
    assert.equal((await none.syncUI()).nowPlaying.playback, 'idle');
    await assert.rejects(none.play(), { message: 'No active media service is available.' });
  });

  test('a set target that is not running reads idle, and its row is front and running', async () => {
    const snapshot = await manager({ initialTargetService: 'APPLE_MUSIC' }).syncUI();
    assert.deepEqual([snapshot.nowPlaying.service, snapshot.nowPlaying.appName, snapshot.nowPlaying.playback], ['APPLE_MUSIC', 'Music', 'idle']);
    // A fixed target yields a row for that service alone. Its flags are true even while playback
    // reads idle, so take the state of play from nowPlaying and not from the row.
    assert.deepEqual(snapshot.services.map((row) => [row.serviceKey, row.frontmost, row.running, row.installed, row.controllable]), [['APPLE_MUSIC', true, true, true, true]]);
  });

  test('a failed installed check: the row reads not installed with its reason, and the next poll checks again', async () => {
    // Text after 'ERROR:' becomes the reason shown. With nothing after the prefix, or no answer at
    // all, the general reason is used instead.
    const cases: Array<[string, string]> = [
      ['ERROR:', 'Unable to detect installed app.'],
      ['', 'Unable to detect installed app.'],
      ['ERROR:Not authorised to send Apple events to Music.', 'Not authorised to send Apple events to Music.'],
    ];
    for (const [answer, reason] of cases) {
      // Music not running, so the poll resolves to no app and clears no error of its own.
      tools.reset({ frontName: 'Finder', running: { music: false, spotify: false }, musicInstalled: answer });
      const media = manager({ initialTargetService: 'AUTO' });
      const [row] = (await media.syncUI()).services;
      assert.deepEqual([row.installed, row.controllable, row.lastError], [false, false, reason], JSON.stringify(answer));
      // The check now succeeds, and the reset has emptied the log, so the runs counted below
      // belong to the second poll alone.
      tools.reset({ frontName: 'Finder', running: { music: false, spotify: false }, musicInstalled: true });
      const [again] = (await media.syncUI()).services;
      // Checked again; the reason stays recorded until a command or a poll of the app succeeds.
      assert.deepEqual([again.installed, again.lastError], [true, reason], 'checked again');
      // The first script argument is '1' when the poll must include the installed check and '0'
      // when it may skip it. A '1' straight after a failure shows that a failed check is not kept
      // for the minute a good one is.
      assert.deepEqual(osascriptRuns().map((run) => run.args[0]), ['1'], 'the second poll ran the installed check');
    }
  });

  test('one script per poll, two polls at once share it, and the installed check runs once a minute', async () => {
    // The manager reads this variable as its time in milliseconds, so the test can step through a
    // minute without waiting.
    let clock = 1_000_000;
    tools.reset({ frontName: 'Music', running: { music: true, spotify: false }, musicNow: PLAYING, delayMs: 60 });
    const media = manager({ initialTargetService: 'APPLE_MUSIC', now: () => clock });
    // Both calls start before either has finished. They must resolve to the very same snapshot
    // object, since strict equal compares identity, and leave a single run in the log.
    const [a, b] = await Promise.all([media.syncUI(), media.syncUI()]);
    // Polling is stopped so that a timed poll cannot add runs of its own to the counts below.
    media.stopPolling();
    assert.equal(a, b);
    assert.equal(osascriptRuns().length, 1);
    assert.deepEqual([a.nowPlaying.track, a.nowPlaying.positionSec, a.nowPlaying.durationSec, a.nowPlaying.playback], ['Night Ferry', 12.5, 200, 'playing']);
    // After 30 s the last check still holds and the script gets '0'. Another 30 s makes exactly 60
    // 000 ms since that check, and the script gets '1', so the limit itself already counts as
    // expired.
    clock += 30_000;
    await media.syncUI();
    clock += 30_000;
    await media.syncUI();
    media.stopPolling();
    assert.deepEqual(osascriptRuns().map((run) => run.args[0]), ['1', '0', '1']);
  });

  test('a transport command on the automatic choice makes the resolved app the target', async () => {
    tools.reset({ frontName: 'Spotify', running: { music: false, spotify: true } });
    const media = manager({ initialTargetService: 'AUTO' });
    // Spotify is in front, so AUTO resolves to it for this command, and the returned snapshot
    // already carries it as the fixed target.
    const snapshot = await media.togglePlayPause();
    media.stopPolling();
    assert.equal(snapshot.targetService, 'SPOTIFY');
    assert.ok(osascriptRuns().some((run) => run.script.includes('tell application "Spotify"') && run.script.includes('if player state is playing then')));
  });

  test('volume and seek values are clamped and passed as arguments', async () => {
    tools.reset({ frontName: 'Music', running: { music: true, spotify: false }, appVolume: 97 });
    const media = manager({ initialTargetService: 'APPLE_MUSIC' });
    // From 97 a default step up stops at 100, and from 3 a step down stops at 0, so neither bound
    // is passed.
    await media.volumeUp();
    assert.equal(tools.state().appVolume, 100);
    tools.set({ appVolume: 3 });
    await media.volumeDown();
    assert.equal(tools.state().appVolume, 0);
    await media.setVolume(150);
    assert.equal(tools.state().appVolume, 100);
    // Fractions are rounded before they reach the app: 42.5 arrives as 43.
    await media.setVolume(42.5);
    assert.equal(tools.state().appVolume, 43);
    // Clearing the log leaves only what the two seeks run. Position is held between 0 and 86400,
    // and both values reach the script as text arguments.
    tools.clearRuns();
    await media.seek(-5);
    await media.seek(100_000);
    assert.deepEqual(osascriptRuns().filter((run) => run.script.includes('set player position')).map((run) => run.args), [['0'], ['86400']]);
    media.setVolumeMode('system');
    // The fake's output volume starts at 40, so a step of 5 gives 45. The mode decides the
    // destination here, although the target is Music, which has a volume of its own.
    await media.volumeUp(5);
    assert.equal(tools.state().systemVolume, 45, 'system mode steps the output volume, also for Music');
    media.setVolumeMode('app');
    // The reset also restores the volumes. This second manager was never put in system mode, yet
    // its 33 goes to the output and the app volume keeps the reset value of 50.
    tools.reset({ frontName: 'Spotify', running: { music: false, spotify: true } });
    const spotify = manager({ initialTargetService: 'SPOTIFY' });
    await spotify.setVolume(33);
    media.stopPolling();
    spotify.stopPolling();
    assert.deepEqual([tools.state().systemVolume, tools.state().appVolume], [33, 50], 'Spotify sets the output volume');
  });

  test('playlists: names stay arguments, addresses meet the launch policy first', async () => {
    // The list must hold every name played below, because a name the fake does not know fails as
    // 'Nowhere' does. The first one has quotes and an ampersand to show that no escaping is
    // applied to it.
    tools.reset({ frontName: 'Music', running: { music: true, spotify: false }, playlists: ['Late "Night" & Co', 'itmss://music.apple.com/playlist/x', 'http://example.com/list', 'Foo:bar'] });
    const music = manager({ initialTargetService: 'APPLE_MUSIC' });
    await music.playPlaylist('Late "Night" & Co');
    const run = osascriptRuns().find((entry) => entry.script.includes('every playlist whose name'))!;
    assert.deepEqual(run.args, ['Late "Night" & Co']);
    // Quotes inside a name would end an AppleScript string literal if the name were pasted into
    // the source; as an argument it stays plain data.
    assert.equal(run.script.includes('Late'), false, 'the name never becomes script text');
    // An accepted address goes to the open program as it was written, upper case included. The
    // Spotify address does so even though the target is Music.
    await music.playPlaylist('spotify:playlist:37i9');
    await music.playPlaylist('ITMS://music.apple.com/playlist/y');
    // Only Spotify, Music and iTunes addresses and https links are addresses; other texts are names.
    for (const name of ['itmss://music.apple.com/playlist/x', 'http://example.com/list', 'Foo:bar']) await music.playPlaylist(name);
    assert.deepEqual(tools.runs().filter((entry) => entry.tool === 'open').map((entry) => entry.args), [['spotify:playlist:37i9'], ['ITMS://music.apple.com/playlist/y']]);
    assert.deepEqual(
      osascriptRuns().filter((entry) => entry.script.includes('every playlist whose name')).map((entry) => entry.args),
      [['Late "Night" & Co'], ['itmss://music.apple.com/playlist/x'], ['http://example.com/list'], ['Foo:bar']],
    );
    const refusals: Array<[string, string]> = [
      ['   ', 'Playlist name or URI is required.'],
      ['https://evil.example/list', 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
    ];
    for (const [text, message] of refusals) await assert.rejects(music.playPlaylist(text), { message });
    // A text refused by the policy leaves the row's lastError alone, whereas a playlist that Music
    // cannot find is recorded there, as the next two checks show.
    assert.equal(music.getSnapshot().services[0].lastError, undefined, 'refusals are not recorded');
    await assert.rejects(music.playPlaylist('Nowhere'), /Apple Music playlist not found\./);
    assert.match(String(music.getSnapshot().services[0].lastError), /Apple Music playlist not found\./);

    tools.reset({ frontName: 'Spotify', running: { music: false, spotify: true } });
    const spotify = manager({ initialTargetService: 'SPOTIFY' });
    // There is no lookup by name for Spotify: a plain name is refused, and an address is handed to
    // 'play track' as an argument with its case kept.
    await assert.rejects(spotify.playPlaylist('Road Trip'), { message: 'Spotify playlist playback requires a Spotify URI or URL.' });
    await spotify.playPlaylist('SPOTIFY:playlist:9');
    assert.deepEqual(osascriptRuns().find((entry) => entry.script.includes('play track'))!.args, ['SPOTIFY:playlist:9']);
    music.stopPolling();
    spotify.stopPolling();
  });

  test('a failed background poll records for the service it belongs to and still emits', async () => {
    // The fake fails scripts containing this text, which marks the poll script; the in-process Mac
    // further down recognises a poll by the same words.
    tools.reset({ failWhen: ['run script (item 2 of argv)'] });
    const auto = manager({ initialTargetService: 'AUTO' });
    const seen: unknown[] = [];
    auto.on('state', (snapshot) => seen.push(snapshot));
    auto.startPolling();
    // A background poll offers no promise to await, so the test looks for the first event every 10
    // ms and gives up after about 10 s. Stopping right after it keeps the count at one.
    for (let i = 0; i < 1_000 && seen.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    auto.stopPolling();
    assert.equal(seen.length, 1);
    assert.deepEqual(auto.getSnapshot().services, [], 'the automatic choice with no rows yet records nothing');
    const fixed = manager({ initialTargetService: 'APPLE_MUSIC' });
    // Called directly, the same failure is passed on to the caller as a rejection, while the
    // background poll above swallows it and emits a snapshot.
    await assert.rejects(fixed.syncUI());
    fixed.stopPolling();
  });

  test('launching falls back to the app address; the poll slows while nothing plays and nobody watches', async () => {
    // Opening by app name is made to fail, so the manager must try again with the app's own
    // address. Both attempts appear in the log, in that order.
    tools.reset({ openFails: ['-a'] });
    const media = manager({ initialTargetService: 'APPLE_MUSIC' });
    await media.launchApp('APPLE_MUSIC');
    assert.deepEqual(tools.runs().filter((run) => run.tool === 'open').map((run) => run.args), [['-a', 'Music'], ['music://']]);
    await assert.rejects(manager({ initialTargetService: 'AUTO' }).launchApp(), { message: 'Please choose a target media service to launch.' });
    // The method is not part of the public type, hence the cast. Reading the delay directly avoids
    // waiting for real polls.
    const delay = () => (media as unknown as { nextPollDelay(): number }).nextPollDelay();
    assert.equal(delay(), IDLE_POLL_INTERVAL_MS);
    // Holding a viewer returns the function that lets it go. While it is held the delay is 1000 ms
    // even though nothing plays.
    const release = media.holdViewer();
    assert.equal(delay(), 1000);
    release();
    tools.set({ frontName: 'Music', running: { music: true, spotify: false }, musicNow: PLAYING });
    // The delay follows the last snapshot, so changing the fake has no effect on it until a sync
    // has read the new state.
    await media.syncUI();
    media.stopPolling();
    assert.equal(delay(), 1000, 'a playing app polls at full speed');
    assert.deepEqual([MEDIA_KEYS.playPause, MEDIA_KEYS.volumeUp, MEDIA_KEYS.volumeDown], [16, 0, 1], 'media-key numbers, not key codes');
  });

  test('answers: five Music fields, a decimal comma, Spotify seconds', () => {
    // With five fields the fourth is the position and not the album, so the album must read as ''
    // and 30.5 must not end up in it.
    const five = readNowPlayingAnswer('APPLE_MUSIC', 'paused\nSong\nArtist\n30.5\n180', 1);
    assert.deepEqual([five.album, five.record.positionSec, five.record.durationSec, five.record.playback], ['', 30.5, 180, 'paused']);
    // A decimal comma is not understood: '12,5' reads as position 0, neither 12 nor 12.5.
    assert.equal(readNowPlayingAnswer('APPLE_MUSIC', 'playing\nSong\nArtist\nAlbum\n12,5\n180', 1).record.positionSec, 0);
    // Carriage returns must go from the line ends, or 'playing' would not match. The duration is
    // taken as seconds without conversion, so 213.5 stays 213.5.
    const spotify = readNowPlayingAnswer('SPOTIFY', 'playing\r\nTrack\r\nBand\r\n4\r\n213.5', 1).record;
    assert.deepEqual([spotify.playback, spotify.track, spotify.durationSec], ['playing', 'Track', 213.5]);
  });
});

describe('host media manager elsewhere', () => {
  test('one unsupported snapshot; every command refused; a fresh manager after stop', async () => {
    const media = new MediaManager({ platform: createHostMediaPlatform({ platform: 'linux' }) });
    const seen: Array<ReturnType<MediaManager['getSnapshot']>> = [];
    media.on('state', (snapshot) => seen.push(snapshot));
    // The event is emitted during the call itself, since the next line counts it without awaiting
    // anything, and no polling starts.
    media.startPolling();
    assert.equal(seen.length, 1);
    assert.equal(media.isPolling, false);
    const [snapshot] = seen;
    assert.deepEqual([snapshot.isMacOS, snapshot.nowPlaying.service, snapshot.nowPlaying.playback], [false, 'UNKNOWN', 'idle']);
    assert.deepEqual(snapshot.services, [{ serviceKey: 'APPLE_MUSIC', label: 'Apple Music', installed: false, running: false, frontmost: false, controllable: false, lastError: 'macOS only' }]);
    // Each command must return a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before assert.rejects could catch it.
    for (const run of [() => media.play(), () => media.seek(3), () => media.playPlaylist('x'), () => media.setSystemVolume(20)]) await assert.rejects(run(), { message: HOST_MEDIA_UNSUPPORTED });
    assert.equal((await media.syncUI()).isMacOS, false);

    // This drops a shared manager that may already exist, so the first one fetched here is new.
    // The changed target then proves that stopping discards state: the second starts at
    // APPLE_MUSIC again.
    stopSharedMediaManager();
    const first = getSharedMediaManager();
    first.setTargetService('SPOTIFY');
    stopSharedMediaManager();
    const second = getSharedMediaManager();
    assert.notEqual(first, second);
    assert.equal(second.getSnapshot().targetService, 'APPLE_MUSIC');
    stopSharedMediaManager();
  });
});

describe('cover art', { concurrency: false }, () => {
  let server: http.Server;
  let base = '';
  // Tests replace this function and nothing restores it. The search for misses relies on the empty
  // default, so a test that sets an answer must not come before it.
  let answer: () => { status: number; body: unknown } = () => ({ status: 200, body: { results: [] } });
  let requests = 0;
  before(async () => {
    server = http.createServer((_req, res) => {
      requests += 1;
      const { status, body } = answer();
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address must therefore be built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('the best result: scores, ties, results without titles', () => {
    const a = { trackName: 'Night Ferry', artistName: 'Other', artworkUrl100: 'a' };
    const b = { trackName: 'Night Ferry', artistName: 'Other', artworkUrl100: 'b' };
    assert.equal(pickBestArtworkResult([a, b], 'Night Ferry', 'Quay Lights', ''), a, 'of equal scores the earlier');
    const noArtist = { trackName: 'Night Ferry (Live)', artworkUrl100: 'c' };
    const wrongArtist = { trackName: 'Night Ferry (Live)', artistName: 'Somebody', artworkUrl100: 'd' };
    assert.equal(pickBestArtworkResult([wrongArtist, noArtist], 'Night Ferry', 'Quay Lights', ''), noArtist, 'an empty artist is contained in every artist: 2 points');
    // A result without a title is still better than none, and the two tie, so the first is
    // returned.
    const untitled = [{ artworkUrl100: 'e' }, { trackName: '', artworkUrl100: 'f' }];
    assert.equal(pickBestArtworkResult(untitled, 'Night Ferry', '', ''), untitled[0]);
  });

  test('misses are cached for their life; an expired address survives a failed search', async () => {
    let clock = 0;
    const lookup = new AppleArtworkLookup({ baseUrl: base, timeoutMs: 1000, foundTtlMs: 60_000, missTtlMs: 5_000, now: () => clock });
    // The counter is shared by the whole group, so it starts from zero here. The second identical
    // search must be answered from the cached miss, leaving the count at one.
    requests = 0;
    assert.equal(await lookup.lookup('Unknown Song', 'Nobody', ''), '');
    assert.equal(await lookup.lookup('Unknown Song', 'Nobody', ''), '');
    assert.equal(requests, 1);
    // The service offers a 100x100 picture, and the lookup rewrites that part of the address to
    // 600x600.
    answer = () => ({ status: 200, body: { results: [{ trackName: 'Night Ferry', artistName: 'Quay Lights', artworkUrl100: 'https://is1.example/x/100x100bb.jpg' }] } });
    assert.equal(await lookup.lookup('Night Ferry', 'Quay Lights', ''), 'https://is1.example/x/600x600bb.jpg');
    // At 61 000 ms the found address has outlived its 60 000 ms, so a new search is made. It gets
    // a 503, and the old address is returned instead of ''.
    clock += 61_000;
    answer = () => ({ status: 503, body: {} });
    assert.equal(await lookup.lookup('Night Ferry', 'Quay Lights', ''), 'https://is1.example/x/600x600bb.jpg');
    const before = requests;
    // The clock now reads 120 000 ms. The failed search renewed the entry at 61 000, so it lasts
    // until 121 000 and no request is made. Had it been renewed for the 5 000 ms of a miss, a
    // search would have gone out.
    clock += 59_000;
    assert.equal(await lookup.lookup('Night Ferry', 'Quay Lights', ''), 'https://is1.example/x/600x600bb.jpg');
    assert.equal(requests, before, 'kept for a full new life');
  });

  test('an answer is read whole, however long', async () => {
    const lookup = new AppleArtworkLookup({ baseUrl: base, timeoutMs: 5000, foundTtlMs: 60_000, missTtlMs: 5_000 });
    // The 5 MiB of padding is written ahead of the results in the JSON, so a reader that stopped
    // early would lose them.
    const padding = 'x'.repeat(5 * 1024 * 1024);
    answer = () => ({ status: 200, body: { padding, results: [{ trackName: 'Long Song', artistName: 'Band', artworkUrl100: 'https://is1.example/long/100x100bb.jpg' }] } });
    assert.equal(await lookup.lookup('Long Song', 'Band', ''), 'https://is1.example/long/600x600bb.jpg');
  });
});

/** A Mac answered in-process, for the stream tests: Music plays "Harbour Song". */
function inProcessMac(): HostMediaPlatform {
  // Parts of a poll answer are joined by this control character because the two player parts
  // contain line breaks themselves.
  const sep = '\u001e';
  return {
    isMacOS: true,
    async runAppleScript(lines, args) {
      const script = lines.join('\n');
      // The parts are the front app, whether Music and Spotify run, the installed check or 'skip',
      // then each player's own answer. The empty line after the artist is the album; without it
      // the position would move into its place.
      if (script.includes('run script (item 2 of argv)')) return ['Music', 'true', 'false', args[0] === '1' ? 'true' : 'skip', 'playing\nHarbour Song\nThe Quays\n\n12\n240', 'NOT_RUNNING'].join(sep);
      return '';
    },
    async open() {},
  };
}

/**
 * It stands in for the HTTP response and keeps what the stream writes. Ending it only sets a flag
 * and emits no event, so a test must signal the client's departure on the request.
 */
class FakeResponse extends EventEmitter {
  statusCode = 0;
  headers: Record<string, string> = {};
  headersSent = false;
  writableEnded = false;
  destroyed = false;
  written: string[] = [];
  writes = 0;
  setHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }
  flushHeaders() {
    this.headersSent = true;
  }
  /**
   * Returning true tells the writer that there is no back-pressure, so it has no reason to wait
   * for a drain event.
   */
  write(chunk: string) {
    this.writes += 1;
    this.written.push(chunk);
    return true;
  }
  end() {
    this.writableEnded = true;
  }
  /**
   * This expects the event line as a chunk of its own: seven characters, 'event: ', are cut and
   * the line break is trimmed. If name and data were written in one chunk, the data would end up
   * in the name.
   */
  events(): string[] {
    return this.written.filter((line) => line.startsWith('event: ')).map((line) => line.slice(7).trim());
  }
}

describe('host media event stream', () => {
  test('gives "ready", then the first sync\'s notice and its answer as "now-playing", then a heartbeat every 15 s; after the client leaves nothing is written and no listener is left', async (t) => {
    // Only setInterval is faked, so heartbeats come when the test ticks, while promises and
    // setTimeout keep running normally.
    mock.timers.enable({ apis: ['setInterval'] });
    t.after(() => mock.timers.reset());
    const media = new MediaManager({ platform: inProcessMac(), artworkBaseUrl: 'http://127.0.0.1:9' });
    // The controller takes no manager as a parameter and uses the shared one, so it must be in
    // place before the stream opens. It is cleared even when the test fails, so the next test does
    // not inherit it.
    setSharedMediaManager(media);
    t.after(() => setSharedMediaManager(null));
    const req = new EventEmitter();
    const res = new FakeResponse();
    await localMediaStream(req as never, res as never);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/event-stream');
    assert.deepEqual(res.events(), ['ready', 'now-playing', 'now-playing']);
    assert.equal(media.listenerCount('state'), 1);
    // The data is the chunk right after the event line, and slice(6) cuts its 'data: ' prefix.
    // indexOf finds the first of the two now-playing events, which must already carry the track.
    const frame = res.written[res.written.indexOf('event: now-playing\n') + 1];
    assert.equal(JSON.parse(frame.slice(6)).nowPlaying.track, 'Harbour Song');

    mock.timers.tick(HEARTBEAT_INTERVAL_MS);
    mock.timers.tick(HEARTBEAT_INTERVAL_MS);
    assert.deepEqual(res.events(), ['ready', 'now-playing', 'now-playing', 'heartbeat', 'heartbeat']);
    await media.syncUI();
    assert.equal(res.events().at(-1), 'now-playing', 'a new snapshot goes out at once');

    req.emit('close');
    assert.equal(media.listenerCount('state'), 0);
    assert.equal(res.writableEnded, true);
    // The count is taken after the close, so three heartbeat intervals and one more sync would
    // each show up as an extra write.
    const writes = res.writes;
    mock.timers.tick(HEARTBEAT_INTERVAL_MS * 3);
    await media.syncUI();
    media.stopPolling();
    assert.equal(res.writes, writes, 'no write after the client left');
  });

  test('a write that fails closes the stream once and removes its listener', async (t) => {
    const media = new MediaManager({ platform: inProcessMac(), artworkBaseUrl: 'http://127.0.0.1:9' });
    setSharedMediaManager(media);
    t.after(() => setSharedMediaManager(null));
    const req = new EventEmitter();
    const res = new FakeResponse();
    // Replacing the method on this one object makes the very first write throw. The call below
    // must still resolve, with the response ended and the listener gone.
    res.write = () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    };
    await localMediaStream(req as never, res as never);
    assert.equal(res.writableEnded, true);
    assert.equal(media.listenerCount('state'), 0);
  });
});
