/**
 * The hub's one in-process event bus for protocol events. Publishers hand it `HubEvent` records; it
 * cuts large or deep data down once, keeps the last 60 events in a ring and emits each on "event".
 * Driver output lines are events like any other and share that ring. Bound to the driver manager, the device state manager and the device manager, it
 * re-publishes their events (the table in `bindDriverManager`, `bindDeviceStateManager` and
 * `bindDeviceManager`).
 *
 * The hub is also a plain named-event channel: events emitted under other names (the AI runtime's)
 * reach their own subscribers and are neither sanitised nor kept.
 */
import { EventEmitter } from 'node:events';
import { RingBuffer } from '../helpers/log-manager/ring-buffer.js';
import { logError, logWarn } from '../utils/log.js';
import { redactText } from '../utils/redact.js';
import { scalarRaw, scalarText } from '../utils/text.js';
import { attachOrigin, type EventOrigin } from './run-chain.js';

export interface HubEvent {
  event: string;
  driver: string;
  device_id: string;
  data: unknown;
  timestamp: number;
  /**
   * Where the event comes from (the caller and run chain of the work that caused it); absent for an
   * event nobody's work caused, such as a device's own report. Left out of JSON and copies.
   */
  readonly origin?: EventOrigin;
  [extra: string]: unknown;
}

export interface HubEventInput {
  event: string;
  driver: string;
  device_id: string;
  data: unknown;
  timestamp?: number;
  [extra: string]: unknown;
}

export const MAX_RECENT_EVENTS = 60;
export const DEFAULT_RECENT_EVENTS = 20;
/** The deepest level of `data` that stays a container: levels 0 to 5; containers at level 6 are replaced. */
export const MAX_PROTOCOL_EVENT_DEPTH = 5;
export const MAX_PROTOCOL_EVENT_STRING_LENGTH = 4096;
export const PROTOCOL_EVENT_STRING_HEAD = 1024;
export const MAX_PROTOCOL_DATA_URL_LENGTH = 512;
/** The events that are driver output lines, whose text passes the log redaction. */
export const DRIVER_LOG_EVENTS: ReadonlySet<string> = new Set(['DRIVER_STDOUT', 'DRIVER_STDERR']);

/** The few members of the managers the hub listens to; each is an event emitter. */
export interface DriverMetadataLike {
  id?: string;
  name?: string;
  integrationKey?: string;
  instanceId?: string;
}
export interface BindableDriverManager extends EventEmitter {
  getDriverMetadata?(driverId: string): DriverMetadataLike | undefined | null;
  getDriver?(driverId: string): { meta?: DriverMetadataLike } | undefined;
  listDrivers?(): DriverMetadataLike[];
}
export interface BindableDeviceManager extends EventEmitter {
  getDevice?(deviceId: string): { driverInstanceId?: string } | undefined | null;
  handleSystemConfigChange?(deviceId: string, data: unknown): unknown;
}

/** A long text cut to its head, or an inline "data:" text replaced by a note of its media type and size. */
export function summarizeProtocolString(text: string): string {
  if (text.startsWith('data:') && text.length > MAX_PROTOCOL_DATA_URL_LENGTH) {
    const comma = text.indexOf(',');
    const header = comma >= 0 ? text.slice(0, comma) : text.slice(0, 64);
    const semicolon = header.indexOf(';');
    const type = (semicolon >= 0 ? header.slice(5, semicolon) : header.slice(5)) || 'application/octet-stream';
    return `[inline data omitted: ${type}, ${text.length} chars]`;
  }
  if (text.length > MAX_PROTOCOL_EVENT_STRING_LENGTH) {
    return `${text.slice(0, PROTOCOL_EVENT_STRING_HEAD)}… [truncated ${text.length} chars]`;
  }
  return text;
}

/**
 * A copy of the value with long texts summarised and containers below level 5 replaced by a note. Only
 * own keys are carried; it never throws, also not on cycles (cut at level 6) or on failing getters.
 */
