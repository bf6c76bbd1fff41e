/**
 * The tablet Home section rules under Node: only a screen named exactly "Home" counts, the section
 * list and labels, edits on a copy, moves within a section's own list and paths that lead nowhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import * as rules from '../../../../../src/public/admin-assets/js/designer/tablet-sections.js';

type Rec = Record<string, any>;
/**
 * Builds a fresh design on each call, so one test's edits cannot reach another. Home sits at index
 * 1 behind a screen with its own header. The main row holds two TabletScenes, which only their
 * paths tell apart, and the Card has a child that must stay out of the section list.
 */
const design = (name = 'Home'): Rec => ({
  ipad: {
    screens: [
      { name: 'Zones', components: [{ type: 'TabletHeader' }] },
      {
        name,
        components: [
          { type: 'TabletHeader' },
          { type: 'TabletMainRow', children: [{ type: 'TabletRooms' }, { type: 'TabletScenes' }, { type: 'TabletScenes' }] },
          { type: 'Card', children: [{ type: 'Text' }] },
        ],
      },
    ],
  },
});

test('sections of the tablet Home in document order, main-row children only, with their labels', () => {
  // The name is compared with its case: "home" yields an empty list, not an error.
  assert.deepEqual(rules.listSections(design('home')), []);
  assert.deepEqual(
    rules.listSections(design()).map((s: Rec) => [s.path, s.depth, rules.getPathLabel(s.node)]),
    [['0', 0, 'Header'], ['1', 0, 'Main row'], ['1.0', 1, 'Rooms column'], ['1.1', 1, 'Scenes column'], ['1.2', 1, 'Scenes column'], ['2', 0, 'Card']],
  );
  // A number is shown as text and 0 survives although it is falsy, while an empty string or an
  // object falls back to the type's label. "constructor" exists on every plain object, so a label
  // lookup that follows the prototype would return a function here.
  const labels: Array<[Rec, string]> = [
    [{ type: 'Text', props: { text: 'Hi' } }, 'Hi'],
    [{ type: 'Text', props: { text: 42 } }, '42'],
    [{ type: 'Text', props: { text: 0 } }, '0'],
    [{ type: 'Text', props: { text: '' } }, 'Text block'],
    [{ type: 'Text', props: { text: { a: 1 } } }, 'Text block'],
    [{ type: 'Text' }, 'Text block'],
    [{ type: 'RoomMosaic' }, 'Rooms'],
    [{ type: 'constructor' }, 'constructor'],
    [{ props: {} }, ''],
  ];
  for (const [node, label] of labels) assert.equal(rules.getPathLabel(node), label);
});

test('edits work on a copy; moves stay in their own list and stop at the ends; bad paths change nothing', () => {
  const start = design();
  const hidden = rules.toggleHidden(start, '1.1');
  // The source node must not even gain an empty props object.
  assert.equal(start.ipad.screens[1].components[1].children[1].props, undefined);
  assert.equal(rules.nodeAtPath(hidden, '1.1').props.hidden, true);
  assert.equal(rules.nodeAtPath(rules.toggleHidden(hidden, '1.1'), '1.1').props.hidden, false);

  const down = rules.moveNode(start, '1.0', 1);
  assert.equal(down.path, '1.1');
  // Entries 2 to 4 of the flat list are the main row's children, so Rooms has changed places with
  // the first Scenes.
  assert.deepEqual(rules.listSections(down.design).map((s: Rec) => s.node.type).slice(2, 5), ['TabletScenes', 'TabletRooms', 'TabletScenes']);
  // In turn: above the first, below the last, past the end of the main row, an index out of range,
  // a Card's child, and two paths that are no index.
  for (const [path, delta] of [['0', -1], ['2', 1], ['1.2', 1], ['9', 1], ['2.0', 1], ['x', 1], ['-1', 1]] as const) {
    const moved = rules.moveNode(start, path, delta);
    assert.deepEqual(moved.design, start, path);
    assert.equal(moved.path, path);
  }
  assert.equal(rules.nodeAtPath(start, '2.0'), null, 'children of other components are not sections');
});
