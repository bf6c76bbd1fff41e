/**
 * The engine's view of the active project's programs: the cleaned list and an index of the enabled
 * programs by the event names their triggers can match. It is built from the store on first use and
 * dropped on every write of a program list (or a change of the active project), so a hub event costs
 * one index lookup plus the programs that may match, not a reload of every program.
 */
import { loadPrograms, onProgramsChanged, programsKey, type StoredProgram } from './program-store.js';
import { triggerEventKeys } from './program-trigger.js';

export interface ProgramSnapshotSource {
  /** The key the list is kept under now (it changes with the active project). */
  key(): Promise<string>;
  load(): Promise<{ programs: StoredProgram[] }>;
  /** Calls the listener after every change of a program list; gives the unsubscribe. */
  watch(listener: () => void): () => void;
}

export interface ProgramSnapshotView {
  key: string;
  programs: readonly StoredProgram[];
  /** Enabled programs by event name (as text), in stored order. */
  byEvent: ReadonlyMap<string, readonly StoredProgram[]>;
}

export const STORE_SNAPSHOT_SOURCE: ProgramSnapshotSource = { key: programsKey, load: loadPrograms, watch: onProgramsChanged };

const NO_PROGRAMS: readonly StoredProgram[] = Object.freeze([]);

export function indexProgramsByEvent(programs: readonly StoredProgram[]): Map<string, StoredProgram[]> {
  const byEvent = new Map<string, StoredProgram[]>();
  for (const program of programs) {
    if (!program.enabled) continue;
    for (const key of triggerEventKeys(program.trigger)) {
      const list = byEvent.get(key);
      if (list) list.push(program);
      else byEvent.set(key, [program]);
    }
  }
  return byEvent;
}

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

  /** The enabled programs whose trigger can match an event of this name (as text). */
  async candidates(eventName: string): Promise<readonly StoredProgram[]> {
    return (await this.get()).byEvent.get(eventName) ?? NO_PROGRAMS;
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
      return { key, programs, byEvent: indexProgramsByEvent(programs) };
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
