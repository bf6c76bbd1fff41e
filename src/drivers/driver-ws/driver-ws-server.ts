/**
 * The driver WebSocket server: remote drivers connect at "/driver", register for one integration
 * instance with that instance's token, report devices, state, results and metrics, and receive the
 * "ACTION" records addressed to their devices.
 *
 * On the hub's HTTP server it answers only upgrades of "/driver" and leaves every other upgrade to its
 * owner (socket.io, the voice WebSocket). Frames of one socket are handled strictly in arrival order.
 * Every connection is pinged; one that misses a ping is ended, and its session and pending commands
 * with it. A driver may change only devices of its own instance; anything else is refused and logged.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { env } from '../../config/env.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { getDriverDeviceHost } from '../device-host.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { buildDriverMessagePatch } from '../../state/driver-message-patch.js';
import type { DeviceState } from '../../state/device-state.js';
import { logError, logSuccess, logWarn } from '../../utils/log.js';
import {
  AUTH_ERROR_CODE,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_REGISTER_WINDOW_MS,
  DEFAULT_REMOTE_ACTION_TIMEOUT_MS,
  DEFAULT_WS_PORT,
  DEVICE_REFUSED_CODE,
  DRIVER_WS_MAX_PAYLOAD_BYTES,
  DRIVER_WS_PROTOCOL_VERSION,
  MAX_QUEUED_FRAMES,
  MESSAGE_PROCESSING_FAILED,
  REGISTER_TIMEOUT_CLOSE_CODE,
  REGISTER_TIMEOUT_CLOSE_REASON,
  RESUME_QUEUED_FRAMES,
  SERVER_STOPPING_CLOSE_CODE,
  SERVER_STOPPING_CLOSE_REASON,
  SESSION_REPLACED_CLOSE_CODE,
  SESSION_REPLACED_CLOSE_REASON,
  TOKEN_REFUSED_CLOSE_CODE,
  TOKEN_REFUSED_CLOSE_REASON,
  VALIDATION_ERROR_CODE,
  WS_PATH,
} from './constants.js';
import { judgeDeviceOwnership, registryDeviceOwner, type DeviceOwnerLookup } from './device-ownership.js';
import { verifyRemoteDriverToken, type RemoteDriverCredentials } from './driver-tokens.js';
import { DeviceRegistryUnavailableError } from './errors.js';
import { PendingRemoteActions, type PendingActionEnd, type PendingRemoteAction } from './pending-actions.js';
import { SessionTable, type RemoteDriverSession, type RemoteDriverSessionInfo } from './session-table.js';
import {
  isRecord,
  isRegisterType,
  readEnvelope,
  readRegisterFields,
  validateIncomingMessage,
  type DriverEnvelope,
  type JsonRecord,
} from './validation.js';
import { frameText } from '../../utils/buffer-cast.js';
import type { EventOrigin } from '../../services/run-chain.js';

// The ws package is required when the server starts (after the hub's port is open), not with this
// module; the ready states are the WebSocket standard's.
const requirePackage = createRequire(import.meta.url);
const OPEN = 1;
const CLOSED = 3;

export type DriverSession = RemoteDriverSession<WebSocket>;

/** What the server publishes to: the protocol hub. */
export interface HubPublisher {
  publish(event: { event: string; driver: string; device_id: string; data: unknown }, origin?: EventOrigin): unknown;
}

/** What the server needs of the device state manager. */
export interface RemoteStateSink {
  getDeviceState(deviceId: string): DeviceState | undefined;
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string, origin?: EventOrigin): unknown;
}

/** What the server needs of the device registry. */
export interface RemoteDeviceRegistry {
  upsertDevice?(partial: Record<string, unknown>): unknown;
  removeDevice?(deviceId: string): unknown;
}

export type RemoteDriverAuthenticator = (credentials: RemoteDriverCredentials) => Promise<boolean>;

