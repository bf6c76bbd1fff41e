/**
 * `RawTcpDriverAdapter`: devices with a text or byte protocol on a plain TCP port, driven from the
 * operator's command templates. Replies update the device state by each template's extraction rule, and
 * every exchange is summarised for the console's terminal view. A live monitor publishes the traffic of
 * a device's endpoint as protocol events until it is stopped; when its socket ends in another way the
 * monitor stays registered but hears nothing more, until a new connect starts it again.
 * What the adapter publishes because of a command carries that command's origin (its caller and run
 * chain): its connect and disconnect, and its answer on the monitor, which is what arrives on the
 * socket while the command's exchange holds it. What arrives between exchanges (a knob turned on the
 * unit) is nobody's.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  SettingsCache,
  commandPayload,
  reportDeviceState,
  requireMaintenanceCaller,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { protocolHub, type HubEventInput } from '../../services/protocol-hub.js';
import { originOf, type EventOrigin } from '../../services/run-chain.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { PersistentSocketPool, type ChunkListener, type PersistentSocketEntry } from './persistent-socket-pool.js';
import {
  CONFIG_CACHE_TTL_MS,
  RAW_TCP_VENDOR,
  endpointKey,
  requireHost,
  resolveRawTcpConfig,
  type RawTcpConfig,
} from './raw-tcp-settings.js';
import { onDemandExchange, persistentExchange, probeConnection } from './tcp-exchange.js';
import {
  decodeChunk,
  encodeText,
  escapeDelimiter,
  fillTemplate,
  findTemplate,
  normalizeTransportAction,
  resolveEscapes,
  templatePayload,
  type TransportResponse,
} from './transport-template.js';
import { buildSummary, extractState, summaryPatch } from './transport-state.js';

export const DRIVER_TAG = 'raw_tcp';

const log = getLogger('RawTcp');

export interface EventPublisher {
  publish(event: HubEventInput, origin?: EventOrigin): unknown;
}

export interface RawTcpAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  events?: EventPublisher;
  pool?: PersistentSocketPool;
}

interface LiveMonitor {
  deviceId: string;
  device: AdapterDevice;
  config: RawTcpConfig;
  listener: ChunkListener;
  entry: PersistentSocketEntry | null;
  active: true;
}

type BuiltIn = 'raw' | 'connect' | 'disconnect' | 'status';
const BUILT_INS: Readonly<Record<string, BuiltIn>> = {
  raw_command: 'raw',
  raw: 'raw',
  tcp_connect: 'connect',
  connect: 'connect',
  tcp_disconnect: 'disconnect',
  disconnect: 'disconnect',
  close: 'disconnect',
  refresh_state: 'status',
  status: 'status',
};

/** The raw text of a raw command: the payload's `ascii`, else `command`, else `data`. */
export function rawCommandText(payload: Record<string, unknown>): string {
  for (const key of ['ascii', 'command', 'data']) {
    const text = getStr(payload[key]);
    if (text !== '') return text;
  }
  return '';
}

export class RawTcpDriverAdapter implements DriverAdapter {
  readonly name = 'RawTcpDriverAdapter';
  private readonly clock: AdapterClock;
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly events: EventPublisher;
  private readonly pool: PersistentSocketPool;
  private readonly cache: SettingsCache<RawTcpConfig>;
  private readonly monitors = new Map<string, LiveMonitor>();
  private readonly lastConfig = new Map<string, RawTcpConfig>();

  constructor(options: RawTcpAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
    this.events = options.events ?? protocolHub;
    this.pool = options.pool ?? new PersistentSocketPool(() => this.clock.now());
    this.cache = new SettingsCache(CONFIG_CACHE_TTL_MS, this.clock);
    this.pool.on('ended', (entry) => this.onSocketEnded(entry));
  }

