/**
 * Coalesced, all-or-nothing writes of the device registry. A sync that upserts 500 devices at once
 * must not mean 500 writes: at most one write is in flight, and every change made meanwhile waits for
 * the next one, which takes the devices as they are when it starts. Each caller is resolved after the
 * write that holds its change (or rejected with its failure).
 *
 * A change that names the ids it touches is written as those devices alone (the rows that changed
 * since the last write, and the removals), so a write costs what it changes, not the registry's size;
 * a change that names none (a bootstrap, a plain persist) writes the whole list.
 *
 * A change is an operation on the device map, applied at once (readers see it before the write) and
 * kept until its write settles. When a write fails, the map goes back to the last list that was
 * written and the changes still waiting are applied again on top of it, so a change whose caller was
 * told it failed never reappears in a later write.
 */
import type { LogicalDevice } from '../device-registry.js';

export type DeviceMap = Map<string, LogicalDevice>;

/** A change of the map: applies itself (again, after a rollback) and says whether anything changed. */
export interface RegistryChange {
  apply(devices: DeviceMap): boolean;
  /** The ids the change may add, alter or remove; absent when it may touch any. */
  ids?: readonly string[];
}

interface Batch {
  changes: RegistryChange[];
  /** The ids the batch's changes touch, or null once one of them may touch any. */
  touched: Set<string> | null;
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch whose callers all went away must not become an unhandled rejection.
  promise.catch(() => undefined);
  return { changes: [], touched: new Set(), promise, resolve, reject };
}

export interface RegistryWriterHost {
  /** The live map (the manager's own). */
  devices(): DeviceMap;
  /** Replaces the live map after a rollback. */
  replaceDevices(devices: DeviceMap): void;
  /** Stores the whole list. */
  save(devices: LogicalDevice[]): Promise<unknown>;
  /** Stores the changed devices and removes the ids; absent when the store takes only whole lists. */
  saveChanges?(changed: LogicalDevice[], removed: string[], all: () => LogicalDevice[]): Promise<unknown>;
}

export class CoalescingRegistryWriter {
  private committed: DeviceMap = new Map();
  private inFlight: Batch | null = null;
  private waiting: Batch | null = null;
  private writes = 0;

  constructor(private readonly host: RegistryWriterHost) {}

  /** How many writes were started (for benches and tests). */
  get writeCount(): number {
    return this.writes;
  }

  /** The map now matches the store (after a load): it becomes the state a failed write returns to. */
  markCommitted(devices: DeviceMap): void {
    this.committed = new Map(devices);
  }

  /** Applies the change to the live map now and resolves once a write that holds it has succeeded. */
  submit(change: RegistryChange, alreadyApplied = false): Promise<void> {
    if (!alreadyApplied) change.apply(this.host.devices());
    const batch = (this.waiting ??= newBatch());
    batch.changes.push(change);
    if (!change.ids) batch.touched = null;
    else if (batch.touched) for (const id of change.ids) batch.touched.add(id);
    if (!this.inFlight) this.startNext();
    return batch.promise;
  }

  /** Resolves when no write is in flight or waiting (whatever their outcome). */
  async idle(): Promise<void> {
    while (this.inFlight || this.waiting) {
      const current = this.inFlight?.promise ?? this.waiting?.promise;
      await current?.catch(() => undefined);
    }
  }

  private startNext(): void {
    const batch = this.waiting;
    if (!batch) return;
    this.waiting = null;
    this.inFlight = batch;
    this.writes += 1;
    const saveChanges = this.host.saveChanges?.bind(this.host);
    if (batch.touched && saveChanges) this.writeChanges(batch, batch.touched, saveChanges);
    else this.writeAll(batch);
  }

  private settle(batch: Batch, saving: () => Promise<unknown>, written: () => void): void {
    // A save that throws at once fails the same way as one that rejects.
    const promise = new Promise<unknown>((resolve) => resolve(saving()));
    promise.then(
      () => {
        written();
        this.finish(batch, null);
      },
      (error: unknown) => {
        this.rollback();
        this.finish(batch, error ?? new Error('registry write failed'));
      },
    );
  }

  private writeAll(batch: Batch): void {
    const snapshot = new Map(this.host.devices());
    this.settle(
      batch,
      () => this.host.save([...snapshot.values()]),
      () => {
        this.committed = snapshot;
      },
    );
  }

  /** Writes the touched devices that differ from the last written list; nothing when none does. */
  private writeChanges(batch: Batch, touched: Set<string>, saveChanges: NonNullable<RegistryWriterHost['saveChanges']>): void {
    const live = this.host.devices();
    const changed: LogicalDevice[] = [];
    const removed: string[] = [];
    const written = new Map<string, LogicalDevice | undefined>();
    for (const id of touched) {
      const device = live.get(id);
      if (device === this.committed.get(id)) continue;
      written.set(id, device);
      if (device) changed.push(device);
      else removed.push(id);
    }
    this.settle(
      batch,
      () => (written.size === 0 ? Promise.resolve() : saveChanges(changed, removed, () => [...this.host.devices().values()])),
      () => {
        for (const [id, device] of written) {
          if (device) this.committed.set(id, device);
          else this.committed.delete(id);
        }
      },
    );
  }

  private finish(batch: Batch, error: unknown): void {
    this.inFlight = null;
    if (error === null) batch.resolve();
    else batch.reject(error);
    if (this.waiting) this.startNext();
  }

  /** Back to the last written list, with the changes that still wait for their write applied again. */
  private rollback(): void {
    const restored = new Map(this.committed);
    for (const change of this.waiting?.changes ?? []) change.apply(restored);
    this.host.replaceDevices(restored);
  }
}
