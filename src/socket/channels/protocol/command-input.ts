/** Reading one "viviriv:command" record: its request id, its command type and its data. */
import { upperForm } from '../../../core/entities/text-forms.js';
import { scalarRaw } from '../../../utils/text.js';

export interface ProtocolCommand {
  id?: unknown;
  requestId?: unknown;
  type?: unknown;
  command?: unknown;
  data?: unknown;
  payload?: unknown;
}

export type ProtocolReply = ({ id?: string; ok: true } & Record<string, unknown>) | { id?: string; ok: false; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Names clients use beside the command types. */
export const COMMAND_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  CAPABILITIES: 'GET_PROTOCOL_CAPABILITIES',
  GET_CAPABILITIES: 'GET_PROTOCOL_CAPABILITIES',
  SNAPSHOT: 'SYSTEM_SNAPSHOT',
  GET_SYSTEM_SNAPSHOT: 'SYSTEM_SNAPSHOT',
  EVENTS: 'LIST_EVENTS',
  GET_EVENTS: 'LIST_EVENTS',
  LIST_RECENT_EVENTS: 'LIST_EVENTS',
  ENTITIES: 'LIST_ENTITIES',
  STATES: 'LIST_STATES',
  GET_STATE: 'GET_DEVICE_STATE',
  SENSORS: 'LIST_SENSORS',
  DEVICES: 'LIST_DEVICES',
  DRIVERS: 'LIST_DRIVERS',
  SCENES: 'LIST_SCENES',
  RUN_SCENE: 'SCENE_RUN',
  RUN_PROGRAM: 'PROGRAM_RUN',
  RUN_AUTOMATION: 'AUTOMATION_RUN',
  EXECUTE_ENTITY_ACTION: 'ENTITY_ACTION',
  DISPATCH_ACTION: 'DEVICE_ACTION',
  SEND_DRIVER_MESSAGE: 'DRIVER_MESSAGE',
});

export function commandRequestId(command: ProtocolCommand): string | undefined {
  const raw = command.id ?? command.requestId;
  // A request id is a text or a number; a record or list sent as one is no id.
  const id = scalarRaw(raw);
  return id === '' ? undefined : id;
}

export function commandType(command: ProtocolCommand): string {
  const upper = upperForm(command.type ?? command.command);
  return COMMAND_ALIASES[upper] ?? upper;
}

/** `data` when the command has that field (even null), else `payload`; JSON text parsed; anything else an empty record. */
export function extractCommandData(command: ProtocolCommand): Record<string, unknown> | unknown[] {
  const raw = has(command, 'data') ? command.data : command.payload;
  if (raw === undefined || raw === null) return {};
  if (isRecord(raw) || Array.isArray(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) || Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}