  resolveConfig(device: AdapterDevice): Promise<RawTcpConfig> {
    const id = getStr(device.id);
    return this.cache.get(id, async () => {
      const config = await resolveRawTcpConfig(device, this.loadInstances);
      this.lastConfig.set(id, config);
      return config;
    });
  }

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const host = requireHost(config);
    await probeConnection(host, config.port, Math.max(2000, config.responseTimeoutMs));
    if (config.connectionMode === 'persistent') await this.pool.acquire(host, config.port, config.responseTimeoutMs);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    if (config.connectionMode !== 'persistent') return;
    const host = requireHost(config);
    const endpoint = endpointKey(host, config.port);
    const entry = this.pool.get(endpoint);
    if (entry) {
      if (this.clock.now() - entry.lastUsed > 2 * config.keepAliveIntervalMs) this.pool.close(endpoint, 'idle');
      return;
    }
    await this.pool.acquire(host, config.port, config.responseTimeoutMs).catch(() => undefined);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    const id = getStr(device.id);
    // The endpoint the device uses now: its last resolved settings.
    const current = this.lastConfig.get(id);
    if (current?.host) this.pool.close(endpointKey(current.host, current.port), 'retarget');
    this.cache.delete(id);
    if (!target || typeof target !== 'object') return;
    const next = { ...(device.properties && typeof device.properties === 'object' ? device.properties : {}) };
    const ip = getStr(target.ip).trim();
    if (ip) next.host = ip;
    if (target.port !== undefined && target.port !== null && getStr(target.port).trim() !== '') next.port = target.port;
    device.properties = next;
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  isLiveMonitorActive(deviceId: string): boolean {
    return this.monitors.has(deviceId);
  }

