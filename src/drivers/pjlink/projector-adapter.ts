/**
 * `ProjectorAdapterBase`: network projectors over PJLink, ESC/VP21, the Sony text protocol or the
 * Epson web control, chosen per device by the instance's `protocol` setting. Every command and query
 * opens its own connection. Settings are cached per device for 2 s (`setTarget` drops the entry, so a
 * new address is used at once); optional polling runs one timer per device at the interval it was
 * started with, looks the device up and resolves its settings on every tick, and stops when the
 * device is gone or when a handshake, command or address change finds polling switched off.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import {
  AvCommandError,
  applyTarget,
  deviceExchangeKey,
  runDeviceExchange,
  requireMaintenanceCaller,
  SettingsCache,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
  type TimerHandle,
} from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getDriverDeviceHost } from '../device-host.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { escvp21Protocol, EPSON_HTTP_COMMANDS, EPSON_HTTP_CMODE_LIST, EPSON_HTTP_QUERIES, EPSON_HTTP_SOURCE_LIST, epsonHttpDirect, epsonHttpQuery, epsonHttpRead, resolveEpsonHttpInputCommand, parseEscvpPower } from '../epson/index.js';
import { pjtalkProtocol } from '../sony-projector/index.js';
import { EPSON_DISCOVERY_CACHE_MS, scanSubnetForEpson, type EpsonScanResult, type ScanNetwork } from '../projector-scan/index.js';
import { CONTROL_CHARACTERS } from './tcp-conversation.js';
import { pjlinkProtocol } from './pjlink-protocol.js';
import type { ProjectorConfig, ProjectorProtocolName, ProjectorQuery, TcpProjectorProtocol } from './projector-protocol.js';
import { finishConfig, inputNameOf, normalizeInputCode, resolveBaseSettings } from './projector-settings.js';

export const CONFIG_CACHE_TTL_MS = 2000;
const log = getLogger('PROJECTOR');

const TCP_PROTOCOLS: Record<Exclude<ProjectorProtocolName, 'http'>, TcpProjectorProtocol> = {
  pjlink: pjlinkProtocol,
  escvp21: escvp21Protocol,
  pjtalk: pjtalkProtocol,
};

type DeviceLookup = (deviceId: string) => AdapterDevice | null | undefined;

export interface ProjectorAdapterOptions {
  /** The integration key this instance serves ("EPSON_PROJECTOR" scans for devices without address). */
  key: string;
  defaultProtocol: ProjectorProtocolName;
  defaultPort: number;
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  storeInstanceProperties?: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  scanNetwork?: ScanNetwork;
  /** The device manager's current record of a device; undefined when it was removed. */
  lookupDevice?: DeviceLookup;
}

type Transport = 'play' | 'pause' | 'stop' | 'fast' | 'back';
type Operation = (device: AdapterDevice, config: ProjectorConfig, payload: Record<string, unknown>, caller?: CommandContext) => Promise<void>;

interface PollEntry {
  handle: TimerHandle | null;
  intervalMs: number;
  record: AdapterDevice;
}


