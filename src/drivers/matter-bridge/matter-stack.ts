/**
 * The bridge's face of the Matter stack: one server node with its Control Bridge and Aggregator
 * endpoints, bridged devices under the aggregator, their On/Off and Level Control attributes and the
 * controllers' commands to them, the pairing codes, the node's lifecycle, and a log file destination.
 *
 * This is the only module that imports the stack, and it is loaded on the bridge's first start: a hub
 * that never starts the bridge loads no Matter module. The service talks to it through
 * `MatterBridgeStack`, so tests can hand it a stand-in.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { DeviceTypeId, Endpoint, Environment, Logger, LogDestination, LogLevel, ServerNode, VendorId, type Duration } from '@matter/main';
import { LevelControl } from '@matter/main/clusters';
import { BridgedDeviceBasicInformationServer, LevelControlServer, OnOffServer } from '@matter/main/behaviors';
import { ControlBridgeDevice, DimmablePlugInUnitDevice, OnOffLightDevice, OnOffPlugInUnitDevice } from '@matter/main/devices';
import { AggregatorEndpoint, BridgedNodeEndpoint } from '@matter/main/endpoints';
import { Status, StatusResponseError } from '@matter/main/types';
import { redactMatterLogLine } from './bridge-log.js';
import type { BridgeMatterDeviceType, BridgedDeviceInfo } from './device-classes.js';
import {
  BridgedCommandRefusal,
  type BridgeNodeHandle,
  type BridgeNodeOptions,
  type BridgedCommand,
  type BridgedDeviceHandle,
  type BridgedDeviceSpec,
  type MatterBridgeStack,
  type PairingState,
} from './stack-types.js';

type CommandHandler = (command: BridgedCommand) => Promise<void>;

/** A refusal of the hub as the Matter status the controller gets; any other error is a plain failure. */
function statusError(error: unknown): StatusResponseError {
  if (error instanceof StatusResponseError) return error;
  const message = (error as Error)?.message || String(error);
  return new StatusResponseError(message, error instanceof BridgedCommandRefusal && error.status === 'timeout' ? Status.Timeout : Status.Failure);
}

/**
 * The On/Off and Level Control servers of bridged endpoints, for one node. A controller's command is
 * handed to the endpoint's handler, and the controller is answered Success once the hub device has
 * carried it out; a refusal answers a failure status. The command itself never writes the
 * attributes: they follow the device's reports (the hub's state changes), so a device that did
 * something else than it was asked shows what it did. Toggle, the effects and timed variants go
 * through `on` and `off`. A level command never also switches on/off here.
 *
 * A volume endpoint (a speaker's) carries out a level command whatever its on/off reading: the hub
 * may have no power reading of the device yet, and its volume is set whether it plays or not.
 */
function confirmingBehaviors(handlers: ReadonlyMap<string, CommandHandler>) {
  const carryOut = async (endpointId: string, command: BridgedCommand): Promise<void> => {
    const handler = handlers.get(endpointId);
    if (!handler) throw new StatusResponseError('This endpoint is not bridged to a hub device.', Status.Failure);
    try {
      await handler(command);
    } catch (error) {
      throw statusError(error);
    }
  };
  // The device types' own servers (their features differ) with the confirming commands on top.
  const onOff = (Base: unknown) =>
    class extends (Base as typeof OnOffServer) {
      override async on(): Promise<void> {
        await carryOut(this.endpoint.id, { kind: 'on' });
      }

      override async off(): Promise<void> {
        await carryOut(this.endpoint.id, { kind: 'off' });
      }
    };
  const level = (Base: unknown) =>
    class extends (Base as typeof LevelControlServer) {
      override async moveToLevelLogic(target: number, _transitionTime: Duration | null, _withOnOff: boolean, _options?: LevelControl.Options): Promise<void> {
        await carryOut(this.endpoint.id, { kind: 'level', level: target });
      }

      override async stepLogic(stepMode: LevelControl.StepMode, stepSize: number, transitionTime: Duration | null, _withOnOff: boolean, options?: LevelControl.Options): Promise<void> {
        const current = this.state.currentLevel ?? this.minLevel;
        const target = Math.min(this.maxLevel, Math.max(this.minLevel, stepMode === LevelControl.StepMode.Up ? current + stepSize : current - stepSize));
        await this.moveToLevelLogic(target, transitionTime, false, options);
      }

      // A continuous move has no end the device could confirm; the controller is told so.
      override moveLogic(): never {
        throw new StatusResponseError('A continuous level move is not carried out by this bridge; move to a level instead.', Status.Failure);
      }
    };
  // A level command to a volume endpoint is never dropped for an off reading (its execute-if-off option).
  const volume = (Base: unknown) =>
    class extends (level(Base) as unknown as typeof LevelControlServer) {
      override moveToLevel({ level: target }: LevelControl.MoveToLevelRequest): Promise<void> {
        const cropped = Math.min(this.maxLevel, Math.max(this.minLevel, target));
        return this.moveToLevelLogic(cropped, null, false, { executeIfOff: true }) as Promise<void>;
      }

      override step({ stepMode, stepSize }: LevelControl.StepRequest): Promise<void> {
        if (stepSize === 0) return Promise.resolve();
        return this.stepLogic(stepMode, stepSize, null, false, { executeIfOff: true }) as Promise<void>;
      }
    };
  const light = OnOffLightDevice.requirements;
  const dimmablePlug = DimmablePlugInUnitDevice.requirements;
  const plug = OnOffPlugInUnitDevice.requirements;
  return {
    OnOffLight: OnOffLightDevice.with(onOff(light.OnOffServer)),
    DimmablePlugInUnit: DimmablePlugInUnitDevice.with(onOff(dimmablePlug.OnOffServer), volume(dimmablePlug.LevelControlServer)),
    OnOffPlugInUnit: OnOffPlugInUnitDevice.with(onOff(plug.OnOffServer)),
  } satisfies Record<BridgeMatterDeviceType, unknown>;
}

