/**
 * Starts the socket server with the first request or upgrade to its path instead of with the hub: until
 * a client comes, socket.io, engine.io and the channels stay unloaded (a few megabytes of a hub that
 * may never see a socket client). Requests and upgrades that arrive while the server starts wait for it
 * and are then handed to it as if it had been there; every other request goes to the HTTP server's own
 * listeners untouched.
 *
 * What it buys is measured by bench/startup.bench.ts (start time and idle memory).
 */
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { claimUpgrade } from '../helpers/upgrade-claims.js';
import { SOCKET_PATH } from './namespaces.js';

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The prefix engine.io answers under: its path with one trailing slash. */
const PREFIX = `${SOCKET_PATH.replace(/\/$/, '')}/`;

export function isSocketServerUrl(url: string | undefined): boolean {
  return (url ?? '').startsWith(PREFIX);
}

export interface OnDemandSocketServer {
  /** Resolves once the socket server runs (started now when it was not yet, unless cancelled). */
  start(): Promise<void>;
  /** Takes the waiting listeners off the HTTP server when the server was never started. */
  cancel(): void;
}

/**
 * Puts `start` behind the first request or upgrade to the socket path of `http`. `start` attaches the
 * socket server to `http` (its request and upgrade listeners); a failed start answers what waited
 * with 503 and the next request tries again.
 */
export function startSocketServerOnDemand(http: HttpServer, start: () => Promise<void>, onError: (error: unknown) => void): OnDemandSocketServer {
  const ownRequestListeners = http.listeners('request') as RequestListener[];
  let starting: Promise<void> | null = null;
  let running = false;
  let cancelled = false;

  // Stays the HTTP server's request listener: once the socket server runs it wraps this one and
  // answers its own path itself, so everything that reaches here then goes to the own listeners.
  const dispatchRequest: RequestListener = (req, res) => {
    if (running || !isSocketServerUrl(req.url)) {
      for (let i = 0; i < ownRequestListeners.length; i += 1) ownRequestListeners[i].call(http, req, res);
      return;
    }
    begin().then(
      () => {
        for (const listener of http.listeners('request') as RequestListener[]) if (listener !== dispatchRequest) listener.call(http, req, res);
      },
      () => {
        if (!res.headersSent) res.writeHead(503, { 'content-type': 'text/plain', connection: 'close' });
        res.end('socket server unavailable');
      },
    );
  };

  const waitUpgrade: UpgradeListener = (req, socket, head) => {
    if (running || !isSocketServerUrl(req.url)) return;
    const seen = new Set(http.listeners('upgrade'));
    // However long the start takes, the upgrade waits for it rather than being refused as unclaimed.
    claimUpgrade(socket);
    begin().then(
      () => {
        // Only the listeners the start added: the others have already seen this upgrade.
        for (const listener of http.listeners('upgrade') as UpgradeListener[]) if (!seen.has(listener)) listener.call(http, req, socket, head);
      },
      () => socket.destroy(),
    );
  };

  function begin(): Promise<void> {
    if (running) return Promise.resolve();
    if (starting) return starting;
    if (cancelled) return Promise.reject(new Error('socket server stopped'));
    starting = start().then(
      () => {
        running = true;
        http.removeListener('upgrade', waitUpgrade);
      },
      (error: unknown) => {
        starting = null;
        onError(error);
        throw error;
      },
    );
    return starting;
  }

  for (const listener of ownRequestListeners) http.removeListener('request', listener);
  http.on('request', dispatchRequest);
  http.on('upgrade', waitUpgrade);
  return {
    start: begin,
    cancel: () => {
      if (cancelled || running) return;
      cancelled = true;
      http.removeListener('upgrade', waitUpgrade);
      if (starting) return;
      http.removeListener('request', dispatchRequest);
      for (const listener of ownRequestListeners) http.on('request', listener);
    },
  };
}
