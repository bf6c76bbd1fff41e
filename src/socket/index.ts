/**
 * The hub's socket server: socket.io 4 on the hub's HTTP server (path "/socket.io", WebSocket then
 * polling, Engine.IO 3 clients accepted), one per process behind `getIO`. Starting registers the
 * channels in their fixed order; stopping disconnects every client and empties the slot.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import type { Namespace, Server, Socket } from 'socket.io';
import { d, logError, logInfoSilent, logSuccess } from '../utils/log.js';
import { scalarRaw } from '../utils/text.js';
import { DESIGNER_NAMESPACE, SOCKET_NAMESPACE, SOCKET_PATH } from './namespaces.js';
import { allowSocketRequest } from './origin-policy.js';
import { socketSessionMiddleware } from './session-binding.js';
import { liveRooms } from './live-rooms.js';
import { ConnectionCounter, TOO_MANY_CONNECTIONS } from './connection-limits.js';
import { socketCredential, socketSessionId, socketTokenAccount, socketTokenId } from './socket-admission.js';
import { onAccountTokensEnded, onConsoleSessionEnded } from '../services/account-token-events.js';
import { holdSocketsDuringStoreReload } from './middleware/store-reload-hold.js';
import registerRemoteConnect from './channels/remote-connect.js';
import registerDeviceIrTest from './channels/device-ir-test.js';
import registerDeviceState from './channels/device-state.js';
import { registerVivirivProtocolChannel } from './channels/viviriv-protocol.js';
import registerUpdatesStatus from './channels/updates-status.js';

export type ChannelRegistration = (io: Server) => void;

// socket.io (with engine.io and its transports) is required by the first socket server start, not
// with this module: the hub's start loads it after its port is open (`loadSocketServerPackage`).
const requirePackage = createRequire(import.meta.url);

function socketIoServer(): typeof Server {
  return (requirePackage('socket.io') as typeof import('socket.io')).Server;
}

/** Loads socket.io without holding up the event loop while its files are read, ahead of `startSocketServer`. */
export async function loadSocketServerPackage(): Promise<void> {
  await import('socket.io');
}

export { bindSocketSessionMiddleware } from './session-binding.js';

let io: Server | null = null;

// The HTTP server's listeners that attaching the socket server added or displaced, so a stop can
// detach it without closing the hub's HTTP server (a project reload starts a new socket server on it).
const WRAPPED_EVENTS = ['request', 'upgrade', 'close', 'listening'] as const;
type Listener = (...args: unknown[]) => void;
let attached: { http: HttpServer; before: Map<string, Listener[]>; added: Map<string, Listener[]> } | null = null;

function snapshot(http: HttpServer): Map<string, Listener[]> {
  return new Map(WRAPPED_EVENTS.map((event) => [event, http.listeners(event) as Listener[]]));
}

function detachFromHttp(): void {
  if (!attached) return;
  const { http, before, added } = attached;
  attached = null;
  for (const event of WRAPPED_EVENTS) {
    for (const listener of added.get(event) ?? []) http.removeListener(event, listener);
    const current = http.listeners(event);
    for (const listener of before.get(event) ?? []) if (!current.includes(listener)) http.on(event, listener);
  }
}

// Developer channels register here when that module is present; it is added by the developer tools.
const extraChannels: ChannelRegistration[] = [];

/** Adds a channel registered after the built-in ones on every start (the developer channels). */
export function addSocketChannel(register: ChannelRegistration): void {
  if (!extraChannels.includes(register)) extraChannels.push(register);
}

/** The channels in their registration order. */
function channelTable(): Array<[string, ChannelRegistration]> {
  return [
    ['remote-connect', registerRemoteConnect],
    ['device-ir-test', registerDeviceIrTest],
    ['device-state', registerDeviceState],
    ['viviriv-protocol', registerVivirivProtocolChannel],
    ['updates-status', registerUpdatesStatus],
    ...extraChannels.map((register, i): [string, ChannelRegistration] => [register.name || `extra-${i}`, register]),
  ];
}

/** The text logged for a transport-level connection error: its code unless 0 or empty, else its message. */
export function connectionErrorText(error: { code?: unknown; message?: unknown } | null | undefined): string {
  // A code is a text or a number; one of any other kind is passed over for the message.
  const code = scalarRaw(error?.code);
  if (code !== '' && code !== '0') return code;
  const message = error?.message;
  if (typeof message === 'string' && message !== '') return message;
  return 'unknown';
}

/**
 * The designer's notices (which account picked which display profile) go only to signed-in clients:
 * an app or OS API token of a living account, a paired remote, or the console's session.
 */
function attachDesigner(server: Server): Namespace {
  const namespace = server.of(DESIGNER_NAMESPACE);
  namespace.use((socket, next) => {
    socketCredential(socket)
      .then((credential) => next(credential ? undefined : new Error('Unauthorized')))
      .catch(() => next(new Error('Unauthorized')));
  });
  namespace.on('connection', () => d('[SOCKET] designer client connected'));
  return namespace;
}

