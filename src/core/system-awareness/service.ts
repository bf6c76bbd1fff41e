/**
 * The one entry point of the system-awareness engines: the home graph, the capability listing, the
 * semantic profiles and their writes, the context snapshot, intent parsing, and intent execution
 * after the policy allows it (programs on the program engine, automation rules step by step through
 * the action dispatcher, state reads, and typed commands fitted to each device's own catalogue).
 */
import { getDeviceManager } from '../device-manager.js';
import type { TypedCommandDefinition } from '../devices/device-command-catalog.js';
import { findTypedCommandDefinition } from '../devices/device-command-catalog.js';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getProtocolSources, setProtocolSources, type ProgramRunnerLike, type SystemAwarenessServiceLike } from '../snapshots/sources.js';
import { AutomationStepPayloadError, runRuleNow, type AutomationDispatcher } from '../automations/automation-runner.js';
import { lowerForm, upperForm } from '../entities/text-forms.js';
import { getStr as text } from '../../utils/text.js';
import { listCapabilityDefinitions } from './capability-model.js';
import { buildContextSnapshot, type ContextOptions } from './context-engine.js';
import { HomeGraphBuilder, defaultHomeGraphSources, type HomeGraphOptions, type HomeGraphSources } from './home-graph.js';
import { parseIntentText } from './intent-engine.js';
import { CONFIRMATION_REQUIRED, deviceRiskKind, evaluateIntentPolicy, highRiskReason, isHighRiskCommand, type RiskKindSource, type RiskyDeviceKind } from './policy-engine.js';
import {
  buildProgramSemanticKey,
  inferProgramSemanticProfiles,
  mergeProgramSemanticProfiles,
  removeProgramSemanticProfile,
  upsertProgramSemanticProfile,
  type Clock,
  type SemanticProfileInput,
} from './program-semantics-store.js';
import type { CapabilityDefinition, ContextSnapshot, HomeGraphSnapshot, IntentActionRow, IntentExecutionResult, ParsedIntent, ProgramSemanticProfile, Rec } from './types.js';
import type { CommandOrigin } from '../../drivers/av/command-context.js';

/** The command keys tried, in order, for a requested command; any other command tries only itself. */
export const COMMAND_CANDIDATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  POWER_ON: ['POWER_ON', 'TURN_ON', 'ON', 'WAKE'],
  POWER_OFF: ['POWER_OFF', 'TURN_OFF', 'OFF', 'SLEEP'],
  PLAY: ['PLAY'],
  PAUSE: ['PAUSE'],
  PLAY_PAUSE: ['PLAY_PAUSE', 'TOGGLE_PLAY_PAUSE'],
  STOP: ['STOP'],
  MUTE: ['MUTE'],
  UNMUTE: ['UNMUTE'],
  VOLUME_UP: ['VOLUME_UP'],
  VOLUME_DOWN: ['VOLUME_DOWN'],
  SET_LEVEL: ['SET_LEVEL', 'SET_BRIGHTNESS', 'BRIGHTNESS_SET', 'SET_LIGHT_STATE'],
  SET_COLOR: ['SET_COLOR', 'SET_LIGHT_STATE'],
  SET_COLOR_TEMP: ['SET_COLOR_TEMP', 'SET_COLOR_TEMPERATURE', 'SET_LIGHT_STATE'],
  LOCK: ['LOCK'],
  UNLOCK: ['UNLOCK'],
});

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The device's command that serves the requested one, or null when none fits. */
export function resolveCompatibleCommand(requested: unknown, commands: readonly TypedCommandDefinition[]): TypedCommandDefinition | null {
  const wanted = upperForm(requested);
  if (!wanted) return null;
  for (const key of COMMAND_CANDIDATES[wanted] ?? [wanted]) {
    const found = findTypedCommandDefinition(commands, key);
    if (found) return found;
  }
  const part = lowerForm(wanted);
  return (
    commands.find((command) => {
      const key = lowerForm(command.key);
      return key === part || key.startsWith(`${part}_`) || key.endsWith(`_${part}`) || key.includes(`_${part}_`);
    }) ?? null
  );
}

