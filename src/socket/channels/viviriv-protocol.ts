/**
 * The product protocol namespace ("/socket/viviriv-protocol"), in the form the socket server needs
 * until the device manager's protocol service binds its commands and event stream: each connection
 * receives one "CONNECTED" event, "viviriv:command" records are dispatched through the command table
 * (answered through the acknowledgement, else as "viviriv:response"), and published hub events reach
 * every client as "viviriv:event" (every event of the protocol hub is forwarded).
 *
 * The namespace accepts commands, so a client must be a signed-in console page (its admin session) or
 * present an OS API token of an existing account.
 */
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import { getStr } from '../../utils/coercion.js';
import { logError, logInfoSilent } from '../../utils/log.js';
import { TOKEN_KIND, verifyToken } from '../../helpers/token/index.js';
import { adminFindDao } from '../../daos/admin.dao.js';
import { userFindDao } from '../../daos/user.dao.js';
import { VIVIRIV_PROTOCOL, VIVIRIV_PROTOCOL_NAMESPACE } from '../namespaces.js';
import { handshakeBearer } from '../utils.js';
import { protocolHub } from '../../core/protocol-hub.js';

const TAG = `[SOCKET] - ${VIVIRIV_PROTOCOL_NAMESPACE} |`;

export interface ProtocolCommand {
  id?: unknown;
  type?: unknown;
  data?: unknown;
}
export type ProtocolCommandHandler = (data: Record<string, unknown>, socket: Socket) => Promise<unknown> | unknown;
export type ProtocolResult = { id: unknown; ok: true; type: string; result: unknown } | { id: unknown; ok: false; error: string };

const commands = new Map<string, ProtocolCommandHandler>();
commands.set('GET_PROTOCOL_CAPABILITIES', () => ({ namespace: VIVIRIV_PROTOCOL_NAMESPACE, events: Object.values(VIVIRIV_PROTOCOL), commands: [...commands.keys()] }));

/** Adds (or replaces) the handler of one command type. */
export function registerProtocolCommand(type: string, handler: ProtocolCommandHandler): void {
  commands.set(type.trim().toUpperCase(), handler);
}

/**
 * A signed-in console page: the admin session token in the handshake request's session (present when
 * the HTTP application's session middleware is bound to the socket server) names a living administrator.
 */
async function consoleSessionAdmin(request: IncomingMessage): Promise<boolean> {
  const token = getStr((request as IncomingMessage & { session?: { token?: unknown } }).session?.token).trim();
  if (!token) return false;
  const claims = await verifyToken(token, [TOKEN_KIND.adminSession]);
  const id = getStr(claims?._id);
  return !!id && !!(await adminFindDao(id));
}

export async function admitProtocolSocket(socket: Socket): Promise<boolean> {
  if (await consoleSessionAdmin(socket.request)) return true;
  const claims = await verifyToken(handshakeBearer(socket), [TOKEN_KIND.osApiAdmin]);
  const id = getStr(claims?._id);
  if (!id || claims?.scope !== 'os_api_admin' || claims?.type !== 'admin') return false;
  return !!((await adminFindDao(id)) ?? (await userFindDao(id)));
}

export async function runProtocolCommand(command: ProtocolCommand, socket: Socket): Promise<ProtocolResult> {
  const record = command && typeof command === 'object' ? command : {};
  const id = record.id ?? null;
  const type = getStr(record.type).trim().toUpperCase();
  if (!type) return { id, ok: false, error: 'Command type is required.' };
  const handler = commands.get(type);
  if (!handler) return { id, ok: false, error: `Unsupported command type: ${type}` };
  try {
    const data = record.data && typeof record.data === 'object' ? (record.data as Record<string, unknown>) : {};
    return { id, ok: true, type, result: await handler(data, socket) };
  } catch (error) {
    return { id, ok: false, error: (error as Error).message || 'Command failed.' };
  }
}

let current: Server | null = null;
let hubListener: ((event: Record<string, unknown>) => void) | null = null;

/** Sends one hub event to every client of the namespace; dropped when no socket server runs. */
export function publishProtocolEvent(event: Record<string, unknown>): void {
  try {
    current?.of(VIVIRIV_PROTOCOL_NAMESPACE).emit(VIVIRIV_PROTOCOL.event, event);
  } catch (error) {
    logError(`${TAG} event send failed: ${(error as Error).message}`);
  }
}

export function registerVivirivProtocolChannel(io: Server): void {
  logInfoSilent(`${TAG} channels is live now...`);
  current = io;
  // One subscription per socket server: a restart replaces the earlier one, so each event goes out once.
  if (hubListener) protocolHub.off('event', hubListener);
  hubListener = (event) => publishProtocolEvent(event);
  protocolHub.on('event', hubListener);
  const nsp = io.of(VIVIRIV_PROTOCOL_NAMESPACE);
  nsp.use((socket, next) => {
    admitProtocolSocket(socket)
      .then((ok) => next(ok ? undefined : new Error('Unauthorized')))
      .catch((error) => {
        logError(`${TAG} admission failed: ${(error as Error).message}`);
        next(new Error('Unauthorized'));
      });
  });
  nsp.on('connection', (socket) => {
    socket.emit(VIVIRIV_PROTOCOL.event, {
      event: 'CONNECTED',
      driver: 'system',
      device_id: 'hub',
      data: { message: 'Viviriv Protocol online', commands: [...commands.keys()] },
      timestamp: Date.now(),
    });
    socket.on(VIVIRIV_PROTOCOL.command, (command: ProtocolCommand, ack?: (result: ProtocolResult) => void) => {
      runProtocolCommand(command, socket)
        .then((result) => {
          if (typeof ack === 'function') ack(result);
          else socket.emit(VIVIRIV_PROTOCOL.response, result);
        })
        .catch((error) => logError(`${TAG} command failed: ${(error as Error).message}`));
    });
  });
}
