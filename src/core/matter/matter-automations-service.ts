/**
 * Publishes the enabled programs of the active project as switches of a Matter node of their own, so
 * that a Matter controller runs a program by switching its switch on; the switch then returns to off.
 * Start, stop, reset and resync run one at a time on the service's queue; the switch handler runs
 * beside it and reads the bindings of the moment. One service serves the hub process
 * (`getMatterAutomationsService`); only the console starts its node (the hub's start does not). A
 * project switch leaves the node as it is: the next operation finds the project changed and stops it.
 * The hub's stop closes it.
 */
import { randomBytes } from 'node:crypto';
import { getActiveProjectId } from '../../services/project-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { getLogger } from '../../utils/log.js';
import { loadPrograms, type StoredProgram } from '../programs/program-store.js';
import { getProgramEngine } from '../programs/program-engine.js';
import type { ProgramRunPayload, RunnableProgram } from '../programs/program-run.js';
import type { AutomationNode, AutomationNodeFactory, ProgramLabels } from './matter-automations-node.js';
import {
  LABEL_VALUE_LIMIT,
  NODE_LABEL,
  NODE_LABEL_LIMIT,
  PRODUCT_ID,
  PRODUCT_NAME,
  SWITCH_RESET_DELAY_MS,
  TRIGGER_HISTORY_LIMIT,
  VENDOR_ID,
  VENDOR_NAME,
  aggregatorId,
  automationNodeId,
  automationsInterface,
  automationsStoragePath,
  bridgedNodeIdFor,
  controlBridgeId,
  cut,
  loadAutomationsSettings,
  nodeSerialNumber,
  nodeUniqueId,
  programDisplayName,
  programSerialNumber,
  programUniqueId,
  saveAutomationsEnabled,
  switchEndpointIdFor,
  type MatterAutomationsSettings,
} from './matter-automations-settings.js';

const log = getLogger('MATTER-AUTOMATIONS');

export const AUTOMATIONS_EVENT_DRIVER = 'matter_bridge';
export const TRIGGER_SOURCE_EVENT = 'MATTER_BRIDGE_TRIGGER';
export const NOT_RUNNING = 'Matter automation bridge is not running.';
export const DISABLED_START_FIRST = 'Matter automation bridge is disabled. Start it first.';
export const RUNTIME_UNAVAILABLE = 'Matter runtime is unavailable.';
export const START_FAILED = 'Matter automation bridge failed to start.';

export type TriggerStatus = 'queued' | 'success' | 'failed' | 'rejected';

export interface TriggerEntry {
  id: string;
  timestamp: number;
  status: TriggerStatus;
  programId: string;
  programName: string;
  endpointId: string;
  message?: string;
}

interface Binding {
  programId: string;
  programName: string;
  bridgedNodeId: string;
  bridgedNodeNumber: number;
  endpointId: string;
  endpointNumber: number;
}

export interface PublishedProgram {
  programId: string;
  programName: string;
  endpointId: string;
  endpointNumber: number;
}

export interface MatterAutomationsStatus {
  projectId: string;
  enabled: boolean;
  running: boolean;
  commissioned: boolean;
  fabricCount: number;
  manualPairingCode: string;
  qrPairingCode: string;
  nodeId: string;
  networkPort: number;
  publishedCount: number;
  publishedPrograms: PublishedProgram[];
  lastSyncAt?: number;
  lastError?: string;
  recentTriggers: TriggerEntry[];
}

export interface ResyncResult {
  published: number;
  added: number;
  updated: number;
  removed: number;
}

/** What the service needs of the program engine. */
export interface AutomationProgramRunner {
  runProgram(program: RunnableProgram, source?: Partial<ProgramRunPayload> | null): Promise<unknown>;
}

export interface MatterAutomationsDeps {
  /** The node on the Matter stack; by default `@matter/main`, loaded on the first start. */
  loadFactory(): Promise<AutomationNodeFactory>;
  programs(): Promise<StoredProgram[]>;
  engine(): AutomationProgramRunner | null;
  activeProjectId(): Promise<string>;
  resetDelayMs: number;
}

const defaultDeps: MatterAutomationsDeps = {
  loadFactory: async () => (await import('./matter-automations-node.js')).matterStackNodeFactory,
  programs: async () => (await loadPrograms()).programs,
  engine: () => getProgramEngine(),
  activeProjectId: () => getActiveProjectId(),
  resetDelayMs: SWITCH_RESET_DELAY_MS,
};

const errorText = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || fallback;
};

/** A failure of the On command that the service has already recorded (or that needs no record). */
class SwitchRefusal extends Error {}