/** The open transport connections of the running server, by client address. */
let connectionCounter = new ConnectionCounter();

export function startSocketServer(httpServer: HttpServer): void {
  stopSocket();
  const counter = new ConnectionCounter();
  connectionCounter = counter;
  // The start printed this line when the endpoint opened; socket.io itself loads later, with its first client.
  logInfoSilent(`[SOCKET] - ${SOCKET_NAMESPACE} | socket is live now...`);
  const before = snapshot(httpServer);
  const SocketServer = socketIoServer();
  const server = new SocketServer(httpServer, {
    path: SOCKET_PATH,
    transports: ['websocket', 'polling'],
    allowUpgrades: true,
    perMessageDeflate: false,
    httpCompression: false,
    allowEIO3: true,
    serveClient: true,
    // Browsers of other origins are refused rather than accepted from "*": the console's session cookie rides on the handshake.
    allowRequest: (request, callback) => {
      if (!counter.admits(request)) return callback(TOO_MANY_CONNECTIONS, false);
      allowSocketRequest(request, callback);
    },
    // Upgrades to other paths belong to the driver and voice WebSocket endpoints.
    destroyUpgrade: false,
    cors: { origin: (origin, callback) => callback(null, origin ? [origin] : false), credentials: true },
  });
  const after = snapshot(httpServer);
  attached = {
    http: httpServer,
    before,
    added: new Map(WRAPPED_EVENTS.map((event) => [event, (after.get(event) ?? []).filter((l) => !(before.get(event) ?? []).includes(l))])),
  };
  io = server;
  const sessionMiddleware = socketSessionMiddleware();
  if (sessionMiddleware) server.engine.use(sessionMiddleware);
  server.engine.on('connection', (connection: { request: IncomingMessage; once(event: 'close', listener: () => void): unknown }) => {
    connection.once('close', counter.track(connection.request));
  });
  server.engine.on('connection_error', (error: { code?: unknown; message?: unknown }) => {
    logSuccess(`[SOCKET] - ${SOCKET_NAMESPACE} | connection_error ${connectionErrorText(error)}`);
  });
  holdSocketsDuringStoreReload(server);
  stopListeningForEndedAccounts = onAccountTokensEnded((accountId, tokenId) => {
    const closed = disconnectAccountSockets(server, accountId, tokenId);
    if (closed > 0) logInfoSilent(`[SOCKET] - ${SOCKET_NAMESPACE} | ${closed} socket(s) of a signed-out account closed`);
  });
  stopListeningForEndedSessions = onConsoleSessionEnded((sessionId) => {
    const closed = disconnectSessionSockets(server, sessionId);
    if (closed > 0) logInfoSilent(`[SOCKET] - ${SOCKET_NAMESPACE} | ${closed} socket(s) of a signed-out console session closed`);
  });
  for (const [name, register] of channelTable()) {
    try {
      register(server);
    } catch (error) {
      // One broken channel never keeps the others from serving.
      logError(`[SOCKET] - ${SOCKET_NAMESPACE} | channel ${name} failed to register: ${(error as Error).message}`);
    }
  }
  attachDesigner(server);
}

/** Transport connections the running socket server holds from one client address. */
export function socketConnectionsFrom(address: string): number {
  return connectionCounter.count(address);
}

export function getIO(): Server | null {
  return io;
}

/** Closes every socket, in every namespace, that the test picks; answers how many. O(open sockets). */
function disconnectSocketsWhere(server: Server, picked: (socket: Socket) => boolean): number {
  let closed = 0;
  for (const namespace of server._nsps.values()) {
    for (const socket of namespace.sockets.values()) {
      if (!picked(socket)) continue;
      socket.disconnect(true);
      closed += 1;
    }
  }
  return closed;
}

/**
 * Closes every socket that an app token or console session of this account opened, in every
 * namespace: its tokens have ended. With a token id, only the sockets that app token opened (its
 * sign-out). Once per sign-out, sign-out everywhere or password change.
 */
export function disconnectAccountSockets(server: Server, accountId: string, tokenId?: string): number {
  return disconnectSocketsWhere(server, (socket) => socketTokenAccount(socket) === accountId && (!tokenId || socketTokenId(socket) === tokenId));
}

/** Closes every socket, in every namespace, that this console session opened: it has signed out. */
export function disconnectSessionSockets(server: Server, sessionId: string): number {
  return disconnectSocketsWhere(server, (socket) => socketSessionId(socket) === sessionId);
}

let stopListeningForEndedAccounts: (() => void) | null = null;
let stopListeningForEndedSessions: (() => void) | null = null;

export function stopSocket(): void {
  stopListeningForEndedAccounts?.();
  stopListeningForEndedAccounts = null;
  stopListeningForEndedSessions?.();
  stopListeningForEndedSessions = null;
  const server = io;
  if (!server) return;
  io = null;
  liveRooms.clear();
  try {
    for (const namespace of server._nsps.values()) namespace.disconnectSockets(true);
    server.engine.close();
  } catch {
    // Closing is best effort: the slot is already empty.
  }
  detachFromHttp();
}
