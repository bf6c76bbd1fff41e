/**
 * Running one program's script (or off script): device actions through the action dispatcher, media
 * actions, nested programs, conditions on the run's event and the devices' state, delays and stops.
 * Every run is announced on the protocol hub; one script run and one off run per program id at a time.
 *
 * Each run carries its causal chain (the ids of the runs that led to it) and its caller with it, as
 * data: its own events carry both as their origin, and every command it sends takes both down to the
 * device, whose answer (the command's state update, its dispatch record) carries them on its record.
 * So the engine never lets a run's own events start it again, and it stops a chain of programs
 * starting one another at a bound; and a step's raw command is allowed exactly when the run's caller
 * may send it.
 */
import { extendRunChain, type EventOrigin, type RunChain } from '../../services/run-chain.js';
import type { CommandOrigin } from '../../drivers/av/command-context.js';
import { protocolHub, type HubEventInput } from '../../services/protocol-hub.js';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { getDeviceManager } from '../device-manager.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';
import { resolveEntityDispatchForLogicalDevice } from '../entities/index.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import type { LogicalDevice } from '../device-registry.js';
import { actionStepTarget, loadPrograms, type ScriptNode } from './program-store.js';
import { compareCondition, resolveValue } from './program-conditions.js';
import { getStr as text } from '../../utils/text.js';

export { compareCondition } from './program-conditions.js';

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

/**
 * How a run request ended: "completed" (the script ran to its end or to a stop step), "empty" (an off
 * run of a program without an off script: nothing to do) or "already_running" (the same script of the
 * program is running; nothing was started). A failing run rejects instead.
 */
export type ProgramRunStatus = 'completed' | 'empty' | 'already_running';
export interface ProgramRunResult {
  programId: string;
  status: ProgramRunStatus;
  /** Of a completed run: the commands it sent (nested programs' included) and the power-on steps it passed over as already on. */
  sent?: number;
  skippedAlreadyOn?: number;
}

export const PROGRAM_ALREADY_RUNNING = 'Program is already running.';
export const PROGRAM_SENT_NOTHING = 'Nothing was sent: no step of the program sent a command.';

/** True for a run that completed without sending anything (and without finding its devices already on). */
export function ranWithoutSending(result: ProgramRunResult | null | undefined): boolean {
  return result?.status === 'completed' && !result.sent && !result.skippedAlreadyOn;
}
export const PROGRAM_RUN_CANCELLED = 'Program run cancelled: the program engine stopped.';

export interface DispatcherLike {
  dispatchWithResult?(deviceId: string, action: string, data?: unknown, origin?: CommandOrigin): Promise<{ ok: boolean; reason?: string }>;
  dispatch?(deviceId: string, action: string, data?: unknown, origin?: CommandOrigin): Promise<boolean>;
}

export interface ProgramRunContext {
  dispatcher: () => DispatcherLike | null;
  devices: () => { getDevice(id: string): LogicalDevice | undefined } | null;
  definitions: () => Promise<readonly IntegrationDefinition[]>;
  /** Publishes on the hub; `origin` is where the event comes from (the run's caller and chain). */
  publish: (event: HubEventInput, origin?: EventOrigin) => unknown;
  state: (deviceId: string) => Rec | undefined;
  /** When the device last reported its state (ms since the epoch); undefined when it never did. */
  reportedAt?: (deviceId: string) => number | undefined;
  programs: () => Promise<{ programs: RunnableProgram[] }>;
  media: ((action: string, payload: Rec) => Promise<unknown>) | null;
  now: () => Date;
}

interface MediaManagerLike {
  executeCommand?(action: string, payload: Rec): Promise<unknown>;
}

/** The media services manager's command, when it offers one. Its operations load with the first media step. */
async function executeMediaCommand(action: string, payload: Rec): Promise<unknown> {
  const { getMediaServicesManager } = await import('../media-services/index.js');
  const manager = getMediaServicesManager() as unknown as MediaManagerLike;
  if (typeof manager?.executeCommand !== 'function') throw new Error('Media services are not available.');
  return manager.executeCommand(action, payload);
}

export const DEFAULT_RUN_CONTEXT: ProgramRunContext = {
  dispatcher: () => getActionDispatcher(),
  devices: () => getDeviceManager(),
  definitions: () => loadIntegrationCatalog(),
  publish: (event, origin) => protocolHub.publish(event, origin),
  state: (deviceId) => deviceStateManager.getDeviceState(deviceId),
  reportedAt: (deviceId) => deviceStateManager.getReportedAt(deviceId),
  programs: () => loadPrograms(),
  media: executeMediaCommand,
  now: () => new Date(),
};