export class MatterAutomationsService {
  private readonly deps: MatterAutomationsDeps;
  private queue: Promise<unknown> = Promise.resolve();
  private node: AutomationNode | null = null;
  private projectId: string | null = null;
  private settings: MatterAutomationsSettings | null = null;
  private readonly byProgram = new Map<string, Binding>();
  private readonly byEndpoint = new Map<string, Binding>();
  private history: TriggerEntry[] = [];
  private lastSyncAt: number | undefined;
  private lastError = '';
  private commissioned = false;
  private handlerInstalled = false;
  private readonly resetTimers = new Set<NodeJS.Timeout>();

  constructor(deps: Partial<MatterAutomationsDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get running(): boolean {
    return this.node !== null;
  }

  /** Runs `task` after every earlier operation has settled, after making sure of the active project. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      await this.ensureProject();
      return task();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async ensureProject(): Promise<void> {
    const active = await this.deps.activeProjectId();
    if (this.projectId !== null && this.projectId !== active && this.node) await this.stopNode();
    this.projectId = active;
    this.settings = await loadAutomationsSettings(active);
  }

  private eventDevice(projectId = this.projectId): string {
    return projectId || 'matter_automations';
  }

  /** Publishes a hub event of the automations; `projectId` names the active project where the service has not caught up with it. */
  private publish(event: string, data: Record<string, unknown>, projectId?: string): void {
    protocolHub.publish({ event, driver: AUTOMATIONS_EVENT_DRIVER, device_id: this.eventDevice(projectId), data });
  }

  getStatus(): Promise<MatterAutomationsStatus> {
    return this.enqueue(() => Promise.resolve(this.buildStatus()));
  }

  start(): Promise<MatterAutomationsStatus> {
    return this.enqueue(async () => {
      this.settings = await saveAutomationsEnabled(this.project(), true);
      await this.startNode();
      return this.buildStatus();
    });
  }

  stop(): Promise<MatterAutomationsStatus> {
    return this.enqueue(async () => {
      this.settings = await saveAutomationsEnabled(this.project(), false);
      await this.stopNode();
      this.publish('MATTER_AUTOMATION_BRIDGE_STOPPED', { projectId: this.project() });
      return this.buildStatus();
    });
  }

  resetFabric(): Promise<MatterAutomationsStatus> {
    return this.enqueue(async () => {
      if (!this.node) await this.startNode();
      const node = this.node;
      if (!node) throw new Error(NOT_RUNNING);
      await node.factoryReset();
      this.commissioned = false;
      await this.resyncNow();
      this.publish('MATTER_AUTOMATION_BRIDGE_FACTORY_RESET', { projectId: this.project() });
      return this.buildStatus();
    });
  }

  resync(): Promise<{ status: MatterAutomationsStatus; result: ResyncResult }> {
    return this.enqueue(async () => {
      if (!this.node) {
        if (this.settings?.enabled === false) throw new Error(DISABLED_START_FIRST);
        await this.startNode();
      }
      const result = await this.resyncNow();
      return { status: this.buildStatus(), result };
    });
  }

  resyncIfRunning(): Promise<ResyncResult | null> {
    return this.enqueue(async () => (this.node ? this.resyncNow() : null));
  }

  initialize(): Promise<MatterAutomationsStatus> {
    return this.enqueue(async () => {
      if (this.settings?.enabled !== false) await this.startNode();
      else await this.stopNode();
      return this.buildStatus();
    });
  }

  /** Stops the node (the hub's stop); the stored settings stay as they are. */
  shutdown(): Promise<void> {
    const run = this.queue.then(() => this.stopNode());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private project(): string {
    return this.projectId ?? '';
  }

  private async startNode(): Promise<void> {
    if (this.node) return;
    let factory: AutomationNodeFactory;
    try {
      factory = await this.deps.loadFactory();
    } catch (error) {
      this.lastError = errorText(error, RUNTIME_UNAVAILABLE);
      throw new Error(this.lastError);
    }
    await this.stopNode();
    const projectId = this.project();
    const settings = this.settings ?? (await loadAutomationsSettings(projectId));
    this.lastError = '';
    this.handlerInstalled = true;
    let node: AutomationNode | null = null;
    try {
      node = await factory.create(
        {
          id: automationNodeId(projectId),
          storagePath: automationsStoragePath(),
          port: settings.networkPort,
          networkInterface: automationsInterface(),
          passcode: settings.passcode,
          discriminator: settings.discriminator,
          vendorName: VENDOR_NAME,
          vendorId: VENDOR_ID,
          productId: PRODUCT_ID,
          nodeLabel: NODE_LABEL,
          productName: PRODUCT_NAME,
          serialNumber: nodeSerialNumber(projectId),
          uniqueId: nodeUniqueId(projectId),
          controlBridgeId: controlBridgeId(projectId),
          aggregatorId: aggregatorId(projectId),
        },
        {
          commissioned: () => {
            this.commissioned = true;
            this.publish('MATTER_AUTOMATION_BRIDGE_COMMISSIONED', { projectId });
          },
          decommissioned: () => {
            this.commissioned = false;
            this.publish('MATTER_AUTOMATION_BRIDGE_DECOMMISSIONED', { projectId });
          },
          switchOn: (endpointId, endpointNumber) => this.handleSwitchOn(endpointId, endpointNumber),
        },
      );
      this.node = node;
      this.commissioned = node.commissioned();
      // The published programs are on the node before it goes online (see `AutomationNode.start`);
      // the start is announced first, then the sync is recorded and announced.
      const synced = await this.resyncNow(false);
      await node.start();
      this.publish('MATTER_AUTOMATION_BRIDGE_STARTED', { projectId, nodeId: automationNodeId(projectId), networkPort: settings.networkPort });
      this.finishSync(synced);
    } catch (error) {
      this.handlerInstalled = false;
      this.node = null;
      this.byProgram.clear();
      this.byEndpoint.clear();
      await node?.close().catch(() => undefined);
      this.lastError = errorText(error, START_FAILED);
      log.warn(`Matter automation bridge did not start: ${this.lastError}`);
      throw new Error(this.lastError);
    }
  }

  private async stopNode(): Promise<void> {
    this.handlerInstalled = false;
    this.byProgram.clear();
    this.byEndpoint.clear();
    for (const timer of this.resetTimers) clearTimeout(timer);
    this.resetTimers.clear();
    const node = this.node;
    this.node = null;
    this.commissioned = false;
    if (node) await node.close().catch(() => undefined);
  }

  private labelsOf(binding: Binding): ProgramLabels {
    return {
      scene: cut(binding.programName, LABEL_VALUE_LIMIT),
      program: cut(binding.programId, LABEL_VALUE_LIMIT),
      nodeLabel: cut(binding.programName, NODE_LABEL_LIMIT),
      serialNumber: programSerialNumber(binding.programId),
      uniqueId: programUniqueId(binding.programId),
    };
  }

  /** Records the sync time, clears the last error and announces the sync. */
  private finishSync(result: ResyncResult): void {
    this.lastSyncAt = Date.now();
    this.lastError = '';
    this.publish('MATTER_AUTOMATION_BRIDGE_SYNCED', { projectId: this.project(), ...result });
  }

  /** Brings the bindings in line with the programs; `finish` false leaves the record and announcement to the caller. */
  private async resyncNow(finish = true): Promise<ResyncResult> {
    const node = this.node;
    if (!node) throw new Error(NOT_RUNNING);
    const kept = (await this.deps.programs()).filter((program) => program.enabled !== false);
    const keptIds = new Set(kept.map((program) => program.id));
    let added = 0;
    let updated = 0;
    let removed = 0;
    for (const program of kept) {
      const name = programDisplayName(program.name, program.id);
      const existing = this.byProgram.get(program.id);
      if (!existing) {
        const binding: Binding = {
          programId: program.id,
          programName: name,
          bridgedNodeId: bridgedNodeIdFor(program.id),
          bridgedNodeNumber: 0,
          endpointId: switchEndpointIdFor(program.id),
          endpointNumber: 0,
        };
        const numbers = await node.addProgram(binding.bridgedNodeId, binding.endpointId, this.labelsOf(binding));
        binding.bridgedNodeNumber = numbers.bridgedNodeNumber;
        binding.endpointNumber = numbers.endpointNumber;
        this.byProgram.set(binding.programId, binding);
        this.byEndpoint.set(binding.endpointId, binding);
        added += 1;
      } else if (existing.programName !== name) {
        existing.programName = name;
        await node.applyLabels(existing.bridgedNodeId, existing.endpointId, this.labelsOf(existing)).catch(() => undefined);
        updated += 1;
      }
    }
    for (const binding of [...this.byProgram.values()]) {
      if (keptIds.has(binding.programId)) continue;
      await node.removeProgram(binding.bridgedNodeId).catch(() => undefined);
      this.byProgram.delete(binding.programId);
      this.byEndpoint.delete(binding.endpointId);
      removed += 1;
    }
    const result = { published: this.byProgram.size, added, updated, removed };
    if (finish) this.finishSync(result);
    return result;
  }

  private record(entry: Omit<TriggerEntry, 'id' | 'timestamp'>): void {
    const timestamp = Date.now();
    const full: TriggerEntry = { id: `${timestamp}_${randomBytes(3).toString('hex')}`, timestamp, ...entry };
    if (!full.message) delete full.message;
    this.history = [full, ...this.history].slice(0, TRIGGER_HISTORY_LIMIT);
  }

  private refuse(binding: Binding, status: TriggerStatus, reason: string, projectId: string): never {
    this.record({ status, programId: binding.programId, programName: binding.programName, endpointId: binding.endpointId, message: reason });
    this.publish(
      'MATTER_AUTOMATION_TRIGGER_FAILED',
      { source: AUTOMATIONS_EVENT_DRIVER, endpointId: binding.endpointId, programId: binding.programId, programName: binding.programName, reason },
      projectId,
    );
    throw new SwitchRefusal(reason);
  }

  /** The On command of a program's switch: asks the engine to run the program, then resets the switch. */
  async handleSwitchOn(endpointId: string, endpointNumber: number): Promise<void> {
    if (!endpointId) throw new SwitchRefusal('Matter endpoint id is missing.');
    if (!this.handlerInstalled) throw new SwitchRefusal('Matter automation handler unavailable.');
    const binding = this.byEndpoint.get(endpointId);
    if (!binding) throw new SwitchRefusal('Endpoint mapping not found.');
    // The handler runs beside the queue: its events name the active project, which a switch may have changed since the last operation.
    const active = await this.deps.activeProjectId();
    const program = (await this.deps.programs()).find((entry) => entry.id === binding.programId);
    if (!program) this.refuse(binding, 'rejected', 'Program not found.', active);
    if (program.enabled === false) this.refuse(binding, 'rejected', 'Program is disabled.', active);
    const engine = this.deps.engine();
    if (!engine) this.refuse(binding, 'failed', 'Program engine not initialized.', active);
    const programName = programDisplayName(program.name, program.id);
    const data = { source: AUTOMATIONS_EVENT_DRIVER, endpointId, endpointNumber: endpointNumber || binding.endpointNumber, programId: program.id, programName };
    this.record({ status: 'queued', programId: program.id, programName, endpointId, message: 'Program execution requested.' });
    this.publish('MATTER_AUTOMATION_TRIGGERED', data, active);
    const source: Partial<ProgramRunPayload> = { event: TRIGGER_SOURCE_EVENT, driver: AUTOMATIONS_EVENT_DRIVER, device_id: endpointId, data, timestamp: Date.now() };
    engine.runProgram(program, source).then(
      () => this.record({ status: 'success', programId: program.id, programName, endpointId, message: 'Program execution completed.' }),
      (error: unknown) => {
        const reason = errorText(error, 'Program execution failed.');
        this.record({ status: 'failed', programId: program.id, programName, endpointId, message: reason });
        this.publish('MATTER_AUTOMATION_TRIGGER_FAILED', { source: AUTOMATIONS_EVENT_DRIVER, endpointId, programId: program.id, programName, reason }, active);
      },
    );
    // A switch is a push button: once the command completed (the switch reads on), it returns to off.
    const node = this.node;
    const timer = setTimeout(() => {
      this.resetTimers.delete(timer);
      if (node && this.node === node) node.setSwitchOff(endpointId).catch(() => undefined);
    }, this.deps.resetDelayMs);
    timer.unref();
    this.resetTimers.add(timer);
  }

  buildStatus(): MatterAutomationsStatus {
    const node = this.node;
    let codes = { manualPairingCode: '', qrPairingCode: '' };
    let fabricCount = 0;
    if (node) {
      try {
        codes = node.pairingCodes();
      } catch {
        // Pairing codes are shown when the stack gives them.
      }
      try {
        fabricCount = node.fabricCount();
        this.commissioned = node.commissioned();
      } catch {
        // A node closing meanwhile reads as it was.
      }
    }
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    const publishedPrograms = [...this.byProgram.values()]
      .map(({ programId, programName, endpointId, endpointNumber }) => ({ programId, programName, endpointId, endpointNumber }))
      .sort((a, b) => collator.compare(a.programName, b.programName));
    const status: MatterAutomationsStatus = {
      projectId: this.project(),
      enabled: this.settings?.enabled !== false,
      running: node !== null,
      commissioned: node !== null && this.commissioned,
      fabricCount,
      ...codes,
      nodeId: automationNodeId(this.project()),
      networkPort: this.settings?.networkPort ?? 0,
      publishedCount: publishedPrograms.length,
      publishedPrograms,
      recentTriggers: this.history.map((entry) => ({ ...entry })),
    };
    if (this.lastSyncAt !== undefined) status.lastSyncAt = this.lastSyncAt;
    if (this.lastError) status.lastError = this.lastError;
    return status;
  }
}

let service: MatterAutomationsService | null = null;

/** The hub's one automations service, made on first use. */
export function getMatterAutomationsService(): MatterAutomationsService {
  service ??= new MatterAutomationsService();
  return service;
}

/** The service when one was made (the hub's stop reaches only an existing one). */
export function peekMatterAutomationsService(): MatterAutomationsService | null {
  return service;
}

/** Replaces the hub's service (tests give one with their own Matter stack or program engine). */
export function setMatterAutomationsService(next: MatterAutomationsService | null): void {
  service = next;
}

