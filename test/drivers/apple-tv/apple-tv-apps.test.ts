/**
 * Apple TV apps: the saved apps of older device records for an address, the app list's retry and
 * cache, hidden apps, and icons from a store lookup service (a fake on 127.0.0.1 that answers,
 * fails or hangs per request).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { listSavedAppleTvAppsForIp } from '../../../src/drivers/apple-tv/apple-tv-legacy-apps.js';
import { AppleTvAppLists, isRecoverableAppListError } from '../../../src/drivers/apple-tv/apple-tv-app-list.js';
import { APPLE_TV_SEARCH_ICON_URL, AppleTvIconLookup, isAppleTvHiddenApp } from '../../../src/drivers/apple-tv/apple-tv-app-icons.js';
import { EXITED_MESSAGE, NOT_READY_MESSAGE } from '../../../src/drivers/apple-tv/apple-tv-worker.js';

/**
 * Loosely typed on purpose of the cases below, since rows with missing fields and saved apps
 * without an id have to be expressible.
 */
type Row = Record<string, unknown>;
/** What the lookup fake answers: rows per request ("/lookup?entity" or "/search?term"), or a failure. */
let answer: (path: string, params: URLSearchParams) => Row[] | 'fail' | 'hang' = () => [];
/**
 * One entry per request in arrival order, as path, query and Accept header joined into a string.
 * Tests compare whole entries, so parameter order counts too. The array is emptied in place rather
 * than replaced, because the server callback keeps pushing to this same one.
 */
const asked: string[] = [];
let store: StoreFixture;
let lookup: http.Server;
let base = '';

