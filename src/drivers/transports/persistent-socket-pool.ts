/**
 * Kept-open TCP connections, one per endpoint ("host:port"), shared by every device that names that
 * endpoint. A socket that neither sends nor receives for the device's response time is dropped, the
 * keep-alive cycle closes one that nobody has sent on for a while, and TCP keep-alive probes find a
 * peer that vanished; the next send or keep-alive opens a new one.
 *
 * Exchanges on one endpoint run one at a time (`exclusive`), so a reply is only ever read by the
 * exchange that asked for it. The exchange under way on a socket is marked on its entry with the
 * origin of its command, and every listener gets each chunk with that origin: what arrives while a
 * command waits for its reply is that command's, what arrives between exchanges is nobody's. At most
 * one connection attempt per endpoint is under way at a time.
 */
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { AvTransportError } from '../av/index.js';
import { endpointKey } from './raw-tcp-settings.js';
import type { EventOrigin } from '../../services/run-chain.js';

/** Gets each received chunk with the origin of the command whose exchange was under way (none: nobody's). */
export type ChunkListener = (chunk: Buffer, origin: EventOrigin | undefined) => void;

/** The exchange that holds a socket: the command's origin, none for a command nobody's run sent. */
export interface SocketExchange {
  readonly origin: EventOrigin | undefined;
}

/** Why a socket ended: the peer or the network, or one of the hub's own closes. */
export type EndReason = 'peer' | 'error' | 'disconnect' | 'retarget' | 'idle' | 'inactive' | 'shutdown';

export interface PersistentSocketEntry {
  readonly endpoint: string;
  readonly host: string;
  readonly port: number;
  readonly socket: Socket;
  /** Each gets every received chunk, in the order they were added. */
  readonly listeners: ChunkListener[];
  /** The exchange under way on the socket, or null between exchanges. */
  exchange: SocketExchange | null;
  lastUsed: number;
  closed: boolean;
}

export interface SocketPoolEvents {
  ended: [entry: PersistentSocketEntry, reason: EndReason];
}

export const TCP_KEEPALIVE_PROBE_MS = 10_000;

export class PersistentSocketPool extends EventEmitter<SocketPoolEvents> {
  private readonly entries = new Map<string, PersistentSocketEntry>();
  private readonly connecting = new Map<string, Promise<PersistentSocketEntry>>();
  /** Per busy endpoint, the exchanges waiting for it, first first. */
  private readonly queues = new Map<string, Array<() => void>>();

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  get(endpoint: string): PersistentSocketEntry | undefined {
    return this.entries.get(endpoint);
  }

  /** The endpoint's open socket, or a new one; fails when it is not established within `connectTimeoutMs`. */
  acquire(host: string, port: number, connectTimeoutMs: number): Promise<PersistentSocketEntry> {
    const endpoint = endpointKey(host, port);
    const open = this.entries.get(endpoint);
    if (open && !open.closed) return Promise.resolve(open);
    const pending = this.connecting.get(endpoint);
    if (pending) return pending;
    const attempt = this.open(endpoint, host, port, connectTimeoutMs).finally(() => this.connecting.delete(endpoint));
    this.connecting.set(endpoint, attempt);
    return attempt;
  }

  private open(endpoint: string, host: string, port: number, connectTimeoutMs: number): Promise<PersistentSocketEntry> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      let established = false;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new AvTransportError(`Raw TCP persistent connection to ${host}:${port} not established within ${connectTimeoutMs} ms.`));
      }, connectTimeoutMs);
      timer.unref();
      const entry: PersistentSocketEntry = { endpoint, host, port, socket, listeners: [], exchange: null, lastUsed: this.now(), closed: false };
      let reason: EndReason = 'peer';
      socket.on('error', (error) => {
        reason = 'error';
        if (!established) {
          clearTimeout(timer);
          reject(error);
        }
      });
      socket.on('data', (chunk: Buffer) => {
        const { listeners } = entry;
        // Read once: the exchange's own listener may end the exchange on this chunk.
        const origin = entry.exchange?.origin;
        // A listener may detach itself (or another) while being called: several are called from a copy.
        if (listeners.length === 1) listeners[0](chunk, origin);
        else for (const listener of [...listeners]) listener(chunk, origin);
      });
      socket.on('close', () => {
        entry.closed = true;
        if (!established) return;
        const why = (socket as Socket & { __endReason?: EndReason }).__endReason ?? reason;
        if (this.entries.get(endpoint) === entry) this.entries.delete(endpoint);
        this.emit('ended', entry, why);
      });
      socket.once('connect', () => {
        established = true;
        clearTimeout(timer);
        socket.setNoDelay(true);
        socket.setKeepAlive(true, TCP_KEEPALIVE_PROBE_MS);
        // A kept-open socket that neither sends nor receives for the device's response time is dropped;
        // the next send or keep-alive opens a new one.
        socket.setTimeout(connectTimeoutMs, () => {
          // An exchange waiting for its reply holds the socket; its own time limit bounds that wait.
          if (entry.exchange) {
            socket.setTimeout(connectTimeoutMs);
            return;
          }
          reason = 'inactive';
          // Out of the map at once: no exchange may pick the socket up while its close is pending.
          entry.closed = true;
          if (this.entries.get(endpoint) === entry) this.entries.delete(endpoint);
          socket.destroy();
        });
        this.entries.set(endpoint, entry);
        resolve(entry);
      });
    });
  }

  /** Closes the endpoint's socket (every device on it is affected). */
  close(endpoint: string, reason: EndReason): void {
    const entry = this.entries.get(endpoint);
    if (!entry) return;
    this.entries.delete(endpoint);
    (entry.socket as Socket & { __endReason?: EndReason }).__endReason = reason;
    entry.socket.destroy();
  }

  closeAll(): void {
    for (const endpoint of [...this.entries.keys()]) this.close(endpoint, 'shutdown');
  }

  /**
   * Runs `work` after every earlier exchange of the endpoint has ended: at once when the endpoint is
   * free, else when the one before it settles, in the order they were asked for. A throw of `work` is
   * its rejection.
   */
  exclusive<T>(endpoint: string, work: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(endpoint);
    if (queue) {
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          const run = this.start(endpoint, work);
          run.then(resolve, reject);
        });
      });
    }
    this.queues.set(endpoint, []);
    return this.start(endpoint, work);
  }

  /** Starts one exchange of a busy endpoint; when it settles the next waiting one starts, or the endpoint is free. */
  private start<T>(endpoint: string, work: () => Promise<T>): Promise<T> {
    let run: Promise<T>;
    try {
      run = Promise.resolve(work());
    } catch (error) {
      run = Promise.reject(error as Error);
    }
    const next = this.release.bind(this, endpoint);
    run.then(next, next);
    return run;
  }

  /** An exchange of the endpoint ended: the next waiting one starts, or the endpoint is free. */
  private release(endpoint: string): void {
    const waiting = this.queues.get(endpoint)?.shift();
    if (waiting) waiting();
    else this.queues.delete(endpoint);
  }

  detach(entry: PersistentSocketEntry, listener: ChunkListener): void {
    const at = entry.listeners.indexOf(listener);
    if (at >= 0) entry.listeners.splice(at, 1);
  }
}