/** The payload sent with the resolved command: a light-state command gets only the field it sets. */
export function fitPayload(requested: string, resolvedKey: string, payload: Rec): Rec {
  if (upperForm(resolvedKey) === 'SET_LIGHT_STATE') {
    if (requested === 'SET_LEVEL' && 'level' in payload) return { level: payload.level };
    if (requested === 'SET_COLOR' && 'color' in payload) return { color: payload.color };
    if (requested === 'SET_COLOR_TEMP') {
      if ('kelvin' in payload) return { kelvin: payload.kelvin };
      if ('ct' in payload) return { ct: payload.ct };
    }
  }
  return { ...payload };
}

/** What the service needs of the device manager for commands. */
export interface AwarenessDeviceManager {
  listTypedCommands(deviceId: string): Promise<TypedCommandDefinition[]>;
  executeTypedCommand(deviceId: string, command: string, payload: Rec, origin?: CommandOrigin): Promise<{ ok: boolean; reason?: string; mode?: string }>;
  /** The device's record, whose type, domain and class decide its risky kind. */
  getDevice?(deviceId: string): RiskKindSource | undefined;
}

export interface SystemAwarenessServiceOptions {
  clock?: Clock;
  /** Where the graph, the profiles, the programs and the rules are read. */
  graphSources?: HomeGraphSources;
  programEngine?: () => ProgramRunnerLike | null;
  deviceManager?: () => AwarenessDeviceManager | null;
  dispatcher?: () => AutomationDispatcher | null;
}

export interface CapabilityListing {
  generatedAt: number;
  definitions: CapabilityDefinition[];
  devices?: Rec[];
  totalDevices?: number;
}

export interface ExecuteIntentOptions {
  text?: unknown;
  intent?: Rec | null;
  confirm?: unknown;
  dryRun?: unknown;
  /** Who asks: the caller its commands, programs and rules are sent as. */
  origin?: CommandOrigin;
}

export class SystemAwarenessService implements SystemAwarenessServiceLike {
  readonly graph: HomeGraphBuilder;
  private readonly clock: Clock;
  private readonly deviceManager: () => AwarenessDeviceManager | null;
  private readonly dispatcher: () => AutomationDispatcher | null;
  private readonly sources: HomeGraphSources;
  private readonly programEngine: () => ProgramRunnerLike | null;

  constructor(options: SystemAwarenessServiceOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.sources = options.graphSources ?? defaultHomeGraphSources(this.clock);
    this.graph = new HomeGraphBuilder(this.sources, this.clock);
    this.programEngine = options.programEngine ?? (() => getProtocolSources().getProgramEngine());
    this.deviceManager = options.deviceManager ?? (() => getDeviceManager());
    this.dispatcher = options.dispatcher ?? (() => getActionDispatcher());
  }

  /** The home graph now. Its rows are shared with later calls until what they show changes: read them, never change them. */
  getHomeGraph(options: HomeGraphOptions = {}): Promise<HomeGraphSnapshot> {
    return this.graph.build({ includeSchemas: options.includeSchemas === true, includeConnectionIoMap: options.includeConnectionIoMap === true });
  }

  async listCapabilityModel(options: { deviceId?: unknown; includeDevices?: unknown } = {}): Promise<CapabilityListing> {
    const definitions = listCapabilityDefinitions();
    if (options.includeDevices === false) return { definitions, generatedAt: this.clock() };
    const graph = await this.getHomeGraph();
    const wanted = text(options.deviceId).trim();
    const devices = graph.devices
      .filter((device) => !wanted || device.id === wanted)
      .map((device) => ({ id: device.id, name: device.name, room: device.room, deviceType: device.deviceType, driverKey: device.driverKey, capability: device.capability, commandCount: device.commandCatalog.length }));
    return { generatedAt: this.clock(), definitions, devices, totalDevices: devices.length };
  }

