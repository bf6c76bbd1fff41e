/** The records that binding and the control-list builders make and take. */
import type { ControlType } from '../../data/control/config.js';

/**
 * One entry of a device's control list: a command the user can send ("CONTROL") or a value that is
 * only shown ("READONLY"). The device store gives each stored entry its `_id`.
 */
export interface RemoteControl {
  name: string;
  groupKey?: string | null;
  key: string | null;
  remoteKey: string | null;
  type: ControlType;
  commands: string;
  referenceData: Record<string, unknown>;
}

/** The attributes of one command, as builders hand them to `control` and `readonly`. */
export interface ControlAttributes {
  /** The integration's name of the command, in any case. */
  command?: unknown;
  /** A display name that replaces the key map's label. */
  name?: unknown;
  /** The key of a default entry (and of every `readonly` entry). */
  key?: unknown;
  /** A group that replaces the key map's group. */
  groupKey?: unknown;
  /** A handheld key that replaces the key map's placement ("" takes a matched entry off its key). */
  remoteKey?: unknown;
  /** Raw command text (read only by `readonly`). */
  commands?: unknown;
  /** Source data the entry needs to be carried out or shown. */
  referenceData?: Record<string, unknown> | null;
}

/** What a family builder reads of the device: the category, and for some families more. */
export interface ControlDeviceData {
  category?: unknown;
  osType?: unknown;
  accessDetails?: unknown;
  [field: string]: unknown;
}

/** A family builder: the source's own commands (ignored by fixed lists) and the device's data. */
export type FamilyBuilder = (controls?: readonly unknown[] | null, deviceData?: ControlDeviceData | null) => Promise<RemoteControl[]>;