export class ProjectorAdapterBase implements DriverAdapter {
  readonly name = 'ProjectorAdapterBase';
  readonly key: string;
  readonly defaultProtocol: ProjectorProtocolName;
  readonly defaultPort: number;
  private readonly clock: AdapterClock;
  private readonly sink: StateSink;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly storeInstance: (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
  private readonly scanNetwork: ScanNetwork | undefined;
  private readonly lookup: DeviceLookup | undefined;
  private readonly configCache: SettingsCache<ProjectorConfig>;
  private readonly pollTimers = new Map<string, PollEntry>();
  private readonly discoveryCache = new Map<string, { ts: number; result: EpsonScanResult | null }>();
  private readonly discoveryInflight = new Map<string, Promise<EpsonScanResult | null>>();
  private readonly actions: Readonly<Record<string, Operation>>;

  constructor(options: ProjectorAdapterOptions) {
    this.key = options.key.toUpperCase();
    this.defaultProtocol = options.defaultProtocol;
    this.defaultPort = options.defaultPort;
    this.clock = options.clock ?? systemClock;
    this.sink = options.stateSink ?? deviceStateManager;
    this.loadInstances = options.loadInstances;
    this.storeInstance = options.storeInstanceProperties ?? updateIntegrationInstanceProperties;
    this.scanNetwork = options.scanNetwork;
    this.lookup = options.lookupDevice;
    this.configCache = new SettingsCache<ProjectorConfig>(CONFIG_CACHE_TTL_MS, this.clock);
    const transport = (t: Transport): Operation => (d, c) => this.sendTransport(d, c, t);
    const power = (on: boolean): Operation => (d, c) => this.setPower(d, c, on);
    const blank = (on: boolean): Operation => (d, c) => this.setBlank(d, c, on);
    const mute = (on: boolean): Operation => (d, c) => this.setMute(d, c, on);
    const volume = (up: boolean): Operation => (_d, c) => this.adjustVolume(c, up);
    const poll: Operation = (d, c) => this.pollStatus(d, c);
    const lamp: Operation = async (d, c) => {
      await this.getLampHours(d, c, true);
    };
    const input: Operation = (d, c, p) => this.setInput(d, c, getStr(p.input));
    const raw: Operation = async (_d, c, p, who) => {
      const text = getStr(p.command).trim() || getStr(p.raw).trim();
      if (text) await this.sendRaw(c, text, who);
    };
    this.actions = Object.freeze({
      POWER_ON: power(true), POWERON: power(true), PWR_ON: power(true),
      POWER_OFF: power(false), POWEROFF: power(false), PWR_OFF: power(false),
      POWER_TOGGLE: (d, c) => this.togglePower(d, c), PWR_TOGGLE: (d, c) => this.togglePower(d, c),
      INPUT_SET: input, INPUT: input,
      BLANK_ON: blank(true), AV_MUTE_ON: blank(true), BLANK_OFF: blank(false), AV_MUTE_OFF: blank(false),
      MUTE_ON: mute(true), MUTE_OFF: mute(false), MUTE: (d, c) => this.toggleMute(d, c), MUTE_TOGGLE: (d, c) => this.toggleMute(d, c),
      VOLUME_UP: volume(true), VOL_UP: volume(true), VOLUME_DOWN: volume(false), VOL_DOWN: volume(false),
      PLAY: transport('play'), PAUSE: transport('pause'), STOP: transport('stop'),
      FAST_FORWARD: transport('fast'), NEXT_TRACK: transport('fast'), FAST: transport('fast'),
      REWIND: transport('back'), PREVIOUS_TRACK: transport('back'), BACK: transport('back'),
      STATUS_POLL: poll, POLL: poll, QUERY_STATUS: poll,
      LAMP_HOURS: lamp, GET_LAMP_HOURS: lamp,
      RAW_COMMAND: raw, SEND_RAW: raw,
    } satisfies Record<string, Operation>);
  }

  // ---- settings -------------------------------------------------------------------------------

  async resolveConfig(device: AdapterDevice): Promise<ProjectorConfig> {
    const id = getStr(device.id);
    // Cached per device, not per instance: devices of one instance differ in their target address,
    // and a shared entry would send one projector's commands to another.
    return this.configCache.get(id, async () => {
      const base = await resolveBaseSettings(device, { protocol: this.defaultProtocol, port: this.defaultPort }, this.loadInstances);
      if (!base.ip && getStr(device.driverKey).toUpperCase() === 'EPSON_PROJECTOR') {
        const found = await this.resolveEpsonDiscovery(getStr(device.driverInstanceId) || id, base.protocol);
        if (found) {
          base.ip = found.ip;
          base.protocol = found.protocol;
          base.port = found.port;
          if (!device.target || typeof device.target !== 'object') device.target = {};
          device.target.ip = found.ip;
          device.target.port = found.port;
          if (base.instanceId) {
            await this.storeInstance(base.instanceId, { ip: found.ip, port: found.port, protocol: found.protocol }).catch((error: unknown) => {
              log.warnSilent(`scan result not stored for ${base.instanceId}: ${error instanceof Error ? error.message : String(error)}`);
            });
          }
        }
      }
      return finishConfig(base, base.protocol === 'http' ? {} : TCP_PROTOCOLS[base.protocol].defaultInputMap);
    });
  }

  private resolveEpsonDiscovery(key: string, preferred: ProjectorProtocolName): Promise<EpsonScanResult | null> {
    const cached = this.discoveryCache.get(key);
    if (cached && this.clock.now() - cached.ts < EPSON_DISCOVERY_CACHE_MS) return Promise.resolve(cached.result);
    const running = this.discoveryInflight.get(key);
    if (running) return running;
    const scan = scanSubnetForEpson(preferred, this.scanNetwork)
      .catch(() => null)
      .then((result) => {
        this.discoveryCache.set(key, { ts: this.clock.now(), result });
        this.discoveryInflight.delete(key);
        return result;
      });
    this.discoveryInflight.set(key, scan);
    return scan;
  }

  private report(device: AdapterDevice, patch: DeviceStatePatch): void {
    try {
      this.sink.updateDeviceState(getStr(device.id), patch);
    } catch (error) {
      log.warnSilent(`state of ${getStr(device.id)} not stored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private tcp(config: ProjectorConfig): TcpProjectorProtocol | null {
    return config.protocol === 'http' ? null : TCP_PROTOCOLS[config.protocol];
  }

  private requireIp(config: ProjectorConfig): void {
    if (!config.ip) throw new AvCommandError('Projector host/IP is required.');
  }

  /**
   * One exchange with the projector, after every earlier one with it has ended: projectors serve one
   * control connection at a time (a second one is refused or answered "busy"), so a command that
   * meets a poll waits for it instead of failing.
   */
  private exchange<T>(config: ProjectorConfig, work: () => Promise<T>): Promise<T> {
    this.requireIp(config);
    return runDeviceExchange(deviceExchangeKey(config.ip, config.port), work);
  }

  /** `held`: the caller already holds the projector's turn (the queries of one poll). */
  private async tcpSend(config: ProjectorConfig, protocol: TcpProjectorProtocol, body: string, held = false): Promise<string> {
    if (held) return protocol.exchange(config, body);
    return this.exchange(config, () => protocol.exchange(config, body));
  }

  private async httpCommand(config: ProjectorConfig, entry: string): Promise<void> {
    await this.exchange(config, () => epsonHttpDirect({ ip: config.ip, port: config.port, timeoutMs: config.timeoutMs }, EPSON_HTTP_COMMANDS[entry]));
  }

  // ---- contract -------------------------------------------------------------------------------

  /**
   * Handshake and keep-alive poll the projector when polling is on; a projector that does not answer
   * fails them, so the device manager sees it offline and its recovery runs.
   */
  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    this.ensurePolling(device, config);
    if (config.pollEnabled) await this.pollStatus(device, config);
  }

  /** With polling switched off the keep-alive sends nothing. */
  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    if (config.pollEnabled) await this.pollStatus(device, config);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    // The next use resolves the new address at once instead of sending to the old one for 2 s.
    this.configCache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    const config = await this.resolveConfig(device);
    this.ensurePolling(device, config);
  }

  /** Every action name the projector takes: its operations, and "INPUT_" followed by an input's name. */
  acceptedActions(): string[] {
    return [...Object.keys(this.actions), 'INPUT_*'];
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const config = await this.resolveConfig(device);
    this.ensurePolling(device, config);
    const name = getStr(action).trim().toUpperCase();
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const operation = Object.prototype.hasOwnProperty.call(this.actions, name) ? this.actions[name] : undefined;
    if (operation) {
      await operation(device, config, payload, options?.caller);
      return { ok: true };
    }
    if (name.startsWith('INPUT_') && name.length > 'INPUT_'.length) {
      await this.setInput(device, config, name.slice('INPUT_'.length));
      return { ok: true };
    }
    // Any other action does nothing (the hub offers only the accepted ones).
    return { ok: true };
  }

  /** Stops every poll timer (hub shutdown). */
  dispose(): void {
    for (const id of [...this.pollTimers.keys()]) this.stopPolling(id);
  }

  // ---- polling --------------------------------------------------------------------------------

  ensurePolling(device: AdapterDevice, config: ProjectorConfig): void {
    const id = getStr(device.id);
    if (!id) return;
    const entry = this.pollTimers.get(id);
    if (!config.pollEnabled) {
      if (entry) this.stopPolling(id);
      return;
    }
    if (entry) {
      // A running timer keeps the interval it was started with.
      entry.record = device;
      return;
    }
    const intervalMs = config.pollIntervalSec * 1000;
    const next: PollEntry = { handle: null, intervalMs, record: device };
    this.pollTimers.set(id, next);
    this.schedule(id, next);
  }

  /** Whether a poll timer runs for the device, and its interval. */
  pollInterval(deviceId: string): number | undefined {
    return this.pollTimers.get(deviceId)?.intervalMs;
  }

  private schedule(id: string, entry: PollEntry): void {
    entry.handle = this.clock.setTimeout(() => void this.tick(id, entry), entry.intervalMs);
  }

  private stopPolling(id: string): void {
    const entry = this.pollTimers.get(id);
    if (!entry) return;
    if (entry.handle) this.clock.clearTimeout(entry.handle);
    this.pollTimers.delete(id);
  }

  private currentRecord(id: string, entry: PollEntry): AdapterDevice | undefined {
    if (this.lookup) return this.lookup(id) ?? undefined;
    const manager = getDriverDeviceHost();
    return manager ? manager.getDevice(id) : entry.record;
  }

  private async tick(id: string, entry: PollEntry): Promise<void> {
    entry.handle = null;
    if (this.pollTimers.get(id) !== entry) return;
    const device = this.currentRecord(id, entry);
    if (!device) {
      this.stopPolling(id);
      return;
    }
    try {
      // The device's current record and settings, not those of the timer's start: a poll of an
      // address the device has left would read whichever unit holds it now into this device.
      const config = await this.resolveConfig(device);
      if (this.pollTimers.get(id) !== entry) return;
      await this.pollStatus(device, config);
    } catch {
      // a timed poll that fails is retried on the next tick
    }
    if (this.pollTimers.get(id) === entry && !entry.handle) this.schedule(id, entry);
  }

  // ---- setters --------------------------------------------------------------------------------

  async setPower(device: AdapterDevice, config: ProjectorConfig, on: boolean): Promise<void> {
    const protocol = this.tcp(config);
    if (protocol) await this.tcpSend(config, protocol, protocol.power(on));
    else await this.httpCommand(config, on ? 'PWR_ON' : 'PWR_OFF');
    this.report(device, { power: on });
  }

  async togglePower(device: AdapterDevice, config: ProjectorConfig): Promise<void> {
    const power = await this.getPower(config);
    // Nothing is sent, and the toggle fails rather than reading as done.
    if (power === undefined) throw new AvCommandError('Projector power state could not be read; nothing was sent.');
    await this.setPower(device, config, !power);
  }

  async setInput(device: AdapterDevice, config: ProjectorConfig, requested: string): Promise<void> {
    const input = requested.trim();
    if (!input) return;
    // The requested text goes into the command line as it is, so nothing in it may end or quote the line.
    if (CONTROL_CHARACTERS.test(input) || input.includes('"')) throw new AvCommandError('Projector input may not hold control characters or quotes.');
    const protocol = this.tcp(config);
    let name: string;
    if (protocol) {
      const code = normalizeInputCode(input, config.inputMap) ?? input;
      await this.tcpSend(config, protocol, protocol.input(code));
      name = inputNameOf(code, config.inputNames);
    } else {
      const entry = resolveEpsonHttpInputCommand(input);
      if (!entry) throw new AvCommandError(`Unsupported Epson HTTP input: ${input}`);
      await this.httpCommand(config, entry);
      name = entry;
    }
    // The name a poll reads back for the same input, so a poll never reads as an input change.
    this.report(device, { input: name });
  }

  async setBlank(device: AdapterDevice, config: ProjectorConfig, on: boolean): Promise<void> {
    const protocol = this.tcp(config);
    if (!protocol) throw new AvCommandError('Blank control is not available for Epson HTTP protocol.');
    await this.tcpSend(config, protocol, protocol.blank(on));
    this.report(device, { extras: { blank: on } });
  }

  async setMute(device: AdapterDevice, config: ProjectorConfig, on: boolean): Promise<void> {
    const protocol = this.tcp(config);
    if (protocol) await this.tcpSend(config, protocol, protocol.mute(on));
    else {
      if (!EPSON_HTTP_COMMANDS.MUTE) throw new AvCommandError('Mute command not available for Epson HTTP protocol.');
      await this.httpCommand(config, 'MUTE');
    }
    this.report(device, { extras: { mute: on } });
  }

  async toggleMute(device: AdapterDevice, config: ProjectorConfig): Promise<void> {
    const current = this.currentMute(device);
    if (config.protocol === 'http') {
      await this.httpCommand(config, 'MUTE');
      if (current !== undefined) this.report(device, { extras: { mute: !current } });
      return;
    }
    await this.setMute(device, config, current === undefined ? true : !current);
  }

  private currentMute(device: AdapterDevice): boolean | undefined {
    const state = (this.sink as { getDeviceState?: (id: string) => { extras?: Record<string, unknown> } | undefined }).getDeviceState?.(getStr(device.id));
    const mute = state?.extras?.mute;
    return typeof mute === 'boolean' ? mute : undefined;
  }

  async adjustVolume(config: ProjectorConfig, up: boolean): Promise<void> {
    if (config.protocol !== 'http') throw new AvCommandError('Volume control is only supported via Epson HTTP protocol.');
    const entry = up ? 'VOL_UP' : 'VOL_DOWN';
    if (!EPSON_HTTP_COMMANDS[entry]) throw new AvCommandError(`Volume command not available for Epson HTTP (${up ? 'up' : 'down'}).`);
    await this.httpCommand(config, entry);
  }

  async sendTransport(_device: AdapterDevice, config: ProjectorConfig, transport: Transport): Promise<void> {
    if (config.protocol !== 'http') throw new AvCommandError('Transport controls are only supported via Epson HTTP protocol.');
    const entry = transport.toUpperCase();
    if (!EPSON_HTTP_COMMANDS[entry]) throw new AvCommandError(`Transport command not available for Epson HTTP (${transport}).`);
    await this.httpCommand(config, entry);
  }

  /** A raw protocol line: for administrators and operators only, one line, no control characters. */
  async sendRaw(config: ProjectorConfig, text: string, caller?: CommandContext): Promise<void> {
    const protocol = this.tcp(config);
    if (!protocol) throw new AvCommandError('Raw commands are not supported for Epson HTTP protocol.');
    if (!text) throw new AvCommandError('Projector raw command needs payload.command.');
    requireMaintenanceCaller(caller, 'Projector', 'raw_command');
    if (CONTROL_CHARACTERS.test(text)) throw new AvCommandError('Projector raw command may not hold control characters.');
    await this.tcpSend(config, protocol, text);
  }

  // ---- getters (never fail) -------------------------------------------------------------------

  private async tcpQuery(config: ProjectorConfig, query: ProjectorQuery, held = false): Promise<string | undefined> {
    const protocol = this.tcp(config);
    if (!protocol || !config.ip) return undefined;
    try {
      return protocol.value(await this.tcpSend(config, protocol, protocol.query(query), held), query);
    } catch {
      return undefined;
    }
  }

  private httpQuery(config: ProjectorConfig, query: keyof typeof EPSON_HTTP_QUERIES, held = false): Promise<string | undefined> {
    if (!config.ip) return Promise.resolve(undefined);
    const read = (): Promise<string | undefined> => epsonHttpQuery({ ip: config.ip, port: config.port, timeoutMs: config.timeoutMs }, EPSON_HTTP_QUERIES[query]);
    return held ? read() : this.exchange(config, read);
  }

  async getPower(config: ProjectorConfig, held = false): Promise<boolean | undefined> {
    const protocol = this.tcp(config);
    if (protocol) return protocol.parsePower(await this.tcpQuery(config, 'power', held));
    return parseEscvpPower(await this.httpQuery(config, 'POWER', held));
  }

  /**
   * The power query of a poll or a keep-alive: unlike the getters it fails when the projector cannot
   * be reached, does not answer or refuses it, so an offline projector never reads as a quiet one.
   */
  async readPower(config: ProjectorConfig, held = false): Promise<boolean | undefined> {
    const protocol = this.tcp(config);
    if (protocol) return protocol.parsePower(protocol.value(await this.tcpSend(config, protocol, protocol.query('power'), held), 'power'));
    this.requireIp(config);
    const read = (): Promise<string | undefined> => epsonHttpRead({ ip: config.ip, port: config.port, timeoutMs: config.timeoutMs }, EPSON_HTTP_QUERIES.POWER);
    return parseEscvpPower(await (held ? read() : this.exchange(config, read)));
  }

  async getInput(config: ProjectorConfig, held = false): Promise<string | undefined> {
    if (this.tcp(config)) {
      const code = (await this.tcpQuery(config, 'input', held))?.trim();
      return code ? inputNameOf(code, config.inputNames) : undefined;
    }
    const code = (await this.httpQuery(config, 'SOURCE', held))?.trim();
    if (!code) return undefined;
    return EPSON_HTTP_SOURCE_LIST[code.toUpperCase()] ?? code;
  }

  async getVolume(config: ProjectorConfig, held = false): Promise<number | undefined> {
    if (this.tcp(config)) return undefined;
    const text = (await this.httpQuery(config, 'VOLUME', held))?.trim();
    if (!text || !/^-?\d+(\.\d+)?$/.test(text)) return undefined;
    return Number(text);
  }

  async getColorMode(config: ProjectorConfig, held = false): Promise<string | undefined> {
    if (this.tcp(config)) return undefined;
    const code = (await this.httpQuery(config, 'CMODE', held))?.trim();
    if (!code) return undefined;
    return EPSON_HTTP_CMODE_LIST[code.toUpperCase()] ?? code;
  }

  async getLampHours(device: AdapterDevice, config: ProjectorConfig, update = false, held = false): Promise<number | undefined> {
    if (!this.tcp(config)) return undefined;
    const text = (await this.tcpQuery(config, 'lamp', held))?.trim();
    if (!text || !/^\d+(\.\d+)?$/.test(text)) return undefined;
    const hours = Number(text);
    if (update) this.report(device, { extras: { lampHours: hours } });
    return hours;
  }

  /**
   * Every query one after the other; writes one patch of what was learned. The power query comes
   * first and must be answered: a projector that does not answer fails the poll and nothing is
   * written. Later queries a projector refuses (an input query in standby) only leave their value out.
   * The whole poll is one turn with the projector: a command sent meanwhile runs after it.
   */
  async pollStatus(device: AdapterDevice, config: ProjectorConfig): Promise<void> {
    await this.exchange(config, () => this.pollHeld(device, config));
  }

  private async pollHeld(device: AdapterDevice, config: ProjectorConfig): Promise<void> {
    const power = await this.readPower(config, true);
    const input = await this.getInput(config, true);
    const volume = await this.getVolume(config, true);
    const colorMode = await this.getColorMode(config, true);
    const lampHours = await this.getLampHours(device, config, false, true);
    const patch: DeviceStatePatch = {};
    const extras: Record<string, unknown> = {};
    if (power !== undefined) patch.power = power;
    if (input !== undefined) patch.input = input;
    if (volume !== undefined) patch.volume = volume;
    if (colorMode !== undefined) extras.colorMode = colorMode;
    if (lampHours !== undefined) extras.lampHours = lampHours;
    if (Object.keys(extras).length) patch.extras = extras;
    if (Object.keys(patch).length) this.report(device, patch);
  }
}

