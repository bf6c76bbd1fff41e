/** The live state record of one device and the event that announces a change to it. */
import type { EventOrigin } from '../services/run-chain.js';

export interface DeviceState {
  power?: boolean;
  /** As reported (adapters use percent 0–100); never clamped or scaled. */
  volume?: number;
  brightness?: number;
  input?: string | null;
  playback?: string | null;
  /** Tag of what reported the state; a patch that omits it or gives null keeps the previous tag. */
  source?: string | null;
  /** Free-form further state, merged one level deep; absent when it has no keys. */
  extras?: Record<string, unknown>;
  /** Milliseconds since the epoch of the last change; 0 stands for never. */
  updatedAt: number;
  /** Further top-level keys a patch carries (`online`, `muted`, …) are stored unchanged. */
  [key: string]: unknown;
}

/**
 * A patch: any `DeviceState` fields. `updatedAt` is ignored; `extras` is merged key by key (a value
 * that is not a record is ignored); a field given as undefined is removed, one given as null is stored
 * as null (except `source`, which null leaves as it was).
 */
export interface DeviceStatePatch {
  power?: boolean | null;
  volume?: number | null;
  brightness?: number | null;
  input?: string | null;
  playback?: string | null;
  source?: string | null;
  extras?: Record<string, unknown>;
  updatedAt?: number;
  [key: string]: unknown;
}

export interface StateChangedEvent {
  deviceId: string;
  /** The patch exactly as passed (for a driver message, the patch built from it). */
  patch: DeviceStatePatch;
  /** The complete new record. */
  state: DeviceState;
  /** Present only when the update named a driver. */
  driverId?: string;
  /** Equal to the new record's `updatedAt`. */
  timestamp: number;
  /**
   * Where the change comes from (the caller and run chain of the command it answers); absent for a
   * change nobody's command caused, such as a device's own report. Left out of JSON and copies.
   */
  readonly origin?: EventOrigin;
}
