/** Which backend holds the hub's documents: "sqlite" (the default) or "mongo". Read at each call. */
import { env } from '../config/env.js';

export type DbBackend = 'sqlite' | 'mongo';

export function getDbBackend(): DbBackend {
  return (env.get('DB_BACKEND') ?? '').toLowerCase() === 'mongo' ? 'mongo' : 'sqlite';
}

export function isSqlite(): boolean {
  return getDbBackend() === 'sqlite';
}
