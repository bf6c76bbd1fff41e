/**
 * The interface lab's state stream: server-sent "ready", then "snapshot", then one "state" per device
 * state change and one "event" per protocol hub event on the allow-list, with a "ping" every 20 s.
 *
 * Streams with the same options share one listener on the device state manager and one on the
 * protocol hub: a change is turned into its message (telemetry included) once and written to every
 * stream of the group whose device filter lets it through. The listeners go when the group's last
 * stream closes. Each session may hold only a few streams at once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getDeviceManager } from '../device-manager.js';
import { formatSseFrame, openSseStream, writeSseText } from '../../helpers/sse/index.js';
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { StateChangedEvent } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { inferDomain, isRecord, type Rec } from './lab-rows.js';
import { buildTelemetryRows, type TelemetryPoint } from './sensor-telemetry.js';
import { buildStateSnapshotPayload, filtersOf, isDeviceAllowed, STATE_API_VERSION, type StateSnapshot, type StateViewOptions } from './state-snapshot.js';

/** The protocol hub events a stream forwards, in upper case. */
export const STREAM_EVENT_ALLOWLIST: ReadonlySet<string> = new Set(['STATE_UPDATE', 'ACTION_RESULT', 'METRIC_UPDATE']);
/** The forwarded events that carry the device's telemetry. */
export const TELEMETRY_EVENTS: ReadonlySet<string> = new Set(['STATE_UPDATE', 'ACTION_RESULT', 'METRIC_UPDATE']);

export const STATE_STREAM_LIMITS = Object.freeze({
  PING_INTERVAL_MS: 20_000,
  /** Open streams one session (a console sign-in, an OS API account) may hold at once. */
  MAX_STREAMS_PER_SESSION: 8,
});

export const STATE_STREAM_TEXT = Object.freeze({
  initFailed: 'State stream failed to initialize.',
  tooMany: 'Too many state streams are open for this session.',
});

export interface StreamTimers {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realTimers: StreamTimers = {
  now: Date.now,
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

interface StateSource {
  on(event: 'state_changed', listener: (event: StateChangedEvent) => void): unknown;
  off(event: 'state_changed', listener: (event: StateChangedEvent) => void): unknown;
  getDeviceState(deviceId: string): Rec | undefined;
}
interface EventSource {
  on(event: 'event', listener: (event: HubEvent) => void): unknown;
  off(event: 'event', listener: (event: HubEvent) => void): unknown;
}

export interface StateStreamDeps {
  timers: StreamTimers;
  states: StateSource;
  events: EventSource;
  getDevice: (deviceId: string) => Rec | undefined;
  snapshot: (options: StateViewOptions) => Promise<StateSnapshot>;
}

const defaultDeps = (): StateStreamDeps => ({
  timers: realTimers,
  states: deviceStateManager,
  events: protocolHub,
  getDevice: (id) => getDeviceManager()?.getDevice(id) as Rec | undefined,
  snapshot: (options) => buildStateSnapshotPayload(options),
});

interface Stream {
  res: ServerResponse;
  filter: ReadonlySet<string> | null;
  session: string;
  /** The listeners' group, once the stream has joined it. */
  group: Group | null;
  ping: unknown;
  closed: boolean;
}

interface Group {
  key: string;
  options: StateViewOptions;
  streams: Set<Stream>;
  onState: (event: StateChangedEvent) => void;
  onEvent: (event: HubEvent) => void;
  /** The telemetry last worked out, reused while the device and its state are the same records. */
  memo: Map<string, { state: Rec | undefined; updatedAt: unknown; device: Rec | undefined; points: TelemetryPoint[] }>;
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The first non-empty device id an event names. */
export function eventDeviceId(event: HubEvent | Rec): string {
  const data = isRecord(event.data) ? event.data : {};
  const target = isRecord(data.target) ? data.target : {};
  for (const value of [event.device_id, event.deviceId, data.deviceId, data.logicalDeviceId, target.deviceId]) {
    const text = getStr(value).trim();
    if (text) return text;
  }
  return '';
}

export class StateStreamHub {
  private readonly groups = new Map<string, Group>();
  private readonly streams = new Set<Stream>();
  private readonly perSession = new Map<string, number>();
  private readonly deps: StateStreamDeps;

