/**
 * Design document normalisation: what replaces a document too old to migrate, the meta stamp, the
 * legacy single-part form, the Home rules of each device type (the tablet's main row keeps what the
 * operator set on its columns), the built-in screen flag, tab bars, and that a second pass changes
 * nothing but the update time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeProjectData } from '../../../src/core/designer/design-document.js';
import { DEFAULT_TAB_BAR, DESIGNER_PROJECT_VERSION } from '../../../src/data/designer-defaults.js';

/**
 * The version in force, used as the default below so that a test document counts as up to date
 * unless the test says otherwise.
 */
const V = DESIGNER_PROJECT_VERSION;
const home = (components: unknown[], name = 'Home') => ({ id: 's-home', name, components });
/**
 * A given meta replaces the default as a whole and is not merged with it, so a case that passes
 * its own has to name projectVersion itself.
 */
const doc = (parts: Record<string, unknown>, meta: Record<string, unknown> = { projectVersion: V }) => ({ meta, ...parts });
const screenNames = (part: { screens: Array<{ name: string }> }) => part.screens.map((screen) => screen.name);
/**
 * The names are compared in this order, for the phone and the tablet alike.
 */
const REFERENCE_SCREENS = ['Home', 'Media', 'Zones', 'Scenes', 'Alerts', 'Profile', 'Remote'];

describe('documents too old to migrate', () => {
  const posted = [{ id: 'mine', name: 'Mine', components: [] }];
  // An empty version is too old, while the text 'two' in the meta test below is kept. That fits
  // JavaScript's number rules: Number('') is 0, which is below any positive version, but
  // Number('two') is NaN, for which every "less than" is false.
  const cases: Array<[string, unknown]> = [
    ['no meta', { iphone: { screens: posted } }],
    ['version 1', doc({ iphone: { screens: posted } }, { projectVersion: 1, source: 'saved' })],
    ['an empty version', doc({ iphone: { screens: posted } }, { projectVersion: '' })],
    ['a list', [posted]],
    ['a text', 'design'],
    ['null', null],
  ];
  for (const [label, input] of cases) {
    test(`${label} becomes the reference starter, the posted screens gone`, () => {
      const out = normalizeProjectData(input);
      // The 'version 1' case stores the source 'saved', and it is still expected to read
      // 'template-reference': a replaced document does not hold on to its old source.
      assert.deepEqual([out.meta.source, out.meta.starterMode, out.meta.kind, out.meta.projectVersion], ['template-reference', 'current', 'designer-project', V]);
      assert.deepEqual(screenNames(out.iphone), REFERENCE_SCREENS);
      assert.deepEqual(screenNames(out.ipad), REFERENCE_SCREENS);
    });
  }
});

