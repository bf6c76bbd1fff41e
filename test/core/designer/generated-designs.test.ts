/**
 * The designs the hub builds: the reference and blank starters, the automatic design's space screens,
 * and the device list the automatic design and the navigation tree read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAutoDesign, buildStarterDesign, normDevices } from '../../../src/core/designer/generated-designs.js';
import { normalizeProjectData } from '../../../src/core/designer/design-document.js';
import type { DesignDocument, DesignNode } from '../../../src/core/designer/design-format.js';

/**
 * The screens expected after Home on both parts of a starter. With Home they make seven, so
 * indexes are fixed: Media sits at 1 and Scenes at 3, and in the automatic design the space
 * screens begin at 7.
 */
const SHARED = ['Media', 'Zones', 'Scenes', 'Alerts', 'Profile', 'Remote'];

/**
 * Collects screen ids and the ids of nested components from both parts into one flat list, so an
 * id used once on the phone and once on the tablet shows up as a repeat. Tab bar entries are not
 * collected.
 */
function allIds(design: DesignDocument): string[] {
  const ids: string[] = [];
  // The comma expression pushes the node's own id and then descends, which gives depth-first
  // order. A leaf needs an empty children array to end the recursion.
  const walk = (nodes: DesignNode[]) => nodes.forEach((node) => (ids.push(node.id), walk(node.children)));
  for (const part of [design.iphone, design.ipad]) {
    for (const screen of part.screens) {
      ids.push(screen.id);
      walk(screen.components);
    }
  }
  return ids;
}

test('starters: the reference and blank layouts on both parts, fresh distinct ids, built-in screens not overriding, stamped with the mode asked', () => {
  // Each tuple holds the mode asked for, the expected starterMode and source, then the component
  // types on the phone's and the tablet's Home screen. "current" and "reference" differ only in
  // the stamped mode.
  const cases: Array<[string, string, string, string[], string[]]> = [
    ['current', 'current', 'template-reference', ['DomainRibbon', 'FavoriteDevices', 'HomeScenes'], ['TabletHeader', 'TabletMainRow', 'FavoriteDevices']],
    ['reference', 'reference', 'template-reference', ['DomainRibbon', 'FavoriteDevices', 'HomeScenes'], ['TabletHeader', 'TabletMainRow', 'FavoriteDevices']],
    ['blank', 'blank', 'template-blank', ['Text', 'Container'], ['Text', 'Container']],
  ];
  for (const [mode, starterMode, source, phoneHome, tabletHome] of cases) {
    const design = buildStarterDesign(mode);
    assert.deepEqual([design.meta.starterMode, design.meta.source], [starterMode, source], mode);
    for (const part of [design.iphone, design.ipad]) {
      assert.deepEqual(part.screens.map((screen) => screen.name), ['Home', ...SHARED], mode);
      // Strict comparison with false, so a screen lacking the flag would fail here; a space's own
      // screen in the automatic design does lack it.
      assert.ok(part.screens.every((screen) => screen.overrideBuiltIn === false), mode);
      assert.equal(part.tabBar.length, 4);
    }
    assert.deepEqual(design.iphone.screens[0].components.map((node) => node.type), phoneHome, mode);
    assert.deepEqual(design.ipad.screens[0].components.map((node) => node.type), tabletHome, mode);
    const ids = allIds(design);
    assert.equal(new Set(ids).size, ids.length, `${mode}: every id distinct`);
    // Compares identity, not content: the two parts may hold equal tabs but must not share one
    // array, or an edit to one part's tab bar would show in the other.
    assert.notEqual(design.iphone.tabBar, design.ipad.tabBar);
  }
  const reference = buildStarterDesign();
  assert.deepEqual(reference.ipad.screens[0].components[1].children.map((node) => node.type), ['TabletRooms', 'TabletMedia', 'TabletScenes']);
  // The expected value spreads the actual node and then replaces type and props, so the generated
  // id and other fields are compared with themselves and only type and props are really tested.
  assert.deepEqual(reference.iphone.screens[1].components[0], { ...reference.iphone.screens[1].components[0], type: 'MediaPlayer', props: { showVolume: true, compact: false } });
  const blank = buildStarterDesign('blank');
  assert.deepEqual(blank.iphone.screens[3].components.map((node) => [node.type, node.props]), [
    ['Text', { text: 'Scenes', fontSize: 28, fontWeight: '700', color: 'text' }],
    ['SceneGrid', { columns: 2, compact: false }],
  ]);
  assert.equal(blank.ipad.screens[0].components[1].children[0].props.text, 'Build your tablet home screen here.');
  assert.equal(normalizeProjectData(buildStarterDesign('reference')).meta.starterMode, 'current', 'once saved, the mode reads "current"');
});

