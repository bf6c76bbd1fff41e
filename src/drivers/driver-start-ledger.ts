/**
 * The record of driver starts that did not settle, kept across the hub's own restarts, so that a
 * driver that takes the hub down (or dies itself) within seconds of each start is not revived blindly.
 *
 * A start is "open" from the moment its process runs until it has run `settleMs` (then its entry goes)
 * or it is stopped on purpose (the entry goes too). An open start that the hub finds at its next start
 * was running when the hub died: it counts as a failed start, as does a driver that exits by itself
 * before it settled. A driver with `MAX_FAILED_STARTS` failed starts in a row is held back at the hub's
 * start: it stays off, and the dashboard names it and says what to do. Starting it by hand clears the
 * count.
 *
 * The record is a small JSON file in the runtime root (which no driver can see), written at once on
 * each change, so a hub killed right after a start still finds it.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { getLogger } from '../utils/log.js';

const log = getLogger('DriverStarts');

export const LEDGER_FILE = 'driver-starts.json';
/** Failed starts in a row after which a driver is no longer started with the hub. */
export const MAX_FAILED_STARTS = 2;
/** How long a driver must run before its start counts as good. */
export const DEFAULT_SETTLE_MS = 30_000;

interface Entry {
  name: string;
  failed: number;
  open: boolean;
}

export interface HeldBackDriver {
  id: string;
  name: string;
  failedStarts: number;
  /** What the dashboard says. */
  notice: string;
}

const isEntry = (value: unknown): value is Entry => {
  const record = value as Partial<Entry> | null;
  return typeof record === 'object' && record !== null && typeof record.name === 'string' && Number.isInteger(record.failed) && typeof record.open === 'boolean';
};

export class DriverStartLedger {
  private entries = new Map<string, Entry>();
  private readonly settleTimers = new Map<string, NodeJS.Timeout>();
  private readonly held = new Map<string, HeldBackDriver>();
  private recovered = false;

  constructor(
    private readonly file: string = join(resolveRuntimeEnvRoot(), LEDGER_FILE),
    readonly settleMs: number = DEFAULT_SETTLE_MS,
  ) {
    this.entries = this.read();
  }

  private read(): Map<string, Entry> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`the record of driver starts could not be read; it starts over: ${String(error)}`);
      return new Map();
    }
    const out = new Map<string, Entry>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) if (isEntry(entry)) out.set(id, { name: entry.name, failed: entry.failed, open: entry.open });
    }
    return out;
  }

  private write(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const temporary = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.entries)), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (error) {
      log.warn(`the record of driver starts could not be written: ${String(error)}`);
    }
  }

  /**
   * Once per hub start, before the drivers come back: every start still open was running when the
   * hub died, and counts as failed.
   */
  recoverAfterRestart(): void {
    if (this.recovered) return;
    this.recovered = true;
    let changed = false;
    for (const entry of this.entries.values()) {
      if (!entry.open) continue;
      entry.open = false;
      entry.failed += 1;
      changed = true;
    }
    if (changed) this.write();
  }

  /** The hold on a driver the hub is about to bring back, or null when it may start. */
  holdBack(id: string): HeldBackDriver | null {
    const entry = this.entries.get(id);
    if (!entry || entry.failed < MAX_FAILED_STARTS) return null;
    const held: HeldBackDriver = {
      id,
      name: entry.name,
      failedStarts: entry.failed,
      notice: `The driver "${entry.name}" was not started with the hub: its last ${entry.failed} starts ended within seconds, by its own exit or the hub's. Check or replace its package (its log shows why), then start it again from its integration page.`,
    };
    this.held.set(id, held);
    log.warn(held.notice);
    return held;
  }

  /** A start by hand: the driver's count of failed starts is cleared. */
  forgive(id: string): void {
    this.held.delete(id);
    if (this.entries.delete(id)) this.write();
  }

  /** The driver's process runs: its start is open until it has run `settleMs`. */
  begin(id: string, name: string): void {
    const entry = this.entries.get(id) ?? { name, failed: 0, open: false };
    entry.name = name;
    entry.open = true;
    this.entries.set(id, entry);
    this.write();
    this.clearTimer(id);
    const timer = setTimeout(() => this.settle(id), this.settleMs);
    timer.unref();
    this.settleTimers.set(id, timer);
  }

  /** The driver ran long enough: its start was good. */
  private settle(id: string): void {
    this.settleTimers.delete(id);
    if (this.entries.delete(id)) this.write();
  }

  /** The driver exited by itself: a failed start when it had not settled yet. */
  exited(id: string): void {
    const entry = this.entries.get(id);
    this.clearTimer(id);
    if (!entry?.open) return;
    entry.open = false;
    entry.failed += 1;
    this.write();
  }

  /** The driver was stopped on purpose (by the hub or the operator): nothing against it. */
  stopped(id: string): void {
    this.clearTimer(id);
    const entry = this.entries.get(id);
    if (entry?.open) {
      entry.open = false;
      this.write();
    }
  }

  /** The drivers held back at this hub start, for the dashboard. */
  listHeldBack(): HeldBackDriver[] {
    return [...this.held.values()];
  }

  /** Ends the settle timers (the hub's stop; open starts stay open only if the process dies first). */
  dispose(): void {
    for (const id of [...this.settleTimers.keys()]) this.clearTimer(id);
  }

  private clearTimer(id: string): void {
    const timer = this.settleTimers.get(id);
    if (timer) clearTimeout(timer);
    this.settleTimers.delete(id);
  }
}