export { PROGRAM_ACTION_DEVICE_PREFIX, MEDIA_SERVICES_DEVICE_ID } from './program-store.js';
export const POWER_ON_ACTIONS: ReadonlySet<string> = new Set(['turn_on', 'power_on', 'on', 'light_on', 'lights_on', 'switch_on']);
const ON_STATE_FIELDS = ['power', 'powerState', 'power_state', 'on', 'isOn', 'active', 'status', 'state'];
const ON_TEXTS = new Set(['true', '1', 'on', 'power_on', 'powered_on', 'active', 'awake']);

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

// ------------------------------------------------------------------------------------------------
// Causal chains

export { extendRunChain, type EventOrigin, type RunChain } from '../../services/run-chain.js';

// ------------------------------------------------------------------------------------------------
// Runs

/** What a run needs of its engine: the lock set and the cancellation of every run at stop. */
export interface EngineRuns {
  activePrograms: Set<string>;
  /** Registers a run; the signal aborts when the engine stops. Gives the deregistration. */
  trackRun(): { signal: AbortSignal; done(): void };
}

class RunCancelledError extends Error {
  constructor() {
    super(PROGRAM_RUN_CANCELLED);
    this.name = 'RunCancelledError';
  }
}

interface Run {
  tally: { sent: number; skippedAlreadyOn: number };
  payload: ProgramRunPayload;
  context: ProgramRunContext;
  definitions: Map<string, IntegrationDefinition>;
  engine: EngineRuns;
  signal: AbortSignal;
  /** The run's caller and its chain (this run its last link): what its commands and events carry. */
  origin: CommandOrigin & { chain: RunChain };
}

function runPayload(program: RunnableProgram, source: Partial<ProgramRunPayload> | null, off: boolean, now: Date): ProgramRunPayload {
  const trigger = isRecord(program.trigger) ? program.trigger : {};
  return {
    event: text(source?.event) || (off ? 'MANUAL_RUN_OFF' : 'MANUAL_RUN'),
    driver: text(source?.driver) || 'system',
    device_id: text(source?.device_id) || text(trigger.deviceId) || 'manual',
    data: isRecord(source?.data) || Array.isArray(source?.data) ? source.data : {},
    timestamp: typeof source?.timestamp === 'number' ? source.timestamp : now.getTime(),
  };
}

/**
 * Runs the program's script (its off script when `off`). `origin` is where the request comes from: the
 * caller its commands are sent as, and the chain of the runs that led to it, which this run extends.
 */
