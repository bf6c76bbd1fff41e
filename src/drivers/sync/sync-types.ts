/** The records every integration device sync speaks. */
import type { IntegrationInstance } from '../instances/instance-store.js';

/** What one sync did. Further fields of a sync function's result travel to the caller unchanged. */
export interface IntegrationSyncResult {
  /** Devices upserted by this sync. */
  imported: number;
  /** Devices of the instance removed because they are gone. */
  removed: number;
  /** Things the system reported, when the sync counts them. */
  discovered?: number;
  /** Problems that did not stop the sync. */
  warnings?: string[];
  /** The sync did nothing (for example no devices yet). */
  skipped?: boolean;
  reason?: string;
}

/** The entry point's result: the warning list is always there. */
export type IntegrationSyncOutcome = IntegrationSyncResult & { warnings: string[] };

export interface IntegrationSyncOptions {
  /** "manual" when missing or empty; callers use "manual", "startup", "add" and "update". */
  source?: string;
  /** False suppresses the status record. */
  persistStatus?: boolean;
}

/** What the entry point hands a running sync: its source, and a signal where the caller can abort it. */
export interface IntegrationSyncContext {
  signal?: AbortSignal;
  source: string;
}

/**
 * The sync of one integration key: takes the instance id (the instance as loaded comes second, the
 * run's context third).
 */
export type IntegrationSyncFunction = (instanceId: string, instance: IntegrationInstance, context?: IntegrationSyncContext) => Promise<IntegrationSyncResult>;
