/**
 * One TCP connection to a Russound controller (or to the serial gateway in front of one) carrying
 * text lines: each request is written with one carriage return and answered by the next line that
 * answers it. Replies are framed by their line end whatever the packets (a CR and its LF may arrive
 * apart); notification lines ("N ...") and the late answer of an earlier query to another key are
 * never taken as the answer of the open request. Requests on one connection run one at a time.
 */
import { Socket } from 'node:net';
import { AvTransportError } from '../av/errors.js';

export interface RussoundExchangeOptions {
  /** For a query: the key whose "S <key>=..." line answers it. */
  key?: string;
  timeoutMs: number;
}

/**
 * A connection on which requests run in series; `exchange` gives the reply line, or null for none
 * (silence until the time limit), or "" where a gateway answered with only a line end.
 */
export interface RussoundSession {
  exchange(command: string, options: RussoundExchangeOptions): Promise<string | null>;
  close(): void;
}

/** Opens sessions to one endpoint. */
export interface RussoundTransport {
  readonly host: string;
  readonly port: number;
  open(): Promise<RussoundSession>;
}

export interface RussoundLineOptions {
  host: string;
  port: number;
  /** The time limit of the connection itself. */
  connectTimeoutMs: number;
  /**
   * How a serial gateway answers: a reply made only of a line end ("") or silence until the time
   * limit (null) means "no reply" rather than a failure.
   */
  gateway?: boolean;
}

/** The smallest time limit of a request: replies from the controller take a few tens of milliseconds. */
export const MIN_EXCHANGE_TIMEOUT_MS = 300;

const NOTIFICATION = /^N(\s|$)/i;
const ERROR_REPLY = /^E\b/i;
const KEYED_REPLY = /^S\s+([^=\s]+)\s*=/i;

interface Pending {
  command: string;
  key?: string;
  resolve: (line: string | null) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

class LineSession implements RussoundSession {
  private buffer = '';
  private lastWasCr = false;
  private pending: Pending | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private closedError: Error | null = null;
  private blankInChunk = false;

  constructor(
    private readonly socket: Socket,
    private readonly options: RussoundLineOptions,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    // A socket error fails the request with the error's own message.
    socket.on('error', (error) => this.fail(new AvTransportError(error.message, error)));
    // A close leaves the open request to its time limit (its "timeout for command" text); later ones fail at once.
    socket.on('close', () => void (this.closedError ??= new AvTransportError(`Russound: ${options.host}:${options.port} closed the connection.`)));
  }

  exchange(command: string, options: RussoundExchangeOptions): Promise<string | null> {
    const run = this.chain.then(() => this.send(command, options));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private send(command: string, options: RussoundExchangeOptions): Promise<string | null> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      const timeoutMs = Math.max(MIN_EXCHANGE_TIMEOUT_MS, options.timeoutMs);
      const timer = setTimeout(() => {
        this.pending = null;
        if (this.options.gateway) resolve(null);
        else reject(new AvTransportError(`Russound timeout for command: ${command}`));
      }, timeoutMs);
      timer.unref();
      this.pending = { command, key: options.key, resolve, reject, timer };
      this.socket.write(`${command}\r`);
    });
  }

  /** A reply is a whole line, read up to its end: a line cut between packets is never taken as the answer. */
  private onData(chunk: string): void {
    this.blankInChunk = false;
    for (const ch of chunk) {
      if (ch === '\r' || ch === '\n') {
        // CR LF is one line end, also when the two arrive in different packets.
        if (ch === '\n' && this.lastWasCr) {
          this.lastWasCr = false;
          continue;
        }
        this.lastWasCr = ch === '\r';
        const line = this.buffer.trim();
        this.buffer = '';
        this.onLine(line);
      } else {
        this.lastWasCr = false;
        this.buffer += ch;
        // A line without an end that grows without bound is not a reply.
        if (this.buffer.length > 64 * 1024) this.buffer = '';
      }
    }
    // A gateway's bare line end is "no reply" only when nothing after it in the same packet answers.
    // It comes back as "" (not null): the gateway did answer at once, so it is not the silence of a dead link.
    if (this.blankInChunk && this.pending && this.options.gateway) this.settle(this.pending, '');
  }

  private onLine(line: string): void {
    const pending = this.pending;
    if (!pending) return;
    if (!line) {
      this.blankInChunk = true;
      return;
    }
    if (NOTIFICATION.test(line)) return;
    if (!ERROR_REPLY.test(line)) {
      // A query is answered by its own key; a command by a line without one ("S"). A keyed line for
      // anything else is a late answer to an earlier request.
      const keyed = KEYED_REPLY.exec(line);
      if (keyed && (!pending.key || keyed[1].toLowerCase() !== pending.key.toLowerCase())) return;
    }
    this.settle(pending, line);
  }

  private settle(pending: Pending, line: string | null): void {
    clearTimeout(pending.timer);
    this.pending = null;
    pending.resolve(line);
  }

  private fail(error: Error): void {
    if (!this.closedError) this.closedError = error;
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending = null;
    pending.reject(error);
  }

  close(): void {
    this.closedError ??= new AvTransportError('Russound: the connection was closed.');
    this.socket.removeAllListeners('data');
    this.socket.end();
    this.socket.destroy();
  }
}

/** No connection within the time limit; a command's runner reports it as the command's time-out. */
export class RussoundConnectTimeoutError extends AvTransportError {}

/**
 * Connects to the endpoint; refusal or an unknown host fails with the socket error's own message, no
 * connection within the time limit with a `RussoundConnectTimeoutError`.
 */
export function openRussoundSession(options: RussoundLineOptions): Promise<RussoundSession> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const where = `${options.host}:${options.port}`;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RussoundConnectTimeoutError(`Russound: ${where} did not accept a connection within ${options.connectTimeoutMs} ms (ETIMEDOUT).`));
    }, Math.max(MIN_EXCHANGE_TIMEOUT_MS, options.connectTimeoutMs));
    timer.unref();
    const onError = (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new AvTransportError(error.message, error));
    };
    socket.once('error', onError);
    socket.connect(options.port, options.host.replace(/^\[|\]$/g, ''), () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.setNoDelay(true);
      resolve(new LineSession(socket, options));
    });
  });
}

export function tcpTransport(options: RussoundLineOptions): RussoundTransport {
  return { host: options.host, port: options.port, open: () => openRussoundSession(options) };
}
