/**
 * The MongoDB connection of the "mongo" backend. One attempt waits up to the selection time for a
 * server (the core tries again until one answers); the connection string is never shown with its
 * password.
 */
import type mongoose from 'mongoose';
import { env } from '../../config/env.js';
import { MongoUnavailableError } from '../errors.js';
import { logError, logSuccess, logWarn } from '../../utils/log.js';
import { getMapper, loadedMapper } from './mapper.js';

export const DEFAULT_SERVER_SELECTION_TIMEOUT_MS = 5000;

export interface MongoConnectOptions {
  /** How long one attempt waits for a reachable server (default 5 s). */
  serverSelectionTimeoutMS?: number;
}

/** The connection string with any password replaced by "***". */
export function redactConnectionString(uri: string): string {
  return uri.replace(/(\/\/[^:/@]+):[^@/]*@/, '$1:***@');
}

function secretOf(uri: string): string | undefined {
  const match = /\/\/[^:/@]+:([^@/]*)@/.exec(uri);
  return match && match[1] ? match[1] : undefined;
}

/** Connects to the server named by `MONGO_CONNECTION_STRING`; rejects with a clear error when none is reachable in time. */
export async function connectMongo(options: MongoConnectOptions = {}): Promise<typeof mongoose> {
  const uri = (env.get('MONGO_CONNECTION_STRING') ?? '').trim();
  if (!uri) {
    throw new MongoUnavailableError('[MongoDB] DB_BACKEND is "mongo" but MONGO_CONNECTION_STRING is not set.');
  }
  const mongoose = getMapper();
  if (Number(mongoose.connection.readyState) === 1) return mongoose;
  try {
    const connected = await mongoose.connect(uri, {
      serverSelectionTimeoutMS: options.serverSelectionTimeoutMS ?? DEFAULT_SERVER_SELECTION_TIMEOUT_MS,
    });
    watchConnection(connected, secretOf(uri));
    return connected;
  } catch (error) {
    await mongoose.disconnect().catch(() => undefined);
    const secret = secretOf(uri);
    let reason = error instanceof Error ? error.message : String(error);
    if (secret) reason = reason.split(secret).join('***');
    throw new MongoUnavailableError(`[MongoDB] No MongoDB server reachable at ${redactConnectionString(uri)}: ${reason}`, error);
  }
}

/** Pause between a lost connection and the attempt to reach the server again. */
export const MONGO_RECONNECT_DELAY_MS = 2000;

let watched: typeof mongoose | null = null;
let closing = false;

/**
 * Once connected: a lost connection is said as a warning and, 2000 ms later, one attempt to reach the
 * server is made (a failure is logged); a connection that opens again is said as a success; a
 * connection error is logged. A close the hub asked for says nothing.
 */
function watchConnection(client: typeof mongoose, secret: string | undefined): void {
  closing = false;
  if (watched === client) return;
  watched = client;
  const hidden = (error: unknown): string => {
    const text = error instanceof Error ? error.message : String(error);
    return secret ? text.split(secret).join('***') : text;
  };
  let lost = false;
  client.connection.on('disconnected', () => {
    if (closing) return;
    lost = true;
    logWarn('[DATABASE] - reconnecting to mongo database...');
    const timer = setTimeout(() => {
      if (closing || Number(client.connection.readyState) === 1) return;
      client.connection.db
        ?.admin()
        .ping()
        .catch((error: unknown) => logError(`[DATABASE] - ${hidden(error)}`));
    }, MONGO_RECONNECT_DELAY_MS);
    timer.unref();
  });
  client.connection.on('connected', () => {
    if (!lost) return;
    lost = false;
    logSuccess('[DATABASE] - mongodb connected');
  });
  client.connection.on('error', (error: unknown) => logError(`[DATABASE] - ${hidden(error)}`));
}

/** Closes the connection; nothing to do when the mapper was never loaded. */
export async function disconnectMongo(): Promise<void> {
  closing = true;
  await loadedMapper()?.disconnect();
}

export function isMongoConnected(): boolean {
  return Number(loadedMapper()?.connection.readyState) === 1;
}
