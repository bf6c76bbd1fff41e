/**
 * The product protocol namespace ("/socket/viviriv-protocol"): each admitted connection gets the
 * "CONNECTED" greeting, then every hub event as "viviriv:event"; its "viviriv:command" records run
 * through the command table and are answered through the acknowledgement, else as
 * "viviriv:response" to that connection alone.
 *
 * Driver log lines ("DRIVER_STDOUT", "DRIVER_STDERR") go to every administrator's connection, unfiltered,
 * and to no member's: driver output is raw text that can carry anything a driver prints (addresses,
 * tokens), which the key-name masking of events cannot see.
 *
 * Every event is masked before it goes out, by the rules that mask snapshots: a password, token or key
 * inside an event's payload reaches no viewer.
 */
import type { Namespace, Server, Socket } from 'socket.io';
import { logError, logInfoSilent } from '../../utils/log.js';
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { isDriverLogEvent } from '../../core/snapshots/index.js';
import { maskIntegrationProperties } from '../../core/snapshots/masking.js';
import { commandCaller } from '../../drivers/av/command-context.js';
import { VIVIRIV_PROTOCOL, VIVIRIV_PROTOCOL_NAMESPACE } from '../namespaces.js';
import { admitProtocolSocket, type ProtocolPrincipal } from './protocol/admission.js';
import { interfaceLabLayoutReach, loadInterfaceLabLayout, onInterfaceLabLayoutChange } from '../../core/interface-lab-layout-store.js';
import { COMMAND_HANDLERS, SUPPORTED_COMMANDS, type CommandContext } from './protocol/commands.js';
import { commandRequestId, commandType, extractCommandData, type ProtocolCommand, type ProtocolReply } from './protocol/command-input.js';

export { SUPPORTED_COMMANDS } from './protocol/commands.js';
export { cancelPendingAutomationActions } from './protocol/automation-runs.js';

const TAG = `[SOCKET] - ${VIVIRIV_PROTOCOL_NAMESPACE} |`;
/** The room of the connections that follow driver log lines. */
export const DRIVER_LOG_ROOM = 'driver-logs';
/** The room of wall-tablet canvases opened by the preview key: each hears only that its own devices changed. */
export const CANVAS_ROOM = 'canvas-previews';
export const CANVAS_COMMAND_REFUSED = 'This canvas has no such control.';

