/**
 * The designer page's DOM-free rules under Node: the migration of loaded drafts and the override rule,
 * the copy between devices with fresh ids, the tree look-ups, the pages-tree and profile texts, the
 * canvas rules (section order, weights, main row layout, TileGrid, quick actions, card shell, colours),
 * and the save queue's one-in-flight order. The page's constants are checked against the hub's own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import * as docRules from '../../../../../src/public/admin-assets/js/designer/designer-document.js';
// @ts-expect-error: browser modules without type declarations
import * as comp from '../../../../../src/public/admin-assets/js/designer/designer-components.js';
// @ts-expect-error: browser modules without type declarations
import { createSaveQueue } from '../../../../../src/public/admin-assets/js/designer/designer-saves.js';
import { BUILT_IN_SCREEN_NAMES, DEFAULT_TAB_BAR } from '../../../../../src/data/designer-defaults.js';

type Rec = Record<string, any>;

/**
 * Collects screen ids and node ids in one list, each parent before its children, so that a copy
 * can be checked for duplicates across both kinds. Missing component or child lists count as
 * empty.
 */
function allIds(screens: Rec[]): string[] {
  const out: string[] = [];
  const walk = (nodes: Rec[]) => nodes.forEach((n) => { out.push(n.id); walk(n.children ?? []); });
  for (const s of screens) { out.push(s.id); walk(s.components ?? []); }
  return out;
}