export function sanitizeProtocolValue(value: unknown, level = 0): unknown {
  if (typeof value === 'string') return summarizeProtocolString(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return undefined;
  if (level > MAX_PROTOCOL_EVENT_DEPTH) {
    return Array.isArray(value) ? `[array(${value.length}) omitted]` : '[object omitted]';
  }
  if (Array.isArray(value)) return value.map((item) => sanitizeProtocolValue(item, level + 1));
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return '[object omitted]';
  }
  for (const key of keys) {
    let item: unknown;
    try {
      item = (value as Record<string, unknown>)[key];
    } catch {
      item = '[unreadable]';
    }
    const clean = sanitizeProtocolValue(item, level + 1);
    // A plain assignment except for the one key that would set the copy's prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: clean, enumerable: true, writable: true, configurable: true });
    else out[key] = clean;
  }
  return out;
}

/** A field of a record made here as event data: sanitised as a value of level 1 is. */
const dataField = (value: unknown): unknown => sanitizeProtocolValue(value, 1);

/** A driver key as hub events carry it: the text lower-cased, "unknown" when empty. */
export const normalizeDriver = (value: unknown): string => {
  const text = scalarRaw(value).toLowerCase();
  return text || 'unknown';
};
const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (scalarRaw(value) !== '') return scalarRaw(value);
  return undefined;
};
const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String((error as { message?: unknown } | null | undefined)?.message ?? error);

/** A listener on a bound manager; each event name carries its own arguments. */
type Listener = (...args: never[]) => void;

export class ProtocolHub extends EventEmitter {
  private readonly ring = new RingBuffer<HubEvent>(MAX_RECENT_EVENTS);
  private readonly bound = new WeakSet<object>();
  private readonly subscriptions = new Map<EventEmitter, [string, Listener][]>();
  private driverManager: BindableDriverManager | null = null;
  private deviceManager: BindableDeviceManager | null = null;

  constructor() {
    super();
    // Many subsystems follow the hub; the default limit of ten listeners would only produce noise.
    this.setMaxListeners(0);
  }

  /**
   * Sanitises `data`, stamps the time, keeps the event and hands the same record to every subscriber.
   * `origin` is where the event comes from: the record carries it for the listeners.
   */
  publish(input: HubEventInput, origin?: EventOrigin): HubEvent {
    return this.keep(input, sanitizeProtocolValue(input.data), origin);
  }

  /** Stamps, keeps and announces an event whose `data` is already its sanitised copy. */
  private keep(input: HubEventInput, data: unknown, origin?: EventOrigin): HubEvent {
    const stamp = input.timestamp;
    const driverLog = isDriverLogName(input.event);
    // Driver output lines are free text from child processes: they pass the log redaction before any
    // subscriber or page sees them, as they would on their way into the hub's log.
    if (driverLog && data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const fields = data as Record<string, unknown>;
      for (const field of ['line', 'message']) if (typeof fields[field] === 'string') fields[field] = redactText(fields[field]);
    }
    const timestamp = typeof stamp === 'number' && Number.isFinite(stamp) && stamp !== 0 ? stamp : Date.now();
    // The publisher's own fields in their order, then `data` and `timestamp` set (in their places when
    // it has them). Copied by assignment: spreading records of many shapes is several times slower.
    // Only an own "__proto__" field needs the spread, which keeps it a field.
    let record: HubEvent;
    if (Object.prototype.hasOwnProperty.call(input, '__proto__')) {
      record = { ...input, data, timestamp };
    } else {
      record = Object.assign({}, input) as HubEvent;
      record.data = data;
      record.timestamp = timestamp;
    }
    attachOrigin(record, origin);
    this.ring.push(record);
    this.announce(record);
    return record;
  }

  /** The last `limit` events, newest first; none for a limit of 0 or less. */
  getRecentEvents(limit = DEFAULT_RECENT_EVENTS): HubEvent[] {
    if (!(limit > 0)) return [];
    const newest = this.ring.newestFirst();
    return Number.isFinite(limit) ? newest.slice(0, Math.floor(limit)) : newest;
  }

  /** Every subscriber gets the record on its own: one that throws is logged and the others still run. */
  private announce(record: HubEvent): void {
    for (const listener of this.rawListeners('event') as Array<(event: HubEvent) => void>) {
      try {
        listener.call(this, record);
      } catch (error) {
        logError(`[PROTOCOL-HUB] an "event" subscriber failed on ${record.event}: ${errorText(error)}`);
      }
    }
  }

