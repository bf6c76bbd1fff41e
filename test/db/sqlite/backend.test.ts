/*
 * Checks how DB_BACKEND picks the store: mongo only for that word in any letter case, sqlite for
 * everything else in the table, including unset and near misses such as "mongodb".
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDbBackend, isSqlite } from '../../../src/db/backend.js';

describe('backend selection', () => {
  const cases: Array<[string | undefined, 'sqlite' | 'mongo']> = [
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['sqlite', 'sqlite'],
    ['mongo', 'mongo'],
    ['MONGO', 'mongo'],
    ['Mongo', 'mongo'],
    ['mongodb', 'sqlite'],
    ['sql', 'sqlite'],
  ];
  for (const [value, expected] of cases) {
    it(`DB_BACKEND=${JSON.stringify(value)} selects ${expected}, read at each call`, () => {
      const previous = process.env.DB_BACKEND;
      try {
        // Assigning undefined to an environment variable stores the text "undefined", so the unset
        // case has to delete it.
        if (value === undefined) delete process.env.DB_BACKEND;
        else process.env.DB_BACKEND = value;
        assert.equal(getDbBackend(), expected);
        assert.equal(isSqlite(), expected === 'sqlite');
      } finally {
        if (previous === undefined) delete process.env.DB_BACKEND;
        else process.env.DB_BACKEND = previous;
      }
    });
  }
});
