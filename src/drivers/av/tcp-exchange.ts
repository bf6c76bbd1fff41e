/**
 * One short TCP exchange on its own connection: connect, let the caller write and collect, settle once.
 * Settling clears every timer of the exchange, drops the socket's listeners (keeping a silent error
 * handler, so a late reset cannot crash the process), closes the socket and resolves or rejects. What
 * a reply looks like and when it is complete stays with each protocol's own code.
 */
import { connect, type Socket } from 'node:net';
import { AvTransportError } from './errors.js';

export interface TcpExchange<T> {
  readonly socket: Socket;
  /** Settles the exchange; only the first call counts. */
  finish(this: void, error: Error | null, value?: T): void;
  /** A timer of this exchange, cleared when it settles. */
  later(ms: number, run: () => void): NodeJS.Timeout;
  /** Clears a timer from `later` early (a quiet timer restarted, for one). */
  cancel(timer: NodeJS.Timeout | undefined): void;
}

export interface TcpExchangeOptions<T> {
  host: string;
  port: number;
  /** The bound of the whole exchange; `onTimeout` decides how it ends (an error, or what came so far). */
  timeoutMs: number;
  onTimeout(exchange: TcpExchange<T>): void;
  /** Half-close with `end()` before destroying the socket. */
  endBeforeDestroy?: boolean;
  /** The overall timer does not keep the process alive. */
  unrefTimer?: boolean;
  /** Sends small frames at once (no Nagle delay). */
  noDelay?: boolean;
}

/**
 * Opens the connection and hands the exchange to `start`, which adds the 'connect', 'data', 'end' and
 * 'close' handlers it needs; a socket error always settles the exchange with that error.
 */
export function openTcpExchange<T>(options: TcpExchangeOptions<T>, start: (exchange: TcpExchange<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const socket = connect({ host: options.host, port: options.port });
    if (options.noDelay) socket.setNoDelay(true);
    const timers = new Set<NodeJS.Timeout>();
    let done = false;
    const exchange: TcpExchange<T> = {
      socket,
      finish(error, value) {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        try {
          if (options.endBeforeDestroy) socket.end();
          socket.destroy();
        } catch {
          // closing errors do not matter
        }
        if (error) reject(error);
        else resolve(value as T);
      },
      later(ms, run) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          run();
        }, ms);
        if (done) clearTimeout(timer);
        else timers.add(timer);
        return timer;
      },
      cancel(timer) {
        if (!timer) return;
        clearTimeout(timer);
        timers.delete(timer);
      },
    };
    const overall = exchange.later(options.timeoutMs, () => options.onTimeout(exchange));
    if (options.unrefTimer) overall.unref();
    start(exchange);
    socket.on('error', (error) => exchange.finish(error));
  });
}

/** A connect-only probe: resolves once the peer accepts, fails with `timeoutMessage` after `timeoutMs`. */
export function probeTcp(host: string, port: number, timeoutMs: number, timeoutMessage: string, options: { unrefTimer?: boolean } = {}): Promise<void> {
  return openTcpExchange<void>(
    { host, port, timeoutMs, unrefTimer: options.unrefTimer, onTimeout: (exchange) => exchange.finish(new AvTransportError(timeoutMessage)) },
    (exchange) => {
      exchange.socket.on('connect', () => exchange.finish(null));
    },
  );
}