test('meta: source by version unless one is stored, starter mode, first stamp kept, other keys kept', () => {
  // The columns are the stored meta, the expected source and the expected starter mode. A stored
  // source wins unless it is empty, and two spaces are not empty because nothing is trimmed. The
  // version '3' is text but is treated like the number. 'BLANK' is accepted in any case shown as
  // blank, whereas 'reference' ends up as 'current'.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ projectVersion: 2 }, 'migrated-template-v5', 'current'],
    [{ projectVersion: '3' }, 'migrated-template-v5', 'current'],
    [{ projectVersion: V }, 'saved', 'current'],
    [{ projectVersion: V, source: 'generated' }, 'generated', 'current'],
    [{ projectVersion: 2, source: '  ' }, '  ', 'current'],
    [{ projectVersion: 2, source: '' }, 'migrated-template-v5', 'current'],
    [{ projectVersion: 'two' }, 'saved', 'current'],
    [{ projectVersion: V, starterMode: 'BLANK' }, 'saved', 'blank'],
    [{ projectVersion: V, starterMode: 'reference' }, 'saved', 'current'],
  ];
  for (const [meta, source, mode] of cases) {
    // The document has no parts, so the three results depend on the meta alone.
    const out = normalizeProjectData(doc({}, meta));
    assert.deepEqual([out.meta.source, out.meta.starterMode, out.meta.projectVersion], [source, mode, V], JSON.stringify(meta));
  }
  const kept = normalizeProjectData(doc({ iphone: { screens: [{ id: 'mine', name: 'Mine', components: [] }] } }, { projectVersion: 'two' }));
  assert.deepEqual(screenNames(kept.iphone), ['Mine'], 'a version that is no number is below no version: the document is kept');
  const out = normalizeProjectData(doc({ theme: 'dark' }, { projectVersion: V, createdAt: '2026-01-02T03:04:05.000Z', title: 'Mine' }));
  assert.equal(out.meta.createdAt, '2026-01-02T03:04:05.000Z');
  assert.equal(out.meta.title, 'Mine');
  assert.equal(out.theme, 'dark');
  // Only the shape is checked, since the update time is set anew on each pass; createdAt above
  // must come through unchanged.
  assert.match(out.meta.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a legacy top-level screens list becomes the phone part and stays; the tablet gets an empty part', () => {
  const legacy = [{ id: 'a', name: 'Lounge', components: [{ id: 'c', type: 'Text', props: {}, children: [] }] }];
  const out = normalizeProjectData(doc({ screens: legacy }, { projectVersion: 2 }));
  assert.deepEqual(out.iphone.screens, legacy);
  // The legacy list goes to the phone only. The tablet gets no copy of it, just an empty list and
  // the default tabs.
  assert.deepEqual(out.ipad, { screens: [], tabBar: [...DEFAULT_TAB_BAR] });
  assert.deepEqual(out.screens, legacy);
});