export async function executeScript(
  engine: EngineRuns,
  program: RunnableProgram,
  source: Partial<ProgramRunPayload> | null,
  off: boolean,
  overrides: Partial<ProgramRunContext> = {},
  origin: CommandOrigin = {},
): Promise<ProgramRunResult> {
  const context: ProgramRunContext = { ...DEFAULT_RUN_CONTEXT, ...overrides };
  const programId = text(program.id);
  const script = off ? program.offScript : program.script;
  if (off && (!Array.isArray(script) || script.length === 0)) return { programId, status: 'empty' };
  const definitions = new Map<string, IntegrationDefinition>();
  for (const definition of await context.definitions()) {
    const key = text(definition?.key).toUpperCase();
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  const lock = off ? `off_${programId}` : programId;
  if (engine.activePrograms.has(lock)) return { programId, status: 'already_running' };
  engine.activePrograms.add(lock);
  const tracked = engine.trackRun();
  const chain = extendRunChain(origin.chain, programId);
  // The run's own events and every command it sends carry its caller and its chain.
  const runOrigin: CommandOrigin & { chain: RunChain } = { ...(origin.caller ? { caller: origin.caller } : {}), chain };
  const publish = (event: HubEventInput) => context.publish(event, runOrigin);
  const payload = runPayload(program, source, off, context.now());
  const tally = { sent: 0, skippedAlreadyOn: 0 };
  const base = { driver: 'program', device_id: programId };
  try {
    publish({
      ...base,
      event: off ? 'PROGRAM_OFF_STARTED' : 'PROGRAM_STARTED',
      data: { programId, name: text(program.name), sourceEvent: payload.event, sourceDriver: payload.driver, sourceDeviceId: payload.device_id },
    });
    const run: Run = { tally, payload, context, definitions, engine, signal: tracked.signal, origin: runOrigin };
    await executeBlock(Array.isArray(script) ? (script as ScriptNode[]) : [], run);
  } catch (error) {
    const reason = (error instanceof Error && error.message) || text(error) || 'Program execution failed';
    engine.activePrograms.delete(lock);
    tracked.done();
    publish({ ...base, event: 'PROGRAM_FAILED', data: { programId, name: text(program.name), reason } });
    throw error;
  }
  engine.activePrograms.delete(lock);
  tracked.done();
  publish({ ...base, event: off ? 'PROGRAM_OFF_COMPLETED' : 'PROGRAM_COMPLETED', data: { programId, name: text(program.name) } });
  return { programId, status: 'completed' as const, ...tally };
}

/** Waits the duration out on a timer; the engine's stop ends the wait with the cancellation. */
function wait(durationMs: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RunCancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new RunCancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, durationMs);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs the steps in order; true when a "stop" step ended the block. */
async function executeBlock(nodes: readonly ScriptNode[], run: Run): Promise<boolean> {
  for (const node of nodes) {
    if (run.signal.aborted) throw new RunCancelledError();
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
        if (duration > 0) await wait(duration, run.signal);
        break;
      }
      case 'stop':
        return true;
      case 'if': {
        const condition = node.condition;
        const holds = condition?.field ? compareCondition(resolveValue(condition.field, run.payload, run.context), condition.operator, condition.value) : false;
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

/**
 * How recent a device's "on" must be for a power-on step to be passed over. A device polled every 30 s
 * may have gone to standby since its last report: an older "on" is no proof, and the step is sent.
 */
export const FRESH_STATE_MS = 5000;

/** The device reported "on" within the last FRESH_STATE_MS. */
function confirmedOn(run: Run, deviceId: string): boolean {
  if (!saysOn(run.context.state(deviceId) ?? {})) return false;
  const reported = run.context.reportedAt?.(deviceId);
  if (reported === undefined || !Number.isFinite(reported)) return false;
  const age = run.context.now().getTime() - reported;
  return age >= 0 && age <= FRESH_STATE_MS;
}

const isPowerOn = (name: unknown): boolean => POWER_ON_ACTIONS.has(text(name).trim().toLowerCase());

async function executeAction(node: ScriptNode, run: Run): Promise<void> {
  const step = node.action ?? {};
  const params = parseParams(step.params);
  const target = actionStepTarget(step);
  // A step that names nothing to send fails the run: a run that sent nothing is not a success.
  if ('missing' in target) throw new Error(`Step ${node.id} ${target.missing}`);

  if (target.kind === 'media') {
    if (!run.context.media) throw new Error('Media services are not available.');
    await run.context.media(target.action, isRecord(params) ? params : {});
    run.tally.sent += 1;
    return;
  }

  if (target.kind === 'program') {
    const id = target.programId;
    const nested = (await run.context.programs()).programs.find((program) => program.id === id);
    if (!nested) throw new Error(`Program ${id} not found.`);
    // A nested program already running (this one included) is passed over: its lock refuses it.
    const result = await executeScript(run.engine, nested, run.payload, false, run.context, run.origin);
    run.tally.sent += result.sent ?? 0;
    run.tally.skippedAlreadyOn += result.skippedAlreadyOn ?? 0;
    return;
  }

  const dispatcher = run.context.dispatcher();
  // A device step that cannot be sent fails the run: passing over it would report a run that did nothing as done.
  if (!dispatcher) throw new Error('Device commands are not available: the action dispatcher is not running.');
  const { deviceId, requested } = target;
  const device = run.context.devices()?.getDevice(deviceId);
  const definition = device ? run.definitions.get(text(device.driverKey).toUpperCase()) : undefined;
  const mapped = resolveEntityDispatchForLogicalDevice(device ?? { id: deviceId }, definition ?? null, requested, isRecord(params) ? params : {});
  const command = text(mapped?.command) || requested.toUpperCase();
  const payload = mapped ? mapped.payload : params;

  if ([command, step.entityAction, step.action].some(isPowerOn) && confirmedOn(run, deviceId)) {
    run.context.publish({ event: 'PROGRAM_ACTION_SKIPPED', driver: 'program', device_id: deviceId, data: { reason: 'already_on', action: command } }, run.origin);
    run.tally.skippedAlreadyOn += 1;
    return;
  }
  const label = text(device?.name) || deviceId;
  if (dispatcher.dispatchWithResult) {
    const result = await dispatcher.dispatchWithResult(deviceId, command, payload, run.origin);
    if (!result.ok) throw new Error(`${label}: ${text(result.reason) || `Action ${command} failed.`}`);
  } else if (!dispatcher.dispatch || !(await dispatcher.dispatch(deviceId, command, payload, run.origin))) {
    throw new Error(`${label}: Action ${command} failed.`);
  }
  run.tally.sent += 1;
}