  private subscribe(source: EventEmitter, entries: [string, Listener][]): void {
    for (const [name, listener] of entries) source.on(name, listener as (...args: unknown[]) => void);
    this.subscriptions.set(source, entries);
  }

  /** Removes every listener the hub put on a bound manager, so a stopped manager can be collected. */
  unbind(source: EventEmitter): void {
    const entries = this.subscriptions.get(source);
    if (!entries) return;
    for (const [name, listener] of entries) source.off(name, listener as (...args: unknown[]) => void);
    this.subscriptions.delete(source);
    this.bound.delete(source);
    if (this.driverManager === source) this.driverManager = null;
    if (this.deviceManager === source) this.deviceManager = null;
  }

  private driverMeta(driverId: string): DriverMetadataLike | undefined {
    try {
      const manager = this.driverManager;
      if (!manager) return undefined;
      if (typeof manager.getDriverMetadata === 'function') return manager.getDriverMetadata(driverId) ?? undefined;
      // A keyed lookup: this runs for every driver message.
      if (typeof manager.getDriver === 'function') return manager.getDriver(driverId)?.meta ?? undefined;
      return manager.listDrivers?.().find((meta) => meta.id === driverId);
    } catch {
      return undefined;
    }
  }

  /**
   * Re-publishes the driver manager's messages, starts, stops, errors and output lines; binding the
   * same manager again only makes it the one used for metadata lookups.
   */
  bindDriverManager(manager: BindableDriverManager): void {
    this.driverManager = manager;
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    const keyOf = (meta: DriverMetadataLike | undefined): string | undefined => firstText(meta?.integrationKey, meta?.name, meta?.id);
    this.subscribe(manager, [
      ['driver_message', (driverId: string, message: unknown, origin?: EventOrigin) => this.onDriverMessage(driverId, message, origin)],
      [
        'driver_started',
        (meta: DriverMetadataLike) =>
          this.publish({
            event: 'DRIVER_STATUS',
            driver: normalizeDriver(keyOf(meta)),
            device_id: firstText(meta?.instanceId, meta?.id) ?? 'unknown',
            data: { state: 'running', id: meta?.id },
          }),
      ],
      [
        'driver_stopped',
        (driverId: string) =>
          this.publish({ event: 'DRIVER_STATUS', driver: normalizeDriver(driverId), device_id: String(driverId), data: { state: 'stopped', id: driverId } }),
      ],
      [
        'driver_error',
        (driverId: string, error: unknown) =>
          this.publish({ event: 'DRIVER_ERROR', driver: normalizeDriver(driverId), device_id: String(driverId), data: { message: errorText(error) } }),
      ],
      ['driver_stdout', (driverId: string, line: string) => this.onDriverLine(driverId, line, 'stdout')],
      ['driver_stderr', (driverId: string, line: string) => this.onDriverLine(driverId, line, 'stderr')],
    ]);
  }

  private onDriverLine(driverId: string, line: string, stream: 'stdout' | 'stderr'): void {
    const meta = this.driverMeta(driverId);
    this.publish({
      event: stream === 'stdout' ? 'DRIVER_STDOUT' : 'DRIVER_STDERR',
      driver: normalizeDriver(firstText(meta?.integrationKey, meta?.name, meta?.id, driverId)),
      device_id: firstText(meta?.instanceId, driverId) ?? 'unknown',
      data: { line, stream, driverId },
    });
  }

  /** A driver's message as a hub event; `origin` is the command's it answers, when it names one. */
  private onDriverMessage(driverId: string, message: unknown, origin: EventOrigin | undefined): void {
    if (!message) return;
    const m = (typeof message === 'object' ? message : { data: message }) as Record<string, unknown>;
    const payload = m.payload !== null && typeof m.payload === 'object' ? (m.payload as Record<string, unknown>) : {};
    const meta = this.driverMeta(driverId);
    const name = firstText(m.event, m.type);
    const deviceId = firstText(m.device_id, m.deviceId, payload.deviceId, payload.device_id);
    const record = this.publish({
      event: name ? name.toUpperCase() : 'DRIVER_MESSAGE',
      driver: normalizeDriver(firstText(meta?.integrationKey, meta?.name, meta?.id, m.driver)),
      device_id: deviceId ?? 'unknown',
      data: m.data ?? m.payload ?? m,
    }, origin);
    if (record.event === 'SYSTEM_CONFIG_CHANGE' && deviceId) {
      const data = m.data ?? m.payload ?? {};
      queueMicrotask(() => void this.handOverConfigChange(driverId, meta, deviceId, data));
    }
  }