describe('documents on the page', () => {
  test('the page shares the hub\'s built-in screen names and default tabs', () => {
    // The comparison covers order as well as content, so a name added or moved on one side alone
    // fails here.
    assert.deepEqual([...docRules.DESIGNER_OVERRIDE_SCREEN_NAMES], [...BUILT_IN_SCREEN_NAMES]);
    assert.deepEqual(docRules.makeDefaultTabs(), DEFAULT_TAB_BAR.map((t) => ({ ...t })));
    // Strict inequality of two calls shows that each caller gets its own array and can edit its
    // tabs without changing another's.
    assert.notEqual(docRules.makeDefaultTabs(), docRules.makeDefaultTabs());
  });

  test('migration: older top-level screens go to the phone, other keys kept on the current form, buckets fill empty tab bars', () => {
    // A draft that is not a plain object, arrays included, gives null instead of an empty design.
    assert.equal(docRules.migrateDesign(null), null);
    assert.equal(docRules.migrateDesign('text'), null);
    assert.equal(docRules.migrateDesign([1]), null);

    // The two steps run in this order: migrateDesign moves the top-level screens under iphone,
    // then ensureDesignerBuckets adds the missing ipad part and the tabs. For this older form meta
    // and extra are dropped, which the key check below shows.
    const older = docRules.ensureDesignerBuckets(docRules.migrateDesign({ meta: { v: 1 }, screens: [{ id: 's', name: 'Lobby' }], extra: 1 }));
    assert.deepEqual(Object.keys(older).sort(), ['ipad', 'iphone']);
    // Lobby gains an empty component list but no override flag, because it is not a built-in name.
    assert.deepEqual(older.iphone.screens, [{ id: 's', name: 'Lobby', components: [] }]);
    assert.deepEqual(older.ipad.screens, []);
    for (const part of ['iphone', 'ipad']) assert.deepEqual(older[part].tabBar.map((t: Rec) => t.id), ['home', 'media', 'scenes', 'profile']);

    // Here the device parts already exist, so meta and note survive. Screens that are not an array
    // become an empty one, and an empty tab bar gets the four defaults. The ipad part shows the
    // limit of the repair: the entry 7 and a tab bar that already has one tab pass through
    // unchanged.
    const current = docRules.ensureDesignerBuckets(docRules.migrateDesign({ meta: { projectVersion: 6 }, iphone: { screens: 'x', tabBar: [], note: 'kept' }, ipad: { screens: [7], tabBar: [{ id: 't' }] } }));
    assert.deepEqual([current.meta, current.iphone.note, current.iphone.screens, current.iphone.tabBar.length], [{ projectVersion: 6 }, 'kept', [], 4]);
    assert.deepEqual([current.ipad.screens, current.ipad.tabBar], [[7], [{ id: 't' }]]);
  });

  test('the override rule on load, create and rename', () => {
    // Only a built-in name carries the flag. Matching ignores outer spaces but not case, so "home"
    // loses its flag while " Media " keeps it, and the stored name is not trimmed. The flag has to
    // be the boolean true; the string "true" is read as false.
    const cases: Array<[Rec, Rec]> = [
      [{ name: 'home', overrideBuiltIn: true }, { name: 'home', components: [] }],
      [{ name: 'Remote' }, { name: 'Remote', components: [], overrideBuiltIn: false }],
      [{ name: ' Media ', overrideBuiltIn: true }, { name: ' Media ', components: [], overrideBuiltIn: true }],
      [{ name: 'Media', overrideBuiltIn: 'true' }, { name: 'Media', components: [], overrideBuiltIn: false }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(docRules.normalizeClientScreen(input), expected, JSON.stringify(input));

    const screen = { id: 'x', name: 'Media', components: [], overrideBuiltIn: true };
    assert.equal(docRules.renameScreen(screen, ' Music '), true);
    // Leaving a built-in name deletes the key itself rather than setting it to false.
    assert.equal('overrideBuiltIn' in screen, false);
    docRules.renameScreen(screen, 'Media');
    // Coming back to the built-in name starts with the override off, so the earlier true is not
    // restored by renaming there and back.
    assert.equal(screen.overrideBuiltIn, false);
    // A blank name is refused, and the false result tells the caller so.
    assert.equal(docRules.renameScreen(screen, '   '), false);

    assert.equal(docRules.createScreen('   ').name, 'Screen');
    assert.equal('overrideBuiltIn' in docRules.createScreen('Lobby'), false);
    // The name is trimmed before it is matched, so a padded built-in name still gets the flag, and
    // it starts off.
    assert.equal(docRules.createScreen(' Zones ').overrideBuiltIn, false);
    assert.match(docRules.createScreen('a').id, /^scr_[0-9a-z]{5}$/);
    assert.match(docRules.uid(), /^c_[0-9a-z]{6}$/);
  });

  test('a copy takes new ids at every depth and leaves the source alone', () => {
    const source = [
      { id: 's1', name: 'Home', extra: { a: 1 }, components: [{ id: 'n1', type: 'Card', props: { p: [1] }, children: [{ id: 'n2', type: 'Row', props: {}, children: [{ id: 'n3', type: 'Text', props: { text: 'x' }, children: [] }] }] }] },
      { id: 's2', name: 'Lobby', components: [] },
    ];
    // The source is kept as text because a second reference to it would change along with any
    // accidental edit.
    const before = JSON.stringify(source);
    const copy = docRules.copyScreensWithFreshIds(source);
    assert.equal(JSON.stringify(source), before);
    const fresh = allIds(copy);
    // Five ids are two screens and three nested nodes; fewer distinct values would mean a level
    // kept or repeated an id.
    assert.equal(fresh.length, 5);
    assert.equal(new Set(fresh).size, 5);
    assert.deepEqual(fresh.filter((id) => allIds(source).includes(id)), []);
    assert.deepEqual([copy[0].extra, copy[0].components[0].props, copy[0].components[0].children[0].children[0].props.text], [{ a: 1 }, { p: [1] }, 'x']);
    // Changing a nested array in the copy proves that props are copied deeply, not just the node
    // around them.
    copy[0].components[0].props.p.push(2);
    assert.deepEqual(source[0].components[0].props.p, [1]);
  });

  test('tree look-ups: depth first, parents, removal at any depth', () => {
    // The id "c" is used twice on purpose, once two levels down and once at the top, to show which
    // one each function reaches first.
    const nodes: Rec[] = [{ id: 'a', children: [{ id: 'b', children: [{ id: 'c', children: [] }] }] }, { id: 'c', children: [] }];
    assert.equal(docRules.findNode(nodes, 'c'), nodes[0].children[0].children[0]);
    assert.equal(docRules.findParentNode(nodes, 'c'), nodes[0].children[0]);
    // A top-level node has no parent node, so the answer is null, the same as for a node without a
    // match.
    assert.equal(docRules.findParentNode(nodes, 'a'), null);
    // Unlike findNode, removal looks through a whole list before going into its children. The
    // top-level "c" therefore goes first, and the nested one only on the second call.
    assert.equal(docRules.removeNode(nodes, 'c'), true);
    assert.deepEqual(nodes.map((n) => n.id), ['a']);
    assert.equal(docRules.removeNode(nodes, 'c'), true);
    assert.equal(docRules.findNode(nodes, 'c'), null);
    assert.equal(docRules.removeNode(nodes, 'zz'), false);
  });

  test('profile option labels, the meta line and the bootstrap title', () => {
    // The parts follow a fixed order, and an empty name is replaced by the id. "No project" stands
    // for a missing draft, so the second entry, which has a draft and no other flags, shows its id
    // alone.
    const cases: Array<[Rec, string]> = [
      [{ id: 'a', name: 'Kids', protected: true, hasDraft: false, hasPublished: true }, 'Kids · Protected · No project · Published'],
      [{ id: 'b', name: '', hasDraft: true }, 'b'],
    ];
    for (const [entry, label] of cases) assert.equal(docRules.profileOptionLabel(entry), label);
    assert.equal(docRules.profileMetaText({ hasPublished: true, hasDraft: false }), 'Published to mobile selection • No project created yet');
    assert.equal(docRules.profileMetaText(null), '');
    // A name of only spaces counts as missing, so the id is used; without any profile the text
    // turns generic.
    assert.equal(docRules.bootstrapTitle({ id: 'x', name: ' ' }), 'Start a new designer project for x');
    assert.equal(docRules.bootstrapTitle(null), 'Start a new designer project for this app profile');
  });

  test('pages tree: built-in entries by group, custom screens after, and the row hints', () => {
    const screens = [
      { id: '1', name: 'Home', components: [{ id: 'n' }], overrideBuiltIn: true },
      { id: '2', name: 'Lobby', components: [] },
      { id: '3', name: 'Remote', components: [], overrideBuiltIn: false },
    ];
    const groups = docRules.pagesTreeGroups(screens);
    // Built-in entries are listed whether or not the design has a screen for them. Home's row
    // holds the very screen object passed in, while the next MAIN row has no match and holds null.
    // Remote is a built-in name, so only Lobby is left for CUSTOM.
    assert.deepEqual(groups.map((g: Rec) => g.label), ['MAIN', 'MORE', 'CUSTOM']);
    assert.deepEqual(groups[2].rows.map((r: Rec) => [r.entry.glyph, r.entry.label]), [['✦', 'Lobby']]);
    assert.equal(groups[0].rows[0].screen, screens[0]);
    assert.equal(groups[0].rows[1].screen, null);
    // The pill depends on the override alone: LIVE when on, DEFAULT when off, and blank for a
    // custom or absent screen. The hint also looks at the components, so an enabled override on an
    // empty screen is LIVE with a different text.
    const hints: Array<[Rec | null, string, string]> = [
      [screens[0], 'LIVE', 'Has components and currently overrides the built-in mobile screen'],
      [{ name: 'Media', components: [{}], overrideBuiltIn: false }, 'DEFAULT', 'Has components, but the built-in mobile screen is still active'],
      [{ name: 'Media', components: [], overrideBuiltIn: true }, 'LIVE', 'Override is enabled, but this screen is empty'],
      [screens[2], 'DEFAULT', 'Override is off — the built-in mobile screen stays active'],
      [screens[1], '', 'Empty — click to start editing'],
      [null, '', 'Empty — click to start editing'],
    ];
    for (const [screen, pill, hint] of hints) assert.deepEqual([docRules.screenRowState(screen).pill, docRules.screenRowState(screen).hint], [pill, hint]);
    assert.equal(docRules.screenTabLabel(screens[0]), 'Home (Live)');
    assert.ok(docRules.STATIC_SCREEN_NAMES.every((name: string) => BUILT_IN_SCREEN_NAMES.includes(name)));
  });
});

describe('canvas rules', () => {
  test('the catalogue: 37 types, defaults copied fresh, six containers', () => {
    assert.equal(comp.COMPONENT_TYPES.length, 37);
    assert.equal(new Set(comp.COMPONENT_TYPES).size, 37);
    const a = comp.defaultPropsOf('SpaceDevices');
    // Without a fresh copy, this push would alter the defaults that later nodes start from.
    a.deviceNames.push('x');
    assert.deepEqual(comp.defaultPropsOf('SpaceDevices').deviceNames, []);
    assert.equal(comp.parseQuickActionItems(comp.defaultPropsOf('QuickActions').items)[0].label, 'Media');
    // Container types outside the catalogue are filtered out first, so the six counts only those a
    // user can pick from it.
    assert.deepEqual(comp.CONTAINER_TYPES.filter((t: string) => comp.COMPONENT_TYPES.includes(t)).length, 6);
  });

  test('section order and weights', () => {
    // The text is split at commas, trimmed and lower-cased, and empty pieces are dropped. The
    // result counts only if it names all three sections once each; a missing, repeated or unknown
    // name brings back the whole default order instead of a partly repaired one.
    const orders: Array<[unknown, string[]]> = [
      [' Media , rooms,SCENES', ['media', 'rooms', 'scenes']],
      ['rooms,media', ['rooms', 'media', 'scenes']],
      ['media,media,scenes', ['rooms', 'media', 'scenes']],
      ['scenes,,media, rooms ,', ['scenes', 'media', 'rooms']],
      ['rooms,media,lights', ['rooms', 'media', 'scenes']],
      [undefined, ['rooms', 'media', 'scenes']],
    ];
    for (const [text, expected] of orders) assert.deepEqual(comp.parseTabletSectionOrder(text), expected, String(text));
    // Preset names are trimmed and matched without regard to case. An unknown or absent preset
    // gives equal weights.
    const weights: Array<[unknown, number[]]> = [
      ['ROOMS-FOCUS ', [1.28, 0.96, 0.84]],
      ['media-focus', [1.02, 1.18, 0.84]],
      ['scenes-focus', [1.0, 0.96, 1.06]],
      ['wide', [1, 1, 1]],
      [undefined, [1, 1, 1]],
    ];
    for (const [preset, [rooms, media, scenes]] of weights) assert.deepEqual(comp.getTabletWeightMap(preset), { rooms, media, scenes }, String(preset));
  });

  test('the tablet main row: sections in order, extras after with their key\'s weight and minimum, hidden children', () => {
    const child = (id: string, type: string, hidden = false) => ({ id, type, props: hidden ? { hidden: true } : {}, children: [] });
    // There are two TabletRooms children and one Text child, so some have no place of their own in
    // the section order. The first match for each section is placed in that order, giving m and
    // r1. The others follow in child order: x has no key and gets weight 1 and minimum 0, while r2
    // keeps the rooms weight 1.28 and minimum 220. The hidden scenes child is left out.
    const row = { type: 'TabletMainRow', props: { sectionOrder: 'media,rooms,scenes', layoutPreset: 'rooms-focus' }, children: [child('r1', 'TabletRooms'), child('x', 'Text'), child('r2', 'TabletRooms'), child('m', 'TabletMedia'), child('s', 'TabletScenes', true)] };
    assert.deepEqual(comp.layoutTabletMainRow(row).map((c: Rec) => [c.node.id, c.key, c.grow, c.minWidth, c.opacity]), [
      ['m', 'media', 0.96, 220, 1],
      ['r1', 'rooms', 1.28, 220, 1],
      ['x', '', 1, 0, 1],
      ['r2', 'rooms', 1.28, 220, 1],
    ]);
    // Replacing props also drops the order and preset, so rooms comes first again. With collapsing
    // off, the hidden child keeps its place but is faded to 0.42 and may shrink to 180.
    const kept = comp.layoutTabletMainRow({ ...row, props: { collapseHiddenSections: false } });
    assert.deepEqual(kept.map((c: Rec) => [c.node.id, c.opacity, c.minWidth]).slice(0, 3), [['r1', 1, 220], ['m', 1, 220], ['s', 0.42, 180]]);
    // Only an absent gap takes the default of 24; an explicit 0 is kept.
    assert.deepEqual([comp.mainRowGap(undefined), comp.mainRowGap(0)], [24, 0]);
  });

  test('TileGrid columns and gap, colours', () => {
    // Values that are zero, empty or not numeric become 2, and the rest are limited to 1 through
    // 4, so 7 gives 4 and -1 gives 1. Zero is thus not raised to 1 but replaced by the default.
    const columns: Array<[unknown, number]> = [[0, 2], ['abc', 2], [undefined, 2], ['', 2], [7, 4], [-1, 1], ['3', 3], [1, 1]];
    for (const [value, expected] of columns) assert.equal(comp.tileGridColumns(value), expected, String(value));
    // A gap of 0 is valid, unlike a column count of 0, so the two must not share one fallback
    // rule.
    assert.deepEqual([comp.tileGridGap(0), comp.tileGridGap(undefined), comp.tileGridGap('6')], [0, 10, 6]);
    // Known colour names are translated and other text passes through as it is. Empty and absent
    // values share one default colour.
    assert.deepEqual([comp.rc('accent'), comp.rc('#0b1117'), comp.rc(''), comp.rc(undefined), comp.rc('panelMuted')], ['#c8890a', '#0b1117', '#1a2537', '#1a2537', 'rgba(240,236,229,0.85)']);
  });

  test('quick-action items and their fallback', () => {
    const fallback = ['Music', 'Scenes', 'Remote'];
    // Each line is one item with label, icon, action and meta split at the pipes and trimmed. A
    // line without a label is skipped, a missing icon becomes mdi:flash, and a fifth field is
    // ignored. Null as the expected value means no usable line was left, so the built-in items
    // must appear.
    const cases: Array<[unknown, Array<[string, string, string, string]> | null]> = [
      ['\n   \n\t\n', null],
      ['|mdi:x|tab:A|m\n  | y ', null],
      [undefined, null],
      ['Lights', [['Lights', 'mdi:flash', '', '']]],
      [' A | mdi:home | screen:B | meta | extra \n\nB||tab:C', [['A', 'mdi:home', 'screen:B', 'meta'], ['B', 'mdi:flash', 'tab:C', '']]],
    ];
    for (const [text, expected] of cases) {
      const items = comp.parseQuickActionItems(text).map((i: Rec) => [i.label, i.icon, i.action, i.meta]);
      if (expected) assert.deepEqual(items, expected, JSON.stringify(text));
      else assert.deepEqual(items.map((i: string[]) => i[0]), fallback, JSON.stringify(text));
    }
    assert.deepEqual(comp.parseQuickActionItems('')[0], { label: 'Music', icon: 'mdi:music-circle', action: 'tab:Media', meta: 'Open tab' });
  });

  test('card shell texts and tones', () => {
    assert.equal(comp.cardShellTexts({ title: '', subtitle: '', badge: '' }).header, false);
    // An empty subtitle falls back to the default just as an absent title does, so a caller's
    // default cannot be blanked out with an empty string.
    assert.deepEqual(comp.cardShellTexts({ subtitle: '' }, 'Rooms', 'Sub'), { title: 'Rooms', subtitle: 'Sub', badge: '', header: true });
    assert.equal(comp.cardShellTexts({ badge: 'Live' }).header, true);
    // Tone names are trimmed and matched without regard to case, and an unknown tone gets the
    // white background.
    assert.equal(comp.getDesignerCardTone(' ACCENT ').badgeColor, '#c8890a');
    assert.equal(comp.getDesignerCardTone('muted').background, 'rgba(240,236,229,0.85)');
    assert.equal(comp.getDesignerCardTone('whatever').background, '#ffffff');
  });

  test('room previews: narrowing, list rows and photo lines', () => {
    const rooms = [{ id: 'a', name: 'A', devices: 3 }, { id: 'b', name: '', devices: undefined }, { id: 'c', name: 'C', devices: 1 }];
    // Room c is both listed as visible and hidden, and hiding wins.
    assert.deepEqual(comp.previewRooms({ visibleRoomIds: 'a, c', hiddenRoomIds: 'c' }, rooms).map((r: Rec) => r.id), ['a']);
    assert.deepEqual(comp.previewRooms({ maxRooms: 2 }, rooms).map((r: Rec) => r.id), ['a', 'b']);
    assert.deepEqual([comp.roomsCardRow(0).pill, comp.roomsCardRow(1).pill, comp.roomsCardRow(2).line], ['2 active', 'Ready', '4/5 online']);
    // A room without a name is numbered from its index plus one, and an absent device count reads
    // as 0. Leaving the last argument undefined still shows the lines; only the false below
    // removes them.
    assert.deepEqual(comp.roomPhotoLines(rooms[1], 1, undefined), { name: 'Room 2', lines: ['0/0 online • 0 active', '0 DEVICES'] });
    assert.deepEqual(comp.roomPhotoLines(rooms[0], 0, false).lines, []);
  });
});

describe('save queue', () => {
  // Timers run only when the test calls fire, so no real time passes. The map is emptied before
  // the callbacks run, so a timer set by a callback waits for the next fire instead of being
  // cleared with the old ones.
  function fakeClock() {
    const timers = new Map<number, () => void>();
    let next = 1;
    return {
      setTimeout: (fn: () => void) => { timers.set(next, fn); return next++; },
      clearTimeout: (id: number) => { timers.delete(id); },
      fire() { const all = [...timers.values()]; timers.clear(); all.forEach((fn) => fn()); },
      get size() { return timers.size; },
    };
  }

  test('one save in flight; later saves coalesce into one next save that sends the latest document', async () => {
    let doc = 0;
    const sent: number[] = [];
    const releases: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const queue = createSaveQueue({
      quietMs: 1000,
      clock: fakeClock(),
      snapshot: () => ({ appId: 'a', design: doc }),
      // Each send stays open until the test calls its release function. That lets the test hold a
      // save in flight while it asks for more, and count any overlap.
      send: (shot: Rec) => new Promise((resolve) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        sent.push(shot.design);
        releases.push(() => { inFlight -= 1; resolve('saved'); });
      }),
    });
    doc = 1;
    // The snapshot for this save is taken before doc becomes 2, which is why the first value sent
    // is 1.
    const first = queue.save();
    doc = 2;
    const second = queue.save();
    doc = 3;
    const third = queue.save();
    // Both calls made during the first save share one promise, because a single follow-up save
    // answers both.
    assert.equal(second, third);
    await Promise.resolve();
    assert.deepEqual(sent, [1]);
    releases.shift()!();
    assert.equal(await first, 'saved');
    // setImmediate fires after the waiting promise callbacks have run, so by then the queue has
    // started the follow-up save.
    await new Promise((resolve) => setImmediate(resolve));
    // The follow-up reads the document when it starts, not when it was requested, so the value 2
    // is never sent.
    assert.deepEqual(sent, [1, 3]);
    doc = 4;
    queue.schedule();
    // The clock is never fired in this test, so it is the flush that turns the scheduled edit into
    // a save. It still has to wait for the save of 3 to finish.
    const flushed = queue.flush();
    releases.shift()!();
    assert.equal(await third, 'saved');
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
    await flushed;
    assert.deepEqual(sent, [1, 3, 4]);
    // The test's own overlap count and the queue's must agree on 1, and the queue must be idle
    // once the flush resolves.
    assert.deepEqual([most, queue.maxInFlight, queue.busy], [1, 1, false]);
  });

  test('the quiet period: edits restart it, an explicit save cancels it, a failed send is reported', async () => {
    const clock = fakeClock();
    const sent: string[] = [];
    let fail = false;
    const queue = createSaveQueue({
      quietMs: 1500,
      clock,
      snapshot: () => ({ appId: 'a', design: 'd' }),
      send: async () => { sent.push('d'); if (fail) throw new Error('down'); return 'saved'; },
    });
    queue.schedule();
    queue.schedule();
    // The second call replaces the first timer; two timers would send the document twice.
    assert.equal(clock.size, 1);
    assert.equal(queue.pending, true);
    clock.fire();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, ['d']);
    queue.schedule();
    fail = true;
    // A failed send resolves to "error" instead of rejecting, so callers check the result rather
    // than catch. The timer set just before is cancelled, or the same edit would be sent again
    // later.
    assert.equal(await queue.save(), 'error');
    assert.equal(clock.size, 0);
    assert.equal(sent.length, 2);
    // A flush sends the document again after a save that did not store it, and reports how that went.
    assert.equal(await queue.flush(), 'error');
    assert.equal(sent.length, 3);
    fail = false;
    assert.equal(await queue.flush(), 'saved');
    // After a successful save nothing is outstanding, so this flush sends nothing and the count
    // stays at 4.
    assert.equal(await queue.flush(), 'none');
    assert.equal(sent.length, 4);
    // A null snapshot means there is no document to save; the queue answers "empty" where this
    // send would have given "saved".
    const none = createSaveQueue({ quietMs: 1, clock, snapshot: () => null, send: async () => 'saved' });
    assert.equal(await none.save(), 'empty');
  });
});
