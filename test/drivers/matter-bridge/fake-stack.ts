/**
 * An in-memory stand-in for the Matter stack behind the bridge service: nodes, bridged devices and
 * their attributes, with change notifications raised after every write (as the stack raises them for
 * the service's own writes too), and a controller's write through `controllerWrite`. The real stack
 * runs only inside a network namespace (see matter-bridge-commissioning.test.ts).
 */
import type { BridgeNodeHandle, BridgeNodeOptions, BridgedDeviceHandle, BridgedDeviceSpec, MatterBridgeStack, PairingState } from '../../../src/drivers/matter-bridge/index.js';

export class FakeDevice implements BridgedDeviceHandle {
  onOff = false;
  level: number | null = 254;
  readonly writes: Array<{ attribute: 'onOff' | 'currentLevel'; value: unknown }> = [];
  removed = false;
  private readonly onOffListeners: Array<(value: boolean) => void> = [];
  private readonly levelListeners: Array<(value: number | null) => void> = [];
  constructor(readonly spec: BridgedDeviceSpec) {}
  get hasLevel(): boolean {
    return this.spec.deviceType === 'DimmablePlugInUnit';
  }
  async setOnOff(value: boolean): Promise<void> {
    this.writes.push({ attribute: 'onOff', value });
    const changed = this.onOff !== value;
    this.onOff = value;
    if (changed) queueMicrotask(() => this.onOffListeners.forEach((fn) => fn(value)));
  }
  getOnOff(): boolean {
    return this.onOff;
  }
  async setLevel(level: number): Promise<void> {
    if (!this.hasLevel) throw new Error('no level control');
    // As the stack: a Level Control endpoint of these device types refuses 0.
    if (level < 1 || level > 254) throw new Error(`Constraint "1 to 254": Value ${level} is not within bounds`);
    this.writes.push({ attribute: 'currentLevel', value: level });
    const changed = this.level !== level;
    this.level = level;
    if (changed) queueMicrotask(() => this.levelListeners.forEach((fn) => fn(level)));
  }
  getLevel(): number | null {
    return this.level;
  }
  onOnOffChanged(listener: (value: boolean) => void): void {
    this.onOffListeners.push(listener);
  }
  onLevelChanged(listener: (level: number | null) => void): void {
    this.levelListeners.push(listener);
  }
  /** A controller's write: the attribute changes and the notification follows. */
  controllerWrite(attribute: 'onOff' | 'currentLevel', value: boolean | number): void {
    if (attribute === 'onOff') {
      this.onOff = value as boolean;
      this.onOffListeners.forEach((fn) => fn(value as boolean));
    } else {
      this.level = value as number;
      this.levelListeners.forEach((fn) => fn(value as number));
    }
  }
  async remove(): Promise<void> {
    this.removed = true;
  }
}

export class FakeNode implements BridgeNodeHandle {
  readonly devices = new Map<string, FakeDevice>();
  started = false;
  closed = false;
  commissioned = false;
  private crashListeners: Array<(error: unknown) => void> = [];
  private offlineListeners: Array<() => void> = [];
  constructor(readonly options: BridgeNodeOptions, private readonly failStart: Error | null) {}
  async start(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.failStart) throw this.failStart;
    this.started = true;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  pairing(): PairingState {
    return { manualPairingCode: `MPC-${this.options.passcode}`, qrPairingCode: `MT:${this.options.passcode}-${this.options.discriminator}`, commissioned: this.commissioned };
  }
  onCommissionedChange(): void {}
  onCrashed(listener: (error: unknown) => void): void {
    this.crashListeners.push(listener);
  }
  onOffline(listener: () => void): void {
    this.offlineListeners.push(listener);
  }
  goOffline(): void {
    this.offlineListeners.forEach((fn) => fn());
  }
  crash(): void {
    this.crashListeners.forEach((fn) => fn(new Error('boom')));
  }
  async addDevice(spec: BridgedDeviceSpec): Promise<BridgedDeviceHandle> {
    if ([...this.devices.values()].some((device) => device.spec.bridgedNodeId === spec.bridgedNodeId && !device.removed)) throw new Error(`duplicate endpoint ${spec.bridgedNodeId}`);
    const device = new FakeDevice(spec);
    this.devices.set(spec.endpointId, device);
    return device;
  }
}

export class FakeStack implements MatterBridgeStack {
  readonly nodes: FakeNode[] = [];
  failNextStart: Error | null = null;
  logPath = '';
  attachLog(path: string): void {
    this.logPath = path;
  }
  detachLog(): void {
    this.logPath = '';
  }
  async createNode(options: BridgeNodeOptions): Promise<BridgeNodeHandle> {
    const node = new FakeNode(options, this.failNextStart);
    this.failNextStart = null;
    this.nodes.push(node);
    return node;
  }
  get last(): FakeNode {
    const node = this.nodes[this.nodes.length - 1];
    if (!node) throw new Error('no node created');
    return node;
  }
}
