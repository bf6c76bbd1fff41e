/**
 * The hub's icon service over the installed icon set: the search ranks the exact name first, reads
 * "mdi:" queries, honours the prefix filter and the limit, and the SVG of an icon (or an alias) is
 * drawn at the asked height; names that are not icon names (paths, unknown names) give nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_GLYPH_NAMES, iconGlyphs, iconSvg, searchIcons } from '../../../src/services/icons/mdi-icons.js';

/**
 * Without extras a search reads the first 64 hits of the mdi set.
 */
const search = (query: string, extra: Partial<{ limit: number; start: number; prefixes: string }> = {}) =>
  searchIcons({ query, limit: extra.limit ?? 64, start: extra.start ?? 0, prefixes: extra.prefixes ?? 'mdi' });

describe('icon search', () => {
  test('the exact name comes first, every hit holds each word and carries the set prefix', () => {
    // The prefix, surrounding blanks and letter case must make no difference to the ranking.
    for (const query of ['lamp', 'mdi:lamp', '  LAMP ']) {
      const result = search(query);
      assert.equal(result.icons[0], 'mdi:lamp', query);
      assert.ok(result.icons.every((name) => name.startsWith('mdi:') && name.includes('lamp')), query);
      // The total counts the hits before paging, so it may exceed the number returned.
      assert.ok(result.total >= result.icons.length);
    }
    // Words may match anywhere in a name, but the two joined by a hyphen count as the exact name
    // and come first.
    const two = search('view grid');
    assert.equal(two.icons[0], 'mdi:view-grid');
    assert.ok(two.icons.every((name) => name.includes('view') && name.includes('grid')));
  });

  test('blank queries, other prefixes and unknown words find nothing; limit and start page the hits', () => {
    const cases: Array<[string, string]> = [
      ['   ', 'mdi'],
      ['lamp', 'fa6-solid'],
      ['zzqqxx', 'mdi'],
    ];
    for (const [query, prefixes] of cases) assert.deepEqual(search(query, { prefixes }).icons, [], `${query}/${prefixes}`);
    assert.ok(search('lamp', { prefixes: '' }).icons.length > 0, 'an empty filter admits the set');
    // The long list is the reference for the page: start 5 with limit 5 must equal its hits 5 to
    // 9, so the order has to be stable between calls.
    const all = search('light', { limit: 999 });
    const page = search('light', { limit: 5, start: 5 });
    assert.equal(page.icons.length, 5);
    assert.deepEqual(page.icons, all.icons.slice(5, 10));
    // The limit is capped at 999, and the result reports the capped value rather than the asked
    // one.
    assert.equal(search('light', { limit: 100000 }).limit, 999);
    assert.equal(page.request.query, 'light');
  });
});

describe('icon SVG', () => {
  test('an icon is drawn at the asked height with its path data, and an alias resolves to its parent', () => {
    const svg = iconSvg('mdi:lamp', 20)!;
    // Just width and height follow the asked size; the viewBox keeps the icon's own 24 by 24 grid.
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="20" height="20" viewBox="0 0 24 24"><path /);
    assert.equal(iconSvg('lamp', 20), svg);
    assert.match(iconSvg('lamp')!, /height="24"/);
    // "1-2-3" is one of the set's aliases of "numeric".
    assert.equal(iconSvg('1-2-3', 20), iconSvg('numeric', 20));
    // The comparison above would also pass if both were null, so this makes sure that there is a
    // drawing.
    assert.ok(iconSvg('numeric', 20));
  });

  test('names that are not icons of the set give nothing', () => {
    // "constructor" and "__proto__" exist on ordinary objects, so a plain property lookup would
    // find something for them.
    for (const name of ['', 'mdi:', '../package', 'lamp/../x', 'Lamp', 'no-such-icon-here', 'constructor', '__proto__']) {
      assert.equal(iconSvg(name, 20), null, name);
    }
  });
});

describe('icon glyphs', () => {
  test('found names carry their body, an alias its parent glyph; unknown and path-like names are not found', () => {
    const set = iconGlyphs(['lamp', '1-2-3', '../package', 'Lamp', 'lamp', '', '__proto__']);
    assert.equal(set.prefix, 'mdi');
    // The repeated "lamp" gives one entry, and an alias keeps the name it was asked by. The empty
    // name appears in neither list.
    assert.deepEqual(Object.keys(set.icons), ['lamp', '1-2-3']);
    assert.equal(set.icons['1-2-3'].body, iconGlyphs(['numeric']).icons.numeric.body);
    assert.deepEqual(set.not_found, ['../package', 'Lamp', '__proto__']);
    assert.equal(set.width, 24);
    assert.equal(iconGlyphs(['lamp']).not_found, undefined);
  });

  test('a request naming more icons than the cap reads only the first ones', () => {
    const names = Array.from({ length: MAX_GLYPH_NAMES + 5 }, () => 'lamp');
    // The first name past the cap is the one that differs, so "numeric" would show up if reading
    // went one too far. Repeats count towards the cap too.
    names[MAX_GLYPH_NAMES] = 'numeric';
    assert.deepEqual(Object.keys(iconGlyphs(names).icons), ['lamp']);
  });
});