  async listProgramSemantics(options: { includeInferred?: unknown } = {}): Promise<{ profiles: ProgramSemanticProfile[] }> {
    if (options.includeInferred === false) return this.sources.loadManualProfiles();
    const [{ programs }, { rules }, { profiles }] = await Promise.all([this.sources.loadPrograms(), this.sources.loadAutomationRules(), this.sources.loadManualProfiles()]);
    return { profiles: mergeProgramSemanticProfiles(inferProgramSemanticProfiles(programs, rules, this.clock()), profiles) };
  }

  upsertProgramSemantic(input: SemanticProfileInput): Promise<ProgramSemanticProfile> {
    return upsertProgramSemanticProfile(input, this.clock);
  }

  removeProgramSemantic(kind: unknown, id: unknown): Promise<boolean> {
    return removeProgramSemanticProfile(kind, id, this.clock);
  }

  async getContextSnapshot(options: ContextOptions = {}): Promise<{ graphSummary: Record<string, number> } & ContextSnapshot> {
    const graph = await this.getHomeGraph();
    const graphSummary = { rooms: graph.rooms.length, zones: graph.zones.length, devices: graph.devices.length, programs: graph.programs.length, automations: graph.automations.length };
    return { graphSummary, ...buildContextSnapshot(graph, options, this.clock) };
  }

  async parseIntent(input: unknown, options: { includeGraph?: unknown } = {}): Promise<{ intent: ParsedIntent; graph?: HomeGraphSnapshot }> {
    const graph = await this.getHomeGraph();
    const intent = parseIntentText(input, graph);
    return options.includeGraph === true ? { intent, graph } : { intent };
  }

  async runProgram(programId: unknown, origin: CommandOrigin = {}): Promise<{ ok: boolean; reason?: string }> {
    const id = text(programId);
    const { programs } = await this.sources.loadPrograms();
    const program = programs.filter(isRecord).find((entry) => text(entry.id) === id);
    if (!program) return { ok: false, reason: 'Program not found.' };
    const engine = this.programEngine();
    if (!engine) return { ok: false, reason: 'Program engine not initialized.' };
    // A program whose run is in progress starts no second run; the request counts as done. A run that
    // fails (a step the device refused) is passed on to the caller as the engine reports it.
    await engine.runProgram(program, null, origin);
    return { ok: true };
  }

  async runAutomation(automationId: unknown, origin: CommandOrigin = {}): Promise<{ ok: boolean; reason?: string }> {
    const dispatcher = this.dispatcher();
    if (!dispatcher) return { ok: false, reason: 'Action dispatcher not initialized.' };
    const id = text(automationId);
    const { rules } = await this.sources.loadAutomationRules();
    const rule = rules.filter(isRecord).find((entry) => text(entry.id) === id);
    if (!rule) return { ok: false, reason: 'Automation not found.' };
    try {
      // Delayed steps wait on the automation runner's pooled timers: unref'd, and cancelled when the
      // hub stops or the project changes.
      await runRuleNow(rule, dispatcher, origin);
    } catch (error) {
      if (error instanceof AutomationStepPayloadError) return { ok: false, reason: `Invalid payload in automation step ${error.action}.` };
      throw error;
    }
    return { ok: true };
  }

