/**
 * The program automations' Matter node on the Matter stack: a server node with a Control Bridge and an
 * Aggregator, and one Bridged Node per published program holding an On/Off switch with Fixed Labels.
 * The stack is loaded by a dynamic import on the first start, so a hub that never starts the node
 * never loads it. The service talks to the node only through `AutomationNode`.
 */
import { mkdirSync } from 'node:fs';
import type { Endpoint, ServerNode } from '@matter/main';

/** Basic information and commissioning data of the node. */
export interface AutomationNodeConfig {
  id: string;
  storagePath: string;
  port: number;
  /** The network interface the node advertises on; all of them when empty. */
  networkInterface: string;
  passcode: number;
  discriminator: number;
  vendorName: string;
  vendorId: number;
  productId: number;
  nodeLabel: string;
  productName: string;
  serialNumber: string;
  uniqueId: string;
  controlBridgeId: string;
  aggregatorId: string;
}

/** What the Bridged Node and its switch show of a program. */
export interface ProgramLabels {
  scene: string;
  program: string;
  nodeLabel: string;
  serialNumber: string;
  uniqueId: string;
}

export interface AutomationNodeEvents {
  commissioned(): void;
  decommissioned(): void;
  /** The On command of a switch; a rejection fails the command and leaves the switch off. */
  switchOn(endpointId: string, endpointNumber: number): Promise<void>;
}

export interface PublishedEndpoints {
  bridgedNodeNumber: number;
  endpointNumber: number;
}

export interface AutomationNode {
  /**
   * Takes the node online. The service adds the programs it knows first, so a controller that
   * reconnects after a restart finds the node whole, never first empty and then changing.
   */
  start(): Promise<void>;
  addProgram(bridgedNodeId: string, endpointId: string, labels: ProgramLabels): Promise<PublishedEndpoints>;
  applyLabels(bridgedNodeId: string, endpointId: string, labels: ProgramLabels): Promise<void>;
  removeProgram(bridgedNodeId: string): Promise<void>;
  setSwitchOff(endpointId: string): Promise<void>;
  commissioned(): boolean;
  fabricCount(): number;
  pairingCodes(): { manualPairingCode: string; qrPairingCode: string };
  factoryReset(): Promise<void>;
  close(): Promise<void>;
}

export interface AutomationNodeFactory {
  create(config: AutomationNodeConfig, events: AutomationNodeEvents): Promise<AutomationNode>;
}

const VENDOR = { vendorName: 'Viviriv', hardwareVersion: 1, hardwareVersionString: '1.0', softwareVersion: 1, softwareVersionString: '1.0.0' };

let logTuned = false;

/** The stack's logging, tuned once per process: its chatty facilities are quieted. */
function tuneLogging(Logger: { facilityLevels: Record<string, string> }): void {
  if (logTuned) return;
  logTuned = true;
  try {
    Logger.facilityLevels = {
      ControllerCommissioner: 'debug',
      PairedNode: 'debug',
      ExchangeManager: 'warn',
      UnsecuredChannel: 'warn',
      MessageExchange: 'info',
      NetworkChannel: 'error',
      UdpMulticastServer: 'error',
      MdnsBroadcaster: 'notice',
      // Its start banner prints the setup passcode and pairing codes; the console shows them instead.
      Commissioning: 'warn',
    };
  } catch {
    // Log levels are a comfort, never a reason to fail the start.
  }
}

