/**
 * The hub's embedded MQTT brokers: one in-process aedes broker per integration instance, each behind
 * its own TCP listener, so that a hub without another broker can host Zigbee2MQTT and other MQTT
 * integrations. Nothing is persisted: client state, subscriptions and retained messages live in memory.
 *
 * A broker listens on loopback unless it is asked for all interfaces, and one that accepts remote
 * connections must have a username and a password: an open broker on the LAN would let any host on
 * the network drive every Zigbee device. With a username set, a client must give that name and the
 * password (compared as digests in constant time); a username set without a password admits that
 * user with any password.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import net, { type Server as NetServer, type Socket } from 'node:net';
import { Aedes, type AuthenticateError } from 'aedes';
import { getLogger } from '../../utils/log.js';
import { getStr as text } from '../../utils/text.js';

const log = getLogger('MQTT-BROKER');

export const DEFAULT_BROKER_PORT = 1883;
export const DEFAULT_BROKER_BIND_HOST = '127.0.0.1';
export const ALL_INTERFACES = '0.0.0.0';
export const LEGACY_BROKER_ID = '__legacy__';
export const PORT_IN_USE_MESSAGE = 'Port in use (broker already running?)';
export const REMOTE_NEEDS_CREDENTIALS_MESSAGE = 'A broker that accepts remote connections needs a username and a password.';

export interface BrokerCredentials {
  username?: unknown;
  password?: unknown;
}

export interface BrokerOptions {
  bindHost?: unknown;
}

export interface BrokerStartResult {
  ok: boolean;
  error?: string;
}

interface BrokerRecord {
  instanceId: string;
  broker: Aedes;
  server: NetServer;
  port: number;
  sockets: Set<Socket>;
}

const STOPPED_WHILE_STARTING = 'The broker was stopped while it started.';
const brokers = new Map<string, BrokerRecord>();
/**
 * Per instance: the start under way. Starts of one instance run one after another, so a second start
 * answers once the first's listener is up (or has failed), never with a port that takes no clients yet.
 */
const starting = new Map<string, Promise<BrokerStartResult>>();
/** Per instance: how many stops there have been, so a start that a stop overtook closes what it made. */
const stops = new Map<string, number>();


/** The port as a TCP port number, else the default. */
export function brokerPort(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_BROKER_PORT;
}

/**
 * The port a start asks for, as a number: a number as given, a text of digits as its number. Anything
 * else stays not a number, so the listener refuses it and the start fails with that error rather than
 * opening a broker on a port nobody asked for.
 */
function requestedPort(value: unknown): number {
  if (typeof value === 'number') return value;
  const given = typeof value === 'string' ? value.trim() : '';
  return given !== '' && /^\d+$/.test(given) ? Number(given) : Number.NaN;
}

/** Constant-time equality of two texts, by their SHA-256 digests (so lengths tell nothing either). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function refuse(done: (error: AuthenticateError | null, success: boolean) => void): void {
  const error = new Error('Bad user name or password') as AuthenticateError;
  (error as { returnCode: number }).returnCode = 4;
  done(error, false);
}

function close(record: BrokerRecord): void {
  record.server.close();
  for (const socket of record.sockets) socket.destroy();
  record.sockets.clear();
  record.broker.close();
}

/**
 * Starts (or keeps) the broker of one instance. A broker already running for the id on the same port
 * is kept as it is; on another port it is replaced. Never rejects.
 */
export function startEmbeddedBroker(
  instanceId: string,
  port: unknown = DEFAULT_BROKER_PORT,
  credentials: BrokerCredentials = {},
  options: BrokerOptions = {},
): Promise<BrokerStartResult> {
  const id = text(instanceId);
  const previous = starting.get(id);
  const stopsSoFar = stops.get(id) ?? 0;
  const start = (previous ?? Promise.resolve()).then(() => openBroker(id, port, credentials, options, stopsSoFar));
  starting.set(id, start);
  void start.then(() => {
    if (starting.get(id) === start) starting.delete(id);
  });
  return start;
}

