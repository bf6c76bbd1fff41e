/**
 * Opening and closing the document store of the chosen backend, for the core: SQLite opens first
 * and closes last; the "mongo" backend connects (one attempt; the core tries again until a server answers) and the
 * SQLite store stays closed.
 */
import { getDbBackend } from './backend.js';
import { invalidateAllCaches } from './collection-cache.js';
import { connectMongo, disconnectMongo, type MongoConnectOptions } from './mongo/index.js';
import { closeSqlite, initSqlite } from './sqlite/index.js';

export async function openDocumentStore(options: MongoConnectOptions = {}): Promise<void> {
  if (getDbBackend() === 'mongo') {
    await connectMongo(options);
    return;
  }
  await initSqlite();
}

export async function closeDocumentStore(): Promise<void> {
  if (getDbBackend() === 'mongo') {
    await disconnectMongo();
    return;
  }
  await closeSqlite();
  invalidateAllCaches();
}
