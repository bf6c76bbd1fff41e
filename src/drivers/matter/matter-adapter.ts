/**
 * The adapter of the "MATTER" integration: the hub as a Matter controller. Typed actions on a Matter
 * logical device become lines of the controller shell, run through the shell client shared by the
 * instance's options. The adapter keeps no state of its own; every call reloads the instance list. An
 * On or Off the shell confirmed is written into the hub's state of the device, as every adapter
 * reports what its device carried out.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import { AvCommandError, AvDeviceReplyError } from '../av/errors.js';
import { requireAdminCaller } from '../av/command-context.js';
import { applyTarget } from '../av/device-target.js';
import { reportDeviceState, type StateSink } from '../av/state-patch.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { originOf } from '../../services/run-chain.js';
import { deviceProperties, findDeviceInstance, type InstanceLoader } from '../av/settings.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { getStr as text } from '../../utils/text.js';
import { getMatterShellClient } from './matter-shell-client.js';
import {
  INVALID_NODE_ID,
  INVALID_PAIRING_CODE,
  INVALID_RAW_COMMAND,
  MatterInputError,
  cleanPairingCode,
  finiteOr,
  firstPresent,
  isNodeId,
  resolveShellOptions,
  shellFailureOf,
} from './matter-settings.js';

type Data = Record<string, unknown>;

const DEFAULT_IDENTIFY_SECONDS = 10;

/** The action words the adapter carries out, aliases included. */
export const MATTER_ACTIONS = Object.freeze([
  'PAIR',
  'UNPAIR',
  'NODES_LIST',
  'LIST_NODES',
  'NODES',
  'CONNECT',
  'IDENTIFY',
  'ON',
  'OFF',
  'TOGGLE',
  'RAW_COMMAND',
  'RAW',
]);

/** A device's Matter settings: its shell options, and the node, endpoint and pairing code it addresses. */
export interface MatterDeviceSettings {
  options: ReturnType<typeof resolveShellOptions>;
  /** Each setting of an action: the action's data, then the instance, then the device. */
  setting(key: 'nodeId' | 'pairingCode', given?: Data): unknown;
  /** The endpoint addressed, 1 when none is set. */
  endpoint(given?: Data): number;
}

/** The instance's properties first, then the device's; the instance found by the device's `driverInstanceId`. */
export async function resolveMatterSettings(device: AdapterDevice, load: InstanceLoader = loadDriverIntegrationConfig): Promise<MatterDeviceSettings> {
  const instance = await findDeviceInstance(device, load);
  const instanceProps = instance?.properties ?? {};
  const props = [instanceProps, deviceProperties(device)];
  return {
    options: resolveShellOptions(instanceProps, deviceProperties(device)),
    setting: (key, given = {}) => firstPresent(given[key], ...props.map((entry) => entry[key])),
    endpoint: (given = {}) => finiteOr(firstPresent(given.endpointId, ...props.map((entry) => entry.endpointId)), 1),
  };
}

export class MatterDriverAdapter implements DriverAdapter {
  constructor(
    private readonly loadInstances: InstanceLoader = loadDriverIntegrationConfig,
    private readonly states: StateSink = deviceStateManager,
  ) {}

  acceptedActions(): string[] {
    return [...MATTER_ACTIONS];
  }

  /** Runs the line within the instance's time limit; output that reports a failure fails the action. */
  private async run(settings: MatterDeviceSettings, line: string): Promise<string> {
    const output = await getMatterShellClient(settings.options).run(line, settings.options.timeoutMs);
    const failure = shellFailureOf(output);
    if (failure) throw new AvDeviceReplyError(`Matter shell: ${failure}`);
    return output;
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.run(await resolveMatterSettings(device, this.loadInstances), 'nodes list');
  }

  async keepAlive(): Promise<void> {
    // The shell keeps its own connections to the nodes.
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Data, options?: AdapterCommandOptions): Promise<void> {
    const given: Data = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const word = text(action).trim().toUpperCase();
    if (!MATTER_ACTIONS.includes(word)) throw new AvCommandError(`Unsupported Matter action: ${text(action)}`);
    const settings = await resolveMatterSettings(device, this.loadInstances);
    const line = buildMatterLine(word, {
      nodeId: settings.setting('nodeId', given),
      endpointId: settings.endpoint(given),
      pairingCode: settings.setting('pairingCode', given),
      duration: given.duration,
      command: given.command,
      caller: options?.caller,
    });
    await this.run(settings, line);
    // Only a confirmed On or Off tells the power; a toggle's outcome is the node's to report.
    if (word === 'ON' || word === 'OFF') reportDeviceState(device, { power: word === 'ON' }, this.states, originOf(options));
  }
}

interface LineValues {
  nodeId: unknown;
  endpointId: number;
  pairingCode: unknown;
  duration: unknown;
  command: unknown;
  /** Who sent the command: a raw line needs an administrator. */
  caller?: CommandContext;
}

/** A node id checked to be digits, or "" when none is set. */
function nodeIdOf(value: unknown): string {
  const node = value === undefined ? '' : text(value).trim();
  if (node !== '' && !isNodeId(node)) throw new MatterInputError(INVALID_NODE_ID);
  return node;
}

function needNode(value: unknown, missing: string): string {
  const node = nodeIdOf(value);
  if (!node) throw new AvCommandError(missing);
  return node;
}

/** The shell line of one action; every value is checked before the line exists. */
export function buildMatterLine(word: string, values: LineValues): string {
  const endpoint = String(values.endpointId);
  switch (word) {
    case 'PAIR': {
      if (values.pairingCode === undefined || text(values.pairingCode).trim() === '') throw new AvCommandError('Matter pairing code is required.');
      const code = cleanPairingCode(values.pairingCode);
      if (code === null) throw new MatterInputError(INVALID_PAIRING_CODE);
      const node = nodeIdOf(values.nodeId);
      return ['commission', 'pair', ...(node ? [node] : []), '--pairing-code', code].join(' ');
    }
    case 'UNPAIR':
      return `commission unpair ${needNode(values.nodeId, 'Matter nodeId is required to unpair.')}`;
    case 'NODES_LIST':
    case 'LIST_NODES':
    case 'NODES':
      return 'nodes list';
    case 'CONNECT':
      return `nodes connect ${needNode(values.nodeId, 'Matter nodeId is required to connect.')}`;
    case 'IDENTIFY': {
      const node = needNode(values.nodeId, 'Matter nodeId is required to identify.');
      return `identify ${finiteOr(values.duration, DEFAULT_IDENTIFY_SECONDS)} ${node} ${endpoint}`;
    }
    case 'ON':
    case 'OFF':
    case 'TOGGLE':
      return `commands onoff ${word.toLowerCase()} ${needNode(values.nodeId, 'Matter nodeId is required.')} ${endpoint}`;
    case 'RAW_COMMAND':
    case 'RAW': {
      // A raw line is shell-level access to every node of the controller.
      requireAdminCaller(values.caller, 'Matter', word);
      const command = values.command === undefined || values.command === null ? '' : text(values.command);
      if (command.trim() === '') throw new AvCommandError('Raw command is required.');
      if (/[\r\n]/.test(command)) throw new MatterInputError(INVALID_RAW_COMMAND);
      return command;
    }
    default:
      throw new AvCommandError(`Unsupported Matter action: ${word}`);
  }
}
