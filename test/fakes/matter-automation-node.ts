/**
 * An in-memory stand-in for the program automations' Matter node, for tests that must not put a
 * Matter node on the network (the console page, the service's bookkeeping). It numbers endpoints as
 * the stack does (the root is 0, then one number per endpoint in the order they are added), keeps
 * the switches' on/off values and labels, and lets a test act as a controller: commission, press a
 * switch's On. The real node is proved against a real controller in a private network namespace.
 */
import type { AutomationNode, AutomationNodeConfig, AutomationNodeEvents, AutomationNodeFactory, ProgramLabels } from '../../src/core/matter/matter-automations-node.js';

export interface FakeSwitch {
  bridgedNodeId: string;
  endpointId: string;
  endpointNumber: number;
  labels: ProgramLabels;
  on: boolean;
}

export class FakeAutomationNodeFactory implements AutomationNodeFactory {
  readonly configs: AutomationNodeConfig[] = [];
  node: FakeAutomationNode | null = null;
  /** When set, the next `create` fails with it. */
  failNext: Error | null = null;
  /** When set, the next node made fails to go online with it (a port the stack cannot bind). */
  failNextOnline: Error | null = null;

  async create(config: AutomationNodeConfig, events: AutomationNodeEvents): Promise<AutomationNode> {
    this.configs.push(config);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.node = new FakeAutomationNode(config, events);
    this.node.failOnline = this.failNextOnline;
    this.failNextOnline = null;
    return this.node;
  }
}

export class FakeAutomationNode implements AutomationNode {
  readonly switches = new Map<string, FakeSwitch>();
  fabrics = 0;
  closed = false;
  resets = 0;
  online = false;
  /** The switches the node held when it went online. */
  switchesAtStart: string[] = [];
  private nextNumber = 3; // 1 and 2: the Control Bridge and the Aggregator.

  constructor(
    readonly config: AutomationNodeConfig,
    private readonly events: AutomationNodeEvents,
  ) {}

  failOnline: Error | null = null;

  async start() {
    if (this.failOnline) throw this.failOnline;
    this.online = true;
    this.switchesAtStart = [...this.switches.keys()];
  }

  async addProgram(bridgedNodeId: string, endpointId: string, labels: ProgramLabels) {
    const bridgedNodeNumber = this.nextNumber++;
    const endpointNumber = this.nextNumber++;
    this.switches.set(endpointId, { bridgedNodeId, endpointId, endpointNumber, labels, on: false });
    return { bridgedNodeNumber, endpointNumber };
  }

  async applyLabels(_bridgedNodeId: string, endpointId: string, labels: ProgramLabels) {
    const entry = this.switches.get(endpointId);
    if (entry) entry.labels = labels;
  }

  async removeProgram(bridgedNodeId: string) {
    for (const [id, entry] of this.switches) if (entry.bridgedNodeId === bridgedNodeId) this.switches.delete(id);
  }

  async setSwitchOff(endpointId: string) {
    const entry = this.switches.get(endpointId);
    if (entry) entry.on = false;
  }

  commissioned = () => this.fabrics > 0;
  fabricCount = () => this.fabrics;
  pairingCodes = () => ({ manualPairingCode: '3497-011-2332'.replace(/-/g, ''), qrPairingCode: 'MT:Y.K9042C00KA0648G00' });

  async factoryReset() {
    this.resets += 1;
    this.fabrics = 0;
    this.events.decommissioned();
  }

  async close() {
    this.closed = true;
  }

  /** A controller joins the node's fabrics. */
  commission(): void {
    this.fabrics += 1;
    this.events.commissioned();
  }

  /** A controller's On to a switch: the command fails when the service refuses it, as on the wire. */
  async pressOn(endpointId: string): Promise<void> {
    const entry = this.switches.get(endpointId);
    if (!entry) throw new Error(`no endpoint ${endpointId}`);
    await this.events.switchOn(endpointId, entry.endpointNumber);
    entry.on = true;
  }
}