/** One start, after the instance's earlier ones; `stopsSoFar` is the stop count when it was asked for. */
async function openBroker(id: string, port: unknown, credentials: BrokerCredentials, options: BrokerOptions, stopsSoFar: number): Promise<BrokerStartResult> {
  if ((stops.get(id) ?? 0) !== stopsSoFar) return { ok: false, error: STOPPED_WHILE_STARTING };
  const wantedPort = requestedPort(port);
  const existing = brokers.get(id);
  if (existing) {
    if (existing.port === wantedPort) return { ok: true };
    brokers.delete(id);
    close(existing);
  }
  const username = text(credentials.username).trim();
  const password = text(credentials.password).trim();
  const bindHost = options.bindHost === ALL_INTERFACES ? ALL_INTERFACES : DEFAULT_BROKER_BIND_HOST;
  // Safety: a broker reachable from the network without a login would let any host drive the devices.
  if (bindHost === ALL_INTERFACES && (!username || !password)) return { ok: false, error: REMOTE_NEEDS_CREDENTIALS_MESSAGE };

  let record: BrokerRecord;
  try {
    const broker = await Aedes.createBroker();
    if (username) {
      broker.authenticate = (_client, givenUser, givenPassword, done) => {
        const userMatches = sameSecret(text(givenUser).trim(), username);
        // A user name with no password admits that user whatever password it sends (such a broker
        // listens on loopback only: one reachable from outside needs both, above).
        const passwordMatches = !password || sameSecret(givenPassword ? givenPassword.toString('utf8') : '', password);
        if (!userMatches || !passwordMatches) return refuse(done);
        done(null, true);
      };
    }
    const sockets = new Set<Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      broker.handle(socket);
    });
    record = { instanceId: id, broker, server, port: wantedPort, sockets };
  } catch (error) {
    return { ok: false, error: (error as Error)?.message ?? String(error) };
  }
  if ((stops.get(id) ?? 0) !== stopsSoFar) {
    close(record);
    return { ok: false, error: STOPPED_WHILE_STARTING };
  }
  brokers.set(id, record);

  return new Promise<BrokerStartResult>((resolve) => {
    let answered = false;
    const answer = (result: BrokerStartResult) => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    record.server.on('error', (error: NodeJS.ErrnoException) => {
      if (brokers.get(id) === record) brokers.delete(id);
      close(record);
      log.warnSilent(`${id}: broker listener failed: ${error.message}`);
      answer({ ok: false, error: error.code === 'EADDRINUSE' ? PORT_IN_USE_MESSAGE : error.message });
    });
    // Stopped before it listened: whoever waits for the start hears that it did not.
    record.server.once('close', () => answer({ ok: false, error: STOPPED_WHILE_STARTING }));
    try {
      record.server.listen(wantedPort, bindHost, () => {
        // The listener never keeps the hub alive on its own.
        record.server.unref();
        log.info(`${id}: broker listening on ${bindHost}:${wantedPort}`);
        answer({ ok: true });
      });
    } catch (error) {
      // A port the listener refuses outright (not a TCP port number) fails the start like any listen error.
      if (brokers.get(id) === record) brokers.delete(id);
      close(record);
      answer({ ok: false, error: (error as Error)?.message ?? String(error) });
    }
  });
}

/** The settings of an "MQTT_BROKER" integration instance that its embedded broker runs with. */
export interface BrokerInstanceLike {
  id: string;
  properties?: Record<string, unknown>;
}

const yes = (value: unknown): boolean => value === true || value === 'true';

/** Whether the instance asks for its broker to run in the hub ("Run the broker in the hub"); external brokers do not. */
export function runsBrokerInHub(instance: BrokerInstanceLike): boolean {
  const props = instance.properties ?? {};
  return !(props.runEmbedded === false || props.runEmbedded === 'false');
}

/** Starts (or keeps) the embedded broker of an instance with its port, credentials and reach. */
export function startEmbeddedBrokerForInstance(instance: BrokerInstanceLike): Promise<BrokerStartResult> {
  const props = instance.properties ?? {};
  const bindHost = yes(props.allowRemoteConnections) ? ALL_INTERFACES : DEFAULT_BROKER_BIND_HOST;
  return startEmbeddedBroker(instance.id, brokerPort(text(props.port).trim()), { username: text(props.username).trim(), password: text(props.password).trim() }, { bindHost });
}

/** The shared broker kept under "__legacy__": no credentials, loopback only. */
export function startEmbeddedBrokerLegacy(port: unknown = DEFAULT_BROKER_PORT): Promise<BrokerStartResult> {
  return startEmbeddedBroker(LEGACY_BROKER_ID, port);
}

/** Closes the instance's broker and its clients; nothing when none runs. */
export function stopEmbeddedBroker(instanceId: string): void {
  const id = text(instanceId);
  stops.set(id, (stops.get(id) ?? 0) + 1);
  const record = brokers.get(id);
  if (!record) return;
  brokers.delete(id);
  close(record);
}

/** Whether the instance (or, without an id, any instance) has a running broker. */
export function isEmbeddedBrokerRunning(instanceId?: string): boolean {
  return instanceId === undefined ? brokers.size > 0 : brokers.has(text(instanceId));
}

/** The port of the instance's broker, or null. */
export function getEmbeddedBrokerPort(instanceId: string): number | null {
  return brokers.get(text(instanceId))?.port ?? null;
}

/** Closes every broker (hub stop). */
export function stopAllEmbeddedBrokers(): void {
  for (const id of new Set([...brokers.keys(), ...starting.keys()])) stopEmbeddedBroker(id);
}
