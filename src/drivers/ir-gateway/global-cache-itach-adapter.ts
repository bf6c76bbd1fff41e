/**
 * `GlobalCacheItachAdapter`: Global Cache iTach network gateways with IR emitter, serial or relay
 * connectors. Commands go over the unit's TCP text API (one short connection each); serial data over
 * the unit's serial port. A snapshot of the unit (modules, firmware, network, the connector in use) is
 * kept in the device state.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  AvCommandError,
  SettingsCache,
  applyTarget,
  commandPayload,
  createActionNormalizer,
  reportDeviceState,
  requireMaintenanceCaller,
  systemClock,
  type AvAdapterOptions,
  type InstanceLoader,
  type StateSink,
} from './itach-imports.js';
import { CONFIG_CACHE_TTL_MS, ITACH_VENDOR, resolveItachConfig, type ConnectorType, type ItachConfig } from './itach-settings.js';
import {
  buildSendIrCommand,
  answerLine,
  buildSerialConfigCommand,
  inferConnectorType,
  normalizeRelayValue,
  normalizeSerialPayload,
  parseAddressFromPayload,
  parseIrMode,
  parseModules,
  parseNetwork,
  parseRelayState,
  parseSerialConfig,
  parseVersion,
  rawControlLine,
  type ControlResponse,
  type IrModeRecord,
  type ModuleRecord,
  type NetworkRecord,
  type RelayStateRecord,
  type SerialConfigRecord,
} from './itach-protocol.js';
import { sendControlCommand, sendSerialPayload } from './itach-connection.js';

export const SOURCE = 'global_cache_itach';

export const ACTION_ALIASES: Readonly<Record<string, string>> = {
  IR: 'SEND_IR',
  SENDIR: 'SEND_IR',
  SERIAL: 'SEND_SERIAL',
  WRITE_SERIAL: 'SEND_SERIAL',
  RELAY: 'SET_RELAY',
  SETSTATE: 'SET_RELAY',
  ON: 'RELAY_ON',
  TURN_ON: 'RELAY_ON',
  POWER_ON: 'RELAY_ON',
  OFF: 'RELAY_OFF',
  TURN_OFF: 'RELAY_OFF',
  POWER_OFF: 'RELAY_OFF',
  SET_SERIAL: 'CONFIGURE_SERIAL',
  SERIAL_CONFIG: 'CONFIGURE_SERIAL',
  STATUS: 'REFRESH_STATE',
  REFRESH: 'REFRESH_STATE',
  RAW: 'RAW_COMMAND',
};
const normalizeAction = createActionNormalizer(ACTION_ALIASES);

export interface ItachSnapshot {
  modules: ModuleRecord[];
  version: string;
  network?: NetworkRecord;
  irMode?: IrModeRecord;
  relayState?: RelayStateRecord;
  serialConfig?: SerialConfigRecord;
}

/** The snapshot's commands, one connection each, one after the other; the connector query is optional. */
export async function querySnapshot(config: ItachConfig): Promise<ItachSnapshot> {
  const modules = parseModules(await sendControlCommand(config, 'getdevices'));
  const version = parseVersion(await sendControlCommand(config, 'getversion'));
  const network = parseNetwork(await sendControlCommand(config, 'get_NET,0:1'));
  const snapshot: ItachSnapshot = { modules, version, network };
  const type = inferConnectorType(config, modules);
  try {
    if (type === 'ir') snapshot.irMode = parseIrMode(await sendControlCommand(config, `get_IR,${config.defaultIrAddress}`));
    else if (type === 'relay') snapshot.relayState = parseRelayState(await sendControlCommand(config, `getstate,${config.defaultRelayAddress}`));
    else if (type === 'serial') snapshot.serialConfig = parseSerialConfig(await sendControlCommand(config, `get_SERIAL,${config.defaultSerialAddress}`));
  } catch {
    // the connector query is optional
  }
  return snapshot;
}

const strip = <T extends { raw: string }>(record: T): Omit<T, 'raw'> => {
  const { raw: _raw, ...rest } = record;
  return rest;
};

