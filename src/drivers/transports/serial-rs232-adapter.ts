/**
 * `SerialRs232DriverAdapter`: devices on a serial line of the hub computer, driven from the same command
 * templates as the raw TCP adapter. Every command opens the port, writes, reads up to the first
 * complete line (when a reply is expected) and closes it again.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvSettingsError,
  AvTransportError,
  SettingsCache,
  commandPayload,
  reportDeviceState,
  requireMaintenanceCaller,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { getStr } from '../../utils/coercion.js';
import { rawCommandText } from './raw-tcp-adapter.js';
import { loadSerialFacility, type SerialFacility, type SerialPortInfo, type SerialPortLike } from './serial-facility.js';
import { CONFIG_CACHE_TTL_MS, SERIAL_VENDOR, openOptions, resolveSerialConfig, type SerialConfig } from './serial-settings.js';
import { LineCollector, decodeChunk, encodeText, fillTemplate, findTemplate, normalizeTransportAction, resolveEscapes, templatePayload, type TransportResponse } from './transport-template.js';
import { buildSummary, extractState, summaryPatch } from './transport-state.js';

/**
 * Upper bound, in milliseconds, on an exchange that expects no reply. The device's own timeout
 * applies instead when it is shorter: 3000 gives a wait of 500, 200 gives 200.
 */
export const NO_REPLY_WAIT_MS = 500;

export interface SerialAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  /** The serial library; loaded from the `serialport` package on first need by default. */
  loadFacility?: () => Promise<SerialFacility>;
}

const noPortMessage = 'RS-232: no serial port configured. Set the "port" property.';

/**
 * The port object is created with `autoOpen: false`, so nothing opens until this runs; the open
 * callback settles the promise.
 */