export interface DriverWebSocketServerOptions {
  hub?: HubPublisher;
  stateManager?: RemoteStateSink;
  /** The device registry at the moment of use; the device manager's slot by default. */
  devices?: () => RemoteDeviceRegistry | null | undefined;
  /** The instance a device belongs to; the device registry by default. */
  deviceOwner?: DeviceOwnerLookup;
  authenticate?: RemoteDriverAuthenticator;
  heartbeatIntervalMs?: number;
  /** How long a new connection may stay unregistered before it is closed. */
  registerWindowMs?: number;
  actionTimeoutMs?: number;
  maxPayload?: number;
  now?: () => number;
}

export interface DriverWebSocketStartOptions {
  /** The hub's HTTP server; without it the server listens on a port of its own. */
  server?: Server;
  port?: number;
  /** Address of the server's own port; all interfaces by default. */
  host?: string;
}

export interface SendActionOptions {
  /** The dispatch's request id, which the driver returns in its ACTION_RESULT; one is made when absent. */
  requestId?: string;
  /** How long to wait for the result; the server's default when absent. */
  timeoutMs?: number;
  /** The command's caller and run chain: what the driver reports while answering it carries them. */
  origin?: EventOrigin;
}

/** Per-connection bookkeeping. */
interface Connection {
  socket: WebSocket;
  alive: boolean;
  queue: Promise<void>;
  queued: number;
  paused: boolean;
  /** The bearer token of the upgrade request, used when a register carries none. */
  bearer: string | undefined;
  /** Closes the connection when it has not registered in time; cleared by the first register and by the close. */
  registerTimer: NodeJS.Timeout | null;
}

type SendOutcome = 'sent' | 'unserialisable' | 'failed';
type BuiltPatch = NonNullable<ReturnType<typeof buildDriverMessagePatch>>;

/** How long stopped sockets get to answer the close before they are cut off. */
const STOP_GRACE_MS = 2000;
const STATE_EVENTS = new Set(['STATE_UPDATE', 'ACTION_RESULT', 'METRIC_UPDATE']);
const DEVICE_RECORD_EVENTS = new Set(['DEVICE_DISCOVERED', 'DEVICE_UPDATED']);

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The request path without its query and trailing slashes; "/" when nothing remains. */
export function requestPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0]?.replace(/\/+$/, '') ?? '';
  return path || '/';
}

function bearerOf(request: IncomingMessage | undefined): string | undefined {
  const header = request?.headers?.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The driver id under which a remote session reports state, the same as its status row's id. */
export const remoteDriverId = (driverKey: string, instanceId: string): string => `remote:${driverKey}:${instanceId}`;

const newRequestId = (deviceId: string, command: string): string => {
  const part = (text: string, fallback: string): string =>
    text.replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_+|_+$/g, '').toLowerCase() || fallback;
  return `cmd_${part(deviceId, 'device')}_${part(command, 'command')}_${Date.now()}_${randomBytes(4).toString('hex').slice(0, 6)}`;
};

const END_MESSAGES: Record<PendingActionEnd, (action: PendingRemoteAction) => string> = {
  timeout: (action) => `Remote driver did not answer within ${action.timeoutMs} ms.`,
  disconnected: () => 'Remote driver disconnected before answering.',
  stopped: () => 'Driver WebSocket server stopped before the driver answered.',
};

/** The slot through which the device manager reaches the running server (null while stopped). */
let bridge: DriverWebSocketServer | null = null;

export function setDriverWebSocketBridge(server: DriverWebSocketServer | null): void {
  bridge = server;
}

export function getDriverWebSocketBridge(): DriverWebSocketServer | null {
  return bridge;
}

export class DriverWebSocketServer {
  private readonly sessions = new SessionTable<WebSocket>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly pending: PendingRemoteActions;
  private readonly hub: HubPublisher;
  private readonly stateManager: RemoteStateSink;
  private readonly devices: () => RemoteDeviceRegistry | null | undefined;
  private readonly deviceOwner: DeviceOwnerLookup;
  private readonly authenticate: RemoteDriverAuthenticator;
  private readonly heartbeatIntervalMs: number;
  private readonly registerWindowMs: number;
  private readonly actionTimeoutMs: number;
  private readonly maxPayload: number;
  private readonly now: () => number;

