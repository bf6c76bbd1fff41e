/**
 * The icon picker's rules under Node: ranking and de-duplication, the built-in list, and the search
 * against a fake icon search service on loopback: what it sends, the cache, the newest-search rule
 * and the offline fallback.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ICON_PICKER_FALLBACK,
  ICON_PICKER_MAX,
  createIconSearch,
  fallbackIconResults,
  orderedUniqueIcons,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/icon-picker.js';
import { FakeIconService } from '../../../../fakes/icon-service.js';

test('names rank by the name, its set, its key, then anywhere, and then alphabetically', () => {
  // The query is trimmed and lowercased first. `home:x` leads because the whole name begins with
  // the query, ahead of `mdi:home`, where only the key equals it. `mdi:lamp` does not match, yet
  // it is kept, at the end.
  assert.deepEqual(orderedUniqueIcons(['mdi:account-home', 'mdi:home-outline', 'mdi:home', 'home:x', 'mdi:lamp'], ' HOME '), [
    'home:x',
    'mdi:home',
    'mdi:home-outline',
    'mdi:account-home',
    'mdi:lamp',
  ]);
  // For `lamp`: a key equal to the query, then a key that begins with it, then the two that merely
  // contain it in alphabetical order, then the name without a match.
  const cases: [string, string[], string[]][] = [
    ['mdi:home', ['mdi:home-outline', 'mdi:home'], ['mdi:home', 'mdi:home-outline']],
    ['mdi', ['x:mdi', 'mdix:a', 'mdi:b'], ['mdi:b', 'mdix:a', 'x:mdi']],
    ['lamp', ['ab:c-lamp', 'zz:other', 'mdi:lamp-post', 'x:lamp', 'ab:a-lamp'], ['x:lamp', 'mdi:lamp-post', 'ab:a-lamp', 'ab:c-lamp', 'zz:other']],
  ];
  for (const [query, list, expected] of cases) assert.deepEqual(orderedUniqueIcons(list, query), expected, query);
});

test('repeats in other forms show once, and at most 84 names come back', () => {
  // Trimming, lowercasing, a missing set and a hyphen in place of the colon all lead to
  // `mdi:lamp`, while the empty string and `null` are dropped.
  assert.deepEqual(orderedUniqueIcons([' MDI:Lamp ', 'mdi:lamp', 'lamp', '', null, 'mdi-lamp'], ''), ['mdi:lamp']);
  // The numbers are padded to three digits so that alphabetical order equals numeric order.
  const many = Array.from({ length: 120 }, (_v, i) => `mdi:icon-${String(i).padStart(3, '0')}`);
  assert.equal(orderedUniqueIcons(many, '').length, ICON_PICKER_MAX);
  assert.equal(orderedUniqueIcons(many, 'icon-1').length, ICON_PICKER_MAX);
  // Only 100 to 119 match, and in plain order they stand beyond the first 84 names. They can lead
  // the result only if ranking happens before the list is cut.
  assert.deepEqual(orderedUniqueIcons(many, 'icon-1').slice(0, 2), ['mdi:icon-100', 'mdi:icon-101']);
});

test('the built-in list: in order without a query, the matching ones ranked, else all ranked', () => {
  // A query of blanks counts as none and keeps the list's own order, without ranking.
  assert.deepEqual(fallbackIconResults('  '), ICON_PICKER_FALLBACK.slice(0, ICON_PICKER_MAX));
  const lamp = fallbackIconResults('lamp');
  assert.ok(lamp.length > 1 && lamp.every((name: string) => name.includes('lamp')));
  assert.equal(lamp[0], 'mdi:lamp');
  // When nothing matches, the picker still gets a full list instead of an empty one.
  const none = fallbackIconResults('zzqx');
  assert.equal(none.length, Math.min(ICON_PICKER_MAX, ICON_PICKER_FALLBACK.length));
  const h = fallbackIconResults('h');
  assert.ok(h.every((name: string) => name.includes('h')));
  assert.equal(h[0], 'mdi:heart', 'a one-letter query ranks its key beginnings first');
});

describe('icon search against a fake service', () => {
  // One service for the whole group. Its mode, names and recorded requests carry over from test to
  // test, so each test sets or empties what it relies on.
  const fake = new FakeIconService();
  before(() => fake.start());
  after(() => fake.close());

  // Each call gives a search with its own cache and request counter, and keeps what it draws and
  // reports. The endpoint is read at the call, once the service has started.
  function picker() {
    const drawn: Array<{ query: string; status: string; icons: string[] }> = [];
    const statuses: string[] = [];
    const search = createIconSearch({
      endpoint: `${fake.base}search`,
      fetch: globalThis.fetch,
      status: (text: string) => statuses.push(text),
      draw: (icons: string[], query: string, status: string) => drawn.push({ icons, query, status }),
    });
    return { search, drawn, statuses };
  }

  test('li then lig: both sent, only lig draws whichever answers first, both cached, a second lig sends nothing', async () => {
    fake.mode = 'ok';
    fake.names = ['mdi:lightbulb', 'mdi:lightbulb-on', 'mdi:lighthouse', 'mdi:link'];
    // Runs once with each of the two answers held back, so both orders of arrival are covered.
    for (const slow of ['li', 'lig']) {
      fake.requests.length = 0;
      const { search, drawn, statuses } = picker();
      const release = fake.hold(slow);
      // Neither search is awaited, so the second begins while the first is still open.
      const first = search.searchIconPicker('li');
      const second = search.searchIconPicker(' LIG ');
      // Gives the answer that is not held time to arrive before the held one is released.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([first, second]);
      // Sorted, because two requests sent together may reach the service in either order.
      assert.deepEqual(fake.requests.slice().sort(), ['/search?query=li&limit=72', '/search?query=lig&limit=72'], slow);
      assert.deepEqual(statuses, ['Searching: li', 'Searching: lig']);
      assert.deepEqual(drawn.map((d) => [d.query, d.status]), [['lig', `Iconify: ${drawn[0].icons.length} shown`]], `slow ${slow}`);
      assert.ok(drawn[0].icons.includes('mdi:lighthouse') && drawn[0].icons.includes('mdi:lightbulb'));
      // Being outdated stops an answer from drawing, not from being stored, so a later search for
      // `li` can use it.
      assert.ok(search.cache.get('li').includes('mdi:link'), 'the older answer fills the cache all the same');
      assert.equal(search.requestId, 2);

      await search.searchIconPicker('lig');
      assert.equal(fake.requests.length, 2, 'a cached query is not sent again');
      assert.deepEqual(drawn.at(-1)!.status, 'Cached results: lig');
    }
    assert.ok(fake.accepts.every((accept) => accept === 'application/json'));
  });

  test('a slow answer never replaces what a later cached or short search showed', async () => {
    fake.mode = 'ok';
    const { search, drawn } = picker();
    // Fills the cache, so the repeated search below needs no request.
    await search.searchIconPicker('lamp');
    const release = fake.hold('lam');
    const slow = search.searchIconPicker('lam');
    // This search and the next send nothing, but each must still count as the newest one.
    // Otherwise the held answer for `lam` would draw over them once it is released.
    await search.searchIconPicker('lamp');
    await search.searchIconPicker('l');
    release();
    // Waits until the late answer has been handled; only then does the list of draws prove that it
    // was ignored.
    await slow;
    assert.deepEqual(drawn.map((d) => d.status), [`Iconify: ${drawn[0].icons.length} shown`, 'Cached results: lamp', 'Popular icons']);
  });

  test('failures show the built-in list as the offline fallback and are asked again next time', async () => {
    const cases: Array<['error' | 'not-json', string]> = [
      ['error', 'a 500'],
      ['not-json', 'a body that is not JSON'],
    ];
    for (const [mode, label] of cases) {
      fake.mode = mode;
      fake.requests.length = 0;
      const { search, drawn } = picker();
      await search.searchIconPicker('lamp');
      // The same query again: a stored failure would be served from the cache and leave one
      // request instead of two.
      await search.searchIconPicker('lamp');
      assert.equal(fake.requests.length, 2, label);
      assert.deepEqual(drawn.map((d) => d.status), ['Offline fallback', 'Offline fallback'], label);
      assert.deepEqual(drawn[0].icons, fallbackIconResults('lamp'), label);
      assert.equal(search.cache.size, 0, label);
    }
    // Covers a request that fails without any HTTP response. No `status` hook is passed, so the
    // search has to manage without one.
    const unreachable = createIconSearch({ endpoint: 'http://127.0.0.1:9/search', fetch: globalThis.fetch, draw: (_i: string[], _q: string, status: string) => assert.equal(status, 'Offline fallback') });
    await unreachable.searchIconPicker('lamp');
  });

  test('short queries and answers without a list', async () => {
    fake.requests.length = 0;
    fake.mode = 'no-icons';
    const { search, drawn } = picker();
    // One letter is too short to be sent, while the two letters of `li` above were.
    await search.searchIconPicker('h');
    await search.searchIconPicker('');
    assert.equal(fake.requests.length, 0, 'short queries never reach the service');
    assert.deepEqual(drawn.map((d) => d.status), ['Popular icons', 'Popular icons']);
    assert.deepEqual(drawn[0].icons, fallbackIconResults('h'));
    // A successful answer without a list is not a failure: the built-in matches are shown, but
    // under the normal status and not as the offline fallback.
    await search.searchIconPicker('lamp');
    assert.deepEqual(drawn.at(-1), { query: 'lamp', icons: fallbackIconResults('lamp'), status: `Iconify: ${fallbackIconResults('lamp').length} shown` });
    // Puts the shared service back to normal answers.
    fake.mode = 'ok';
  });
});
