/**
 * The hub's one in-process event bus for protocol events. Publishers hand it `HubEvent` records; it cuts
 * large or deep data down once, keeps the last 60 events in a ring and emits each on "event". Bound to
 * the driver manager, the device state manager and the device manager, it re-publishes their events.
 */
import { EventEmitter } from 'node:events';
import { logError } from '../utils/log.js';

/**
 * An event as the ring keeps it and listeners receive it. Both hold the same object, so a listener
 * that changes it also changes what getRecentEvents returns.
 */
export interface HubEvent {
  event: string;
  driver: string;
  device_id: string;
  data: unknown;
  timestamp: number;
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
/**
 * The data itself is level 0, so containers down to level 5 are copied and those at level 6 become
 * a short marker.
 */
export const MAX_PROTOCOL_EVENT_DEPTH = 5;
export const MAX_PROTOCOL_EVENT_STRING_LENGTH = 4096;
const STRING_HEAD = 1024;
const MAX_DATA_URL_LENGTH = 512;

/** The few members of the managers the hub listens to; each is an event emitter. */
interface DriverMetadataLike {
  id?: string;
  name?: string;
  integrationKey?: string;
  instanceId?: string;
}
/**
 * The lookups are optional; driverLabel uses the first one the manager has.
 */
export interface BindableDriverManager extends EventEmitter {
  getDriverMetadata?(driverId: string): DriverMetadataLike | undefined | null;
  getDriver?(driverId: string): { meta?: DriverMetadataLike } | undefined;
  listDrivers?(): DriverMetadataLike[];
}
export interface BindableDeviceManager extends EventEmitter {
  handleSystemConfigChange?(deviceId: string, data: unknown): unknown;
}

/**
 * Shortens one string and reports its full length, not the length cut away. A PNG data URL of 2000
 * characters, starting "data:image/png;base64,", becomes "[inline data omitted: image/png, 2000
 * chars]". Plain text of 5000 characters keeps its first 1024 plus a marker naming 5000, while
 * text of exactly 4096 passes unchanged.
 */
export function summarizeProtocolString(text: string): string {
  if (text.startsWith('data:') && text.length > MAX_DATA_URL_LENGTH) {
    const comma = text.indexOf(',');
    const header = comma >= 0 ? text.slice(0, comma) : text.slice(0, 64);
    const semicolon = header.indexOf(';');
    const type = (semicolon >= 0 ? header.slice(5, semicolon) : header.slice(5)) || 'application/octet-stream';
    return `[inline data omitted: ${type}, ${text.length} chars]`;
  }
  if (text.length > MAX_PROTOCOL_EVENT_STRING_LENGTH) {
    return `${text.slice(0, STRING_HEAD)}… [truncated ${text.length} chars]`;
  }
  return text;
}

/**
 * Builds a copy and leaves the input as it was. The level limit also ends the walk on data that
 * refers to itself. Objects are rebuilt from their own enumerable keys, so a Date or a Map comes
 * out as an empty object; functions, symbols and bigints become text.
 */
export function sanitizeProtocolValue(value: unknown, level = 0): unknown {
  if (typeof value === 'string') return summarizeProtocolString(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return String(value);
  if (level > MAX_PROTOCOL_EVENT_DEPTH) {
    return Array.isArray(value) ? `[array(${value.length}) omitted]` : '[object omitted]';
  }
  if (Array.isArray(value)) return value.map((item) => sanitizeProtocolValue(item, level + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = sanitizeProtocolValue((value as Record<string, unknown>)[key], level + 1);
  return out;
}

/**
 * Lower-cases the driver name so that one driver is spelled the same in each event the hub builds
 * from a manager.
 */
const normalizeDriver = (value: unknown): string => {
  const text = value === undefined || value === null ? '' : String(value).toLowerCase();
  return text || 'unknown';
};
/**
 * Unlike a chain of ??, this also skips empty strings; 0 and false are taken as text.
 */
const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (value !== undefined && value !== null && String(value) !== '') return String(value);
  return undefined;
};

type Listener = (...args: any[]) => void;

export class ProtocolHub extends EventEmitter {
  /**
   * Oldest first; getRecentEvents reverses a copy.
   */
  private readonly ring: HubEvent[] = [];
  private readonly bound = new WeakSet<object>();
  /**
   * Keeps the very listener functions that were added, since off() removes a listener only by the
   * same reference. onDriverMessage also walks the keys to find managers that take config changes.
   */
  private readonly subscriptions = new Map<EventEmitter, [string, Listener][]>();
  private driverManager: BindableDriverManager | null = null;

  publish(input: HubEventInput): HubEvent {
    // Extra members of the input are carried over uncut; only `data` is shortened. A timestamp of
    // 0 counts as missing and becomes the current time.
    const record = {
      ...input,
      data: sanitizeProtocolValue(input.data),
      timestamp: input.timestamp ? input.timestamp : Date.now(),
    } as HubEvent;
    this.ring.push(record);
    if (this.ring.length > MAX_RECENT_EVENTS) this.ring.splice(0, this.ring.length - MAX_RECENT_EVENTS);
    // emit runs the listeners synchronously, so an exception in one reaches the caller of publish.
    // The event is already in the ring by then.
    this.emit('event', record);
    return record;
  }

  /** The last `limit` events, newest first. */
  getRecentEvents(limit = DEFAULT_RECENT_EVENTS): HubEvent[] {
    // Written as a negation so that NaN is refused along with zero and negative limits.
    if (!(limit > 0)) return [];
    return this.ring.slice(-Math.floor(limit)).reverse();
  }

  /**
   * The entries replace those stored for the same source. The bind methods therefore check `bound`
   * first; otherwise a second call would double the listeners and unbind could remove only the
   * later set.
   */
  private subscribe(source: EventEmitter, entries: [string, Listener][]): void {
    for (const [name, listener] of entries) source.on(name, listener);
    this.subscriptions.set(source, entries);
  }

  /** Removes every listener the hub put on a bound manager, so a stopped manager can be collected. */
  unbind(source: EventEmitter): void {
    const entries = this.subscriptions.get(source);
    if (!entries) return;
    for (const [name, listener] of entries) source.off(name, listener);
    this.subscriptions.delete(source);
    // Forgetting the source here lets the same manager be bound again later.
    this.bound.delete(source);
    if (this.driverManager === source) this.driverManager = null;
  }

  /**
   * Finds the metadata that names a driver in events. A failing or empty lookup gives undefined,
   * so the event still goes out under a fallback name.
   */
  private driverLabel(driverId: string): DriverMetadataLike | undefined {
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

  bindDriverManager(manager: BindableDriverManager): void {
    // Set before the check, so binding a known manager again makes it the source of driver names
    // once more without adding listeners. A manager bound earlier stays subscribed until it is
    // unbound.
    this.driverManager = manager;
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    const keyOf = (meta: DriverMetadataLike | undefined): string | undefined => firstText(meta?.integrationKey, meta?.name, meta?.id);
    this.subscribe(manager, [
      ['driver_message', (driverId: string, message: unknown) => this.onDriverMessage(driverId, message)],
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
          this.publish({
            event: 'DRIVER_ERROR',
            driver: normalizeDriver(driverId),
            device_id: String(driverId),
            data: { message: error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error) },
          }),
      ],
      ['driver_stdout', (driverId: string, line: string) => this.onDriverLine(driverId, line, 'stdout')],
      ['driver_stderr', (driverId: string, line: string) => this.onDriverLine(driverId, line, 'stderr')],
    ]);
  }

  /**
   * Publishes one output line under the integration's key where the metadata has it, else under
   * the driver id; `driverId` in the data keeps the exact source.
   */
  private onDriverLine(driverId: string, line: string, stream: 'stdout' | 'stderr'): void {
    const meta = this.driverLabel(driverId);
    this.publish({
      event: stream === 'stdout' ? 'DRIVER_STDOUT' : 'DRIVER_STDERR',
      driver: normalizeDriver(firstText(meta?.integrationKey, meta?.name, meta?.id, driverId)),
      device_id: firstText(meta?.instanceId, driverId) ?? 'unknown',
      data: { line, stream, driverId },
    });
  }

  private onDriverMessage(driverId: string, message: unknown): void {
    if (!message) return;
    // A bare value is wrapped, so the message "pong" is published as DRIVER_MESSAGE with "pong" as
    // its data.
    const m = (typeof message === 'object' ? message : { data: message }) as Record<string, unknown>;
    const payload = (m.payload ?? {}) as Record<string, unknown>;
    const meta = this.driverLabel(driverId);
    const name = firstText(m.event, m.type);
    const deviceId = firstText(m.device_id, m.deviceId, payload?.deviceId, payload?.device_id);
    // The driver's metadata takes precedence over the `driver` the message claims, which is used
    // only when the lookup gives no name. Data falls back from `data` to `payload` to the whole
    // message.
    const record = this.publish({
      event: name ? name.toUpperCase() : 'DRIVER_MESSAGE',
      driver: normalizeDriver(firstText(meta?.integrationKey, meta?.name, meta?.id, m.driver)),
      device_id: deviceId ?? 'unknown',
      data: m.data ?? m.payload ?? m,
    });
    if (record.event === 'SYSTEM_CONFIG_CHANGE' && deviceId) {
      // Taken from the message rather than from the record, whose data may have been shortened;
      // the handlers need the full config.
      const data = m.data ?? m.payload ?? {};
      // Deferred so that handlers start only after the current synchronous work, including the
      // rest of this message's delivery, has finished.
      queueMicrotask(() => {
        void (async () => {
          for (const source of this.subscriptions.keys()) {
            const handler = (source as BindableDeviceManager).handleSystemConfigChange;
            if (typeof handler !== 'function') continue;
            try {
              // Managers are awaited one after another, and a failure is logged so that the next
              // one still gets the change.
              await handler.call(source, deviceId, data);
            } catch (error) {
              logError(`[PROTOCOL-HUB] system config change of ${deviceId} failed: ${(error as Error)?.message ?? String(error)}`);
            }
          }
        })();
      });
    }
  }

  bindDeviceStateManager(manager: EventEmitter): void {
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    this.subscribe(manager, [
      [
        'state_changed',
        (change: { deviceId?: unknown; patch?: unknown; driverId?: unknown }) => {
          const driverId = firstText(change?.driverId);
          const meta = driverId ? this.driverLabel(driverId) : undefined;
          // The driver id is translated to its integration key when metadata is found and used as
          // it is otherwise. The patch alone is published, not the full device state.
          this.publish({
            event: 'STATE_UPDATE',
            driver: normalizeDriver(meta ? firstText(meta.integrationKey, meta.name, meta.id) : driverId),
            device_id: String(change?.deviceId ?? ''),
            data: change?.patch,
          });
        },
      ],
    ]);
  }

  bindDeviceManager(manager: BindableDeviceManager): void {
    if (this.bound.has(manager)) return;
    this.bound.add(manager);
    this.subscribe(manager, [
      [
        'command_dispatch',
        (e: Record<string, unknown>) => {
          const deviceId = String(e?.deviceId ?? '').trim();
          // A dispatch without a device id is dropped and publishes nothing.
          if (!deviceId) return;
          const driver = normalizeDriver(firstText(e.driverKey, e.driverInstanceId));
          const success = Boolean(e.ok);
          this.publish({
            event: 'COMMAND_DISPATCHED',
            driver,
            device_id: deviceId,
            data: { requestId: e.requestId, command: e.command, mode: e.mode, success, reason: e.reason, latencyMs: e.dispatchLatencyMs, payload: e.payload },
          });
          // Adds a result event for any failed dispatch and for a successful one in 'adapter'
          // mode. With ok true and mode 'adapter' listeners get COMMAND_DISPATCHED and then
          // ACTION_RESULT with stage 'completed'; a success in another mode gives only the first.
          // `synthetic` marks the result as made here from the dispatch.
          if (!success || e.mode === 'adapter') {
            this.publish({
              event: 'ACTION_RESULT',
              driver,
              device_id: deviceId,
              data: {
                requestId: e.requestId,
                command: e.command,
                success,
                message: e.reason,
                latencyMs: e.dispatchLatencyMs,
                mode: e.mode,
                synthetic: true,
                stage: success ? 'completed' : 'dispatch_failed',
              },
            });
          }
        },
      ],
    ]);
  }
}

/**
 * Importers share this instance and with it the ring and the bindings; another ProtocolHub would
 * see none of its events.
 */
export const protocolHub = new ProtocolHub();
// Many subsystems follow the hub; the default limit of ten listeners would only produce noise.
protocolHub.setMaxListeners(0);
