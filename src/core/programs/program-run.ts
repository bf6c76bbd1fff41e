/**
 * Running one program's script (or off script): device actions through the action dispatcher,
 * nested programs, conditions on the run's event and the devices' state, delays and stops. Every run
 * is announced on the protocol hub; one script run and one off run per program id at a time.
 */
import { protocolHub, type HubEventInput } from '../protocol-hub.js';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { getDeviceManager } from '../device-manager.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { resolveEntityDispatchForLogicalDevice } from '../entities/index.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import type { LogicalDevice } from '../device-registry.js';
import { loadPrograms, type ScriptNode } from './program-store.js';

type Rec = Record<string, unknown>;

export interface ProgramRunPayload {
  event: string;
  driver: string;
  device_id: string;
  data: unknown;
  timestamp: number;
}

export interface RunnableProgram {
  id: string;
  name?: string;
  trigger?: { deviceId?: string } | Rec;
  script?: unknown[];
  offScript?: unknown[];
}

export interface DispatcherLike {
  dispatchWithResult?(deviceId: string, action: string, data?: unknown): Promise<{ ok: boolean; reason?: string }>;
  dispatch?(deviceId: string, action: string, data?: unknown): Promise<boolean>;
}

export interface ProgramRunContext {
  dispatcher: () => DispatcherLike | null;
  devices: () => { getDevice(id: string): LogicalDevice | undefined } | null;
  definitions: () => Promise<readonly IntegrationDefinition[]>;
  publish: (event: HubEventInput) => unknown;
  state: (deviceId: string) => Rec | undefined;
  programs: () => Promise<{ programs: RunnableProgram[] }>;
  media: ((action: string, payload: Rec) => Promise<unknown>) | null;
  now: () => Date;
}

const DEFAULT_CONTEXT: ProgramRunContext = {
  dispatcher: () => getActionDispatcher(),
  devices: () => getDeviceManager(),
  definitions: () => loadIntegrationCatalog(),
  publish: (event) => protocolHub.publish(event),
  state: (deviceId) => deviceStateManager.getDeviceState(deviceId) as Rec | undefined,
  programs: () => loadPrograms() as Promise<{ programs: RunnableProgram[] }>,
  media: null,
  now: () => new Date(),
};

export const PROGRAM_ACTION_DEVICE_PREFIX = '__program__:';
export const MEDIA_SERVICES_DEVICE_ID = '__media_services__';
export const POWER_ON_ACTIONS: ReadonlySet<string> = new Set(['turn_on', 'power_on', 'on', 'light_on', 'lights_on', 'switch_on']);
const ON_STATE_FIELDS = ['power', 'powerState', 'power_state', 'on', 'isOn', 'active', 'status', 'state'];
const ON_TEXTS = new Set(['true', '1', 'on', 'power_on', 'powered_on', 'active', 'awake']);
const SENSOR_VALUE_KEYS = ['value', 'current', 'reading', 'state'];

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

interface EngineLocks {
  activePrograms: Set<string>;
}

interface Run {
  payload: ProgramRunPayload;
  context: ProgramRunContext;
  definitions: Map<string, IntegrationDefinition>;
  engine: EngineLocks;
}

function runPayload(program: RunnableProgram, source: Partial<ProgramRunPayload> | null, off: boolean, now: Date): ProgramRunPayload {
  const trigger = isRecord(program.trigger) ? program.trigger : {};
  return {
    event: text(source?.event) || (off ? 'MANUAL_RUN_OFF' : 'MANUAL_RUN'),
    driver: text(source?.driver) || 'system',
    device_id: text(source?.device_id) || text(trigger.deviceId) || 'manual',
    data: isRecord(source?.data) || Array.isArray(source?.data) ? source!.data : {},
    timestamp: typeof source?.timestamp === 'number' ? source.timestamp : now.getTime(),
  };
}

