/**
 * The process-wide registry of SQLite collections by name. `populate` finds the collection of a
 * referenced model through it. A second collection of one name takes the place of the first in the
 * map; both share one cache and one write order, so they never see different data.
 */
import { SqliteCollection, type CollectionOptions } from './collection.js';
import type { JsonRecord } from '../utils/json.js';

const registry = new Map<string, SqliteCollection<unknown>>();

export function createCollection<T = JsonRecord>(name: string, options: CollectionOptions = {}): SqliteCollection<T> {
  const collection = new SqliteCollection<T>(name, options);
  registry.set(name, collection);
  return collection;
}

export function registerCollection(name: string, collection: SqliteCollection<unknown>): void {
  registry.set(name, collection);
}

export function getCollection<T = JsonRecord>(name: string): SqliteCollection<T> | undefined {
  return registry.get(name) as SqliteCollection<T> | undefined;
}