describe('Home rules', () => {
  // Wraps the components in a complete, current document and hands back only what became of them,
  // so the tests can state a rule without the surrounding structure.
  const tabletHome = (components: unknown[]) => normalizeProjectData(doc({ ipad: { screens: [home(components)] } })).ipad.screens[0].components;
  // Returns the whole screen, because one test also reads overrideBuiltIn. Leaving out the name
  // passes undefined on, for which home() fills in 'Home'.
  const phoneHome = (components: unknown[], name?: string) => normalizeProjectData(doc({ iphone: { screens: [home(components, name)] } })).iphone.screens[0];

  test('tablet main row: a one-child glass container stands for its child; children take their position\'s type and only their ids', () => {
    // The position decides the type, not what the child was: the MediaPlayer in first place
    // becomes TabletRooms. Container 'g' has one child, so 'm1' takes its place; container 'x' has
    // two, so it stands for itself and keeps its own id. Props such as columns and the nested
    // children are dropped in each case.
    const [row] = tabletHome([
      {
        id: 'row',
        type: 'TabletMainRow',
        props: { hidden: true, gap: 12 },
        children: [
          { id: 'g', type: 'GlassContainer', props: { blur: 4 }, children: [{ id: 'm1', type: 'MediaPlayer', props: { showVolume: true }, children: [] }] },
          { id: 'r1', type: 'RoomMosaic', props: { hidden: true, columns: 3 }, children: [{ id: 'inner', type: 'Text', props: {}, children: [] }] },
          { id: 'x', type: 'GlassContainer', props: {}, children: [{ id: 'y1', type: 'Text', props: {}, children: [] }, { id: 'y2', type: 'Text', props: {}, children: [] }] },
          { type: 'Text', props: { flex: 2 } },
        ],
      },
    ]);
    assert.deepEqual([row.id, row.type, row.props], ['row', 'TabletMainRow', { hidden: true, gap: 12 }], 'the row itself is kept, hidden as it was');
    const kids = row.children;
    assert.deepEqual(
      kids.slice(0, 3).map((kid) => [kid.id, kid.type, kid.props, kid.children]),
      [
        ['m1', 'TabletRooms', {}, []],
        ['r1', 'TabletMedia', {}, []],
        ['x', 'TabletScenes', {}, []],
      ],
    );
    // There are three position types, and a fourth child gets the last of them again. Its flex
    // value is dropped like the other props.
    assert.equal(kids[3].type, 'TabletScenes');
    assert.deepEqual(kids[3].props, {});
    assert.ok(typeof kids[3].id === 'string' && kids[3].id.length > 0, 'a child without an id gets one');
  });

  test('main row ids: only a missing or empty id is replaced; a glass container around one entry that is no node gives a new id', () => {
    // A space and the number 7 both count as ids and stay as they are, with no trimming and no
    // conversion. The third child is unwrapped although its single entry is plain text, so 'g' is
    // lost and a new id is needed.
    const [row] = tabletHome([
      { id: 'row', type: 'TabletMainRow', props: {}, children: [{ id: ' ', type: 'A' }, { id: 7, type: 'B' }, { id: 'g', type: 'GlassContainer', children: ['text'] }, { id: '', type: 'C' }] },
    ]);
    const ids = row.children.map((kid) => kid.id as unknown);
    assert.deepEqual(ids.slice(0, 2), [' ', 7]);
    assert.ok(ids[2] !== 'g' && typeof ids[2] === 'string' && ids[2] !== '', 'the glass container stands for its one entry, which has no id');
    assert.ok(typeof ids[3] === 'string' && ids[3] !== '');
  });

  test('favourite devices: ribbon on the tablet, grid on the phone, the hidden flag kept; other components untouched', () => {
    // The starting values are chosen to be overwritten: compact is false and has to become true on
    // both devices, and the grid layout has to become a ribbon on the tablet. Only hidden is the
    // operator's own choice and survives.
    const favourite = { id: 'f', type: 'FavoriteDevices', props: { layout: 'grid', hidden: true, compact: false }, children: [] };
    const other = { id: 't', type: 'Text', props: { text: 'Hi' }, children: [] };
    assert.deepEqual(tabletHome([favourite, other]), [{ ...favourite, props: { layout: 'ribbon', hidden: true, compact: true, showTitle: false } }, other]);
    assert.deepEqual(phoneHome([favourite, other]).components, [{ ...favourite, props: { layout: 'grid', hidden: true, compact: true, showTitle: true } }, other]);
  });

  test('the Home rules go by the name lower-cased as it stands: " Home " is the built-in screen but gets no Home rules', () => {
    // 'list' is the layout of neither device, so finding it unchanged proves that the Home rules
    // did not run.
    const favourite = { id: 'f', type: 'FavoriteDevices', props: { layout: 'list' }, children: [] };
    const screen = phoneHome([favourite], ' Home ');
    assert.deepEqual([screen.overrideBuiltIn, screen.components[0].props], [false, { layout: 'list' }]);
    assert.deepEqual(phoneHome([favourite], 'hOmE').components[0].props, { layout: 'grid', compact: true, showTitle: true });
  });

  test('nested components are not visited, and only a Home screen gets the rules', () => {
    // The favourites sit one level down, inside a container. If the rules went deeper than the top
    // level, the layout would not come back as 'list'.
    const nested = { id: 'c', type: 'Container', props: {}, children: [{ id: 'f', type: 'FavoriteDevices', props: { layout: 'list' }, children: [] }] };
    assert.deepEqual(tabletHome([nested]), [nested]);
    const out = normalizeProjectData(doc({ iphone: { screens: [{ id: 'k', name: 'Kitchen', components: [{ id: 'f', type: 'FavoriteDevices', props: {} }] }] } }));
    assert.deepEqual(out.iphone.screens[0].components[0].props, {});
  });
});