export async function executeScript(
  engine: EngineLocks,
  program: RunnableProgram,
  source: Partial<ProgramRunPayload> | null,
  off: boolean,
  overrides: Partial<ProgramRunContext> = {},
): Promise<void> {
  const context: ProgramRunContext = { ...DEFAULT_CONTEXT, ...overrides };
  const script = off ? program.offScript : program.script;
  if (off && (!Array.isArray(script) || script.length === 0)) return;
  const definitions = new Map<string, IntegrationDefinition>();
  for (const definition of await context.definitions()) {
    const key = text(definition?.key).toUpperCase();
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  const lock = off ? `off_${program.id}` : program.id;
  if (engine.activePrograms.has(lock)) return;
  engine.activePrograms.add(lock);
  const payload = runPayload(program, source, off, context.now());
  const base = { driver: 'program', device_id: program.id };
  context.publish({
    ...base,
    event: off ? 'PROGRAM_OFF_STARTED' : 'PROGRAM_STARTED',
    data: { programId: program.id, name: text(program.name), sourceEvent: payload.event, sourceDriver: payload.driver, sourceDeviceId: payload.device_id },
  });
  try {
    await executeBlock(Array.isArray(script) ? (script as ScriptNode[]) : [], { payload, context, definitions, engine });
  } catch (error) {
    const reason = (error instanceof Error && error.message) || text(error) || 'Program execution failed';
    engine.activePrograms.delete(lock);
    context.publish({ ...base, event: 'PROGRAM_FAILED', data: { programId: program.id, name: text(program.name), reason } });
    throw error;
  }
  engine.activePrograms.delete(lock);
  context.publish({ ...base, event: off ? 'PROGRAM_OFF_COMPLETED' : 'PROGRAM_COMPLETED', data: { programId: program.id, name: text(program.name) } });
}

/** Runs the steps in order; true when a "stop" step ended the block. */
async function executeBlock(nodes: readonly ScriptNode[], run: Run): Promise<boolean> {
  for (const node of nodes) {
    if (!node || node.disabled === true) continue;
    switch (node.type) {
      case 'action':
        await executeAction(node, run);
        break;
      case 'delay': {
        let duration = Number(node.durationMs);
        if (!(duration > 0)) {
          const fromParams = Number(node.action?.params);
          duration = Number.isFinite(fromParams) && fromParams > 0 ? fromParams : 0;
        }
        if (duration > 0) await new Promise((resolve) => setTimeout(resolve, duration));
        break;
      }
      case 'stop':
        return true;
      case 'if': {
        const holds = node.condition?.field ? compareCondition(resolveValue(node.condition.field, run), node.condition.operator, node.condition.value) : false;
        if (await executeBlock((holds ? node.then : node.else) ?? [], run)) return true;
        break;
      }
      default:
        break;
    }
  }
  return false;
}

function parseParams(params: unknown): unknown {
  const raw = text(params);
  if (!raw) return {};
  try {
    return JSON.parse(raw);
  } catch {
    return {};
  }
}

function saysOn(state: Rec): boolean {
  for (const field of ON_STATE_FIELDS) {
    const value = state[field];
    if (value === true || value === 1) return true;
    if (typeof value === 'string' && ON_TEXTS.has(value.trim().toLowerCase())) return true;
  }
  return false;
}

async function executeAction(node: ScriptNode, run: Run): Promise<void> {
  const step = node.action ?? {};
  const entityId = text(step.entityId);
  const requested = text(step.entityAction) || text(step.action);
  const lowered = requested.toLowerCase();
  const target = text(step.deviceId) || (entityId.includes(':') ? entityId.slice(0, entityId.indexOf(':')) : '');
  const params = parseParams(step.params);

  if (target === MEDIA_SERVICES_DEVICE_ID || lowered.startsWith('media.')) {
    const mediaAction = lowered.replace(/^media\./, '');
    if (!mediaAction) return;
    if (!run.context.media) throw new Error('Media services are not available.');
    await run.context.media(mediaAction, isRecord(params) ? params : {});
    return;
  }

  if (target.startsWith(PROGRAM_ACTION_DEVICE_PREFIX)) {
    const id = target.slice(PROGRAM_ACTION_DEVICE_PREFIX.length);
    const nested = (await run.context.programs()).programs.find((program) => program.id === id);
    if (!nested) throw new Error(`Program ${id} not found.`);
    await executeScript(run.engine, nested, run.payload, false, run.context);
    return;
  }

  const dispatcher = run.context.dispatcher();
  if (!target || !dispatcher || !requested) return;
  const device = run.context.devices()?.getDevice(target);
  const definition = device ? run.definitions.get(text(device.driverKey).toUpperCase()) : undefined;
  const mapped = resolveEntityDispatchForLogicalDevice(device ?? { id: target }, definition ?? null, requested, isRecord(params) ? params : {});
  const command = text(mapped?.command) || requested.toUpperCase();
  const payload = mapped ? mapped.payload : params;

  const powerOn = [command, step.entityAction, step.action].some((name) => POWER_ON_ACTIONS.has(text(name).trim().toLowerCase()) || text(name).trim().toLowerCase().endsWith('.turn_on'));
  if (powerOn && saysOn(run.context.state(target) ?? {})) {
    run.context.publish({ event: 'PROGRAM_ACTION_SKIPPED', driver: 'program', device_id: target, data: { reason: 'already_on', action: command } });
    return;
  }
  const label = text(device?.name) || target;
  if (dispatcher.dispatchWithResult) {
    const result = await dispatcher.dispatchWithResult(target, command, payload);
    if (!result.ok) throw new Error(`${label}: ${text(result.reason) || `Action ${command} failed.`}`);
    return;
  }
  if (dispatcher.dispatch && !(await dispatcher.dispatch(target, command, payload))) throw new Error(`${label}: Action ${command} failed.`);
}

// ------------------------------------------------------------------------------------------------
// Conditions

function getByPath(record: unknown, field: string): unknown {
  const parts = field.split('.').map((part) => part.trim()).filter(Boolean);
  if (!parts.length) return undefined;
  let current: unknown = record;
  for (const part of parts) {
    if (current === undefined || current === null || typeof current !== 'object') return undefined;
    current = (current as Rec)[part];
  }
  return current;
}

function systemContext(now: Date): Rec {
  const hour = now.getHours();
  const day = now.getDay();
  return { now: now.toISOString(), hour, minute: now.getMinutes(), day, isWeekend: day === 0 || day === 6, isNight: hour >= 18 || hour < 6 };
}

function resolveValue(field: string, run: Run): unknown {
  const payload = run.payload;
  const data = isRecord(payload.data) || Array.isArray(payload.data) ? payload.data : {};
  const lookup = {
    event: payload.event,
    driver: payload.driver,
    device_id: payload.device_id,
    data,
    state: (payload.device_id && run.context.state(payload.device_id)) || {},
    system: systemContext(run.context.now()),
  };
  const found = getByPath(lookup, field);
  return found !== undefined ? found : getByPath(data, field);
}

function unwrap(value: unknown): unknown {
  if (!isRecord(value)) return value;
  for (const key of SENSOR_VALUE_KEYS) if (key in value) return value[key];
  return value;
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function coerce(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  const raw = String(value).trim();
  if (raw === '') return '';
  const lower = raw.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (NUMBER_TEXT.test(raw) || /^0x[0-9a-f]+$/i.test(raw) || /^[+-]?Infinity$/.test(raw)) return Number(raw);
  return raw;
}

function asNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'number' ? value : undefined;
}

/** The value against the operator and the expected text, as conditions and trigger fields compare. */
export function compareCondition(value: unknown, operator: string, expected: string | undefined): boolean {
  if (operator === 'exists') return value !== undefined && value !== null && value !== '';
  const left = coerce(unwrap(value));
  const right = coerce(expected);
  const asText = (side: unknown) => (side === undefined || side === null ? '' : String(side));
  switch (operator) {
    case 'eq':
      return asText(left) === asText(right);
    case 'neq':
      return asText(left) !== asText(right);
    case 'contains':
      return asText(left).includes(asText(right));
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const a = asNumber(left);
      const b = asNumber(right);
      if (a === undefined || b === undefined) return false;
      return operator === 'gt' ? a > b : operator === 'gte' ? a >= b : operator === 'lt' ? a < b : a <= b;
    }
    default:
      return false;
  }
}