test('the automatic design: one screen per space for the first eight, device counts and at most 20 names', () => {
  // Even positions get an empty name, so the list starts d0, Lamp 1, d2 once ids stand in for
  // missing names.
  const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, name: i % 2 ? `Lamp ${i}` : '' }));
  // Ten spaces go in, four written out and six generated, so the limit of eight cuts off Extra 4
  // and Extra 5. The third has a numeric id and no name, and its screen is titled "7".
  const spaces = [
    { id: 's1', name: 'Big room', devices: devices(25) },
    { id: 's2', name: 'Hall', devices: devices(1) },
    { id: 7, name: '', devices: [] },
    { id: 's4', name: 'Media', devices: devices(2) },
    ...Array.from({ length: 6 }, (_, i) => ({ id: `x${i}`, name: `Extra ${i}`, devices: [] })),
  ];
  const design = normalizeProjectData(buildAutoDesign(spaces, [{ id: 'z' }], [{ id: 'p' }]));
  assert.deepEqual([design.meta.source, design.meta.starterMode], ['generated', 'current']);
  for (const [part, compact] of [[design.iphone, false], [design.ipad, true]] as const) {
    const extra = part.screens.slice(7);
    assert.deepEqual(extra.map((screen) => [screen.name, screen.subtitle]), [
      ['Big room', '25 devices'],
      ['Hall', '1 device'],
      ['7', '0 devices'],
      ['Media', '2 devices'],
      ['Extra 0', '0 devices'],
      ['Extra 1', '0 devices'],
      ['Extra 2', '0 devices'],
      ['Extra 3', '0 devices'],
    ]);
    const big = extra[0].components[0];
    assert.deepEqual([big.type, big.props.spaceName, big.props.spaceId, big.props.compact], ['SpaceDevices', 'Big room', 's1', compact]);
    // The cap applies to the listed names only; the subtitle above still counts all 25 devices.
    assert.equal((big.props.deviceNames as string[]).length, 20);
    assert.deepEqual((big.props.deviceNames as string[]).slice(0, 3), ['d0', 'Lamp 1', 'd2'], 'a device without a name is listed by its id');
    assert.equal(extra[3].overrideBuiltIn, false, 'a space named like a built-in screen is one, not overriding');
    assert.equal(extra[4].overrideBuiltIn, undefined);
  }
});

// The position in a fallback id is that of the input, counted before repeats are dropped: the
// second "a" at index 4 vanishes, yet the string after it still becomes dev_5. An empty
// displayName is passed over for friendlyName.
test('device list: id and name fallbacks by position, repeats dropped (the first wins), other fields kept', () => {
  assert.deepEqual(
    normDevices([
      { id: 'a', name: 'Amp', room: 'Den' },
      { deviceId: 'b', label: 'Blind' },
      { _id: 'c', displayName: '', friendlyName: 'Cam' },
      { room: 'Hall' },
      { id: 'a', name: 'Second amp' },
      'not a device',
    ]),
    [
      { id: 'a', name: 'Amp', room: 'Den' },
      { deviceId: 'b', label: 'Blind', id: 'b', name: 'Blind' },
      { _id: 'c', displayName: '', friendlyName: 'Cam', id: 'c', name: 'Cam' },
      { room: 'Hall', id: 'dev_3', name: 'dev_3' },
      { id: 'dev_5', name: 'dev_5' },
    ],
  );
  assert.deepEqual(normDevices('nothing'), []);
});