const FILE_DESTINATION = 'file';
let logStream: WriteStream | null = null;

/**
 * Sends the stack's log to the file at debug level, and keeps the console at warnings: the hub's own
 * log stays readable. Decrypted message payloads (which can carry keys) are never logged, and the
 * setup codes are masked in every line.
 */
function attachFileLog(path: string): void {
  detachFileLog();
  const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
  stream.on('error', () => undefined);
  logStream = stream;
  Logger.logPayloads = false;
  Logger.redactSecrets = true;
  Logger.destinations[FILE_DESTINATION] = LogDestination({
    name: FILE_DESTINATION,
    level: LogLevel.DEBUG,
    write: (text: string) => {
      stream.write(`${redactMatterLogLine(text)}\n`);
    },
  });
  const console = Logger.destinations.default;
  if (console) console.level = LogLevel.WARN;
}

function detachFileLog(): void {
  delete Logger.destinations[FILE_DESTINATION];
  logStream?.end();
  logStream = null;
}

/** The process-wide settings the hub needs of the stack: no signal traps, no exit codes of its own. */
function prepareEnvironment(options: BridgeNodeOptions): Environment {
  const environment = Environment.default;
  const vars = environment.vars;
  vars.set('runtime.signals', false);
  vars.set('runtime.exitcode', false);
  vars.set('storage.path', options.storageDir);
  if (options.netInterface) vars.set('mdns.networkInterface', options.netInterface);
  else if (vars.has('mdns.networkInterface')) {
    // A binding of an earlier start is dropped: the stack then announces on every interface.
    const mdns: unknown = vars.get('mdns');
    const { networkInterface: _dropped, ...rest } = (mdns && typeof mdns === 'object' && !Array.isArray(mdns) ? mdns : {}) as Record<string, string>;
    vars.set('mdns', rest);
  }
  return environment;
}

class StackBridgedDevice implements BridgedDeviceHandle {
  constructor(
    private readonly bridged: Endpoint,
    private readonly device: Endpoint,
    readonly hasLevel: boolean,
    private readonly forget: () => void,
  ) {}

  async setOnOff(value: boolean): Promise<void> {
    await this.device.setStateOf('onOff', { onOff: value });
  }

  getOnOff(): boolean | undefined {
    const state = this.device.maybeStateOf('onOff') as { onOff?: boolean } | undefined;
    return state?.onOff;
  }

  async setLevel(level: number): Promise<void> {
    if (!this.hasLevel) throw new Error('This endpoint has no Level Control.');
    await this.device.setStateOf('levelControl', { currentLevel: level });
  }

  getLevel(): number | null | undefined {
    const state = this.device.maybeStateOf('levelControl') as { currentLevel?: number | null } | undefined;
    return state?.currentLevel;
  }

  async setReachable(value: boolean): Promise<void> {
    await this.bridged.setStateOf('bridgedDeviceBasicInformation', { reachable: value });
  }

  getReachable(): boolean | undefined {
    const state = this.bridged.maybeStateOf('bridgedDeviceBasicInformation') as { reachable?: boolean } | undefined;
    return state?.reachable;
  }

  async writeInfo(info: BridgedDeviceInfo): Promise<void> {
    await this.bridged.setStateOf('bridgedDeviceBasicInformation', { ...info });
  }

  async setLabel(label: string): Promise<void> {
    await this.bridged.setStateOf('bridgedDeviceBasicInformation', { nodeLabel: label, productLabel: label });
  }