// The store has to be open before the saved-app tests run. The lookup server listens on port 0, so
// the system picks a free port, and the base address can only be built once listening has
// finished.
before(async () => {
  store = await openTestStore();
  lookup = http.createServer((req, res) => {
    const url = new URL(String(req.url), 'http://x');
    asked.push(`${url.pathname}?${url.searchParams.toString()}|${req.headers.accept}`);
    const rows = answer(url.pathname, url.searchParams);
    // Returning without ending the response leaves the request open, so only the client's own
    // timeout can finish it.
    if (rows === 'hang') return;
    if (rows === 'fail') return void res.writeHead(503).end('busy');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ resultCount: rows.length, results: rows }));
  });
  await new Promise<void>((resolve) => lookup.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(lookup.address() as AddressInfo).port}`;
});
// Open connections are cut as well as the listener being closed, because a request left hanging
// would otherwise keep the server from finishing. The optional calls cover a setup that failed
// before the server or the store existed.
after(async () => {
  lookup?.closeAllConnections();
  lookup?.close();
  await store?.close();
});

/**
 * Gives a lookup with an empty cache and clears the request record, so call it before counting
 * requests. The clock is an object read at each call: a test that raises now.t moves the lookup's
 * time without waiting. Found icons last 1000 ms on that clock and misses 500 ms, while a hanging
 * request is given up after 300 ms.
 */
function icons(now = { t: 1_000_000 }) {
  asked.length = 0;
  return { lookup: new AppleTvIconLookup({ baseUrl: base, country: 'gb', timeoutMs: 300, successTtlMs: 1000, missTtlMs: 500, now: () => now.t }), now };
}

describe('saved apps of older Apple TV records', { concurrency: false }, () => {
  test('apps at exactly that address: bundle ids only, the first record wins, sorted by name', async () => {
    // The defaults make a control count as a saved app. Passing another group key, as the Volume
    // control below does, keeps it out even though its command looks like a bundle id.
    const app = (name: string, command: string, groupKey = 'STREAMING-PLATFORM') => ({ name, key: name.toLowerCase(), groupKey, referenceData: { command } });
    // Records are read by name: "A den" comes first.
    await deviceCreateDao({ name: 'A den', source: 'APPLE-TV', deviceData: { accessDetails: [{ key: 'IP', value: '10.0.0.5' }], ip: '10.9.9.9' }, controls: [app('Zeta TV', 'com.zeta.tv'), app('Alpha', 'com.alpha.app'), app('No bundle', 'NETFLIX'), app('Volume', 'com.not.an.app', 'VOLUME')] });
    // Two rules meet here. com.alpha.app repeats an id from "A den", so the name "Alpha again" is
    // dropped. The second control has no name and falls back to its key "beta", and its lower-case
    // group key is still accepted.
    await deviceCreateDao({ name: 'B copy', source: 'APPLE-TV', deviceData: { ip: '10.0.0.5' }, controls: [app('Alpha again', 'com.alpha.app'), { key: 'beta', groupKey: 'streaming-platform', referenceData: { command: 'com.beta.app' } }] });
    // The address sits on the record itself here, with nothing in deviceData, and still has to
    // match.
    await deviceCreateDao({ name: 'C own ip', source: 'APPLE-TV', ip: '10.0.0.5', deviceData: {}, controls: [app('Gamma', 'com.gamma.app')] });
    // The leading space makes this a different address: stored values are compared as they are,
    // not trimmed.
    await deviceCreateDao({ name: 'D padded', source: 'APPLE-TV', deviceData: { ip: ' 10.0.0.5' }, controls: [app('Padded', 'com.padded.app')] });
    await deviceCreateDao({ name: 'E other source', source: 'ROKU', deviceData: { ip: '10.0.0.5' }, controls: [app('Roku app', 'com.roku.app')] });
    // "beta" stands between "Alpha" and "Gamma", so the sort ignores case; plain character order
    // would put the lower-case name last. The NETFLIX command is absent because it is not a bundle
    // id.
    assert.deepEqual(await listSavedAppleTvAppsForIp('10.0.0.5'), [
      { id: 'com.alpha.app', name: 'Alpha' },
      { id: 'com.beta.app', name: 'beta' },
      { id: 'com.gamma.app', name: 'Gamma' },
      { id: 'com.zeta.tv', name: 'Zeta TV' },
    ]);
    assert.deepEqual(await listSavedAppleTvAppsForIp(''), []);
    assert.deepEqual(await listSavedAppleTvAppsForIp('10.9.9.9'), [], 'the access detail wins over deviceData.ip');
  });
});

describe('Apple TV app list', () => {
  const NETFLIX = [{ id: 'com.netflix.Netflix', name: 'Netflix' }];
  const timedOut = new Error('Apple TV RPC timed out: app_list');

  // The steps build on each other: the list stored at time 0 serves the second call and has
  // expired for the third. Times must therefore only move forward, and the order of the calls
  // cannot be changed.
  test('a recoverable failure is read once more; twice failed gives the fresh cached list of the same key, else the first error', async () => {
    const now = { t: 0 };
    // A queue of outcomes, one taken per read: an Error is thrown, anything else is returned. Each
    // call must find as many entries as it will read, so a call that fails recoverably needs two.
    const script: Array<unknown> = [];
    const reads: string[] = [];
    const lists = new AppleTvAppLists(
      async (ip, companion, mrp) => {
        reads.push(`${ip}|${companion}|${mrp}`);
        const next = script.shift();
        if (next instanceof Error) throw next;
        return next as typeof NETFLIX;
      },
      () => now.t,
      10_000,
    );
    script.push(NETFLIX);
    assert.deepEqual(await lists.list('10.0.0.1', 'comp', 'mrp'), NETFLIX);
    // Another device paired with the same Companion credentials shares the entry.
    script.push(timedOut, new Error(EXITED_MESSAGE));
    // The list is 9,000 ms old, under the 10,000 ms limit. Both reads fail, and the second device
    // gets the first one's list because both use "comp" as their key; the differing address and
    // MRP value do not matter.
    now.t = 9_000;
    assert.deepEqual(await lists.list('10.0.0.2', 'comp', ''), NETFLIX);
    script.push(timedOut, timedOut);
    // The age is now exactly 10,000 ms and already too old, so the limit itself is outside the
    // fresh range.
    now.t = 10_000;
    await assert.rejects(lists.list('10.0.0.1', 'comp'), timedOut, 'too old: the first error');
    // One recoverable failure, then success: stored and returned.
    script.push(new Error('Connection reset by peer'), [{ id: 'a.b', name: 'B' }]);
    assert.deepEqual(await lists.list('10.0.0.3', '', ''), [{ id: 'a.b', name: 'B' }]);
    // The expired "comp" entry is still in the map: age is judged when an entry is read, and
    // failing calls do not remove it.
    assert.deepEqual([...lists.cache.keys()], ['comp', '10.0.0.3'], 'no credentials: keyed by the address');
    const before = reads.length;
    script.push(new Error('Authentication failed'));
    await assert.rejects(lists.list('10.0.0.3', '', ''), /Authentication failed/);
    assert.equal(reads.length - before, 1, 'a non-recoverable error is not retried, nor answered from the cache');
  });

  test('what counts as recoverable', () => {
    // Matching is on the message text, including wording from the operating system and the Python
    // worker. A change to one of those texts can therefore switch the retry and the cache fallback
    // on or off.
    const cases: Array<[string, boolean]> = [
      ['Apple TV RPC timed out: app_list', true],
      [EXITED_MESSAGE, true],
      ['[Errno 113] No route to host', true],
      ['Apple TV not found at 10.0.0.1', true],
      [NOT_READY_MESSAGE, false],
      ['pairing required', false],
    ];
    for (const [message, recoverable] of cases) assert.equal(isRecoverableAppListError(new Error(message)), recoverable, message);
  });
});

// These tests share the answer function and the request record at module level, so overlapping
// runs would mix their replies and counts.
describe('Apple TV app icons', { concurrency: false }, () => {
  test('hidden apps: by name or id token, or a bundle hint', () => {
    // The rows separate the ways to be hidden: "App Store" is caught by name under a neutral id,
    // and "testflight" by id under a neutral name. TVSearch stays visible although its id begins
    // like that of TVSettings.
    const cases: Array<[Row, boolean]> = [
      [{ id: 'com.apple.TVSettings', name: 'Settings' }, true],
      [{ id: 'com.example.x', name: 'App Store' }, true],
      [{ id: 'testflight', name: 'Beta' }, true],
      [{ id: 'com.example.tv.widget', name: 'Widget' }, true],
      [{ id: 'com.netflix.Netflix', name: 'Netflix' }, false],
      [{ id: 'com.apple.TVSearch', name: 'Search' }, false],
    ];
    for (const [app, hidden] of cases) assert.equal(isAppleTvHiddenApp(app), hidden, JSON.stringify(app));
  });

  test('bundle lookups first, then name searches; only a row with the exact bundle id counts, largest artwork first', async () => {
    const { lookup } = icons();
    // Each stage offers a tempting wrong row first. The bundle lookup returns another app, and the
    // first search returns the right name without a bundle id. Only the second search has the
    // wanted id, with a trailing space that must be trimmed before comparing, and of its two sizes
    // the 100 px artwork beats the 60 px one.
    answer = (path, params) => {
      if (path === '/lookup') return [{ bundleId: 'com.other.app', artworkUrl512: 'https://x/other.png' }];
      if (params.get('term') === 'Plex: Stream') return [{ trackName: 'Plex: Stream', artworkUrl512: 'https://x/by-name.png' }];
      return [{ bundleId: 'com.plexapp.plex ', artworkUrl100: 'https://x/100.png', artworkUrl60: 'https://x/60.png' }];
    };
    assert.equal(await lookup.resolve(' com.plexapp.plex ', 'Plex: Stream'), 'https://x/100.png');
    // The order is tvSoftware, then software, then the name as given, then the name with its colon
    // removed. The padded id passed in reaches the service trimmed.
    assert.deepEqual(asked, [
      '/lookup?bundleId=com.plexapp.plex&entity=tvSoftware&country=gb&limit=1|application/json',
      '/lookup?bundleId=com.plexapp.plex&entity=software&country=gb&limit=1|application/json',
      '/search?term=Plex%3A+Stream&entity=software&country=gb&limit=5|application/json',
      '/search?term=Plex+Stream&entity=software&country=gb&limit=5|application/json',
    ]);
    asked.length = 0;
    assert.equal(await lookup.resolve('com.plexapp.plex', 'Plex: Stream'), 'https://x/100.png');
    assert.deepEqual(asked, [], 'a found icon is cached');
    // The cached icon was stored for id and name together, so this call asks again. It makes the
    // two bundle lookups, has no term to search for and ends empty.
    assert.equal(await lookup.resolve('com.plexapp.plex'), '', 'a lookup without a name is its own key and searches no name');
    assert.equal(asked.length, 2);
  });

  test('no request for an id without a dot; no search for a name under three characters nor a repeated term', async () => {
    const { lookup } = icons();
    answer = () => [];
    assert.equal(await lookup.resolve('Netflix', 'Netflix'), '');
    assert.equal(await lookup.resolve('', 'x'), '');
    assert.equal(asked.length, 0);
    // Five requests follow from two calls. "TV" is too short to search, leaving two bundle
    // lookups. "Plain Name" adds two lookups and one search, since cleaning the name gives the
    // same term and it is not sent twice.
    await lookup.resolve('com.a.b', 'TV');
    await lookup.resolve('com.a.c', 'Plain Name');
    assert.deepEqual(
      asked.map((line) => line.split('?')[0]),
      ['/lookup', '/lookup', '/lookup', '/lookup', '/search'],
    );
  });

  test('an outage answers with the last known icon, even expired, and records no miss; all answered without a match records a miss', async () => {
    const { lookup, now } = icons();
    answer = () => [{ bundleId: 'com.a.tv', artworkUrl512: 'https://x/a.png' }];
    assert.equal(await lookup.resolve('com.a.tv', 'A TV'), 'https://x/a.png');
    now.t += 5000; // the success lifetime (1 s) is over
    // Only the first request hangs; the later ones answer with no rows. A single unanswered
    // request is enough to make the result inconclusive, so the empty answers do not count as a
    // miss.
    let calls = 0;
    answer = () => (calls++ === 0 ? 'hang' : []);
    assert.equal(await lookup.resolve('com.a.tv', 'A TV'), 'https://x/a.png');
    // The time stamp must stay 5000 ms old. Renewing it would make the expired icon count as fresh
    // and delay the next real lookup.
    const entry = [...lookup.cache.values()][0];
    assert.deepEqual([entry.url, entry.success, now.t - entry.updatedAt], ['https://x/a.png', true, 5000], 'the entry is left as it was');
    answer = () => 'fail';
    assert.equal(await lookup.resolve('com.never.seen', 'Never Seen'), '', 'outage without an earlier icon');
    assert.equal(lookup.cache.size, 1);
    // Now all requests are answered and none matches, so the miss replaces the old icon. Compare
    // the outage above, where the same icon was kept.
    answer = () => [];
    assert.equal(await lookup.resolve('com.a.tv', 'A TV'), '');
    assert.deepEqual([...lookup.cache.values()][0], { url: '', success: false, updatedAt: now.t }, 'a confirmed miss');
    asked.length = 0;
    answer = () => [{ bundleId: 'com.a.tv', artworkUrl512: 'https://x/a.png' }];
    assert.equal(await lookup.resolve('com.a.tv', 'A TV'), '', 'the miss is trusted for its lifetime');
    // 600 ms is past the 500 ms miss lifetime, though it would still be within the 1000 ms given
    // to a found icon.
    now.t += 600;
    assert.equal(await lookup.resolve('com.a.tv', 'A TV'), 'https://x/a.png', 'and asked again after it');
  });

  test('enrichment keeps the order, drops hidden apps, gives Search its own icon', async () => {
    const { lookup } = icons();
    // Only com.b.app has artwork. The strict comparison below also requires that an app without an
    // icon has no iconUrl key at all, and that a missing id comes back as an empty string.
    answer = (_path, params) => (params.get('bundleId') === 'com.b.app' ? [{ bundleId: 'com.b.app', artworkUrl60: 'https://x/b.png' }] : []);
    assert.deepEqual(await lookup.enrich([{ id: 'com.a.app', name: 'A' }, { id: 'com.apple.TVSettings', name: 'Settings' }, { id: 'com.b.app', name: 'B' }, { id: 'com.apple.TVSearch', name: 'Search' }, { name: 'No id' }]), [
      { name: 'A', id: 'com.a.app' },
      { name: 'B', id: 'com.b.app', iconUrl: 'https://x/b.png' },
      { name: 'Search', id: 'com.apple.TVSearch', iconUrl: APPLE_TV_SEARCH_ICON_URL },
      { name: 'No id', id: '' },
    ]);
  });
});
