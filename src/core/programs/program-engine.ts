/**
 * The program engine follows the protocol hub and runs the programs whose trigger matches an event.
 * Programs come from `setProgramSource` (the program store); with no source there is nothing to run.
 */
import { protocolHub, type HubEvent } from '../protocol-hub.js';
import { getLogger } from '../../utils/log.js';
import { executeScript, type ProgramRunContext, type ProgramRunPayload, type RunnableProgram } from './program-run.js';

export interface ProgramTrigger {
  type: 'state_update' | 'driver_event' | 'driver_status' | 'manual';
  event?: string;
  driver?: string;
  device_id?: string;
}

export interface Program {
  id: string;
  name: string;
  enabled: boolean;
  trigger: ProgramTrigger;
  script?: unknown[];
}

export type ProgramRunner = (program: Program, event: HubEvent) => Promise<void> | void;
export type ProgramSource = () => Program[];

const log = getLogger('PROGRAM-ENGINE');

const TRIGGER_EVENTS: Record<ProgramTrigger['type'], (event: HubEvent) => boolean> = {
  state_update: (e) => e.event === 'STATE_UPDATE',
  driver_status: (e) => e.event === 'DRIVER_STATUS',
  driver_event: (e) => e.event !== 'STATE_UPDATE' && e.event !== 'DRIVER_STATUS' && !e.event.startsWith('PROGRAM_'),
  manual: () => false,
};

export function programMatches(program: Program, event: HubEvent): boolean {
  if (!program.enabled) return false;
  const trigger = program.trigger;
  if (!trigger || !TRIGGER_EVENTS[trigger.type]?.(event)) return false;
  if (trigger.event && trigger.event !== event.event) return false;
  if (trigger.driver && trigger.driver.toLowerCase() !== event.driver) return false;
  if (trigger.device_id && trigger.device_id !== event.device_id) return false;
  return true;
}

export class ProgramEngine {
  private listener: ((event: HubEvent) => void) | null = null;
  private source: ProgramSource = () => [];
  private runner: ProgramRunner | null = null;
  /** Lock keys of the runs in progress: the program id for a script run, "off_" and the id for an off run. */
  readonly activePrograms = new Set<string>();
  private readonly runContext: Partial<ProgramRunContext>;

  constructor(runContext: Partial<ProgramRunContext> = {}) {
    this.runContext = runContext;
  }

  /**
   * Runs the program's script now and resolves when it has ended. A program whose script run is in
   * progress is not started again (resolves at once, nothing published). A failing step rejects.
   */
  runProgram(program: RunnableProgram, sourcePayload?: Partial<ProgramRunPayload> | null): Promise<void> {
    return executeScript(this, program, sourcePayload ?? null, false, this.runContext);
  }

  /** The same for the off script; a program without one does nothing. */
  runProgramOff(program: RunnableProgram, sourcePayload?: Partial<ProgramRunPayload> | null): Promise<void> {
    return executeScript(this, program, sourcePayload ?? null, true, this.runContext);
  }

  setProgramSource(source: ProgramSource): void {
    this.source = source;
  }

  setProgramRunner(runner: ProgramRunner | null): void {
    this.runner = runner;
  }

  get running(): boolean {
    return this.listener !== null;
  }

  /** Subscribes to the protocol hub's events (once). */
  start(): void {
    if (this.listener) return;
    this.listener = (event) => this.onEvent(event);
    protocolHub.on('event', this.listener);
  }

  stop(): void {
    if (this.listener) protocolHub.off('event', this.listener);
    this.listener = null;
  }

  private onEvent(event: HubEvent): void {
    const runner = this.runner;
    if (!runner) return;
    for (const program of this.source()) {
      if (!programMatches(program, event)) continue;
      Promise.resolve()
        .then(() => runner(program, event))
        .catch((error: unknown) => log.error(`program ${program.id} failed`, error));
    }
  }
}

let current: ProgramEngine | null = null;

export function getProgramEngine(): ProgramEngine | null {
  return current;
}

export function setProgramEngine(engine: ProgramEngine | null | undefined): void {
  current = engine ?? null;
}