function openPort(port: SerialPortLike): Promise<void> {
  return new Promise((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
}

/**
 * The empty callback takes an error reported after `close` has returned, and the `try` takes one
 * thrown at once, so a failed close cannot replace the result of the command.
 */
function closeQuietly(port: SerialPortLike): void {
  try {
    if (port.isOpen) port.close(() => undefined);
  } catch {
    // closing is best effort
  }
}

/**
 * No port stays open between calls; the settings cache is all that carries over from one call to
 * the next. Built-in actions are handled in `sendAction`, while raw and template commands both go
 * through `exchange`, whose complete lines then feed the state patches.
 */
export class SerialRs232DriverAdapter implements DriverAdapter {
  readonly name = 'SerialRs232DriverAdapter';
  private readonly clock: AdapterClock;
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly loadFacility: () => Promise<SerialFacility>;
  private readonly cache: SettingsCache<SerialConfig>;

  constructor(options: SerialAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
    this.loadFacility = options.loadFacility ?? loadSerialFacility;
    this.cache = new SettingsCache(CONFIG_CACHE_TTL_MS, this.clock);
  }

  /**
   * Settings are cached under the device id, so a changed property may not be seen until the entry
   * expires or `setTarget` drops it.
   */
  resolveConfig(device: AdapterDevice): Promise<SerialConfig> {
    return this.cache.get(getStr(device.id), () => resolveSerialConfig(device, this.loadInstances));
  }

  /**
   * Proves that the port can be opened, and writes nothing to the device. The library is loaded
   * first, so when it is absent that is the error raised, even if the port setting is missing too.
   */
  async handshake(device: AdapterDevice): Promise<void> {
    const facility = await this.loadFacility();
    const config = await this.resolveConfig(device);
    if (!config.portPath) throw new AvSettingsError(noPortMessage, 'serial_port_missing');
    const port = facility.createPort(openOptions(config));
    try {
      await new Promise<void>((resolve, reject) => {
        // Listening starts before the open, since a failure may come as an event as well as
        // through the callback; whichever comes first settles the promise.
        port.on('error', reject);
        openPort(port).then(resolve, reject);
      });
    } catch (error) {
      throw new AvTransportError(`RS-232 handshake failed on ${config.portPath}: ${(error as Error)?.message ?? String(error)}`, error);
    } finally {
      port.removeAllListeners('error');
      // An emitter with no `error` listener throws when it emits one, so a silent listener stays
      // on for errors that arrive during or after the close.
      port.on('error', () => undefined);
      closeQuietly(port);
    }
    reportDeviceState(device, { online: true }, this.stateSink);
  }

  /**
   * Judges by the settings alone: the port is not opened, and without a configured port nothing is
   * reported.
   */
  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    if (config.portPath) reportDeviceState(device, { online: true }, this.stateSink);
  }

  /**
   * The target itself is not used; dropping the cached settings makes the next operation read them
   * afresh.
   */
  setTarget(device: AdapterDevice, _target: AdapterTarget): void {
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(_device: AdapterDevice, _ip: string): Promise<void> {
    // A serial line has no network address.
  }

  /** The system's serial ports; an empty list when the listing fails. */
  async listSerialPorts(): Promise<SerialPortInfo[]> {
    const facility = await this.loadFacility();
    try {
      const ports = await facility.list();
      return ports.map((p) => ({ path: p.path, manufacturer: p.manufacturer, serialNumber: p.serialNumber }));
    } catch {
      // e.g. no udev on this machine
      return [];
    }
  }

  /**
   * Built-in names are compared after normalising, so "List-Ports" becomes `list_ports`. They are
   * tested before the templates, so a template keyed `status` is not reached through this method.
   */
  async sendAction(device: AdapterDevice, action: string, data?: unknown, options?: AdapterCommandOptions): Promise<void> {
    const normalized = normalizeTransportAction(action);
    if (normalized === 'refresh_state' || normalized === 'status') {
      reportDeviceState(device, { online: true }, this.stateSink);
      return;
    }
    if (normalized === 'list_ports') {
      reportDeviceState(device, { availablePorts: await this.listSerialPorts() }, this.stateSink);
      return;
    }
    if (normalized === 'raw_command' || normalized === 'raw') {
      // Raw pass-through puts any text on the device's line, so it is for operators and administrators only.
      requireMaintenanceCaller(options?.caller, SERIAL_VENDOR, 'raw_command');
      const text = rawCommandText(commandPayload(data));
      if (!text) throw new AvCommandError('raw_command requires payload.ascii');
      const config = await this.resolveConfig(device);
      // A raw command always expects a reply, so a device that sends no complete line in time
      // makes it fail.
      const response = await this.exchange(config, resolveEscapes(text), true);
      // The summary keeps the text as it was before escapes were resolved, so a CR still shows as
      // backslash-r.
      reportDeviceState(device, summaryPatch(buildSummary('serial_rs232', getStr(action), response, this.clock.now(), undefined, text)), this.stateSink);
      return;
    }
    const config = await this.resolveConfig(device);
    const template = findTemplate(config.commands, getStr(action));
    if (!template) throw new AvCommandError(`RS-232: no command template found for action "${getStr(action)}" on device ${getStr(device.name)}`);
    const filled = fillTemplate(template.ascii, templatePayload(data), config.encoding, SERIAL_VENDOR);
    // A template that leaves `expectResponse` out waits for a reply; an explicit `false` is needed
    // to skip it.
    const response = await this.exchange(config, filled.text, template.expectResponse !== false);
    // Runs after the bytes have gone out: a reply pattern that throws here fails the command
    // although the device received it, and no summary is recorded.
    const extracted = extractState(template, response, SERIAL_VENDOR);
    if (extracted) reportDeviceState(device, extracted, this.stateSink);
    reportDeviceState(device, summaryPatch(buildSummary('serial_rs232', getStr(action), response, this.clock.now(), template.key || undefined, filled.written)), this.stateSink);
  }

  /** Open, write, read, close: every command has the port to itself. */
  private async exchange(config: SerialConfig, text: string, expectResponse: boolean): Promise<TransportResponse> {
    const facility = await this.loadFacility();
    const port = facility.createPort(openOptions(config));
    const collector = new LineCollector(config.delimiter);
    const wait = expectResponse ? config.responseTimeoutMs : Math.min(NO_REPLY_WAIT_MS, config.responseTimeoutMs);
    return new Promise<TransportResponse>((resolve, reject) => {
      let done = false;
      // The timer, a port error, a failed open, a failed write and a complete line can all end the
      // exchange; the first wins and later calls do nothing.
      const finish = (error: Error | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        port.removeAllListeners('data');
        port.removeAllListeners('error');
        port.on('error', () => undefined);
        closeQuietly(port);
        if (error) reject(error);
        else resolve(collector.completeLines());
      };
      // Started before the port opens, so opening time counts towards the wait. Running out is the
      // normal end when no reply is expected, and any complete lines received are returned. When
      // one is expected, an unfinished line does not count: "PWR=1" without its delimiter ends in
      // the timeout error.
      const timer = setTimeout(() => {
        if (!expectResponse || collector.lines.length > 0) finish(null);
        else finish(new AvTransportError(`RS-232 response timeout on ${config.portPath}`));
      }, wait);
      port.on('error', (error) => finish(error));
      port.on('data', (chunk: Buffer) => {
        // `push` counts non-empty lines only. With a CR delimiter, a lone CR adds 0 and the wait
        // goes on, while "OK", CR, "READY", CR in one chunk adds 2 and both are returned.
        if (collector.push(decodeChunk(chunk, config.encoding)) > 0 && expectResponse) finish(null);
      });
      openPort(port).then(
        () => {
          // An exchange that ended while the port was opening must not leave it open.
          if (done) return closeQuietly(port);
          // A successful write ends nothing; the exchange then waits for a line or the timer.
          port.write(encodeText(text, config.encoding), (error) => {
            if (error) finish(new AvTransportError(`Serial write error: ${error.message}`, error));
          });
        },
        (error: Error) => finish(new AvTransportError(`Cannot open serial port ${config.portPath}: ${error.message}`, error)),
      );
    });
  }
}
