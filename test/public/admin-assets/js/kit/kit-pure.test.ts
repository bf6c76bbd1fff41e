/**
 * The admin kit's pure parts under Node: URL joining, the pager's arithmetic and queries, the bracket
 * encoding, form values and their placement, and the field rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import { joinUrl } from '../../../../../src/public/admin-assets/js/kit/url.js';
// @ts-expect-error: browser modules without type declarations
import { encodeBrackets, entriesMessage, filterQuery, firstRowNumber, limitChoices, pageNumbers, searchQuery } from '../../../../../src/public/admin-assets/js/kit/pager.js';
// @ts-expect-error: browser modules without type declarations
import { convertValue, nameKeys, recordFromPairs } from '../../../../../src/public/admin-assets/js/kit/form-data.js';
// @ts-expect-error: browser modules without type declarations
import { isEmpty, isValidValidation } from '../../../../../src/public/admin-assets/js/kit/validation.js';
import { inspect } from 'node:util';

test('joinUrl puts exactly one "/" between base and path', () => {
  // Slashes on both sides shrink to one, and a missing base still gives a leading slash. An empty
  // path returns the base unchanged, and an absolute URL as the path replaces the base altogether.
  const cases: Array<[unknown, unknown, string]> = [
    ['/admin/', '/user/list', '/admin/user/list'],
    ['', 'x', '/x'],
    [undefined, '/x', '/x'],
    ['b', '', 'b'],
    ['http://hub:3000/admin', 'a/b', 'http://hub:3000/admin/a/b'],
    ['/admin/', 'https://elsewhere.test/p', 'https://elsewhere.test/p'],
  ];
  for (const [base, slug, expected] of cases) assert.equal(joinUrl(base, slug), expected, `${String(base)} + ${String(slug)}`);
});

test('page numbers, entries message and rows-per-page choices', () => {
  // The window is five pages wide with the current page in the middle: page 6 gives 4 to 8. Near
  // either end it shifts rather than shrinks, so page 11 of 12 gives 8 to 12. With fewer than five
  // pages all are listed, and with none the list is empty.
  const windows: Array<[number, number, number[]]> = [
    [1, 12, [1, 2, 3, 4, 5]],
    [2, 12, [1, 2, 3, 4, 5]],
    [6, 12, [4, 5, 6, 7, 8]],
    [11, 12, [8, 9, 10, 11, 12]],
    [12, 12, [8, 9, 10, 11, 12]],
    [3, 3, [1, 2, 3]],
    [1, 0, []],
  ];
  for (const [current, pages, expected] of windows) assert.deepEqual(pageNumbers(current, pages), expected, `page ${current} of ${pages}`);
  // The first row is (3 - 1) * 10 + 1 = 21; the last would be 30 but is capped by the total of 25.
  const pager = { limit: 10, page: 3, total: 25 };
  assert.equal(entriesMessage(pager), 'Showing 21 to 25 of 25 entries');
  assert.equal(firstRowNumber(pager), 21);
  assert.deepEqual(limitChoices(10), [10, 25, 50, 100, 500]);
  // From a limit of 500 on, the last choice is twice the current limit, so a larger page can still
  // be picked.
  assert.deepEqual(limitChoices(500), [10, 25, 50, 100, 500, 1000]);
  assert.deepEqual(limitChoices(1000), [10, 25, 50, 100, 500, 2000]);
});

test('search and filter queries, and their bracket encoding', () => {
  const columns = [
    { key: 'name', isSearch: true },
    { key: 'email', isSearch: true },
    { key: 'age', isSearch: true, searchType: 'number' },
    { key: 'isPaired', isSearch: false },
  ];
  // The term is trimmed first. Text columns get a case-insensitive pattern, whereas a number
  // column gets the plain term, or an empty string when the term is no number. A column with
  // isSearch false is left out.
  assert.deepEqual(searchQuery('  ann ', columns), {
    $or: [{ name: { $regex: 'ann', $options: 'i' } }, { email: { $regex: 'ann', $options: 'i' } }, { age: '' }],
  });
  assert.deepEqual(searchQuery('42', columns).$or[2], { age: '42' });
  // A blank search must drop the $or altogether, not send conditions with an empty term.
  assert.deepEqual(searchQuery('   ', columns), {});
  const filtered = filterQuery(searchQuery('ann', columns.slice(0, 1)), 'isPaired', 'true');
  assert.deepEqual(filtered, { $or: [{ name: { $regex: 'ann', $options: 'i' } }], isPaired: 'true' });
  // An empty value removes the filter's key and leaves the search beside it. The result is a new
  // object: filtered still holds isPaired when it is encoded below.
  assert.deepEqual(filterQuery(filtered, 'isPaired', ''), { $or: [{ name: { $regex: 'ann', $options: 'i' } }] });
  // Objects nest as name[key]. Items that are objects get an index to keep their fields together,
  // while plain items repeat name[]. null becomes an empty value, and an empty array sends nothing
  // at all.
  const wire = new URLSearchParams(encodeBrackets({ sort: { _id: -1 }, page: 1, query: filtered, tags: ['a', 'b'], none: null, empty: [] }));
  assert.deepEqual([...wire], [
    ['sort[_id]', '-1'],
    ['page', '1'],
    ['query[$or][0][name][$regex]', 'ann'],
    ['query[$or][0][name][$options]', 'i'],
    ['query[isPaired]', 'true'],
    ['tags[]', 'a'],
    ['tags[]', 'b'],
    ['none', ''],
  ]);
});

test('form values are converted and placed by their names', () => {
  // Dots and brackets both nest, so a.b and a[c] meet in one object, and a repeated name collects
  // its values into an array. "007" becomes 7, but "12a" stays text and a blank stays an empty
  // string instead of turning into 0. A name ending in [] is kept literally as the key.
  const record = recordFromPairs([
    ['a.b', '1'],
    ['a[c]', 'x'],
    ['t', 'p'],
    ['t', 'q'],
    ['on', true],
    ['zero', '007'],
    ['mixed', '12a'],
    ['blank', ''],
    ['flag', 'false'],
    ['tags[]', 'one'],
  ]);
  assert.deepEqual(record, { a: { b: 1, c: 'x' }, t: ['p', 'q'], on: true, zero: 7, mixed: '12a', blank: '', flag: false, 'tags[]': 'one' });
  assert.deepEqual(nameKeys('a.b[c][d]'), ['a', 'b', 'c', 'd']);
  assert.equal(convertValue(' 3.5 '), 3.5);
  assert.equal(convertValue('1e3'), '1e3', 'a Latin letter keeps it text');
});

test('field rules and emptiness', () => {
  // An empty required field reports only that rule; the min rule adds no second message.
  assert.equal(isValidValidation({ n: '' }, { n: 'required|min:3' }), 'this field is required');
  assert.equal(isValidValidation({ n: '2' }, { n: 'required|min:3' }), 'this field minimum value is 3 recommended');
  // Spaces around the bars are ignored, and so is a rule name that is not known.
  assert.equal(isValidValidation({ n: '4' }, { n: 'required | min:3 | max:9 | unknown' }), '');
  // Messages are joined in field order. The comparison is numeric: as text, "10" would sort before
  // "9" and pass.
  assert.equal(isValidValidation({ a: ' ', b: '10' }, { a: 'required', b: 'max:9' }), 'this field is required, this field maximum value is 9 allowed');
  // The words "undefined" and "null" count as empty, just like the values they spell.
  for (const value of [undefined, null, 'undefined', 'null', '', '  ', {}, []]) assert.equal(isEmpty(value), true, JSON.stringify(value));
  // A Date has no keys of its own, like {}, so it must be told apart from an empty object.
  for (const value of [0, false, new Date(0), 'x', [0], { a: 1 }]) assert.equal(isEmpty(value), false, inspect(value));
});

test('translations fall back to English and unknown locales to the default', async () => {
  // @ts-expect-error: browser module without type declarations
  const { flagOf, normalizeLocale, translate, LANGUAGES } = await import('../../../../../src/public/admin-assets/js/kit/i18n.js');
  assert.deepEqual(LANGUAGES.map((row: string[]) => row[0]), ['en', 'fr', 'de', 'nl', 'es', 'ru', 'hy', 'it', 'zh', 'pt']);
  // A region is dropped, so de-CH reads the German text. An unknown locale falls back to English,
  // and an unknown key comes back as itself.
  const cases: Array<[string, unknown, string]> = [
    ['nav.remotes', 'en', 'KX40'],
    ['header.logout', 'de-CH', 'Abmelden'],
    ['nav.remotes', 'de', 'KX40'],
    ['header.logout', 'xx', 'Logout'],
    ['no.such.key', 'fr', 'no.such.key'],
    ['dashboard.pairedDevices', 'nl', 'Gekoppelde apparaten'],
  ];
  for (const [key, locale, expected] of cases) assert.equal(translate(key, locale), expected, `${key} in ${String(locale)}`);
  // Every offered language has its own text for every key of the panel (a model name may stay as it is).
  const keys = ['nav.dashboard', 'nav.users', 'nav.devices', 'nav.irLibrary', 'nav.announcement', 'nav.appUpdate', 'header.profile', 'header.logout', 'header.language', 'dashboard.users', 'dashboard.pairedDevices', 'dashboard.createdSequence', 'dashboard.createdRoom', 'dashboard.connectedDeviceCategory'];
  for (const [code] of LANGUAGES as string[][]) {
    if (code === 'en') continue;
    // A text equal to the English one is taken as a fallback. The Dutch dashboard entry is exempt
    // because the two languages share the word; another such coincidence needs its own exception
    // here.
    const same = keys.filter((key) => translate(key, code) === translate(key, 'en') && !(code === 'nl' && key === 'nav.dashboard'));
    assert.deepEqual(same, [], `${String(code)} falls back to English for these keys`);
  }
  // Trimmed, lower-cased and cut at the underscore, as de-CH is cut at the hyphen.
  assert.equal(normalizeLocale(' PT_br '), 'pt');
  assert.equal(flagOf('hy'), '🇦🇲');
  assert.equal(flagOf('xx'), '🌐');
});