  private wss: WebSocketServer | null = null;
  private attached: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;
  private ownServer: Server | null = null;
  private listening: Promise<AddressInfo | null> = Promise.resolve(null);
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(options: DriverWebSocketServerOptions = {}) {
    this.hub = options.hub ?? protocolHub;
    this.stateManager = options.stateManager ?? deviceStateManager;
    this.devices = options.devices ?? (() => getDriverDeviceHost());
    this.deviceOwner = options.deviceOwner ?? registryDeviceOwner;
    this.authenticate = options.authenticate ?? verifyRemoteDriverToken;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.registerWindowMs = options.registerWindowMs ?? DEFAULT_REGISTER_WINDOW_MS;
    this.actionTimeoutMs = options.actionTimeoutMs ?? DEFAULT_REMOTE_ACTION_TIMEOUT_MS;
    this.maxPayload = options.maxPayload ?? DRIVER_WS_MAX_PAYLOAD_BYTES;
    this.now = options.now ?? Date.now;
    this.pending = new PendingRemoteActions((action, end) => this.failPendingAction(action, end));
  }

  get started(): boolean {
    return this.wss !== null;
  }

  /** Starts once: on the given HTTP server, else on the option's port, `DRIVER_WS_PORT` or 8080. */
  start(options: DriverWebSocketStartOptions = {}): void {
    if (this.wss) return;
    const wss = new (requirePackage('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: this.maxPayload, clientTracking: false });
    wss.on('error', (error) => logError(`[DRIVER-WS] server error: ${errorMessage(error)}`));
    wss.on('connection', (socket: WebSocket, request: IncomingMessage) => this.accept(socket, request));
    this.wss = wss;
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
      if (requestPath(request.url) !== WS_PATH) return;
      try {
        wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
      } catch (error) {
        logWarn(`[DRIVER-WS] upgrade failed: ${errorMessage(error)}`);
        socket.destroy();
      }
    };
    if (options.server) {
      options.server.on('upgrade', onUpgrade);
      this.attached = { server: options.server, onUpgrade };
      this.listening = Promise.resolve(null);
      logSuccess(`[DRIVER-WS] attached to existing server ${WS_PATH}`);
    } else {
      this.listenOwnPort(options, onUpgrade);
    }
    this.heartbeat = setInterval(() => this.sweepHeartbeats(), this.heartbeatIntervalMs);
    this.heartbeat.unref();
    setDriverWebSocketBridge(this);
  }

  private listenOwnPort(options: DriverWebSocketStartOptions, onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
    const configured = Number(env.get('DRIVER_WS_PORT'));
    const port =
      typeof options.port === 'number' && Number.isInteger(options.port) && options.port >= 0
        ? options.port
        : Number.isInteger(configured) && configured > 0
          ? configured
          : DEFAULT_WS_PORT;
    const host = options.host ?? '0.0.0.0';
    const server = createServer((_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain', connection: 'close', upgrade: 'websocket' });
      response.end('Upgrade Required');
    });
    server.on('upgrade', onUpgrade);
    this.ownServer = server;
    this.listening = new Promise((resolve) => {
      server.once('listening', () => {
        const address = server.address() as AddressInfo;
        logSuccess(`[DRIVER-WS] listening on ws://${host}:${address.port}${WS_PATH}`);
        resolve(address);
      });
      server.on('error', (error) => {
        logError(`[DRIVER-WS] server error: ${errorMessage(error)}`);
        resolve(null);
      });
    });
    server.listen(port, host);
  }

  /** The own port's address once listening; null when attached to the hub's server or not listening. */
  whenListening(): Promise<AddressInfo | null> {
    return this.listening;
  }

  /** Stops once: no more upgrades, every socket closed with 1001, sessions and waiting commands dropped. */
  async stop(): Promise<void> {
    if (!this.wss) return;
    const wss = this.wss;
    this.wss = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.attached) this.attached.server.off('upgrade', this.attached.onUpgrade);
    this.attached = null;
    // Sessions go first, so the closes below publish no "disconnected" events.
    this.sessions.clear();
    // Unregistered sockets are closed too: left open they would outlive the server and keep its own
    // port from ever closing.
    const sockets = [...this.connections.keys()];
    for (const socket of sockets) {
      try {
        socket.close(SERVER_STOPPING_CLOSE_CODE, SERVER_STOPPING_CLOSE_REASON);
      } catch {
        // the socket is gone already
      }
    }
    // A peer that never answers the close is cut off, so the port is freed without waiting on it.
    setTimeout(() => {
      for (const socket of sockets) if (socket.readyState !== CLOSED) socket.terminate();
    }, STOP_GRACE_MS).unref();
    this.connections.clear();
    this.pending.failAll('stopped');
    wss.close();
    if (this.ownServer) {
      const server = this.ownServer;
      this.ownServer = null;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (getDriverWebSocketBridge() === this) setDriverWebSocketBridge(null);
  }

  isConnected(instanceId: string): boolean {
    return this.sessions.ofInstance(instanceId) !== undefined;
  }

  listSessions(): RemoteDriverSessionInfo[] {
    return this.sessions.list();
  }

  /** Closes the instance's session (its token was revoked); true when there was one. */
  endSession(instanceId: string, code: number, reason: string): boolean {
    const session = this.sessions.ofInstance(instanceId);
    if (!session) return false;
    session.socket.close(code, reason);
    return true;
  }

  /** Commands still waiting for their ACTION_RESULT. */
  pendingActionCount(): number {
    return this.pending.size;
  }

  /**
   * Sends "ACTION" for a device of the instance to its session. False when there is no session, when the
   * device is not the instance's, or when sending failed (the socket is then closed). Never throws.
   */
  async sendAction(instanceId: string, deviceId: string, action: string, payload: unknown = {}, options: SendActionOptions = {}): Promise<boolean> {
    const session = this.sessions.ofInstance(instanceId);
    if (!session) return false;
    // A session gets commands only for the devices of its own instance, never another instance's.
    if (judgeDeviceOwnership(this.deviceOwner, instanceId, deviceId) !== 'own') {
      logWarn(`[DRIVER-WS] action ${JSON.stringify(action)} not sent: device ${JSON.stringify(deviceId)} is not a device of instance ${instanceId}`);
      return false;
    }
    const requestId = options.requestId || newRequestId(deviceId, action);
    const fields = isRecord(payload) ? payload : {};
    const record = {
      event: 'ACTION',
      driver: session.driverKey.toLowerCase(),
      device_id: deviceId,
      // The driver returns this id in its ACTION_RESULT; without it the pending command could never clear.
      requestId,
      data: { action, ...fields },
    };
    const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : this.actionTimeoutMs;
    const pending: PendingRemoteAction = { requestId, instanceId, driverKey: session.driverKey, deviceId, command: action, sentAt: this.now(), timeoutMs };
    if (options.origin) pending.origin = options.origin;
    this.pending.add(pending);
    const outcome = await this.send(session.socket, record);
    if (outcome === 'sent') return true;
    // Never sent: the caller reports the failure, so the command does not wait for a result.
    this.pending.remove(requestId);
    if (outcome === 'failed') this.dropSession(session.socket);
    return false;
  }

  /** Sends any record to the instance's session; false when there is none or sending failed. Never throws. */
  async sendMessage(instanceId: string, record: unknown): Promise<boolean> {
    const session = this.sessions.ofInstance(instanceId);
    if (!session) return false;
    return (await this.sendOnSession(session, record)) === 'sent';
  }

  // ---------------------------------------------------------------------------------------------
  // Connections

  private accept(socket: WebSocket, request: IncomingMessage): void {
    if (!this.wss) {
      socket.terminate();
      return;
    }
    const connection: Connection = { socket, alive: true, queue: Promise.resolve(), queued: 0, paused: false, bearer: bearerOf(request), registerTimer: null };
    this.connections.set(socket, connection);
    // An unregistered connection holds a socket and a slot in the heartbeat sweep for nothing: it gets
    // a short window to register, then it is closed.
    connection.registerTimer = setTimeout(() => {
      connection.registerTimer = null;
      if (this.sessions.ofSocket(socket) || socket.readyState !== OPEN) return;
      logWarn('[DRIVER-WS] connection closed: no register within the register window');
      this.handleClose(socket);
      socket.close(REGISTER_TIMEOUT_CLOSE_CODE, REGISTER_TIMEOUT_CLOSE_REASON);
    }, this.registerWindowMs);
    connection.registerTimer.unref();
    socket.on('message', (data) => {
      connection.alive = true;
      this.enqueue(connection, data);
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => this.handleClose(socket));
    socket.on('error', (error) => {
      logWarn(`[DRIVER-WS] socket error: ${errorMessage(error)}`);
      this.handleClose(socket);
    });
    void this.send(socket, { ok: true, event: 'CONNECTED', path: WS_PATH });
  }

  /**
   * Frames of one socket run one after another; a socket with too many waiting is paused until they drain.
   * The register awaits the token check, so an event sent right behind it must wait for the session the
   * register binds, or it would be refused as unregistered.
   */
  private enqueue(connection: Connection, data: RawData): void {
    connection.queued += 1;
    if (!connection.paused && connection.queued > MAX_QUEUED_FRAMES) {
      connection.paused = true;
      connection.socket.pause();
    }
    connection.queue = connection.queue
      .then(() => this.handleFrame(connection, data))
      .catch((error) => logWarn(`[DRIVER-WS] message handler failed: ${errorMessage(error)}`))
      .finally(() => {
        connection.queued -= 1;
        if (connection.paused && connection.queued <= RESUME_QUEUED_FRAMES) {
          connection.paused = false;
          connection.socket.resume();
        }
      });
  }

  private sweepHeartbeats(): void {
    for (const connection of this.connections.values()) {
      if (!connection.alive) {
        const session = this.sessions.ofSocket(connection.socket);
        logWarn(`[DRIVER-WS] no answer to ping${session ? ` from ${session.driverKey}:${session.instanceId}` : ''}; connection ended`);
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        connection.socket.terminate();
      }
    }
  }

  /** A socket closed or errored: its bookkeeping goes, and its session ends. */
  private handleClose(socket: WebSocket): void {
    const connection = this.connections.get(socket);
    if (connection?.registerTimer) clearTimeout(connection.registerTimer);
    this.connections.delete(socket);
    this.dropSession(socket);
  }

  /** A socket's session ends: announced as disconnected, and its instance's waiting commands fail. */
  private dropSession(socket: WebSocket): void {
    const dropped = this.sessions.drop(socket);
    if (!dropped || !dropped.current) return;
    const { session } = dropped;
    this.hub.publish({
      event: 'DRIVER_STATUS',
      driver: session.driverKey.toLowerCase(),
      device_id: session.instanceId,
      data: { state: 'disconnected', mode: 'remote' },
    });
    this.pending.failInstance(session.instanceId, 'disconnected');
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  private send(socket: WebSocket, record: unknown): Promise<SendOutcome> {
    if (socket.readyState !== OPEN) return Promise.resolve('failed');
    let text: string | undefined;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      logWarn(`[DRIVER-WS] send failed: ${errorMessage(error)}`);
      return Promise.resolve('unserialisable');
    }
    if (text === undefined) return Promise.resolve('unserialisable');
    const frame = text;
    return new Promise((resolve) => {
      try {
        socket.send(frame, (error) => {
          if (error) logWarn(`[DRIVER-WS] send failed: ${errorMessage(error)}`);
          resolve(error ? 'failed' : 'sent');
        });
      } catch (error) {
        logWarn(`[DRIVER-WS] send failed: ${errorMessage(error)}`);
        resolve('failed');
      }
    });
  }

  /**
   * A send that fails ends the session (announced as disconnected) but leaves the socket as it is: a
   * socket still open may register again, and a dead one is ended by its close or the ping sweep.
   */
  private async sendOnSession(session: DriverSession, record: unknown): Promise<SendOutcome> {
    const outcome = await this.send(session.socket, record);
    if (outcome === 'failed') this.dropSession(session.socket);
    return outcome;
  }

  private async reply(socket: WebSocket, record: unknown): Promise<void> {
    const outcome = await this.send(socket, record);
    if (outcome === 'failed') this.dropSession(socket);
  }

  private validationError(error: string, details: string[]): JsonRecord {
    return { ok: false, code: VALIDATION_ERROR_CODE, error, details, protocolVersion: DRIVER_WS_PROTOCOL_VERSION };
  }

  // ---------------------------------------------------------------------------------------------
  // Messages

  private async handleFrame(connection: Connection, data: RawData): Promise<void> {
    const { socket } = connection;
    if (socket.readyState !== OPEN) return;
    let raw: unknown;
    try {
      raw = JSON.parse(frameText(data));
      if (raw === null) throw new Error('the frame holds null, not a message');
    } catch (error) {
      logWarn(`[DRIVER-WS] message handler failed: ${errorMessage(error)}`);
      await this.reply(socket, { ok: false, error: MESSAGE_PROCESSING_FAILED });
      return;
    }
    // Any other JSON value that is not a record (a list, a text, a number) carries no fields: it fails
    // validation as a message without a type.
    const envelope = readEnvelope(isRecord(raw) ? raw : {});
    const session = this.sessions.ofSocket(socket);
    const outcome = validateIncomingMessage(envelope, session);
    if (!outcome.ok) {
      await this.reply(socket, this.validationError(outcome.error, outcome.details));
      return;
    }
    try {
      if (envelope.type === 'ping') {
        if (session) session.lastSeen = this.now();
        await this.reply(socket, { ok: true, event: 'PONG', timestamp: this.now() });
      } else if (isRegisterType(envelope.type)) {
        await this.register(connection, envelope);
      } else if (session) {
        await this.handleEvent(session, envelope);
      }
      // An event sent without a protocol version before any register belongs to no session: it is
      // dropped unanswered (with version 1 validation has already refused it as unregistered).
    } catch (error) {
      logWarn(`[DRIVER-WS] message handler failed: ${errorMessage(error)}`);
      await this.reply(socket, { ok: false, error: MESSAGE_PROCESSING_FAILED });
    }
  }

  private async register(connection: Connection, envelope: DriverEnvelope): Promise<void> {
    const { socket } = connection;
    const fields = readRegisterFields(envelope);
    // Validation has made sure both are present and well formed.
    const driverKey = String(fields.driverKey).toUpperCase();
    const instanceId = String(fields.instanceId);
    const presented = [envelope.payload.token, envelope.raw.token].find((value) => typeof value === 'string' && value !== '');
    const token = typeof presented === 'string' ? presented : connection.bearer;
    // Anyone who reaches the port could otherwise claim an instance and receive its commands: a register
    // must present the token the administrator issued for that instance.
    const accepted = await this.authenticate({ instanceId, driverKey, token });
    if (socket.readyState !== OPEN || !this.wss) return;
    if (!accepted) {
      logWarn(`[DRIVER-WS] register refused for ${driverKey}:${instanceId}: driver token refused`);
      await this.reply(socket, { ok: false, code: AUTH_ERROR_CODE, error: 'Driver token refused.', protocolVersion: DRIVER_WS_PROTOCOL_VERSION });
      // A refused register leaves no session behind, not even an earlier one of this socket.
      this.handleClose(socket);
      socket.close(TOKEN_REFUSED_CLOSE_CODE, TOKEN_REFUSED_CLOSE_REASON);
      return;
    }
    const now = this.now();
    const capabilities = Array.isArray(fields.capabilities) ? (fields.capabilities as string[]) : undefined;
    const session: DriverSession = {
      socket,
      driverKey,
      instanceId,
      name: fields.name ?? '',
      ...(capabilities ? { capabilities: [...capabilities] } : {}),
      protocolVersion: DRIVER_WS_PROTOCOL_VERSION,
      strictV1: true,
      connectedAt: now,
      lastSeen: now,
    };
    if (connection.registerTimer) clearTimeout(connection.registerTimer);
    connection.registerTimer = null;
    const superseded = this.sessions.bind(session);
    if (superseded) {
      try {
        superseded.close(SESSION_REPLACED_CLOSE_CODE, SESSION_REPLACED_CLOSE_REASON);
      } catch {
        // a close error changes nothing: the session is gone already
      }
    }
    this.hub.publish({
      event: 'DRIVER_STATUS',
      driver: driverKey.toLowerCase(),
      device_id: instanceId,
      data: { state: 'connected', mode: 'remote' },
    });
    await this.reply(socket, { ok: true, event: 'REGISTERED', protocolVersion: DRIVER_WS_PROTOCOL_VERSION, driverKey, instanceId });
  }

  private refuse(session: DriverSession, envelope: DriverEnvelope, deviceId: string): Promise<void> {
    logWarn(
      `[DRIVER-WS] refused ${envelope.eventName} from ${session.driverKey}:${session.instanceId}: device ${JSON.stringify(deviceId)} is not a device of this instance`,
    );
    return this.reply(session.socket, {
      ok: false,
      code: DEVICE_REFUSED_CODE,
      error: `Device ${deviceId} does not belong to instance ${session.instanceId}.`,
      event: envelope.eventName,
      device_id: deviceId,
    });
  }

  /**
   * The origin of the command a driver's message answers: the message names the command by the request
   * id of its "ACTION" (on the message, or in its data as an ACTION_RESULT carries it), and the command
   * must still wait for its result on this session's instance. A message that names none is the
   * driver's own news (a knob turned on the device) and nobody's.
   */
  private originOfAnswer(session: DriverSession, envelope: DriverEnvelope): EventOrigin | undefined {
    const { raw, payload } = envelope;
    const result = isRecord(payload.data) ? payload.data : isRecord(payload.result) ? payload.result : payload;
    for (const value of [raw.requestId, result.requestId, result.correlationId, result.commandId]) {
      if (typeof value === 'string' && value !== '') return this.pending.originOf(session.instanceId, value);
    }
    return undefined;
  }

  private async handleEvent(session: DriverSession, envelope: DriverEnvelope): Promise<void> {
    session.lastSeen = this.now();
    const name = envelope.eventName;
    const deviceId = envelope.deviceId;
    const origin = this.originOfAnswer(session, envelope);
    // A driver changes only devices of its own instance: another instance's device, or one that is
    // not registered (outside a device record event), is refused so no driver can speak for it.
    if (deviceId !== undefined) {
      const verdict = judgeDeviceOwnership(this.deviceOwner, session.instanceId, deviceId);
      const mayCreate = DEVICE_RECORD_EVENTS.has(name) || name === 'DEVICE_REMOVED';
      if (verdict === 'foreign' || (verdict === 'unknown' && !mayCreate)) {
        await this.refuse(session, envelope, deviceId);
        return;
      }
      if (verdict === 'unknown' && name === 'DEVICE_REMOVED') return;
    }
    // A state, result or metric event is read into its patch first, so one whose patch would land on
    // another instance's device is refused before anything hears of it.
    let built: BuiltPatch | undefined;
    if (STATE_EVENTS.has(name) && deviceId !== undefined) {
      built = this.buildState(envelope, deviceId);
      if (built && built.deviceId !== deviceId && judgeDeviceOwnership(this.deviceOwner, session.instanceId, built.deviceId) !== 'own') {
        await this.refuse(session, envelope, built.deviceId);
        return;
      }
    }
    // The event is published as the driver sent it, then applied.
    this.hub.publish({ event: name, driver: session.driverKey.toLowerCase(), device_id: deviceId ?? session.instanceId, data: envelope.payload }, origin);
    if (DEVICE_RECORD_EVENTS.has(name) && deviceId !== undefined) await this.upsertRemoteDevice(session, deviceId, envelope.payload);
    else if (name === 'DEVICE_REMOVED' && deviceId !== undefined) await this.removeRemoteDevice(deviceId);
    else if (built) this.applyState(session, envelope, built, origin);
  }

  private registry(): RemoteDeviceRegistry {
    const registry = this.devices();
    if (!registry) throw new DeviceRegistryUnavailableError();
    return registry;
  }

  private async upsertRemoteDevice(session: DriverSession, deviceId: string, payload: JsonRecord): Promise<void> {
    const registry = this.registry();
    if (typeof registry.upsertDevice !== 'function') throw new DeviceRegistryUnavailableError();
    const partial: Record<string, unknown> = {
      id: deviceId,
      driverKey: session.driverKey,
      driverInstanceId: session.instanceId,
    };
    // The fields the driver gave, as given (validation has checked their shapes); the registry keeps
    // what an update leaves out.
    for (const field of ['name', 'deviceType', 'room', 'target', 'properties', 'tags']) {
      if (payload[field] !== undefined) partial[field] = payload[field];
    }
    await registry.upsertDevice(partial);
  }

  private async removeRemoteDevice(deviceId: string): Promise<void> {
    const registry = this.registry();
    if (typeof registry.removeDevice !== 'function') throw new DeviceRegistryUnavailableError();
    await registry.removeDevice(deviceId);
  }

  /** The device state patch a state, result or metric event gives, if any. */
  private buildState(envelope: DriverEnvelope, deviceId: string): BuiltPatch | undefined {
    const message = { type: envelope.eventName, device_id: deviceId, data: envelope.container ?? envelope.payload };
    return buildDriverMessagePatch(message, (id) => this.stateManager.getDeviceState(id), this.now());
  }

  /**
   * Applies the patch under the session's driver id (the device it lands on has been checked to be
   * the instance's); the change carries `origin`, the command's the event answers.
   */
  private applyState(session: DriverSession, envelope: DriverEnvelope, built: BuiltPatch, origin: EventOrigin | undefined): void {
    this.stateManager.updateDeviceState(built.deviceId, built.patch, remoteDriverId(session.driverKey, session.instanceId), origin);
    if (envelope.eventName === 'ACTION_RESULT') {
      const result = (built.patch.extras as JsonRecord | undefined)?.lastActionResult;
      const requestId = isRecord(result) && typeof result.requestId === 'string' ? result.requestId : undefined;
      if (requestId) this.pending.settle(session.instanceId, requestId);
    }
  }

  /** A command that will get no answer: its device's state records the failure and the hub hears of it. */
  private failPendingAction(action: PendingRemoteAction, end: PendingActionEnd): void {
    const message = END_MESSAGES[end](action);
    const stage = end === 'timeout' ? 'timeout' : 'disconnected';
    try {
      const built = buildDriverMessagePatch(
        {
          type: 'ACTION_RESULT',
          device_id: action.deviceId,
          data: { requestId: action.requestId, command: action.command, success: false, message, code: `remote_${end}` },
        },
        (id) => this.stateManager.getDeviceState(id),
        this.now(),
      );
      if (built) this.stateManager.updateDeviceState(built.deviceId, built.patch, remoteDriverId(action.driverKey, action.instanceId), action.origin);
    } catch (error) {
      logWarn(`[DRIVER-WS] failed result of ${action.requestId} not recorded: ${errorMessage(error)}`);
    }
    this.hub.publish({
      event: 'ACTION_RESULT',
      driver: action.driverKey.toLowerCase(),
      device_id: action.deviceId,
      data: {
        requestId: action.requestId,
        command: action.command,
        success: false,
        message,
        latencyMs: Math.max(0, this.now() - action.sentAt),
        mode: 'remote_ws',
        synthetic: true,
        stage,
      },
    }, action.origin);
  }
}
