/**
 * The engine's view of the active project's programs: the cleaned list and an index of the enabled
 * programs by the event names their triggers can match. It is built from the store on first use and
 * dropped on every write of a program list (or a change of the active project), so a hub event costs
 * a few index lookups plus the programs that may match, not a reload of every program.
 */
import { loadPrograms, onProgramsChanged, peekProgramsKey, programsKey, type StoredProgram } from './program-store.js';
import { triggerEventKeys } from './program-trigger.js';
import { asText } from './program-conditions.js';

export interface ProgramSnapshotSource {
  /** The key the list is kept under now (it changes with the active project). */
  key(): Promise<string>;
  /** The same key when it is known at once, else undefined (then only `key` can tell). */
  peekKey?(): string | undefined;
  load(): Promise<{ programs: StoredProgram[] }>;
  /** Calls the listener after every change of a program list; gives the unsubscribe. */
  watch(listener: () => void): () => void;
}

/**
 * The enabled programs by the event names (as text) their triggers can match, and under each name by
 * the device (or else the driver) the trigger is limited to, so that an event meets only the programs
 * of its own name and device, the programs of its driver and the programs without such a limit.
 */
export class TriggerIndex {
  private readonly lists = new Map<string, StoredProgram[]>();
  private readonly order = new Map<StoredProgram, number>();

  constructor(programs: readonly StoredProgram[]) {
    programs.forEach((program, position) => {
      if (!program.enabled) return;
      this.order.set(program, position);
      const scope = program.trigger.deviceId ? `device:${asText(program.trigger.deviceId)}` : program.trigger.driverKey ? `driver:${asText(program.trigger.driverKey)}` : '*';
      for (const name of triggerEventKeys(program.trigger)) {
        const key = `${name}\u0000${scope}`;
        const list = this.lists.get(key);
        if (list) list.push(program);
        else this.lists.set(key, [program]);
      }
    });
  }

  get size(): number {
    return this.order.size;
  }

  /** The programs that may match an event, in stored order. */
  candidates(event: { event?: unknown; driver?: unknown; device_id?: unknown }): readonly StoredProgram[] {
    if (this.lists.size === 0) return NO_PROGRAMS;
    const name = asText(event.event);
    const found: StoredProgram[][] = [];
    for (const scope of [`device:${asText(event.device_id)}`, `driver:${asText(event.driver)}`, '*']) {
      const list = this.lists.get(`${name}\u0000${scope}`);
      if (list) found.push(list);
    }
    if (found.length === 0) return NO_PROGRAMS;
    if (found.length === 1) return found[0];
    return found.flat().sort((a, b) => this.order.get(a)! - this.order.get(b)!);
  }
}

export interface ProgramSnapshotView {
  key: string;
  programs: readonly StoredProgram[];
  index: TriggerIndex;
}

export const STORE_SNAPSHOT_SOURCE: ProgramSnapshotSource = { key: programsKey, peekKey: peekProgramsKey, load: loadPrograms, watch: onProgramsChanged };

const NO_PROGRAMS: readonly StoredProgram[] = Object.freeze([]);

export class ProgramSnapshot {
  private view: ProgramSnapshotView | null = null;
  private building: Promise<ProgramSnapshotView> | null = null;
  /** Counts the changes; a build that a change overtook is used once but not kept. */
  private generation = 0;
  private unwatch: (() => void) | null = null;

  constructor(private readonly source: ProgramSnapshotSource = STORE_SNAPSHOT_SOURCE) {}

  /** Starts following the store's writes (once). */
  open(): void {
    if (!this.unwatch) this.unwatch = this.source.watch(() => this.invalidate());
  }

  close(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.invalidate();
  }

  invalidate(): void {
    this.generation += 1;
    this.view = null;
    this.building = null;
  }

  /** The enabled programs whose trigger may match the event. */
  async candidates(event: { event?: unknown; driver?: unknown; device_id?: unknown }): Promise<readonly StoredProgram[]> {
    return (await this.get()).index.candidates(event);
  }

  /**
   * The candidates from the kept view when it is known at once to be the current one (its key is the
   * active project's, read without waiting); undefined when only `candidates` can tell. Most events
   * meet no program, and this answers them without a promise.
   */
  peekCandidates(event: { event?: unknown; driver?: unknown; device_id?: unknown }): readonly StoredProgram[] | undefined {
    const view = this.view;
    if (!view) return undefined;
    const key = this.source.peekKey?.();
    return key !== undefined && key === view.key ? view.index.candidates(event) : undefined;
  }

  async get(): Promise<ProgramSnapshotView> {
    const key = await this.source.key();
    if (this.view && this.view.key === key) return this.view;
    if (this.building) {
      const pending = await this.building;
      if (pending.key === key) return pending;
    }
    const generation = this.generation;
    const build = (async (): Promise<ProgramSnapshotView> => {
      const { programs } = await this.source.load();
      return { key, programs, index: new TriggerIndex(programs) };
    })();
    this.building = build;
    try {
      const view = await build;
      // Without a follower (an engine that is not started) nothing would drop it: it is used once.
      if (generation === this.generation && this.unwatch) this.view = view;
      return view;
    } finally {
      if (this.building === build) this.building = null;
    }
  }
}