  constructor(deps: Partial<StateStreamDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Open streams, for tests and diagnostics. */
  get openStreams(): number {
    return this.streams.size;
  }

  /**
   * Starts a stream on the response; the request's "close" or "aborted" ends it. The head goes first,
   * then the ping timer, the close hooks and the listeners, then "ready" and the snapshot. A step that
   * fails before the head is sent is answered with the JSON refusal; one that fails after it writes
   * nothing more, and the stream stays open with what it has until the client goes.
   */
  open(req: IncomingMessage, res: ServerResponse, options: StateViewOptions, session: string): void {
    if ((this.perSession.get(session) ?? 0) >= STATE_STREAM_LIMITS.MAX_STREAMS_PER_SESSION) {
      res.statusCode = 429;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ status: false, message: STATE_STREAM_TEXT.tooMany, data: {} }));
      return;
    }
    let stream: Stream | null = null;
    try {
      openSseStream(res);
      const opened: Stream = { res, filter: options.deviceFilterSet, session, group: null, ping: null, closed: false };
      stream = opened;
      this.streams.add(opened);
      this.perSession.set(session, (this.perSession.get(session) ?? 0) + 1);
      opened.ping = this.deps.timers.setInterval(() => this.write(opened, 'ping', { timestamp: this.deps.timers.now() }), STATE_STREAM_LIMITS.PING_INTERVAL_MS);
      const close = (): void => this.close(opened);
      req.once('close', close);
      req.once('aborted', close);
      res.once('close', close);
      res.on('error', close);
      // A client that went away before the hooks were in place has already reported its close.
      if (req.destroyed || res.destroyed) return close();
      const group = this.groupFor(options);
      group.streams.add(opened);
      opened.group = group;
      this.write(opened, 'ready', { version: STATE_API_VERSION, timestamp: this.deps.timers.now(), filters: filtersOf(options, false) });
    } catch {
      if (!res.headersSent) {
        if (stream) this.close(stream);
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ status: false, message: STATE_STREAM_TEXT.initFailed, data: {} }));
      }
      return;
    }
    const opened = stream;
    // Messages that arrive while the snapshot is built are written as they come.
    this.deps.snapshot(options).then(
      (snapshot) => this.write(opened, 'snapshot', snapshot),
      () => undefined,
    );
  }

  private groupFor(options: StateViewOptions): Group {
    const key = JSON.stringify([options.includeTelemetry, options.includeStandard, options.maxDepth, options.search]);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: Group = {
      key,
      options,
      streams: new Set(),
      memo: new Map(),
      onState: (event) => this.onState(group, event),
      onEvent: (event) => this.onEvent(group, event),
    };
    this.deps.states.on('state_changed', group.onState);
    try {
      this.deps.events.on('event', group.onEvent);
    } catch (error) {
      this.deps.states.off('state_changed', group.onState);
      throw error;
    }
    this.groups.set(key, group);
    return group;
  }

  private close(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.deps.timers.clearInterval(stream.ping);
    const left = (this.perSession.get(stream.session) ?? 1) - 1;
    if (left > 0) this.perSession.set(stream.session, left);
    else this.perSession.delete(stream.session);
    this.streams.delete(stream);
    if (stream.group) {
      stream.group.streams.delete(stream);
      this.dropIfEmpty(stream.group);
    }
    try {
      if (!stream.res.writableEnded) stream.res.end();
    } catch {
      // The client has gone; nothing is left to end.
    }
  }

  /** Detaches a group's two listeners once it has no stream left. */
  private dropIfEmpty(group: Group): void {
    if (group.streams.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.deps.states.off('state_changed', group.onState);
    this.deps.events.off('event', group.onEvent);
  }

  private write(stream: Stream, event: string, payload: unknown): void {
    if (stream.closed) return;
    const frame = formatSseFrame(event, payload);
    writeSseText(stream.res, frame.eventLine + frame.dataLines, 'STATE-STREAM');
  }

  /** Writes one message, formatted once, to every stream of the group that lets the device through. */
  private fanOut(group: Group, deviceId: string, event: string, build: () => unknown): void {
    let text: string | null = null;
    for (const stream of group.streams) {
      if (stream.closed || (deviceId && !isDeviceAllowed(stream.filter, deviceId))) continue;
      if (text === null) {
        const frame = formatSseFrame(event, build());
        text = frame.eventLine + frame.dataLines;
      }
      writeSseText(stream.res, text, 'STATE-STREAM');
    }
  }

  /** The device's telemetry points from the hub's own state (no Home Assistant detail). */
  private devicePoints(group: Group, deviceId: string): TelemetryPoint[] {
    const state = this.deps.states.getDeviceState(deviceId);
    const device = this.deps.getDevice(deviceId);
    const memo = group.memo.get(deviceId);
    if (memo && memo.state === state && memo.updatedAt === state?.updatedAt && memo.device === device) return memo.points;
    const s: Rec = state ?? {};
    const row: Rec = {
      id: deviceId,
      name: getStr(device?.name) || deviceId,
      domain: inferDomain(device ?? {}),
      driverKey: getStr(device?.driverKey),
      driverState: 'unknown',
      power: s.power,
      volume: s.volume,
      brightness: s.brightness,
      input: s.input,
      playback: s.playback,
      extras: isRecord(s.extras) ? s.extras : {},
      updatedAt: typeof s.updatedAt === 'number' ? s.updatedAt : 0,
      updatedAgoSec: null,
    };
    const o = group.options;
    const [telemetry] = buildTelemetryRows([row], new Map(device ? [[deviceId, device]] : []), { includeStandard: o.includeStandard, includeEmpty: true, maxDepth: o.maxDepth, search: o.search });
    const points = telemetry?.points ?? [];
    group.memo.set(deviceId, { state, updatedAt: state?.updatedAt, device, points });
    if (group.memo.size > 256) group.memo.delete(group.memo.keys().next().value!);
    return points;
  }

  private onState(group: Group, event: StateChangedEvent): void {
    const deviceId = getStr(event?.deviceId);
    if (!deviceId) return;
    this.fanOut(group, deviceId, 'state', () => {
      const state: Rec = this.deps.states.getDeviceState(deviceId) ?? {};
      const message: Rec = {
        version: STATE_API_VERSION,
        type: 'state_changed',
        deviceId,
        timestamp: typeof event.timestamp === 'number' ? event.timestamp : this.deps.timers.now(),
        patch: isRecord(event.patch) ? event.patch : {},
        state: {
          power: orNull(state.power),
          volume: orNull(state.volume),
          brightness: orNull(state.brightness),
          input: getStr(state.input),
          playback: getStr(state.playback),
          extras: isRecord(state.extras) ? state.extras : {},
          updatedAt: typeof state.updatedAt === 'number' ? state.updatedAt : 0,
        },
      };
      if (group.options.includeTelemetry) {
        const points = this.devicePoints(group, deviceId);
        message.telemetry = points;
        message.totalTelemetry = points.length;
      }
      return message;
    });
  }

  private onEvent(group: Group, event: HubEvent): void {
    const name = getStr(event?.event).toUpperCase();
    if (!STREAM_EVENT_ALLOWLIST.has(name)) return;
    const deviceId = eventDeviceId(event);
    this.fanOut(group, deviceId, 'event', () => {
      const message: Rec = {
        version: STATE_API_VERSION,
        type: 'protocol_event',
        event: name,
        deviceId,
        driver: getStr(event.driver),
        timestamp: typeof event.timestamp === 'number' ? event.timestamp : this.deps.timers.now(),
        data: isRecord(event.data) ? event.data : {},
      };
      if (group.options.includeTelemetry && deviceId && TELEMETRY_EVENTS.has(name)) {
        const points = this.devicePoints(group, deviceId);
        message.telemetry = points;
        message.totalTelemetry = points.length;
      }
      return message;
    });
  }
}

let shared: StateStreamHub | null = null;

export function getStateStreamHub(): StateStreamHub {
  shared ??= new StateStreamHub();
  return shared;
}

/** Replaces the shared hub (fake time in tests); null goes back to a fresh default one on next use. */
export function setStateStreamHub(hub: StateStreamHub | null): void {
  shared = hub;
}
