/**
 * The live state of every device the hub knows: one `DeviceState` record per device id, in memory only.
 *
 * Adapters, syncs and tools patch it directly (`updateDeviceState`); driver processes reach it through
 * their messages (`applyDriverMessage`, subscribed to the driver manager). Every real change is stored
 * as a new record and announced once as "state_changed".
 *
 * Cost: deciding whether a patch changes anything compares only the patch's own keys (and, for
 * `extras`, only the patch's extras keys) with the stored record, so an update that changes nothing is
 * O(patch), whatever the size of the stored record. Only a real change copies the record.
 */
import { EventEmitter } from 'node:events';
import { HubError } from '../utils/errors.js';
import { getLogger } from '../utils/log.js';
import type { DeviceState, DeviceStatePatch, StateChangedEvent } from './device-state.js';
import { buildDriverMessagePatch, driverMessageKind } from './driver-message-patch.js';
import {
  judgeDeviceOwnership,
  registryDeviceOwnerOf,
  registryInstanceDevicesOf,
  type DeviceOwnerLookup,
  type InstanceDevicesLookup,
} from './device-ownership.js';
import { deepEqual, hasOwn, isRecord, setOwn, type StateRecord } from './state-values.js';
import { attachOrigin, sameOrigin, type EventOrigin } from '../services/run-chain.js';

const log = getLogger('DeviceStateManager');

export class DeviceStateError extends HubError {
  constructor(message: string) {
    super(message, { code: 'device_state_invalid', status: 400 });
  }
}

export type DeviceStateEvents = {
  state_changed: [event: StateChangedEvent];
};

/**
 * Anything that emits driver messages as (driver id, message): the driver manager. Its metadata
 * lookup tells which integration instance a driver runs for.
 */
export interface DriverMessageSource {
  /** `origin`: the caller and run chain of the command the message answers, when it names one. */
  on(event: 'driver_message', listener: (driverId: string, message: unknown, origin?: EventOrigin) => void): unknown;
  /** A driver process ended (the driver manager reports it; its restart, if any, comes later). */
  on(event: 'driver_exit', listener: (driverId: string, exit: unknown) => void): unknown;
  getDriverMetadata?(driverId: string): { id?: string; instanceId?: string; deviceScope?: string } | undefined | null;
}

export interface DeviceStateManagerOptions {
  /** The clock for `updatedAt`; the wall clock when absent. */
  now?: () => number;
  /** Which instance a registered device belongs to; the device registry's by default. */
  deviceOwner?: DeviceOwnerLookup;
  /**
   * The registered devices of an instance; the device registry's by default. With a `deviceOwner` of
   * its own and no lookup, the devices are those with a stored state (and the instance's own id) that
   * the owner lookup gives to the instance.
   */
  instanceDevices?: InstanceDevicesLookup;
}

/**
 * The instance a local driver speaks for: its metadata's instance id, else its driver id (the id a
 * driver without an instance stamps on the devices it announces).
 */