/** The node on the Matter stack (`@matter/main`), loaded on first use. */
export const matterStackNodeFactory: AutomationNodeFactory = {
  async create(config, events) {
    const matter = await import('@matter/main');
    const [{ OnOffServer }, { FixedLabelServer }, { BridgedDeviceBasicInformationServer }] = await Promise.all([
      import('@matter/main/behaviors/on-off'),
      import('@matter/main/behaviors/fixed-label'),
      import('@matter/main/behaviors/bridged-device-basic-information'),
    ]);
    const [{ OnOffPlugInUnitDevice }, { ControlBridgeDevice }, { AggregatorEndpoint }, { BridgedNodeEndpoint }] = await Promise.all([
      import('@matter/main/devices/on-off-plug-in-unit'),
      import('@matter/main/devices/control-bridge'),
      import('@matter/main/endpoints/aggregator'),
      import('@matter/main/endpoints/bridged-node'),
    ]);
    tuneLogging(matter.Logger as unknown as { facilityLevels: Record<string, string> });

    // The node keeps its fabrics in its own directory: never the bridge's, never the working directory.
    mkdirSync(config.storagePath, { recursive: true });
    const environment = new matter.Environment(`viviriv-automations-${config.id}`, matter.Environment.default);
    environment.vars.set('storage.path', config.storagePath);
    if (config.networkInterface) environment.vars.set('mdns.networkInterface', config.networkInterface);

    // The On/Off Plug-in Unit's On/Off cluster carries the Lighting feature.
    class ProgramSwitchServer extends OnOffServer.with('Lighting') {
      // Only On runs the program; Off and Toggle keep the cluster's own handling.
      override async on(): Promise<void> {
        await events.switchOn(this.endpoint.id, this.endpoint.number);
        await super.on();
      }
    }
    const SwitchDevice = OnOffPlugInUnitDevice.with(ProgramSwitchServer, FixedLabelServer);
    const BridgedProgram = BridgedNodeEndpoint.with(BridgedDeviceBasicInformationServer);

    const node: ServerNode = await matter.ServerNode.create({
      id: config.id,
      environment,
      network: { port: config.port, ble: false, discoveryCapabilities: { onIpNetwork: true, ble: false, wifiPublicActionFrame: false } },
      commissioning: { passcode: config.passcode, discriminator: config.discriminator },
      productDescription: { name: config.productName, deviceType: AggregatorEndpoint.deviceType },
      basicInformation: {
        ...VENDOR,
        vendorName: config.vendorName,
        vendorId: matter.VendorId(config.vendorId),
        nodeLabel: config.nodeLabel,
        productName: config.productName,
        productLabel: config.productName,
        productId: config.productId,
        serialNumber: config.serialNumber,
        uniqueId: config.uniqueId,
      },
    });
    const endpoints = new Map<string, Endpoint>();
    let closed = false;
    try {
      await node.add(new matter.Endpoint(ControlBridgeDevice, { id: config.controlBridgeId }));
      const aggregator = new matter.Endpoint(AggregatorEndpoint, { id: config.aggregatorId });
      await node.add(aggregator);
      node.lifecycle.commissioned.on(() => events.commissioned());
      node.lifecycle.decommissioned.on(() => events.decommissioned());

      const bridgedInfo = (labels: ProgramLabels) => ({
        ...VENDOR,
        reachable: true,
        vendorName: config.vendorName,
        vendorId: matter.VendorId(config.vendorId),
        productId: config.productId,
        productName: labels.nodeLabel,
        productLabel: labels.nodeLabel,
        nodeLabel: labels.nodeLabel,
        serialNumber: labels.serialNumber,
        uniqueId: labels.uniqueId,
      });
      const labelList = (labels: ProgramLabels) => [
        { label: 'scene', value: labels.scene },
        { label: 'program', value: labels.program },
      ];

      return {
        async start() {
          await node.start();
        },
        async addProgram(bridgedNodeId, endpointId, labels) {
          // The Bridged Node comes with its switch in one change of the node's structure: a
          // controller that reads the parts in between would see the switch without its owner.
          const device = new matter.Endpoint(SwitchDevice, { id: endpointId, fixedLabel: { labelList: labelList(labels) } });
          const bridged = new matter.Endpoint(BridgedProgram, { id: bridgedNodeId, bridgedDeviceBasicInformation: bridgedInfo(labels), parts: [device] });
          try {
            await aggregator.add(bridged);
          } catch (error) {
            await bridged.delete().catch(() => undefined);
            throw error;
          }
          endpoints.set(bridgedNodeId, bridged);
          endpoints.set(endpointId, device);
          return { bridgedNodeNumber: bridged.maybeNumber ?? 0, endpointNumber: device.maybeNumber ?? 0 };
        },
        async applyLabels(bridgedNodeId, endpointId, labels) {
          await endpoints.get(endpointId)?.set({ fixedLabel: { labelList: labelList(labels) } } as never).catch(() => undefined);
          await endpoints.get(bridgedNodeId)?.set({ bridgedDeviceBasicInformation: bridgedInfo(labels) } as never).catch(() => undefined);
        },
        async removeProgram(bridgedNodeId) {
          const bridged = endpoints.get(bridgedNodeId);
          if (!bridged) return;
          for (const [id, endpoint] of endpoints) if (endpoint === bridged || endpoint.owner === bridged) endpoints.delete(id);
          await bridged.delete();
        },
        async setSwitchOff(endpointId) {
          await endpoints.get(endpointId)?.set({ onOff: { onOff: false } } as never);
        },
        commissioned: () => Boolean(node.state.commissioning.commissioned),
        fabricCount: () => Object.keys(node.state.commissioning.fabrics ?? {}).length,
        pairingCodes() {
          const codes = node.state.commissioning.pairingCodes;
          return { manualPairingCode: String(codes?.manualPairingCode ?? ''), qrPairingCode: String(codes?.qrPairingCode ?? '') };
        },
        async factoryReset() {
          await node.erase();
          if (!node.lifecycle.isOnline) await node.start();
        },
        async close() {
          if (closed) return;
          closed = true;
          await node.cancel().catch(() => undefined);
          await node.close().catch(() => undefined);
        },
      };
    } catch (error) {
      closed = true;
      await node.close().catch(() => undefined);
      throw error;
    }
  },
};
