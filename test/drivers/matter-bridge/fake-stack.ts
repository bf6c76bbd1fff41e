/**
 * An in-memory stand-in for the Matter stack behind the bridge service: nodes, bridged devices and
 * their attributes, and a controller's command through `controllerInvoke`, answered as the stack's
 * servers answer it. The real stack
 * runs only inside a network namespace (see matter-bridge-commissioning.test.ts).
 */
import { existsSync } from 'node:fs';
import type { BridgeNodeHandle, BridgeNodeOptions, BridgedCommand, BridgedDeviceHandle, BridgedDeviceInfo, BridgedDeviceSpec, MatterBridgeStack, PairingState } from '../../../src/drivers/matter-bridge/index.js';

/** The stack's check of Bridged Device Basic Information: no text over 32 bytes of UTF-8. */
function refuseLongTexts(record: Record<string, unknown>): void {
  const long = Object.entries(record).find(([, value]) => typeof value === 'string' && Buffer.byteLength(value, 'utf8') > 32);
  if (long) throw new Error(`Behaviors have errors: ${long[0]} is over 32 bytes`);
}

export class FakeDevice implements BridgedDeviceHandle {
  onOff = false;
  level: number | null = 254;
  readonly writes: Array<{ attribute: 'onOff' | 'currentLevel'; value: unknown }> = [];
  removed = false;
  reachable: boolean;
  label = '';
  /** The Bridged Device Basic Information the bridge wrote, once the stack took it. */
  info: BridgedDeviceInfo | null = null;
  constructor(readonly spec: BridgedDeviceSpec) {
    this.reachable = spec.reachable;
  }
  /** As the stack: a text over 32 bytes of UTF-8 is refused, and nothing of the write is kept. */
  async writeInfo(info: BridgedDeviceInfo): Promise<void> {
    refuseLongTexts(info as unknown as Record<string, unknown>);
    this.info = { ...info };
    this.reachable = info.reachable;
    this.label = info.nodeLabel;
  }
  get hasLevel(): boolean {
    return this.spec.deviceType === 'DimmablePlugInUnit';
  }
  async setOnOff(value: boolean): Promise<void> {
    this.writes.push({ attribute: 'onOff', value });
    this.onOff = value;
  }
  getOnOff(): boolean {
    return this.onOff;
  }
  async setLevel(level: number): Promise<void> {
    if (!this.hasLevel) throw new Error('no level control');
    // As the stack: a Level Control endpoint of these device types refuses 0.
    if (level < 1 || level > 254) throw new Error(`Constraint "1 to 254": Value ${level} is not within bounds`);
    this.writes.push({ attribute: 'currentLevel', value: level });
    this.level = level;
  }
  getLevel(): number | null {
    return this.level;
  }
  async setReachable(value: boolean): Promise<void> {
    this.reachable = value;
  }
  getReachable(): boolean {
    return this.reachable;
  }
  async setLabel(label: string): Promise<void> {
    this.label = label;
  }
  /**
   * A controller's command, as the stack's servers carry it out: the hub's handler, answered "success"
   * or the handler's error. The command never writes the attributes: the device's reports do.
   */
  async controllerInvoke(command: BridgedCommand): Promise<'success' | Error> {
    try {
      await this.spec.onCommand(command);
    } catch (error) {
      return error as Error;
    }
    return 'success';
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
  /** The node's storage folder was gone when it closed: something erased it under the open node. */
  storageLost = false;
  constructor(readonly options: BridgeNodeOptions, private readonly failStart: Error | null, private readonly onClosed: () => void = () => undefined) {}
  async start(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.failStart) throw this.failStart;
    this.started = true;
  }
  /** A node writes to its storage as it closes, as the real one saves its event counter. */
  async close(): Promise<void> {
    if (this.closed) return;
    await new Promise((resolve) => setTimeout(resolve, 3));
    if (!existsSync(this.options.storageDir)) this.storageLost = true;
    this.closed = true;
    this.onClosed();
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
    // As the stack: information handed over with the endpoint is checked as a write is, and refused whole.
    for (const value of Object.values(spec)) if (value && typeof value === 'object') refuseLongTexts(value as Record<string, unknown>);
    if ([...this.devices.values()].some((device) => device.spec.bridgedNodeId === spec.bridgedNodeId && !device.removed)) throw new Error(`duplicate endpoint ${spec.bridgedNodeId}`);
    const device = new FakeDevice(spec);
    this.devices.set(spec.endpointId, device);
    return device;
  }
}

export class FakeStack implements MatterBridgeStack {
  readonly nodes: FakeNode[] = [];
  failNextStart: Error | null = null;
  /** The most nodes open at one time. */
  mostOpen = 0;
  private open = 0;
  logPath = '';
  attachLog(path: string): void {
    this.logPath = path;
  }
  detachLog(): void {
    this.logPath = '';
  }
  async createNode(options: BridgeNodeOptions): Promise<BridgeNodeHandle> {
    const node = new FakeNode(options, this.failNextStart, () => (this.open -= 1));
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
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
