/**
 * The designer's editing rules under Node: where a palette click inserts and a drop lands, new nodes
 * with unshared default props, the layer summary, the zoom fit, the property field list of every
 * catalogue type, and the new-tab rule of the tab bar editor.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import * as edits from '../../../../../src/public/admin-assets/js/designer/designer-edits.js';
// @ts-expect-error: browser modules without type declarations
import { COMPONENT_TYPES } from '../../../../../src/public/admin-assets/js/designer/designer-components.js';

type Rec = Record<string, any>;
const ids = (list: Rec[]): string[] => list.map((node) => node.id);

/**
 * Built anew for each case because insertFromPalette changes the screen it is given. The card
 * holds two leaves so that "after t1" and "at the end of the card" give different orders.
 */
function screenWithCard(): Rec {
  return {
    name: 'Home',
    components: [
      { id: 'card', type: 'Card', props: {}, children: [{ id: 't1', type: 'Text', props: {} }, { id: 't2', type: 'Text', props: {} }] },
      { id: 'spacer', type: 'Spacer', props: {} },
    ],
  };
}

describe('inserting nodes', () => {
  test('a palette click goes after a selected leaf, to the end of a selected container, else to the screen end', () => {
    // Each case gives the selected id, a reader for the list that should change, and the ids
    // expected in it. "gone" matches no node, so a stale selection counts as no selection and the
    // node goes to the screen end.
    const cases: Array<[string | null, (s: Rec) => string[], string[]]> = [
      ['t1', (s) => ids(s.components[0].children), ['t1', 'new', 't2']],
      ['card', (s) => ids(s.components[0].children), ['t1', 't2', 'new']],
      ['spacer', (s) => ids(s.components), ['card', 'spacer', 'new']],
      [null, (s) => ids(s.components), ['card', 'spacer', 'new']],
      ['gone', (s) => ids(s.components), ['card', 'spacer', 'new']],
    ];
    for (const [selected, read, expected] of cases) {
      const screen = screenWithCard();
      edits.insertFromPalette(screen, selected, { id: 'new', type: 'Text', props: {} });
      assert.deepEqual(read(screen), expected, String(selected));
    }
  });

  test('a drop lands in the named container only, and a drop on a removed node adds nothing', () => {
    // The inner row starts without a children array, so dropInto has to create one before it can
    // add n1.
    const screen = { components: [{ id: 'outer', type: 'Card', children: [{ id: 'inner', type: 'Row' }] }] } as Rec;
    assert.equal(edits.dropInto(screen, 'inner', { id: 'n1', type: 'Text' }), true);
    assert.deepEqual(ids(screen.components[0].children), ['inner']);
    assert.deepEqual(ids(screen.components[0].children[0].children), ['n1']);
    // The last assertion also covers this refused drop: n2 would show up beside outer and n3 if it
    // had fallen through to the screen.
    assert.equal(edits.dropInto(screen, 'nope', { id: 'n2', type: 'Text' }), false);
    // No node has the id "root"; dropInto takes it as the screen's own component list.
    assert.equal(edits.dropInto(screen, 'root', { id: 'n3', type: 'Text' }), true);
    assert.deepEqual(ids(screen.components), ['outer', 'n3']);
  });

  test('new nodes get their own copy of list props and a fresh id', () => {
    const a = edits.makeNode('SpaceDevices');
    const b = edits.makeNode('SpaceDevices');
    // If makeNode handed out the catalogue's default array itself, "Lamp" would also appear in the
    // other node.
    a.props.deviceNames.push('Lamp');
    assert.deepEqual(b.props.deviceNames, []);
    assert.notEqual(a.id, b.id);
    assert.deepEqual(a.children, []);
  });
});

describe('layers, zoom and fields', () => {
  test('the summary takes the first non-blank text prop, cut to 42 characters, else the type', () => {
    // The title 5 is passed over because it is not a string, and three spaces count as blank. The
    // chosen text is trimmed, so " Go " reads "Go", and a node without props must not throw.
    const cases: Array<[Rec, string]> = [
      [{ type: 'Text', props: { text: 'x'.repeat(60) } }, 'x'.repeat(42)],
      [{ type: 'Spacer', props: { height: 16 } }, 'Spacer'],
      [{ type: 'Button', props: { text: '   ', label: ' Go ' } }, 'Go'],
      [{ type: 'Icon', props: { title: 5, icon: 'mdi:lamp' } }, 'mdi:lamp'],
      [{ type: 'Divider' }, 'Divider'],
    ];
    for (const [node, expected] of cases) assert.equal(edits.getNodeSummary(node), expected);
  });

  test('the fit is one decimal between 0.25 and 1', () => {
    // Each case is the available width and height, the frame's width and height, and the expected
    // level. In the last one, 48 and 80 come off as margins, leaving 296/400 = 0.74 and 1000/800 =
    // 1.25; the smaller ratio wins and becomes 0.7. The second leaves 12/400 and 20/800, far below
    // the floor of 0.25.
    const cases: Array<[number, number, number, number, number]> = [
      [5000, 5000, 400, 800, 1],
      [60, 100, 400, 800, 0.25],
      [48 + 296, 80 + 1000, 400, 800, 0.7],
    ];
    for (const [w, h, fw, fh, expected] of cases) assert.equal(edits.fitLevel(w, h, fw, fh), expected);
  });

  test('every catalogue type has a field list of known kinds, and selects carry options', () => {
    for (const type of COMPONENT_TYPES) {
      const fields = edits.getPropFields({ type });
      assert.ok(Array.isArray(fields), type);
      for (const field of fields) {
        assert.ok(['icon', 'select', 'toggle', 'textarea', 'number', 'text'].includes(field.type), `${type}.${field.key}`);
        if (field.type === 'select') assert.ok(field.options.length > 0, `${type}.${field.key}`);
      }
    }
    assert.deepEqual(edits.getPropFields({ type: 'Unknown' }), []);
    // Every plain object inherits "constructor", so a bare lookup by type would find a function
    // here instead of nothing.
    assert.deepEqual(edits.getPropFields({ type: 'constructor' }), []);
  });
});

describe('adding a tab', () => {
  const defaults = ['Home', 'Media', 'Scenes', 'Profile'].map((screen) => ({ screen }));
  const screens = (...names: string[]) => names.map((name) => ({ name }));
  test('the first screen without a tab, else "Custom", then "Custom 1", "Custom 2"', () => {
    // "create" tells the caller whether the screen still has to be made: Zones exists and only
    // lacks a tab, while a "Custom" name comes back with true.
    assert.deepEqual(edits.nextTabScreen(screens('Home', 'Media', 'Zones'), defaults), { name: 'Zones', create: false });
    assert.deepEqual(edits.nextTabScreen(screens('Home', 'Media'), defaults), { name: 'Custom', create: true });
    assert.deepEqual(edits.nextTabScreen(screens('Home', 'Custom'), [...defaults, { screen: 'Custom' }]), { name: 'Custom 1', create: true });
    assert.deepEqual(edits.nextTabScreen(screens('Home', 'Custom', 'Custom 1'), [...defaults, { screen: 'Custom' }, { screen: 'Custom 1' }]), { name: 'Custom 2', create: true });
    // A tab naming a screen that does not exist still takes its name.
    assert.deepEqual(edits.nextTabScreen(screens('Home'), [{ screen: 'Home' }, { screen: 'Custom' }]), { name: 'Custom 1', create: true });
  });
});
