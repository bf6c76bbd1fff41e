/*
 * Tables of cases for two pure decisions of the store: whether replacing one set of documents by
 * another loses too much, and whether the result of an integrity check means the database is
 * sound. No database is opened; the summaries are built from plain counts per collection.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isDangerousCollapse, isIntegrityOk, type DatabaseSummary } from '../../../src/db/sqlite/index.js';

/**
 * Builds the summary from the counts, so the totals cannot disagree with the collections.
 * Collections with a count of 0 are left out: { Config: 1, Room: 0 } gives one document in one
 * collection.
 */
function summary(collections: Record<string, number>): DatabaseSummary {
  const entries = Object.entries(collections).filter(([, n]) => n > 0);
  return { documentCount: entries.reduce((sum, [, n]) => sum + n, 0), collectionCount: entries.length, collections: Object.fromEntries(entries) };
}

/**
 * Gives `count` collections of one document each, Config among them. Since Config stays in both
 * summaries, the cases using this test the number of collections and not the loss of protected
 * data.
 */
function manyCollections(count: number): Record<string, number> {
  const out: Record<string, number> = { Config: 1 };
  for (let i = 1; i < count; i += 1) out[`C${i}`] = 1;
  return out;
}

describe('collapse test', () => {
  // The limits sit between neighbouring cases. From 100 documents, 25 may remain but 24 may not,
  // which is a quarter; from 30 a quarter would be 7.5, yet 10 are needed. A fall from 19 to 2
  // passes because the store was too small for that test. Collections need half, so 5 of 10, and 2
  // of 3. Config and Admin may not vanish at any size, while a store holding neither may be
  // emptied entirely.
  const cases: Array<{ name: string; previous: Record<string, number> | null; next: Record<string, number>; scope?: string[]; collapse: boolean }> = [
    { name: '100 documents down to 24 is refused', previous: { Config: 1, Device: 99 }, next: { Config: 1, Device: 23 }, collapse: true },
    { name: '100 documents down to 25 is accepted', previous: { Config: 1, Device: 99 }, next: { Config: 1, Device: 24 }, collapse: false },
    { name: 'for 30 documents the bar is 10: 9 refused', previous: { Config: 1, Device: 29 }, next: { Config: 1, Device: 8 }, collapse: true },
    { name: 'for 30 documents the bar is 10: 10 accepted', previous: { Config: 1, Device: 29 }, next: { Config: 1, Device: 9 }, collapse: false },
    { name: 'below the document minimum only the other tests apply', previous: { Config: 1, Device: 18 }, next: { Config: 1, Device: 1 }, collapse: false },
    { name: '10 collections down to 4 is refused', previous: manyCollections(10), next: manyCollections(4), collapse: true },
    { name: '10 collections down to 5 is accepted', previous: manyCollections(10), next: manyCollections(5), collapse: false },
    { name: 'for 3 collections the bar is 2: 1 refused', previous: manyCollections(3), next: manyCollections(1), collapse: true },
    { name: 'for 3 collections the bar is 2: 2 accepted', previous: manyCollections(3), next: manyCollections(2), collapse: false },
    { name: 'losing the last document of a protected collection is refused', previous: { Config: 1, Device: 3 }, next: { Device: 3 }, collapse: true },
    { name: 'losing the last administrator is refused', previous: { Admin: 1, Config: 4 }, next: { Config: 4 }, collapse: true },
    { name: 'without protected data nothing is refused', previous: { Device: 500, Room: 9, Remote: 3 }, next: {}, collapse: false },
    { name: 'without a previous summary nothing is refused', previous: null, next: {}, collapse: false },
    { name: 'an explicit replacement may empty its own collection', previous: { Config: 2, MusicTrack: 98 }, next: { Config: 2 }, scope: ['MusicTrack'], collapse: false },
    { name: 'the same replacement without the scope is refused', previous: { Config: 2, MusicTrack: 98 }, next: { Config: 2 }, collapse: true },
    { name: 'the scope never covers the loss of a protected collection', previous: { Config: 2, Device: 3 }, next: { Device: 3 }, scope: ['Config'], collapse: true },
    { name: 'the scope does not cover other collections', previous: { Config: 2, MusicTrack: 10, Device: 88 }, next: { Config: 2 }, scope: ['MusicTrack'], collapse: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A null previous summary stands for nothing to compare with. The scope is undefined in most
      // cases, which means no collection was named as being replaced on purpose.
      assert.equal(isDangerousCollapse(c.previous ? summary(c.previous) : null, summary(c.next), c.scope), c.collapse);
    });
  }
});

describe('integrity answer', () => {
  // Two result shapes are covered, an array of row records and an object with columns and values.
  // Only the exact text "ok" passes, and an empty or absent result counts as a failure, so a check
  // that returned nothing is never taken for a good one.
  const cases: Array<[string, unknown, boolean]> = [
    ['row record "ok"', [{ integrity_check: 'ok' }], true],
    ['row record with problems', [{ integrity_check: '*** in database main ***' }, { integrity_check: 'ok' }], false],
    ['"OK" is not "ok"', [{ integrity_check: 'OK' }], false],
    ['" ok" is not "ok"', [{ integrity_check: ' ok' }], false],
    ['no rows', [], false],
    ['table shape, named column', { columns: ['x', 'integrity_check'], values: [['no', 'ok']] }, true],
    ['table shape, first column when none is named', { columns: ['result'], values: [['ok']] }, true],
    ['table shape without rows', { columns: ['integrity_check'], values: [] }, false],
    ['nothing', undefined, false],
  ];
  for (const [name, result, ok] of cases) {
    it(name, () => assert.equal(isIntegrityOk(result), ok));
  }
});