export const PROTOCOL_GREETING = Object.freeze({
  event: 'CONNECTED',
  driver: 'system',
  device_id: 'hub',
  data: Object.freeze({ message: 'Viviriv Protocol online', commands: SUPPORTED_COMMANDS }),
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Runs one command and gives its reply; never throws. */
export async function runProtocolCommand(command: unknown, context: CommandContext): Promise<ProtocolReply> {
  const record: ProtocolCommand = isRecord(command) ? command : {};
  const id = commandRequestId(record);
  const withId = id === undefined ? {} : { id };
  const type = commandType(record);
  if (!type) return { ...withId, ok: false, error: 'Command type is required.' };
  // A canvas acts only through its own widgets' routes, never through the protocol's commands.
  if (context.principal?.role === 'canvas') return { ...withId, ok: false, error: CANVAS_COMMAND_REFUSED };
  const handler = COMMAND_HANDLERS.get(type);
  if (!handler) return { ...withId, ok: false, error: `Unsupported command type: ${type}` };
  try {
    const data = extractCommandData(record);
    // Device commands run in the caller's role, which the adapters check for raw and maintenance actions.
    const role = context.principal?.role === 'admin' ? 'admin' : 'member';
    const caller = commandCaller(role, context.principal?.accountId || undefined);
    const result = await handler(isRecord(data) ? data : { items: data }, { ...context, caller });
    return { ...withId, ok: true, type, result };
  } catch (error) {
    return { ...withId, ok: false, error: (error as Error)?.message || 'Command failed.' };
  }
}

let namespace: Namespace | null = null;
let hubListener: ((event: HubEvent) => void) | null = null;
let stopLayoutWatch: (() => void) | null = null;

/** A hub event as viewers see it: secret fields at any depth of it masked. */
export function maskProtocolEvent<T extends HubEvent | Record<string, unknown>>(event: T): T {
  return maskIntegrationProperties(event) as T;
}

/** Sends one hub event, masked, to the namespace's connections (driver log lines to administrators only); dropped when none runs. */
export function publishProtocolEvent(event: HubEvent | Record<string, unknown>): void {
  const target = namespace;
  if (!target) return;
  try {
    if (isDriverLogEvent(event)) {
      const room = target.adapter.rooms.get(DRIVER_LOG_ROOM);
      if (room && room.size > 0) target.to(DRIVER_LOG_ROOM).emit(VIVIRIV_PROTOCOL.event, maskProtocolEvent(event));
    } else if (target.sockets.size > 0) {
      const canvases = target.adapter.rooms.get(CANVAS_ROOM);
      if (!canvases || canvases.size === 0) target.emit(VIVIRIV_PROTOCOL.event, maskProtocolEvent(event));
      else {
        target.except(CANVAS_ROOM).emit(VIVIRIV_PROTOCOL.event, maskProtocolEvent(event));
        tellCanvases(target, canvases, event);
      }
    }
  } catch (error) {
    logError(`${TAG} event send failed: ${(error as Error).message}`);
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** The device an event is about, where a live page looks for it. */
function eventDeviceId(event: Record<string, unknown>): string {
  const data = isRecord(event.data) ? event.data : {};
  const target = isRecord(data.target) ? data.target : {};
  for (const value of [event.device_id, event.deviceId, data.deviceId, data.logicalDeviceId, target.deviceId]) {
    const id = textOf(value);
    if (id) return id;
  }
  return '';
}

interface ProtocolSocketData {
  protocolPrincipal?: ProtocolPrincipal;
}

/** The principal admitted for a socket; socket.io leaves the type of a socket's data open. */
function socketData(socket: Socket): ProtocolSocketData {
  return socket.data as ProtocolSocketData;
}

/** A canvas hears the name of an event about one of its own devices and that device, nothing of its data. */
function tellCanvases(target: Namespace, canvases: ReadonlySet<string>, event: HubEvent | Record<string, unknown>): void {
  const record = event as Record<string, unknown>;
  const deviceId = eventDeviceId(record);
  if (!deviceId) return;
  const notice = { event: textOf(record.event) || textOf(record.type), device_id: deviceId };
  for (const id of canvases) {
    const socket = target.sockets.get(id);
    const principal = socket ? socketData(socket).protocolPrincipal : undefined;
    if (socket && principal?.canvasDeviceIds?.has(deviceId)) socket.emit(VIVIRIV_PROTOCOL.event, notice);
  }
}

/** After a key rotation or a publish: a canvas on the old key is closed at once; the others follow the new layout's devices. */
async function recheckCanvases(): Promise<void> {
  const target = namespace;
  const canvases = target?.adapter.rooms.get(CANVAS_ROOM);
  if (!target || !canvases || canvases.size === 0) return;
  const record = await loadInterfaceLabLayout();
  const deviceIds = interfaceLabLayoutReach(record.layout).deviceIds;
  for (const id of [...canvases]) {
    const socket = target.sockets.get(id);
    const principal = socket ? socketData(socket).protocolPrincipal : undefined;
    if (!socket || !principal) continue;
    if (principal.canvasKey !== record.previewKey) socket.disconnect(true);
    else principal.canvasDeviceIds = deviceIds;
  }
}

function onConnection(socket: Socket): void {
  const principal = socketData(socket).protocolPrincipal as ProtocolPrincipal;
  try {
    socket.emit(VIVIRIV_PROTOCOL.event, PROTOCOL_GREETING);
  } catch (error) {
    logError(`${TAG} greeting failed: ${(error as Error).message}`);
  }
  // Raw driver output can carry secrets that masking by field name does not catch: administrators only.
  if (principal?.role === 'admin') void socket.join(DRIVER_LOG_ROOM);
  if (principal?.role === 'canvas') void socket.join(CANVAS_ROOM);
  socket.on(VIVIRIV_PROTOCOL.command, (command: unknown, ack?: unknown) => {
    runProtocolCommand(command, { principal })
      .then((reply) => {
        if (typeof ack === 'function') (ack as (answer: ProtocolReply) => void)(reply);
        else socket.emit(VIVIRIV_PROTOCOL.response, reply);
      })
      .catch((error) => logError(`${TAG} reply failed: ${(error as Error).message}`));
  });
}

export function registerVivirivProtocolChannel(io: Server): void {
  logInfoSilent(`${TAG} channels is live now...`);
  const nsp = io.of(VIVIRIV_PROTOCOL_NAMESPACE);
  namespace = nsp;
  // One subscription at a time: a new socket server replaces the earlier one, so each event goes out once.
  if (hubListener) protocolHub.off('event', hubListener);
  hubListener = (event) => publishProtocolEvent(event);
  protocolHub.on('event', hubListener);
  stopLayoutWatch?.();
  stopLayoutWatch = onInterfaceLabLayoutChange(() => {
    recheckCanvases().catch((error: unknown) => logError(`${TAG} canvas recheck failed: ${(error as Error).message}`));
  });
  nsp.use((socket, next) => {
    admitProtocolSocket(socket)
      .then((principal) => {
        if (!principal) return next(new Error('Unauthorized'));
        socketData(socket).protocolPrincipal = principal;
        next();
      })
      .catch((error) => {
        logError(`${TAG} admission failed: ${(error as Error).message}`);
        next(new Error('Unauthorized'));
      });
  });
  nsp.on('connection', onConnection);
}