export function serializeExtras(config: ItachConfig, snapshot: ItachSnapshot, resolved: ConnectorType): Record<string, unknown> {
  const extras: Record<string, unknown> = {
    host: config.host,
    controlPort: config.port,
    serialTcpPort: config.serialTcpPort,
    connectorType: config.connectorType,
    resolvedConnectorType: resolved,
    version: snapshot.version,
    modules: snapshot.modules.map((m) => ({ address: m.address, connectorCount: m.connectorCount, type: m.type })),
    defaultIrAddress: config.defaultIrAddress,
    defaultRelayAddress: config.defaultRelayAddress,
    defaultSerialAddress: config.defaultSerialAddress,
  };
  if (snapshot.network) extras.network = strip(snapshot.network);
  if (snapshot.irMode) {
    extras.irAddress = snapshot.irMode.address;
    extras.irMode = snapshot.irMode.mode;
  }
  if (snapshot.relayState) {
    extras.relayAddress = snapshot.relayState.address;
    extras.relayState = snapshot.relayState.state;
  }
  if (snapshot.serialConfig) extras.serialConfig = strip(snapshot.serialConfig);
  return extras;
}

export type ItachAdapterOptions = AvAdapterOptions;

export class GlobalCacheItachAdapter implements DriverAdapter {
  readonly name = 'GlobalCacheItachAdapter';
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly cache: SettingsCache<ItachConfig>;

  constructor(options: ItachAdapterOptions = {}) {
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
    this.cache = new SettingsCache(CONFIG_CACHE_TTL_MS, options.clock ?? systemClock);
  }

  resolveConfig(device: AdapterDevice): Promise<ItachConfig> {
    return this.cache.get(getStr(device.id), () => resolveItachConfig(device, this.loadInstances));
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, { source: SOURCE, ...patch }, this.stateSink);
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const snapshot = await querySnapshot(config);
    const resolved = inferConnectorType(config, snapshot.modules);
    const patch: DeviceStatePatch = { extras: serializeExtras(config, snapshot, resolved) };
    if (resolved === 'relay' && snapshot.relayState) patch.power = snapshot.relayState.state;
    this.report(device, patch);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  async sendAction(device: AdapterDevice, action: string, data?: unknown, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    const payload = commandPayload(data);
    switch (name) {
      case 'SEND_IR': {
        const config = await this.resolveConfig(device);
        const ir = buildSendIrCommand(config, payload);
        const response = await sendControlCommand(config, ir.command);
        this.report(device, { extras: { lastIrAddress: ir.address, lastIrCommandId: ir.commandId, lastResponse: response.lines.at(-1) ?? '' } });
        return response;
      }
      case 'SEND_SERIAL': {
        const config = await this.resolveConfig(device);
        const bytes = normalizeSerialPayload(payload, config);
        if (config.autoConfigureSerial) await sendControlCommand(config, buildSerialConfigCommand(config, payload).command);
        const received = await sendSerialPayload(config, bytes);
        this.report(device, { extras: { lastSerialResponse: received } });
        return { received };
      }
      case 'CONFIGURE_SERIAL': {
        const config = await this.resolveConfig(device);
        const built = buildSerialConfigCommand(config, payload);
        const response = await sendControlCommand(config, built.command);
        const serialConfig = { ...built.serialConfig, raw: answerLine(built.command, response) ?? '' };
        this.report(device, { extras: { serialConfig: strip(serialConfig) } });
        return serialConfig;
      }
      case 'SET_RELAY':
      case 'RELAY_ON':
      case 'RELAY_OFF': {
        const state = name === 'SET_RELAY' ? normalizeRelayValue(payload.state ?? payload.value ?? payload.on) : name === 'RELAY_ON';
        const config = await this.resolveConfig(device);
        const address = parseAddressFromPayload(payload, 'relay', config.defaultRelayAddress);
        const response = await sendControlCommand(config, `setstate,${address},${state ? 1 : 0}`);
        const read = parseRelayState(response);
        const closed = read ? read.state : state;
        this.report(device, { power: closed, extras: { relayAddress: address, relayState: closed } });
        return { address, state: closed };
      }
      case 'REFRESH_STATE':
        await this.refreshState(device);
        return { ok: true };
      case 'RAW_COMMAND': {
        requireMaintenanceCaller(options?.caller, ITACH_VENDOR, 'raw_command');
        const config = await this.resolveConfig(device);
        const response: ControlResponse = await sendControlCommand(config, rawControlLine(payload));
        this.report(device, { extras: { lastResponse: response.lines.at(-1) ?? '' } });
        return response;
      }
      default:
        throw new AvCommandError(`${ITACH_VENDOR}: unsupported action "${getStr(action)}".`);
    }
  }
}