  async executeIntent(options: ExecuteIntentOptions = {}): Promise<IntentExecutionResult> {
    const graph = await this.getHomeGraph({ includeSchemas: true });
    const intent: Rec = isRecord(options.intent) ? options.intent : (parseIntentText(text(options.text), graph) as unknown as Rec);
    const confirm = options.confirm === true;
    const { profiles } = await this.listProgramSemantics({ includeInferred: true });
    const scene = isRecord(intent.scene) ? intent.scene : null;
    const semantic = scene ? (profiles.find((profile) => profile.key === buildProgramSemanticKey(scene.kind, scene.id)) ?? null) : null;
    const kinds = deviceKinds(graph, this.deviceManager());
    const target = isRecord(intent.target) ? intent.target : {};
    const targetKinds = Object.fromEntries(listOf(target.deviceIds).map((id) => [text(id), kinds.get(text(id)) ?? null]));
    const sceneHasRiskyStep = scene ? await this.sceneHasRiskyStep(scene, kinds) : false;
    const policy = evaluateIntentPolicy({ intent, confirm, semantic, targetKinds, sceneHasRiskyStep });
    const result: IntentExecutionResult = { ok: false, intent, policy, executedAt: this.clock(), actions: [] };
    if (!policy.allowed) return result;
    if (options.dryRun === true) {
      result.ok = true;
      return result;
    }
    switch (intent.type) {
      case 'run_scene':
        await this.executeScene(scene, result, options.origin ?? {});
        break;
      case 'query_state':
        this.executeQuery(intent, result);
        break;
      case 'device_command':
        await this.executeCommand(intent, confirm, result, kinds, options.origin ?? {});
        break;
      default:
        result.actions.push({ kind: 'device_command', target: 'unknown', ok: false, reason: 'Unsupported intent type.' });
    }
    return result;
  }

  private async executeScene(scene: Rec | null, result: IntentExecutionResult, origin: CommandOrigin): Promise<void> {
    if (!scene) {
      result.actions.push({ kind: 'scene_run', target: 'unknown', ok: false, reason: 'Scene target is missing.' });
      return;
    }
    const run = text(scene.kind) === 'program' ? await this.runProgram(scene.id, origin) : await this.runAutomation(scene.id, origin);
    const key = text(scene.key) || `${text(scene.kind)}:${text(scene.id)}`;
    result.actions.push({ kind: 'scene_run', target: key, ok: run.ok, ...(run.reason ? { reason: run.reason } : {}) });
    result.ok = run.ok;
  }

  /** True when a step of the program or rule sends a command that is high risk on its device. */
  private async sceneHasRiskyStep(scene: Rec, kinds: ReadonlyMap<string, RiskyDeviceKind | null>): Promise<boolean> {
    const id = text(scene.id);
    const records = text(scene.kind) === 'program' ? (await this.sources.loadPrograms()).programs : (await this.sources.loadAutomationRules()).rules;
    const record = records.filter(isRecord).find((entry) => text(entry.id) === id);
    return record ? hasRiskyStep([record.script, record.offScript, record.actions], kinds) : false;
  }

  private executeQuery(intent: Rec, result: IntentExecutionResult): void {
    const target = isRecord(intent.target) ? intent.target : {};
    const ids = listOf(target.deviceIds).map((id) => text(id)).filter(Boolean);
    if (ids.length === 0) {
      const query = isRecord(intent.query) ? intent.query : {};
      result.actions.push({ kind: 'query_state', target: text(query.room) || 'all', ok: false, reason: 'No target device found for query.' });
      return;
    }
    for (const id of ids) result.actions.push({ kind: 'query_state', target: id, ok: true, data: deviceStateManager.getDeviceState(id) ?? {} });
    result.ok = true;
  }