  /**
   * Carries out one action. Settings kept from an earlier command are used at once, so a command on a
   * device whose settings are fresh goes out without a wait; every failure is a rejection.
   */
  sendAction(device: AdapterDevice, action: string, data?: unknown, options?: AdapterCommandOptions): Promise<void> {
    try {
      const builtIn = BUILT_INS[normalizeTransportAction(action)];
      if (builtIn === 'status') {
        this.report(device, { online: true });
        return Promise.resolve();
      }
      // Raw pass-through puts any text on the device's line, so it is for operators and administrators only.
      if (builtIn === 'raw') requireMaintenanceCaller(options?.caller, RAW_TCP_VENDOR, 'raw_command');
      const kept = this.cache.peek(getStr(device.id));
      const origin = originOf(options);
      if (kept !== undefined) return this.sendWith(device, action, data, builtIn, kept, origin);
      return this.resolveConfig(device).then((config) => this.sendWith(device, action, data, builtIn, config, origin));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Carries the command out; what it publishes and writes back carries the command's `origin`. */
  private sendWith(device: AdapterDevice, action: string, data: unknown, builtIn: BuiltIn | undefined, config: RawTcpConfig, origin: EventOrigin | undefined): Promise<void> {
    if (builtIn === 'connect') {
      return this.startMonitor(device, config, origin).then(() => this.report(device, { online: true }, origin));
    }
    if (builtIn === 'disconnect') {
      this.stopMonitor(getStr(device.id));
      if (config.host) this.pool.close(endpointKey(config.host, config.port), 'disconnect');
      this.publish(device, 'TCP_DISCONNECTED', config, `Disconnected from ${config.host}:${config.port}`, 'event', origin);
      return Promise.resolve();
    }
    if (builtIn === 'raw') {
      const text = rawCommandText(commandPayload(data));
      if (!text) throw new AvCommandError('raw_command requires payload.ascii');
      const resolved = resolveEscapes(text);
      const sent = /[\r\n]$/.test(resolved) ? text : text + escapeDelimiter(config.delimiter);
      return this.exchange(config, encodeText(resolveEscapes(sent), config.encoding), true, origin).then((response) => {
        this.report(device, summaryPatch(buildSummary('raw_tcp', getStr(action), response, this.clock.now(), undefined, sent)), origin);
      });
    }
    const template = findTemplate(config.commands, getStr(action));
    if (!template) throw new AvCommandError(`Raw TCP: no command template found for action "${getStr(action)}" on device ${getStr(device.name)}`);
    const filled = fillTemplate(template.ascii, templatePayload(data), config.encoding, RAW_TCP_VENDOR);
    const expect = template.expectResponse !== false;
    return this.exchange(config, encodeText(filled.text, config.encoding), expect, origin).then((response) => {
      const extracted = extractState(template, response, RAW_TCP_VENDOR);
      if (extracted) this.report(device, extracted, origin);
      this.report(device, summaryPatch(buildSummary('raw_tcp', getStr(action), response, this.clock.now(), template.key || undefined, filled.written)), origin);
    });
  }

  private exchange(config: RawTcpConfig, bytes: Buffer, expectResponse: boolean, origin: EventOrigin | undefined): Promise<TransportResponse> {
    requireHost(config);
    if (config.connectionMode === 'persistent') return persistentExchange(this.pool, config, bytes, expectResponse, () => this.clock.now(), origin);
    return onDemandExchange(config, bytes, expectResponse);
  }

  private report(device: AdapterDevice, patch: Parameters<StateSink['updateDeviceState']>[1], origin?: EventOrigin): void {
    reportDeviceState(device, patch, this.stateSink, origin);
  }

  private publish(device: Pick<AdapterDevice, 'id'>, event: string, config: Pick<RawTcpConfig, 'host' | 'port'>, line: string, stream: 'event' | 'stdout', origin?: EventOrigin): void {
    try {
      this.events.publish({ event, driver: DRIVER_TAG, device_id: getStr(device.id), data: { stream, line, host: config.host, port: config.port } }, origin);
    } catch (error) {
      log.warnSilent(`${event} not published: ${(error as Error).message}`);
    }
  }

  private async startMonitor(device: AdapterDevice, config: RawTcpConfig, origin: EventOrigin | undefined): Promise<void> {
    const id = getStr(device.id);
    this.stopMonitor(id);
    const host = requireHost(config);
    const entry = await this.pool.acquire(host, config.port, config.responseTimeoutMs);
    const monitor: LiveMonitor = { deviceId: id, device, config, listener: () => undefined, entry: null, active: true };
    // A line is the command's whose exchange held the socket when it arrived; between exchanges, nobody's.
    monitor.listener = (chunk, chunkOrigin) => {
      const line = decodeChunk(chunk, monitor.config.encoding).trim();
      if (line) this.publish(device, 'TCP_DATA', monitor.config, line, 'stdout', chunkOrigin);
    };
    this.attach(monitor, entry);
    this.monitors.set(id, monitor);
    this.publish(device, 'TCP_CONNECTED', config, `Connected to ${config.host}:${config.port}`, 'event', origin);
  }

  private attach(monitor: LiveMonitor, entry: PersistentSocketEntry): void {
    monitor.entry = entry;
    entry.listeners.push(monitor.listener);
  }

  private stopMonitor(deviceId: string): void {
    const monitor = this.monitors.get(deviceId);
    if (!monitor) return;
    this.monitors.delete(deviceId);
    if (monitor.entry) this.pool.detach(monitor.entry, monitor.listener);
    monitor.entry = null;
  }

  /**
   * A socket ended by the peer, an error, its inactivity or an idle close: each monitor on it stays
   * registered without a socket (a socket opened later starts without its listener) and nothing is
   * announced; a new connect starts it again.
   */
  private onSocketEnded(entry: PersistentSocketEntry): void {
    for (const monitor of this.monitors.values()) if (monitor.entry === entry) monitor.entry = null;
  }

  /** Stops every monitor and closes every kept-open socket. */
  shutdown(): void {
    for (const id of [...this.monitors.keys()]) this.stopMonitor(id);
    this.pool.closeAll();
  }
}