function driverMetadataOf(source: DriverMessageSource, driverId: string): { id?: string; instanceId?: string; deviceScope?: string } | undefined | null {
  try {
    return typeof source.getDriverMetadata === 'function' ? source.getDriverMetadata(driverId) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the driver keeps each device of its instance apart (its own address and reports). */
function servesDevicesApart(source: DriverMessageSource, driverId: string): boolean {
  return driverMetadataOf(source, driverId)?.deviceScope === 'per-device';
}

export function driverOwnerId(source: DriverMessageSource, driverId: string): string {
  const meta = driverMetadataOf(source, driverId);
  const instanceId = typeof meta?.instanceId === 'string' ? meta.instanceId : '';
  const id = typeof meta?.id === 'string' ? meta.id : '';
  return instanceId || id || String(driverId ?? '');
}

/** Whether the patch's own keys would change the stored record. */
function patchChanges(previous: DeviceState, patch: StateRecord): boolean {
  for (const key of Object.keys(patch)) {
    if (key === 'updatedAt') continue;
    const value = patch[key];
    if (key === 'extras') {
      if (!isRecord(value)) continue;
      const stored = isRecord(previous.extras) ? previous.extras : undefined;
      for (const extraKey of Object.keys(value)) {
        const extraValue = value[extraKey];
        const has = stored !== undefined && hasOwn(stored, extraKey);
        if (extraValue === undefined ? has : !has || !deepEqual(stored[extraKey], extraValue)) return true;
      }
      continue;
    }
    if (key === 'source' && (value === null || value === undefined)) continue;
    const has = hasOwn(previous, key);
    if (value === undefined ? has : !has || !deepEqual(previous[key], value)) return true;
  }
  return false;
}

/** The record after the patch: the previous one overlaid, extras merged one level deep. */
function applyPatch(previous: DeviceState | undefined, patch: StateRecord, updatedAt: number): DeviceState {
  const next: StateRecord = previous ? { ...previous } : {};
  for (const key of Object.keys(patch)) {
    if (key === 'updatedAt' || key === 'extras') continue;
    const value = patch[key];
    if (key === 'source' && (value === null || value === undefined)) continue;
    // A field given without a value (a volume that did not read as a number) clears what was stored.
    if (value === undefined) delete next[key];
    else setOwn(next, key, value);
  }
  if (isRecord(patch.extras)) {
    const merged: StateRecord = previous && isRecord(previous.extras) ? { ...previous.extras } : {};
    for (const key of Object.keys(patch.extras)) {
      const value = patch.extras[key];
      if (value === undefined) delete merged[key];
      else setOwn(merged, key, value);
    }
    if (Object.keys(merged).length > 0) next.extras = merged;
    else delete next.extras;
  }
  next.updatedAt = updatedAt;
  return next as DeviceState;
}

/** The changes of one device held by a command in flight (`collectUpdates`), announced as one when it settles. */
interface Collection {
  patch: StateRecord | null;
  driverId?: string;
  timestamp: number;
  /** When the command started (the manager's clock). */
  openedAt: number;
  /** Set once the command has been in flight longer than `COLLECTION_HOLD_MS`: it holds nothing more. */
  released: boolean;
  /** The command's caller and run chain: the announcements of its changes carry it, held or not. */
  origin: EventOrigin | undefined;
}

/**
 * How long a command in flight holds its device's changes back (ms). A command answers well within
 * this; a slow one (a device that takes seconds to answer while it goes on reporting) must not keep
 * its device's live state from the watchers: past this, what it gathered goes out with the change
 * that arrives, and later changes go out as they come.
 */
export const COLLECTION_HOLD_MS = 500;

/**
 * Two patches as one: the later one's fields over the earlier one's, extras merged key by key. Built
 * from an empty record, not by spreading: on this V8 a spread record that gains a field makes a hidden
 * class per command (bench/device-command-http.bench.ts).
 */
function mergePatches(earlier: StateRecord | null, later: StateRecord): StateRecord {
  // Built key by key from an empty record rather than spread: on this Node.js a spread copy that then
  // gains a field gets a hidden class of its own every time, which costs far more than the copy.
  const merged: StateRecord = {};
  if (earlier) copyFields(merged, earlier);
  for (const key of Object.keys(later)) {
    const value = later[key];
    if (key === 'extras' && isRecord(value) && isRecord(merged.extras)) {
      const extras: StateRecord = {};
      copyFields(extras, merged.extras);
      copyFields(extras, value);
      merged.extras = extras;
    } else setOwn(merged, key, value);
  }
  return merged;
}

function copyFields(into: StateRecord, from: StateRecord): void {
  for (const key of Object.keys(from)) setOwn(into, key, from[key]);
}

/** How many of the last changes `changedSince` can name. */
const CHANGE_LOG_SIZE = 4096;

export class DeviceStateManager extends EventEmitter<DeviceStateEvents> {
  private readonly states = new Map<string, DeviceState>();
  // When each device's state was last reported, changed or not (a poll that finds nothing new counts).
  private readonly reportedAt = new Map<string, number>();
  private changes = 0;
  // The device id of each of the last CHANGE_LOG_SIZE changes, at the change count's place.
  private readonly changeLog: string[] = new Array<string>(CHANGE_LOG_SIZE);
  private readonly boundSources = new WeakSet<object>();
  // The collections of the commands in flight, by device, oldest first.
  private readonly collections = new Map<string, Collection[]>();
  private readonly now: () => number;
  private readonly deviceOwner: DeviceOwnerLookup;
  private readonly instanceDevices: InstanceDevicesLookup;

  constructor(options: DeviceStateManagerOptions = {}) {
    super();
    // The remote namespace, protocol hub, bridges and the interface lab all follow changes.
    this.setMaxListeners(64);
    this.now = options.now ?? Date.now;
    this.deviceOwner = options.deviceOwner ?? registryDeviceOwnerOf;
    this.instanceDevices =
      options.instanceDevices ?? (options.deviceOwner ? (instance) => this.ownedIdsByScan(instance) : registryInstanceDevicesOf);
  }

  private ownedIdsByScan(instance: string): string[] {
    const ids = new Set([instance, ...this.states.keys()]);
    return [...ids].filter((id) => judgeDeviceOwnership(this.deviceOwner, instance, id) === 'own');
  }

  /** Counts the stored changes: a view built from the states stands while it is the same. */
  get version(): number {
    return this.changes;
  }

  /**
   * The ids of the devices whose state changed after `version` (one id per change, in order), so that
   * a view built at that version can rebuild only those devices; undefined when the changes since are
   * more than the log keeps (the view is rebuilt whole).
   */
  changedSince(version: number): string[] | undefined {
    if (!Number.isInteger(version) || version < 0 || version > this.changes || this.changes - version > CHANGE_LOG_SIZE) return undefined;
    const ids: string[] = [];
    for (let change = version + 1; change <= this.changes; change += 1) ids.push(this.changeLog[change % CHANGE_LOG_SIZE]);
    return ids;
  }

  /** The stored record of that exact id, or undefined. */
  getDeviceState(deviceId: string): DeviceState | undefined {
    return this.states.get(deviceId);
  }

  /**
   * When the device's state was last reported (ms since the epoch), whether or not the report changed
   * it; undefined for a device never reported. `updatedAt` is the time of the last change only.
   */
  getReportedAt(deviceId: string): number | undefined {
    return this.reportedAt.get(deviceId);
  }

  /** A new record from device id to stored record (the records themselves are shared, never edited). */
  getAllStates(): Record<string, DeviceState> {
    return Object.fromEntries(this.states);
  }

  /**
   * Merges the patch into the device's record and returns the new record, or the unchanged previous
   * one when nothing changed. "state_changed" is emitted only on a change, after the record is stored.
   * Any device id gets a record; the first update of a device always creates one. `origin` is where the
   * change comes from (the caller and run chain of the command it answers); the announcement carries it.
   */
  updateDeviceState(deviceId: string, patch: DeviceStatePatch | Record<string, unknown>, driverId?: string, origin?: EventOrigin): DeviceState {
    if (typeof deviceId !== 'string' || deviceId === '') throw new DeviceStateError('Device id must be non-empty text');
    const changes: StateRecord = isRecord(patch) ? patch : {};
    const previous = this.states.get(deviceId);
    const timestamp = this.now();
    this.reportedAt.set(deviceId, timestamp);
    if (previous && !patchChanges(previous, changes)) return previous;

    const state = applyPatch(previous, changes, timestamp);
    this.states.set(deviceId, state);
    this.changes += 1;
    this.changeLog[this.changes % CHANGE_LOG_SIZE] = deviceId;
    const held = this.collectionFor(deviceId, origin);
    if (held && !held.released) {
      held.patch = mergePatches(held.patch, changes);
      held.timestamp = timestamp;
      if (driverId !== undefined) held.driverId = driverId;
      if (timestamp - held.openedAt <= COLLECTION_HOLD_MS) return state;
      // Held long enough: what the command gathered goes out now, with this change.
      held.released = true;
      const gathered: StateChangedEvent = { deviceId, patch: held.patch, state, timestamp };
      if (held.driverId !== undefined) gathered.driverId = held.driverId;
      held.patch = null;
      this.announce(attachOrigin(gathered, held.origin));
      return state;
    }
    const event: StateChangedEvent = { deviceId, patch: patch, state, timestamp };
    if (driverId !== undefined) event.driverId = driverId;
    // A change while a command that holds nothing more is in flight still counts as that command's.
    this.announce(attachOrigin(event, held ? held.origin : origin));
    return state;
  }

  /**
   * The collection a change of the device joins: the one of the command the change names by its
   * origin; for a change that names none (an adapter writing back what its command read), the oldest
   * of the device's commands in flight, the one whose answer the device's exchange gives first. A
   * change that names another origin than every command in flight joins none.
   */
  private collectionFor(deviceId: string, origin: EventOrigin | undefined): Collection | undefined {
    const list = this.collections.get(deviceId);
    if (list === undefined) return undefined;
    if (origin === undefined) return list[0];
    for (const collection of list) if (sameOrigin(collection.origin, origin)) return collection;
    return undefined;
  }

  /**
   * Runs `work` (a command and what it writes back); the changes of the device made while it is in
   * flight are stored at once, as always, but announced once when it settles: one "state_changed" with
   * the merged patch and the state as it is then, so that a watcher gets one update per command, not
   * one per patch. The collection is kept by device: a change of that device while the command is in
   * flight that names the command's origin, or names none (a poll's answer too, which then reaches
   * watchers with the command's update), joins it; changes of other devices, changes that name another
   * origin and changes after the command settled are announced as they come. Commands of one device in
   * flight together each hold their own collection; a change that names none joins the oldest. A
   * command holds changes back for `COLLECTION_HOLD_MS` at most: a change after that goes out at once,
   * with what was held. Every announcement of the command's changes carries `origin`, so a program's
   * hub listeners know the update as that run's own.
   */
  collectUpdates<T>(deviceId: string, work: () => Promise<T> | T, origin?: EventOrigin): Promise<T> {
    const collection: Collection = { patch: null, timestamp: 0, openedAt: this.now(), released: false, origin };
    const list = this.collections.get(deviceId);
    if (list) list.push(collection);
    else this.collections.set(deviceId, [collection]);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(work());
    } catch (error) {
      this.settleCollection(deviceId, collection);
      return Promise.reject(error as Error);
    }
    return pending.then(
      (value) => {
        this.settleCollection(deviceId, collection);
        return value;
      },
      (error: unknown) => {
        this.settleCollection(deviceId, collection);
        throw error;
      },
    );
  }

  /** Ends a collection: later changes are announced as they come, and what it gathered is announced now, with the command's origin. */
  private settleCollection(deviceId: string, collection: Collection): void {
    const list = this.collections.get(deviceId);
    if (list) {
      const at = list.indexOf(collection);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.collections.delete(deviceId);
    }
    const state = this.states.get(deviceId);
    if (collection.patch && state) {
      const event: StateChangedEvent = { deviceId, patch: collection.patch, state, timestamp: collection.timestamp };
      if (collection.driverId !== undefined) event.driverId = collection.driverId;
      this.announce(attachOrigin(event, collection.origin));
    }
  }

  /**
   * Turns one driver message into a patch and applies it under the driver's id. Returns the record
   * `updateDeviceState` returns, or undefined for a message that is not a state, action-result or
   * metric message, or that yields no patch.
   */
  applyDriverMessage(driverId: string, message: unknown): DeviceState | undefined {
    const built = buildDriverMessagePatch(message, (id) => this.states.get(id), this.now());
    if (!built) return undefined;
    return this.updateDeviceState(built.deviceId, built.patch, driverId);
  }

  /**
   * Subscribes once per driver manager to its driver messages. A driver's state reaches only the
   * registered devices of its own instance; a message about any other device is refused and logged.
   */
  bindDriverManager(source: DriverMessageSource): void {
    if (!source || this.boundSources.has(source)) return;
    this.boundSources.add(source);
    source.on('driver_message', (driverId, message, origin) => {
      try {
        this.applyOwnDriverMessage(source, driverId, message, origin);
      } catch (err) {
        log.error(`driver message of ${String(driverId)} not applied`, err);
      }
    });
    // While a driver is not running nobody answers for its devices: they read as unreachable until the
    // restarted driver reports them again.
    source.on('driver_exit', (driverId) => {
      try {
        this.markDriverDevicesOffline(driverOwnerId(source, driverId));
      } catch (err) {
        log.error(`devices of driver ${String(driverId)} not marked offline`, err);
      }
    });
  }

  /** Every device of the instance reads offline (a rare event: a driver's exit). */
  private markDriverDevicesOffline(owner: string): void {
    if (!owner) return;
    for (const deviceId of this.instanceDevices(owner)) {
      // Drivers report reachability under extras.online; the mark goes where their next report lands.
      if (this.states.get(deviceId)?.extras?.online === false || judgeDeviceOwnership(this.deviceOwner, owner, deviceId) !== 'own') continue;
      this.updateDeviceState(deviceId, { extras: { online: false } }, owner);
    }
  }

  /**
   * A driver's report about a device of its instance goes to that device. A state or metric report under
   * the instance's own id (the identity the hub gave the driver: the device it serves) goes to every
   * registered device of the instance, so a device added to the instance later, or through any route,
   * follows it too; except for a driver that keeps each device apart (each at its own address), whose
   * report under the instance's id is about the instance's own device alone.
   */
  private applyOwnDriverMessage(source: DriverMessageSource, driverId: string, message: unknown, origin?: EventOrigin): DeviceState | undefined {
    const built = buildDriverMessagePatch(message, (id) => this.states.get(id), this.now());
    if (!built) return undefined;
    const owner = driverOwnerId(source, driverId);
    // An action's result belongs to the device the action was sent to, not to every device of the instance.
    if (owner !== '' && built.deviceId === owner && driverMessageKind(message) !== 'action_result') {
      if (servesDevicesApart(source, driverId)) {
        // The instance's own device may not exist (its devices were added one by one): nothing to write.
        if (judgeDeviceOwnership(this.deviceOwner, owner, owner) !== 'own') return undefined;
        return this.updateDeviceState(owner, built.patch, driverId, origin);
      }
      const addressees = this.instanceDevices(owner).filter((id) => judgeDeviceOwnership(this.deviceOwner, owner, id) === 'own');
      if (addressees.length > 0) {
        let applied: DeviceState | undefined;
        for (const id of addressees) {
          // Each device's patch is built against its own record (an action result keeps its own fields).
          const own = id === built.deviceId ? built : buildDriverMessagePatch(message, (key) => this.states.get(key === built.deviceId ? id : key), this.now());
          const state = this.updateDeviceState(id, own?.patch ?? built.patch, driverId, origin);
          if (id === owner || applied === undefined) applied = state;
        }
        return applied;
      }
    }
    const verdict = judgeDeviceOwnership(this.deviceOwner, owner, built.deviceId);
    if (verdict !== 'own') {
      const why = verdict === 'unknown' ? 'is not a registered device' : 'belongs to another integration instance';
      log.warn(`state of device ${JSON.stringify(built.deviceId)} from driver ${String(driverId)} refused: the device ${why}`);
      return undefined;
    }
    return this.updateDeviceState(built.deviceId, built.patch, driverId, origin);
  }

  /** Calls each listener in subscription order, each on its own: one failing listener never stops the rest. */
  private announce(event: StateChangedEvent): void {
    const listeners = this.rawListeners('state_changed') as Array<(e: StateChangedEvent) => void>;
    for (const listener of listeners) {
      try {
        listener.call(this, event);
      } catch (err) {
        log.error(`"state_changed" listener failed for ${event.deviceId}`, err);
      }
    }
  }
}

/** The process-wide device state manager; every component uses this one instance. */
export const deviceStateManager = new DeviceStateManager();