  private async executeCommand(intent: Rec, confirm: boolean, result: IntentExecutionResult, kinds: ReadonlyMap<string, RiskyDeviceKind | null>, origin: CommandOrigin): Promise<void> {
    const manager = this.deviceManager();
    if (!manager) {
      result.actions.push({ kind: 'device_command', target: 'system', ok: false, reason: 'Device manager not initialized.' });
      return;
    }
    const requested = text(intent.command).toUpperCase();
    const payload = isRecord(intent.payload) ? intent.payload : {};
    const target = isRecord(intent.target) ? intent.target : {};
    const ids = listOf(target.deviceIds).map((id) => text(id)).filter(Boolean);
    if (!requested || ids.length === 0) {
      result.actions.push({ kind: 'device_command', target: requested || 'unknown-command', command: requested, ok: false, reason: 'Command or target is missing.' });
      return;
    }
    // Every target's key is fitted and judged before anything is sent: a harmless request can resolve
    // onto a key that unlocks or disarms ("OFF" onto SECURITY_OFF), which needs the same explicit
    // confirmation as asking for it by name, and then no target is sent anything.
    const fitted: Array<{ id: string; key: string } | IntentActionRow> = [];
    const risky: IntentActionRow[] = [];
    for (const id of ids) {
      const resolved = resolveCompatibleCommand(requested, await manager.listTypedCommands(id));
      if (!resolved) {
        fitted.push({ kind: 'device_command', target: id, command: requested, ok: false, reason: 'No compatible typed command found for device.' });
        continue;
      }
      const key = resolved.key;
      if (!confirm && isHighRiskCommand(key, kinds.get(id) ?? null)) {
        const reasons = [highRiskReason(upperForm(key)), CONFIRMATION_REQUIRED];
        for (const reason of reasons) if (!result.policy.reasons.includes(reason)) result.policy.reasons.push(reason);
        result.policy.requiresConfirmation = true;
        risky.push({ kind: 'device_command', target: id, command: key, ok: false, reason: reasons.join(' ') });
      }
      fitted.push({ id, key });
    }
    if (risky.length > 0) {
      result.actions.push(...risky);
      return;
    }
    for (const row of fitted) result.actions.push('kind' in row ? row : await this.commandOne(manager, row.id, row.key, requested, payload, origin));
    result.ok = result.actions.some((row) => row.ok);
  }

  /** One target: the fitted command sent. */
  private async commandOne(manager: AwarenessDeviceManager, id: string, key: string, requested: string, payload: Rec, origin: CommandOrigin): Promise<IntentActionRow> {
    const sent = await manager.executeTypedCommand(id, key, fitPayload(requested, key, payload), origin);
    return { kind: 'device_command', target: id, command: key, ok: sent.ok === true, ...(sent.reason ? { reason: sent.reason } : {}), ...(sent.mode ? { mode: sent.mode } : {}) };
  }
}

/**
 * Each graph device's risky kind, read from its record in the device manager by the one rule every
 * path uses; a device the manager does not hold is judged by its graph row's type.
 */
function deviceKinds(graph: HomeGraphSnapshot, manager: AwarenessDeviceManager | null): Map<string, RiskyDeviceKind | null> {
  const kinds = new Map<string, RiskyDeviceKind | null>();
  for (const device of graph.devices) {
    kinds.set(device.id, deviceRiskKind(manager?.getDevice?.(device.id) ?? { deviceType: device.deviceType }));
  }
  return kinds;
}

/** True when a step anywhere in the steps (nested branches too) sends a high-risk command to its device. */
function hasRiskyStep(steps: unknown, kinds: ReadonlyMap<string, RiskyDeviceKind | null>, depth = 0): boolean {
  if (depth > 16) return false;
  if (Array.isArray(steps)) return steps.some((step) => hasRiskyStep(step, kinds, depth + 1));
  if (!isRecord(steps)) return false;
  const deviceId = text(steps.deviceId);
  for (const name of ['action', 'command', 'entityAction']) {
    const key = steps[name];
    if (typeof key === 'string' && isHighRiskCommand(key, deviceId ? (kinds.get(deviceId) ?? null) : null)) return true;
  }
  return Object.values(steps).some((value) => typeof value === 'object' && value !== null && hasRiskyStep(value, kinds, depth + 1));
}

let instance: SystemAwarenessService | null = null;

/** The process-wide service, made (and offered to the protocol views) on first use. */
export function getSystemAwarenessService(): SystemAwarenessService {
  if (!instance) {
    instance = new SystemAwarenessService();
    const made = instance;
    setProtocolSources({ getSystemAwarenessService: () => made });
  }
  return instance;
}

/** Forgets the process-wide service (its graph stops following the stores); the next use makes a new one. */
export function resetSystemAwarenessService(): void {
  instance?.graph.close();
  instance = null;
}
