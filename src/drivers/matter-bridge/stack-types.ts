/** What the bridge service needs of the Matter stack (the real one is in matter-stack.ts). */
import type { BridgedDeviceInfo, DeviceClassRow } from './device-classes.js';

export interface BridgeNodeOptions {
  port: number;
  passcode: number;
  discriminator: number;
  storageDir: string;
  netInterface?: string;
}

export interface PairingState {
  manualPairingCode: string;
  qrPairingCode: string;
  commissioned: boolean;
}

/** A controller's command to a bridged endpoint: switch on or off, or go to a level (1 to 254). */
export type BridgedCommand = { kind: 'on' } | { kind: 'off' } | { kind: 'level'; level: number };

/** Why the hub did not carry out a controller's command; the stack answers the matching Matter status. */
export class BridgedCommandRefusal extends Error {
  constructor(
    message: string,
    /** "timeout": the device did not answer in time; "failure": it refused, or is not there. */
    readonly status: 'failure' | 'timeout',
  ) {
    super(message);
    this.name = 'BridgedCommandRefusal';
  }
}

export interface BridgedDeviceSpec {
  bridgedNodeId: string;
  endpointId: string;
  deviceType: DeviceClassRow['deviceType'];
  /** The bridged node's `reachable` when it is added; the rest of its information follows through `writeInfo`. */
  reachable: boolean;
  /**
   * Carries out a controller's command on the hub device. The endpoint's attribute changes only once
   * this resolves; a rejection (a `BridgedCommandRefusal` above all) leaves it as it was and answers
   * the controller a failure status.
   */
  onCommand(command: BridgedCommand): Promise<void>;
}

export interface BridgedDeviceHandle {
  readonly hasLevel: boolean;
  /** Writes the device's reported power to the endpoint (no command follows from it). */
  setOnOff(value: boolean): Promise<void>;
  getOnOff(): boolean | undefined;
  /** Writes the device's reported level; rejects on an endpoint without Level Control. */
  setLevel(level: number): Promise<void>;
  getLevel(): number | null | undefined;
  /** Writes whether the hub reaches the device (the bridged node's `reachable`). */
  setReachable(value: boolean): Promise<void>;
  getReachable(): boolean | undefined;
  /** Writes the bridged node's Bridged Device Basic Information; rejects when the stack refuses a value. */
  writeInfo(info: BridgedDeviceInfo): Promise<void>;
  /** Writes the device's name as the bridged node's labels. */
  setLabel(label: string): Promise<void>;
  /** Deletes the bridged node with its device endpoint. */
  remove(): Promise<void>;
}

export interface BridgeNodeHandle {
  start(): Promise<void>;
  close(): Promise<void>;
  pairing(): PairingState;
  onCommissionedChange(listener: (commissioned: boolean) => void): void;
  onCrashed(listener: (error: unknown) => void): void;
  /** An unexpected offline: never raised by `close`. */
  onOffline(listener: () => void): void;
  addDevice(spec: BridgedDeviceSpec): Promise<BridgedDeviceHandle>;
}

export interface MatterBridgeStack {
  /** Sends the stack's debug log to the file (replacing an earlier destination). */
  attachLog(path: string): void;
  detachLog(): void;
  createNode(options: BridgeNodeOptions): Promise<BridgeNodeHandle>;
}
