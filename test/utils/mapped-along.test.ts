/*
 * Checks that `MappedAlong` returns what a plain map would while calling its function for few
 * items. Every case maps the same twelve items, changes the list, maps it again and counts the
 * calls of that second pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MappedAlong } from '../../src/utils/mapped-along.js';

test('a list mapped along the last one is exactly its plain map, and only the items not at or next to their last place are made again', () => {
  const items = Array.from({ length: 12 }, (_, i) => ({ id: i }));
  // Has the same id but is a new object, so it counts as a different item.
  const fresh = (id: number) => ({ id });
  // The number is the most calls allowed in the second pass; reversing the list may cost all
  // twelve.
  const cases: Array<[string, (list: Array<{ id: number }>) => Array<{ id: number }>, number]> = [
    ['unchanged', (list) => [...list], 0],
    ['one replaced', (list) => list.map((item, i) => (i === 4 ? fresh(4) : item)), 1],
    ['two side by side replaced', (list) => list.map((item, i) => (i === 4 || i === 5 ? fresh(i) : item)), 2],
    ['the first and the last replaced', (list) => list.map((item, i) => (i === 0 || i === list.length - 1 ? fresh(i) : item)), 2],
    ['one removed', (list) => list.filter((_, i) => i !== 6), 0],
    ['the last removed', (list) => list.slice(0, -1), 0],
    ['one put in', (list) => [...list.slice(0, 3), fresh(99), ...list.slice(3)], 1],
    ['one put in at the end', (list) => [...list, fresh(99)], 1],
    ['one moved to the end', (list) => [...list.slice(0, 2), ...list.slice(3), list[2]], 1],
    ['one moved to the front', (list) => [list[9], ...list.slice(0, 9), ...list.slice(10)], 1],
    ['two removed apart', (list) => list.filter((_, i) => i !== 2 && i !== 8), 0],
    ['reversed', (list) => [...list].reverse(), 12],
    ['emptied', () => [], 0],
  ];
  for (const [name, change, made] of cases) {
    // Keeps one form per item, so results can be compared by identity whether a form was reused or
    // asked for again.
    const forms = new WeakMap<object, { of: number }>();
    let calls = 0;
    const make = (item: { id: number }) => {
      calls += 1;
      let form = forms.get(item);
      if (!form) forms.set(item, (form = { of: item.id }));
      return form;
    };
    const along = new MappedAlong(make);
    along.map(items);
    const next = change(items);
    // Leaves out the calls of the first pass, which only sets up the list to map along.
    calls = 0;
    const mapped = along.map(next);
    // Has to come before the next check, whose plain map calls `make` too and raises the count.
    assert.ok(calls <= made, `${name}: ${calls} made`);
    assert.deepEqual(mapped, next.map(make), name);
    // Equal content would not reveal a form taken from another object with the same id, so
    // identity is checked.
    assert.ok(mapped.every((form, i) => form === forms.get(next[i])), `${name}: each item has its own form`);
  }
});
