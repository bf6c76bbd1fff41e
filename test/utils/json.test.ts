/*
 * Uses a JSON text round trip as the reference for `toJsonCopy`, over values where a copy made
 * field by field could easily differ. Further tests check that the copy shares no objects with its
 * input, and that cycles and big integers raise the same kind of error as in JSON.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { toJsonCopy } from '../../src/utils/json.js';

/** What a JSON text round trip gives: the rule every copy must match. */
const roundTrip = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

function nested(depth: number): Record<string, unknown> {
  // Builds from the inside out, so level 0 sits next to the leaf: a depth of 2 gives level 1
  // holding level 0 holding the leaf.
  let value: Record<string, unknown> = { leaf: [1, 'two', null] };
  for (let i = 0; i < depth; i += 1) value = { level: i, child: value };
  return value;
}

describe('toJsonCopy', () => {
  // The gap at index 1 is written by JSON as null, giving [1,null,3].
  const holey = [1, , 3];
  // `JSON.parse` makes `__proto__` an ordinary own field, whereas an object literal would set the
  // prototype.
  const withProto = JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}') as Record<string, unknown>;
  const cases: Array<[string, unknown]> = [
    ['a plain document', { name: 'Living room', zones: [1, 2], deviceData: { host: '192.168.1.40', port: 23 }, on: true, off: null }],
    ['numbers JSON writes differently', { a: -0, b: NaN, c: Infinity, list: [-Infinity, -0, 1.5] }],
    ['missing values, functions and symbols', { a: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1, Symbol('y')] }],
    ['a time, nested', { at: new Date('2026-05-01T10:00:00.000Z'), list: [new Date(0)] }],
    ['a class instance', { point: new Point(1, 2) }],
    ['a record with its own toJSON', { wrapped: { toJSON: () => 'as text', hidden: 1 } }],
    ['a list with a hole', { holey }],
    ['a null-prototype record', Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: { c: 'd' } })],
    ['boxed values', { s: new String('x'), n: new Number(2) }],
    ['a list with extra fields', Object.assign([1, 2], { extra: 'ignored' })],
    ['nesting deeper than the direct copy goes', nested(100)],
  ];
  it('gives what a JSON round trip gives', () => {
    // The strict comparison tells -0 from 0 and also compares prototypes, so a copy that stayed a
    // `Point` would fail.
    for (const [name, value] of cases) assert.deepStrictEqual(toJsonCopy(value), roundTrip(value), name);
  });

  it('keeps "__proto__" as an own field and never shares objects with its input', () => {
    const copy = toJsonCopy<Record<string, unknown>>({ doc: withProto });
    const doc = copy.doc as Record<string, unknown>;
    assert.ok(Object.prototype.hasOwnProperty.call(doc, '__proto__'));
    // If the field were copied by plain assignment, it would become the prototype and `polluted`
    // would be read through it.
    assert.equal((doc as { polluted?: unknown }).polluted, undefined);
    const input = { a: { b: [1, { c: 2 }] } };
    const out = toJsonCopy<typeof input>(input);
    assert.notEqual(out.a, input.a);
    assert.notEqual(out.a.b[1], input.a.b[1]);
  });

  it('refuses what JSON refuses', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // A simple recursive copy would run out of stack here and raise a RangeError, not the
    // TypeError JSON gives.
    cyclic.self = cyclic;
    assert.throws(() => toJsonCopy(cyclic), TypeError);
    assert.throws(() => toJsonCopy({ big: 1n }), TypeError);
  });
});
