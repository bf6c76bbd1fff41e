/**
 * One command over TCP: written, and its reply collected up to the line delimiter. On demand, each
 * exchange has a connection of its own; persistent exchanges share the endpoint's kept-open socket and
 * run one at a time on it.
 */
import { connect } from 'node:net';
import { AvTransportError } from '../av/index.js';
import type { PersistentSocketEntry, PersistentSocketPool, SocketExchange } from './persistent-socket-pool.js';
import type { EventOrigin } from '../../services/run-chain.js';
import { endpointKey, type RawTcpConfig } from './raw-tcp-settings.js';
import { LineCollector, decodeChunk, type TransportResponse } from './transport-template.js';

/** The wait of a command that expects no reply (on demand). */
export const NO_REPLY_WAIT_MS = 400;

type ExchangeConfig = Pick<RawTcpConfig, 'host' | 'port' | 'delimiter' | 'encoding' | 'responseTimeoutMs'>;

export function onDemandExchange(config: ExchangeConfig, bytes: Buffer, expectResponse: boolean): Promise<TransportResponse> {
  const { host, port } = config;
  return new Promise((resolve, reject) => {
    const collector = new LineCollector(config.delimiter);
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(collector.response());
    };
    const wait = expectResponse ? config.responseTimeoutMs : Math.min(NO_REPLY_WAIT_MS, config.responseTimeoutMs);
    const timer = setTimeout(() => {
      if (expectResponse && !collector.hasData) finish(new AvTransportError(`Raw TCP response timeout (${host}:${port})`));
      else finish(null);
    }, wait);
    socket.once('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      const added = collector.push(decodeChunk(chunk, config.encoding));
      if (expectResponse && added > 0) finish(null);
    });
    // A peer that hangs up before any answer has not answered a command that expects one.
    const closed = (): void => finish(expectResponse && !collector.hasData ? new AvTransportError(`Raw TCP connection closed before an answer (${host}:${port})`) : null);
    socket.on('end', closed);
    socket.on('close', closed);
    socket.on('error', (error) => finish(error));
  });
}

function write(socket: import('node:net').Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A persistent exchange: the endpoint's socket (opened when there is none), used by this exchange
 * alone until it ends, and marked meanwhile with `origin`, the origin of the command it carries.
 * Without an expected reply it ends once the bytes are written.
 */
export function persistentExchange(
  pool: PersistentSocketPool,
  config: ExchangeConfig,
  bytes: Buffer,
  expectResponse: boolean,
  now: () => number,
  origin?: EventOrigin,
): Promise<TransportResponse> {
  const { host, port } = config;
  const endpoint = endpointKey(host, port);
  return pool.exclusive(endpoint, () => {
    // An open socket is used at once; only a connection to make is waited for.
    const open = pool.get(endpoint);
    if (open && !open.closed) return exchangeOn(open, config, bytes, expectResponse, now, pool, origin);
    return pool.acquire(host, port, config.responseTimeoutMs).then((entry) => exchangeOn(entry, config, bytes, expectResponse, now, pool, origin));
  });
}

function exchangeOn(
  entry: PersistentSocketEntry,
  config: ExchangeConfig,
  bytes: Buffer,
  expectResponse: boolean,
  now: () => number,
  pool: PersistentSocketPool,
  origin: EventOrigin | undefined,
): Promise<TransportResponse> {
  entry.lastUsed = now();
  const exchange: SocketExchange = { origin };
  entry.exchange = exchange;
  const end = (): void => {
    if (entry.exchange === exchange) entry.exchange = null;
  };
  if (!expectResponse) return write(entry.socket, bytes).finally(end).then(() => ({ raw: '', lines: [] }));
  return new Promise<TransportResponse>((resolve, reject) => {
    const reply = new PendingReply(entry, pool, config, resolve, reject, end);
    // A failed write ends the exchange with the write's error.
    entry.socket.write(bytes, (error) => {
      if (error) reply.finish(error);
    });
  });
}

/**
 * The wait for one reply on a kept-open socket: it ends with the first complete line or at the time
 * limit (with what was collected, else the persistent timeout), and then stops listening. A socket
 * that closes meanwhile only leaves the wait without data.
 */
class PendingReply {
  private done = false;
  private readonly collector: LineCollector;
  private readonly timer: NodeJS.Timeout;
  private readonly onChunk: (chunk: Buffer) => void;

  constructor(
    private readonly entry: PersistentSocketEntry,
    private readonly pool: PersistentSocketPool,
    private readonly config: ExchangeConfig,
    private readonly resolve: (response: TransportResponse) => void,
    private readonly reject: (error: Error) => void,
    private readonly ended: () => void,
  ) {
    const { host, port } = config;
    this.collector = new LineCollector(config.delimiter);
    this.onChunk = (chunk: Buffer) => {
      if (this.collector.push(decodeChunk(chunk, this.config.encoding)) > 0) this.finish(null);
    };
    this.timer = setTimeout(() => {
      this.finish(this.collector.hasData ? null : new AvTransportError(`Raw TCP response timeout (persistent, ${host}:${port})`));
    }, config.responseTimeoutMs);
    entry.listeners.push(this.onChunk);
  }

  finish(error: Error | null): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.pool.detach(this.entry, this.onChunk);
    this.ended();
    if (error) this.reject(error);
    else this.resolve(this.collector.response());
  }
}

/** Opens a test connection and closes it once established (the handshake). */
export function probeConnection(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new AvTransportError(`Raw TCP handshake timeout (${host}:${port})`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}
