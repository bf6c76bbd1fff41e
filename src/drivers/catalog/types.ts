/** The records of the integration catalogue: definitions, their property fields, io ports and manifests. */
import type { DriverType } from '../driver-process.js';

export type { DriverType };

export const DRIVER_TYPES: readonly DriverType[] = Object.freeze(['python', 'lua', 'javascript', 'native', 'core']);

export const IOT_CLASS_VALUES = Object.freeze([
  'assumed_state',
  'cloud_polling',
  'cloud_push',
  'local_polling',
  'local_push',
  'calculated',
] as const);
export type IoTClass = (typeof IOT_CLASS_VALUES)[number];

export const IO_SIGNALS = Object.freeze(['audio', 'video', 'control', 'network', 'power'] as const);
export type IoSignal = (typeof IO_SIGNALS)[number];

export type BootstrapMode = 'instance' | 'sync_only';

/** One field an integration instance of a key has. Further presentation attributes travel unchanged. */
export interface IntegrationPropertyField {
  key: string;
  label: string;
  /** "number" and "boolean" are coerced on save; "password" marks a secret. Anything else is text. */
  type?: string;
  required?: boolean;
  defaultValue?: unknown;
  /** A secret value: sealed at rest and masked in every listing, whatever its name. */
  secret?: boolean;
  [attribute: string]: unknown;
}

export interface IntegrationIoPort {
  key: string;
  label: string;
  signal: IoSignal;
}

export interface IntegrationIo {
  inputs: IntegrationIoPort[];
  outputs: IntegrationIoPort[];
}

/** A typed command of an integration (the device command catalogue normalises it further). */
export interface IntegrationCommand {
  key: string;
  label?: string;
  description?: string;
  category?: string;
  entityDomain?: string;
  payloadHint?: unknown;
  payloadSchema?: Record<string, unknown>;
  resultSchema?: Record<string, unknown>;
  idempotent?: boolean;
  timeoutMs?: number;
  aliases?: string[];
  options?: unknown[];
  [field: string]: unknown;
}

/** A trigger choice the program editor offers for devices of an integration. */
export interface IntegrationEvent {
  key: string;
  label: string;
  type: 'state_update' | 'driver_event' | 'driver_status';
  category?: string;
  event?: string;
  field?: string;
  operator?: string;
  equals?: unknown;
  value?: unknown;
  state?: string;
  [field: string]: unknown;
}

export interface IntegrationDefinition {
  key: string;
  name: string;
  driverType: DriverType;
  driverPath: string;
  version?: string;
  description?: string;
  iotClass?: IoTClass;
  manifestPath?: string;
  manifest?: Record<string, unknown>;
  capabilities?: string[];
  autoRestart?: boolean;
  restartDelayMs?: number;
  /** What the driver needs beyond its sandbox ("addons", "child-process", "worker"), as its manifest declares. */
  runtimePermissions?: string[];
  properties: IntegrationPropertyField[];
  commands?: IntegrationCommand[];
  events?: IntegrationEvent[];
  envMap?: Record<string, string>;
  io?: IntegrationIo;
  bootstrapMode?: string;
  /**
   * How the instance's driver serves devices: "per-device" (each device of the instance has its own
   * address and reports; a report under the instance's id is its own device's alone), "bridge" (one
   * address, the devices behind it; a device elsewhere needs another instance), "single" (one device per
   * instance). Unset: the devices share the instance's reports, as a bridge's do.
   */
  deviceScope?: DeviceScope;
}

export const DEVICE_SCOPES = ['per-device', 'bridge', 'single'] as const;
export type DeviceScope = (typeof DEVICE_SCOPES)[number];

/** A row of the built-in table: a definition without manifest fields, its driver named relative to the scripts directory. */
export type BuiltInIntegrationRow = Omit<IntegrationDefinition, 'driverPath' | 'manifestPath' | 'manifest'> & {
  /** The driver script, relative to the built-in scripts directory; core rows have none. */
  driverFile?: string;
};

/** The JSON record of a manifest file, as read. */
export type DriverManifest = Record<string, unknown>;