test('built-in screens carry the override flag (true only when stored as true); other screens never do', () => {
  // The flag goes by the trimmed name with its case as written, so ' Media ' is built in and
  // 'HOME' is not. The Home rules work the other way round, ignoring case but not spaces, which is
  // why 'HOME' loses its flag and still gets them.
  const screens = [
    { id: '1', name: 'HOME', overrideBuiltIn: true, components: [{ id: 'f', type: 'FavoriteDevices', props: {} }] },
    { id: '2', name: 'Remote', components: 'not a list' },
    { id: '3', name: ' Media ', overrideBuiltIn: true, components: [] },
    { id: '4', name: 'Scenes', overrideBuiltIn: 'true', components: [] },
    { id: '5', name: 'Den', overrideBuiltIn: true, components: [] },
    'not a screen',
  ];
  const out = normalizeProjectData(doc({ iphone: { screens } })).iphone.screens as unknown as Array<Record<string, unknown>>;
  assert.deepEqual(
    out.slice(0, 5).map((screen) => [screen.name, screen.overrideBuiltIn]),
    [['HOME', undefined], ['Remote', false], [' Media ', true], ['Scenes', false], ['Den', undefined]],
  );
  // The mapping above shows undefined both for a missing key and for one set to undefined; this
  // makes sure the key is really gone.
  assert.equal('overrideBuiltIn' in out[0], false);
  assert.deepEqual((out[0].components as Array<{ props: unknown }>)[0].props, { layout: 'grid', compact: true, showTitle: true }, '"HOME" still gets the phone Home rules');
  // Components that are not a list become an empty one, while an entry that is no screen at all
  // passes through as it is.
  assert.deepEqual(out[1].components, []);
  assert.equal(out[5], 'not a screen');
});

test('tab bars: a missing or empty one becomes the default, a given one is kept in order', () => {
  // Deliberately out of alphabetical order and pointing at screens that the part does not have: a
  // given bar is neither sorted nor checked against the screens.
  const own = [{ id: 'b', label: 'B', icon: 'mdi:b', screen: 'Den' }, { id: 'a', label: 'A', icon: 'mdi:a', screen: 'Home' }];
  const out = normalizeProjectData(doc({ iphone: { screens: [], tabBar: [] }, ipad: { screens: [], tabBar: own, orientation: 'landscape' } }));
  assert.deepEqual(out.iphone.tabBar, [...DEFAULT_TAB_BAR]);
  assert.deepEqual(out.ipad.tabBar, own);
  assert.equal(out.ipad.orientation, 'landscape');
  // Changing a label inside an entry shows that the entries are copied too. Copying only the array
  // would share the entry objects and alter the default for everyone.
  out.iphone.tabBar[0].label = 'Changed';
  assert.equal(DEFAULT_TAB_BAR[0].label, 'Home', 'each part gets its own copy');
});

test('normalising twice changes only meta.updatedAt, and the input is never changed', () => {
  // Collects what a second pass could get wrong: a legacy list beside the parts, a container to
  // unwrap, an old version, and a child without an id. The id made for that child in the first
  // pass must be kept in the second, or the two results would differ.
  const input = doc(
    {
      screens: [{ id: 'legacy', name: 'Old', components: [] }],
      ipad: { screens: [home([{ id: 'row', type: 'TabletMainRow', props: {}, children: [{ type: 'RoomMosaic', props: { hidden: true } }, { id: 'g', type: 'GlassContainer', children: [{ id: 'm', type: 'MediaPlayer' }] }] }])] },
    },
    { projectVersion: 2, starterMode: 'BLANK' },
  );
  const before = structuredClone(input);
  // The round trip through JSON gives the form a stored document has. It also drops keys holding
  // undefined, which a strict comparison would otherwise count as a difference.
  const once = JSON.parse(JSON.stringify(normalizeProjectData(input)));
  assert.deepEqual(input, before);
  const twice = JSON.parse(JSON.stringify(normalizeProjectData(once)));
  // Checked before the delete below, which would hide a missing stamp.
  assert.notEqual(once.meta.updatedAt, undefined);
  delete once.meta.updatedAt;
  delete twice.meta.updatedAt;
  assert.deepEqual(twice, once);
  // The second pass sees the current version, for which the source would be 'saved' if none were
  // stored; the stored one wins.
  assert.equal(once.meta.source, 'migrated-template-v5', 'the migration source stays once the version is current');
});