  async remove(): Promise<void> {
    this.forget();
    await this.bridged.delete();
  }
}

class StackBridgeNode implements BridgeNodeHandle {
  private aggregator: Endpoint | null = null;
  private closing = false;
  /** Each bridged device endpoint's command handler, by endpoint id. */
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly deviceTypes = confirmingBehaviors(this.handlers);

  constructor(private readonly node: ServerNode) {}

  async addBridgeEndpoints(): Promise<void> {
    await this.node.add(new Endpoint(ControlBridgeDevice, { id: 'vexo-control-bridge' }));
    this.aggregator = new Endpoint(AggregatorEndpoint, { id: 'vexo-aggregator' });
    await this.node.add(this.aggregator);
  }

  async start(): Promise<void> {
    await this.node.start();
  }

  pairing(): PairingState {
    const commissioning = this.node.state.commissioning as {
      commissioned?: boolean;
      pairingCodes?: { manualPairingCode?: string; qrPairingCode?: string };
    };
    return {
      manualPairingCode: commissioning.pairingCodes?.manualPairingCode ?? '',
      qrPairingCode: commissioning.pairingCodes?.qrPairingCode ?? '',
      commissioned: commissioning.commissioned === true,
    };
  }

  onCommissionedChange(listener: (commissioned: boolean) => void): void {
    const events = this.node.eventsOf('commissioning') as unknown as { commissioned?: { on(fn: () => void): void }; decommissioned?: { on(fn: () => void): void } };
    events.commissioned?.on(() => listener(true));
    events.decommissioned?.on(() => listener(false));
  }

  onCrashed(listener: (error: unknown) => void): void {
    this.node.lifecycle.changed.on((type) => {
      if (String(type) === 'crashed' && !this.closing) listener(new Error('The Matter node crashed.'));
    });
  }

  onOffline(listener: () => void): void {
    this.node.lifecycle.offline.on(() => {
      if (!this.closing) listener();
    });
  }

  async addDevice(spec: BridgedDeviceSpec): Promise<BridgedDeviceHandle> {
    if (!this.aggregator) throw new Error('The bridge has no aggregator.');
    const bridged = new Endpoint(BridgedNodeEndpoint.with(BridgedDeviceBasicInformationServer), {
      id: spec.bridgedNodeId,
      // The optional attributes start empty so that controllers are offered them; `writeInfo` fills them.
      bridgedDeviceBasicInformation: { reachable: spec.reachable, nodeLabel: '', vendorName: '', productName: '', productLabel: '' },
    });
    await this.aggregator.add(bridged);
    // A volume endpoint says to controllers too that its level commands are carried out when it reads off.
    const levelOptions = spec.deviceType === 'DimmablePlugInUnit' ? { levelControl: { options: { executeIfOff: true } } } : {};
    const device = new Endpoint(this.deviceTypes[spec.deviceType], { id: spec.endpointId, ...levelOptions });
    this.handlers.set(spec.endpointId, (command) => spec.onCommand(command));
    try {
      await bridged.add(device);
    } catch (error) {
      this.handlers.delete(spec.endpointId);
      await bridged.delete().catch(() => undefined);
      throw error;
    }
    const forget = () => this.handlers.delete(spec.endpointId);
    return new StackBridgedDevice(bridged, device, spec.deviceType === 'DimmablePlugInUnit', forget);
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      await this.node.close();
    } finally {
      this.aggregator = null;
      detachFileLog();
    }
  }
}

export const matterBridgeStack: MatterBridgeStack = {
  attachLog(path: string): void {
    attachFileLog(path);
  },
  detachLog(): void {
    detachFileLog();
  },
  async createNode(options: BridgeNodeOptions): Promise<BridgeNodeHandle> {
    const environment = prepareEnvironment(options);
    const node = await ServerNode.create({
      id: 'vexo-matter-bridge',
      environment,
      network: { port: options.port },
      commissioning: { passcode: options.passcode, discriminator: options.discriminator },
      productDescription: { name: 'Viviriv OS Bridge', deviceType: DeviceTypeId(0x0840) },
      basicInformation: {
        vendorName: 'Viviriv',
        vendorId: VendorId(0xfff1),
        nodeLabel: 'Vexo Bridge',
        productName: 'Viviriv OS Matter Bridge',
        productLabel: 'Vexo Bridge',
        productId: 0x8001,
        serialNumber: `VEXO-BRIDGE-${options.discriminator}`,
        uniqueId: `vexo-bridge-${options.discriminator}`,
      },
    });
    const handle = new StackBridgeNode(node);
    try {
      await handle.addBridgeEndpoints();
    } catch (error) {
      await node.close().catch(() => undefined);
      throw error;
    }
    return handle;
  },
};
