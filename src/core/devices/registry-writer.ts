/**
 * Coalesced, all-or-nothing writes of the device registry. Every change rewrites the whole list, so a
 * sync that upserts 500 devices at once must not mean 500 writes: at most one write is in flight, and
 * every change made meanwhile waits for the next one, which takes the list as it is when it starts.
 * Each caller is resolved after the write that holds its change (or rejected with its failure).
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
}

interface Batch {
  changes: RegistryChange[];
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
  return { changes: [], promise, resolve, reject };
}

export interface RegistryWriterHost {
  /** The live map (the manager's own). */
  devices(): DeviceMap;
  /** Replaces the live map after a rollback. */
  replaceDevices(devices: DeviceMap): void;
  /** Stores the whole list. */
  save(devices: LogicalDevice[]): Promise<unknown>;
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
    const snapshot = new Map(this.host.devices());
    this.writes += 1;
    let saving: Promise<unknown>;
    try {
      saving = Promise.resolve(this.host.save([...snapshot.values()]));
    } catch (error) {
      saving = Promise.reject(error);
    }
    saving.then(
      () => {
        this.committed = snapshot;
        this.finish(batch, null);
      },
      (error: unknown) => {
        this.rollback();
        this.finish(batch, error ?? new Error('registry write failed'));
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
