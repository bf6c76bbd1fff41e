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

export interface BridgedDeviceSpec {
  bridgedNodeId: string;
  endpointId: string;
  deviceType: DeviceClassRow['deviceType'];
  info: BridgedDeviceInfo;
}

export interface BridgedDeviceHandle {
  readonly hasLevel: boolean;
  setOnOff(value: boolean): Promise<void>;
  getOnOff(): boolean | undefined;
  /** Rejects on an endpoint without Level Control. */
  setLevel(level: number): Promise<void>;
  getLevel(): number | null | undefined;
  onOnOffChanged(listener: (value: boolean) => void): void;
  onLevelChanged(listener: (level: number | null) => void): void;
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