  /**
   * Moves a device's target as its driver reports, but only for a device of that driver's own
   * instance: a driver may not redirect another instance's devices. Refusals and failures are logged.
   */
  private async handOverConfigChange(driverId: string, meta: DriverMetadataLike | undefined, deviceId: string, data: unknown): Promise<void> {
    const manager = this.deviceManager;
    if (!manager || typeof manager.handleSystemConfigChange !== 'function') return;
    try {
      const device = typeof manager.getDevice === 'function' ? manager.getDevice(deviceId) : undefined;
      const instanceId = meta?.instanceId;
      if (!device || !instanceId || String(device.driverInstanceId ?? '') !== instanceId) {
        logWarn(`[PROTOCOL-HUB] refused SYSTEM_CONFIG_CHANGE from ${driverId}: device ${JSON.stringify(deviceId)} is not a device of its instance`);
        return;
      }
      await manager.handleSystemConfigChange(deviceId, data);
    } catch (error) {
      logError(`[PROTOCOL-HUB] system config change of ${deviceId} failed: ${errorText(error)}`);
    }
  }

  /** Re-publishes every real state change as "STATE_UPDATE" carrying the patch. */
  bindDeviceStateManager(manager: EventEmitter): void {
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    this.subscribe(manager, [
      [
        'state_changed',
        (change: { deviceId?: unknown; patch?: unknown; driverId?: unknown; origin?: EventOrigin }) => {
          const driverId = firstText(change?.driverId);
          const meta = driverId ? this.driverMeta(driverId) : undefined;
          this.publish({
            event: 'STATE_UPDATE',
            driver: normalizeDriver(meta ? firstText(meta.integrationKey, meta.name, meta.id) : driverId),
            device_id: scalarRaw(change?.deviceId),
            data: change?.patch,
          }, change?.origin);
        },
      ],
    ]);
  }

  /**
   * Re-publishes each command dispatch as "COMMAND_DISPATCHED", followed by a synthetic "ACTION_RESULT"
   * for adapter commands and for failures. The latest bound device manager takes system config changes.
   */
  bindDeviceManager(manager: BindableDeviceManager): void {
    this.deviceManager = manager;
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    this.subscribe(manager, [['command_dispatch', (e: Record<string, unknown>, origin?: EventOrigin) => this.onCommandDispatch(e, origin)]]);
  }

  /** The events of one dispatch carry the command's origin, given beside the dispatch record. */
  private onCommandDispatch(e: Record<string, unknown>, origin: EventOrigin | undefined): void {
    const deviceId = scalarText(e?.deviceId);
    if (!deviceId) return;
    const driver = normalizeDriver(firstText(e.driverKey, e.driverInstanceId));
    const success = Boolean(e.ok);
    // The records are made here, so each is built as its own sanitised copy (its fields sanitised one
    // level down) instead of being built and then copied again.
    this.keep(
      { event: 'COMMAND_DISPATCHED', driver, device_id: deviceId, data: undefined },
      { requestId: dataField(e.requestId), command: dataField(e.command), mode: dataField(e.mode), success, reason: dataField(e.reason), latencyMs: dataField(e.dispatchLatencyMs), payload: dataField(e.payload) },
      origin,
    );
    if (success && e.mode !== 'adapter') return;
    this.keep(
      { event: 'ACTION_RESULT', driver, device_id: deviceId, data: undefined },
      {
        requestId: dataField(e.requestId),
        command: dataField(e.command),
        success,
        message: dataField(e.reason),
        latencyMs: dataField(e.dispatchLatencyMs),
        mode: dataField(e.mode),
        synthetic: true,
        stage: success ? 'completed' : 'dispatch_failed',
      },
      origin,
    );
  }
}

const isDriverLogName = (name: unknown): boolean => DRIVER_LOG_EVENTS.has(scalarRaw(name).toUpperCase());

export const protocolHub = new ProtocolHub();
