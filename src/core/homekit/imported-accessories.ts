/**
 * The import side of the HomeKit bridge: accessories that other bridge plugins publish are stored as
 * descriptors from the platform plugin's reports, listed as an import catalogue, imported on request
 * as hub devices with the driver key "HOMEBRIDGE_IMPORTED" and kept in line with each later report.
 * Commands for imported devices wait in an in-memory queue that the plugin pulls and acknowledges.
 *
 * Every load-change-save of a project's import state runs in one per-project chain (and its write in
 * the config key's queue), so a report, an acknowledgement and an import never lose each other's
 * change. An imported accessory that a report no longer holds loses its descriptor, and the reconcile
 * that follows removes its hub device; the binding keeps its room and tags, so the device comes back
 * with them when a later report holds the accessory again.
 */
import { getLogger } from '../../utils/log.js';
import { getStr } from '../../utils/coercion.js';
import {
  loadHomeKitImportState,
  normalizeBinding,
  saveHomeKitImportState,
  type HomeKitImportBinding,
  type HomeKitImportState,
} from './import-state-store.js';
import {
  buildHomeKitImportedLogicalDeviceId,
  classifyHomeKitImportedAccessory,
  HOMEBRIDGE_IMPORTED_DRIVER_KEY,
  type HomeKitImportCatalogEntry,
} from './import-mapper.js';
import { anyText as text } from '../../utils/text.js';

/**
 * Written as the origin and source of every imported device and compared with lowercased text, so
 * it has to stay lowercase.
 */
export const HOMEKIT_IMPORT_ORIGIN = 'homebridge_import';
export const IMPORTED_COMMAND_TIMEOUT_MS = 12_000;

/**
 * reconcileFailed ends in a colon and a space because the error's message is appended to it
 * directly.
 */
export const IMPORT_TEXT = Object.freeze({
  deviceManagerUnavailable: 'Device manager unavailable.',
  accessoryIdRequired: 'accessoryId is required.',
  accessoryNotFound: 'Homebridge accessory not found. Resync the Homebridge import catalog first.',
  notImportable: 'This Homebridge accessory is not importable yet.',
  deviceNotFound: 'Imported Homebridge device not found.',
  notAnImport: 'Device is not a Homebridge import.',
  bridgeNotRunning: 'Homebridge bridge is not running.',
  bindingMissing: 'Imported Homebridge accessory binding is missing.',
  timedOut: 'Timed out waiting for Homebridge imported accessory command.',
  commandFailed: 'Imported Homebridge command failed.',
  reconcileFailed: 'Failed to reconcile imported Homebridge accessories: ',
});

const log = getLogger('HomeKitBridge');

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface ImportDevice {
  id: string;
  driverKey?: string;
  room?: string;
  tags?: unknown;
  properties?: Rec;
}

/**
 * The device manager is asked for anew in each operation; when it is null, prune leaves everything
 * as it is, while writing a device or dispatching a command throws.
 */
export interface ImportDeviceManager {
  getDevice(id: string): ImportDevice | undefined;
  upsertDevice(partial: Rec): Promise<unknown>;
  removeDevice(id: string): Promise<unknown>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface ImportedAccessoriesDeps {
  /** The active project's id (taking it may stop a runtime of another project). */
  projectId(): Promise<string>;
  deviceManager(): ImportDeviceManager | null;
  updateDeviceState(deviceId: string, patch: Rec, driverId: string): unknown;
  /** Whether this project's own bridge server process runs. */
  bridgeRunning(): Promise<boolean> | boolean;
  /** The package name of the hub's own platform plugin, whose accessories are never imported. */
  ownPluginPackage: string;
  /** Tells the platform plugin that a command waits (an event on its stream). */
  wake(command: PulledImportedCommand): void;
  /** The operator's mutating operations run one at a time in the service's queue. */
  runSerial<T>(work: () => Promise<T>): Promise<T>;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => TimerHandle;
}

/**
 * The shape that leaves this class through a pull or a wake, without the timer and the promise
 * handlers.
 */
export interface PulledImportedCommand {
  id: string;
  accessoryId: string;
  commandKey: string;
  payload: Rec;
  createdAt: number;
}

/**
 * Once settled turns true it stays true, and complete or fail is called by the one settle that
 * turned it. The order field breaks ties between commands created in the same millisecond.
 */
export interface HomeKitImportedCommand extends PulledImportedCommand {
  settled: boolean;
  timer: TimerHandle | null;
  order: number;
  complete(result: Rec): void;
  fail(error: Error): void;
}

/**
 * The timer is unreferenced, so a waiting command does not keep the Node process alive on its own.
 */
function defaultSchedule(run: () => void, ms: number): TimerHandle {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

/** Names compared case- and accent-insensitively, runs of digits by value. */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Either mark is enough: the driver key or the origin property, both compared without regard to
 * case. A missing device counts as not imported.
 */
export function isImportedHomebridgeDevice(device: ImportDevice | null | undefined): boolean {
  if (!device) return false;
  const properties = isRecord(device.properties) ? device.properties : {};
  return text(device.driverKey).toUpperCase() === HOMEBRIDGE_IMPORTED_DRIVER_KEY || text(properties.origin).toLowerCase() === HOMEKIT_IMPORT_ORIGIN;
}

/**
 * One match suffices: the domain, the device type, or a part of the plugin id. The result decides
 * the device type, the category property and the default tags of the hub device.
 */
function isHvacImport(entry: HomeKitImportCatalogEntry): boolean {
  const plugin = entry.pluginId.toLowerCase();
  return (
    text(entry.domain).toLowerCase() === 'climate' ||
    ['climate', 'hvac'].includes(text(entry.deviceType).toLowerCase()) ||
    plugin.includes('miraie') ||
    plugin.includes('mirai')
  );
}

/**
 * Numeric texts are refused: "21" gives undefined, while 0 is kept. Callers therefore compare with
 * undefined and not by truthiness.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The device state patch of an imported accessory's entry. */
export function buildImportedDeviceStatePatch(entry: HomeKitImportCatalogEntry): Rec {
  const state = entry.state ?? {};
  const sensors: Rec = {};
  // Rows are keyed by key, else by id, and a row with neither is left out. When two rows share a
  // key, the later one replaces the earlier.
  for (const row of entry.sensorCatalog) {
    const key = row.key || row.id;
    if (!key) continue;
    sensors[key] = { key, name: row.name || key, value: row.value, state: row.state, unit: row.unit, deviceClass: row.deviceClass };
  }
  const patch: Rec = {
    source: HOMEKIT_IMPORT_ORIGIN,
    extras: {
      origin: HOMEKIT_IMPORT_ORIGIN,
      homebridgeImport: {
        accessoryId: entry.accessoryId,
        pluginId: entry.pluginId,
        platformName: entry.platformName,
        primaryServiceType: entry.primaryServiceType,
        serviceTypes: entry.serviceTypes,
        model: entry.model,
        manufacturer: entry.manufacturer,
      },
      sensors,
      homebridgeState: state,
    },
  };
  // A boolean "on" wins over "active", so on = false with active = true gives power false. With
  // neither a boolean, the patch carries no power field at all.
  if (typeof state.on === 'boolean') patch.power = state.on;
  else if (typeof state.active === 'boolean') patch.power = state.active;
  if (finite(state.brightness) !== undefined) patch.brightness = state.brightness;
  if (finite(state.currentTemperature) !== undefined) patch.temperature = state.currentTemperature;
  // The target falls back to the cooling and then to the heating threshold: with no target,
  // cooling 24 and heating 20, the patch gets 24. The thresholds are still passed on separately
  // below.
  const target = finite(state.targetTemperature) ?? finite(state.coolingThresholdTemperature) ?? finite(state.heatingThresholdTemperature);
  if (target !== undefined) patch.targetTemperature = target;
  if (finite(state.coolingThresholdTemperature) !== undefined) patch.coolingThresholdTemperature = state.coolingThresholdTemperature;
  if (finite(state.heatingThresholdTemperature) !== undefined) patch.heatingThresholdTemperature = state.heatingThresholdTemperature;
  if (text(state.activeSourceName)) patch.input = state.activeSourceName;
  if (text(state.targetMode)) patch.mode = state.targetMode;
  return patch;
}

export class ImportedAccessories {
  /**
   * Commands by id from dispatch until they are settled. A pull leaves them here; only
   * settleImportedCommand takes them out.
   */
  readonly pending: Map<string, HomeKitImportedCommand>;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => TimerHandle;
  /**
   * The tail of the work queue; it never rejects, because exclusive stores a caught version of
   * each turn.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private commandCounter = 0;

  /**
   * A caller may pass in its own map, which is then used itself and not copied, so both sides see
   * the same commands.
   */
  constructor(
    private readonly deps: ImportedAccessoriesDeps,
    pending?: Map<string, HomeKitImportedCommand>,
  ) {
    this.pending = pending ?? new Map<string, HomeKitImportedCommand>();
    this.now = deps.now ?? Date.now;
    this.schedule = deps.schedule ?? defaultSchedule;
  }

  /** Runs one load-change-save sequence of the import state after the ones before it. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    // The next turn starts whether the one before succeeded or failed, and the caller gets its own
    // result or error. Turns do not nest: work that awaited another exclusive call would wait for
    // itself forever. That is why persistSnapshots, reconcile and prune take no turn and expect
    // their caller to hold one.
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  // ---- catalogue ----

  async buildImportCatalogEntries(state?: HomeKitImportState): Promise<HomeKitImportCatalogEntry[]> {
    // A caller that already holds the state passes it in, so the catalogue shows exactly that
    // state and nothing is loaded again.
    const current = state ?? (await loadHomeKitImportState(await this.deps.projectId()));
    const own = this.deps.ownPluginPackage.toLowerCase();
    // The binding is looked up under the descriptor's map key first and then under its accessory
    // id; null stands for an accessory without a binding.
    const entries = Object.entries(current.descriptors)
      .filter(([, descriptor]) => descriptor.pluginId.toLowerCase() !== own)
      .map(([key, descriptor]) => classifyHomeKitImportedAccessory(descriptor, current.bindings[key] ?? current.bindings[descriptor.accessoryId] ?? null));
    // The index settles ties: "lamp 2" and "Lamp 2" compare as equal and keep their stored order,
    // while "Lamp 2" comes before "Lamp 10".
    return entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => collator.compare(a.entry.displayName, b.entry.displayName) || a.index - b.index)
      .map(({ entry }) => entry);
  }

  /**
   * This takes no turn in the chain, so it can read a state that a running report has saved but
   * not yet reconciled.
   */
  listImportAccessories(): Promise<HomeKitImportCatalogEntry[]> {
    return this.buildImportCatalogEntries();
  }

  // ---- reports ----

  /**
   * Stores reported snapshots as descriptors: "replace" starts from no descriptors, so an accessory
   * the report no longer holds loses its descriptor; "merge" (any other mode) starts from the stored
   * ones. The bindings stay as they are.
   */
  private async persistSnapshots(projectId: string, snapshots: unknown[], mode: 'replace' | 'merge'): Promise<HomeKitImportState> {
    const own = this.deps.ownPluginPackage.toLowerCase();
    // Taken once, so all accessories of one report carry the same lastSeenAt.
    const now = this.now();
    // The function form runs inside the config queue, so a merge starts from the descriptors
    // stored at that moment and not from an earlier read.
    return saveHomeKitImportState(projectId, (current) => {
      const descriptors: Rec = mode === 'replace' ? {} : { ...current.descriptors };
      for (const snapshot of snapshots) {
        if (!isRecord(snapshot)) continue;
        const accessoryId = getStr(snapshot.accessoryId);
        // Snapshots without an accessory id are skipped, and so are the hub's own accessories,
        // which would otherwise come back as imports of themselves.
        if (!text(accessoryId) || getStr(snapshot.pluginId).toLowerCase() === own) continue;
        // A snapshot replaces the whole earlier descriptor of its id, and the last of several with
        // the same id wins. The raw fields are normalised by the save, which leaves out an entry
        // lacking a plugin id, display name or uuid.
        descriptors[accessoryId] = { ...snapshot, accessoryId, lastSeenAt: now };
      }
      return { descriptors };
    });
  }

  /**
   * With no arguments this is an empty report in replace mode, which leaves no descriptors stored.
   */
  persistExternalAccessorySnapshots(snapshots: unknown[] = [], mode: 'replace' | 'merge' = 'replace'): Promise<HomeKitImportState> {
    return this.exclusive(async () => this.persistSnapshots(await this.deps.projectId(), snapshots, mode));
  }

  /** The plugin's report: stored, hub devices brought in line (never failing the report), the catalogue given. */
  syncExternalAccessories(snapshots: unknown): Promise<HomeKitImportCatalogEntry[]> {
    const list = Array.isArray(snapshots) ? snapshots : [];
    // Storing, reconciling and building the catalogue share one turn, so no import or
    // acknowledgement can change the state between them.
    return this.exclusive(async () => {
      const projectId = await this.deps.projectId();
      const state = await this.persistSnapshots(projectId, list, 'replace');
      const reconciled = await this.reconcileBestEffort(projectId, state);
      return this.buildImportCatalogEntries(reconciled);
    });
  }

  // ---- reconcile ----

  reconcileImportedBindings(state?: HomeKitImportState): Promise<HomeKitImportState> {
    // Without a given state it is loaded inside the turn, after the changes of all earlier turns
    // have been saved.
    return this.exclusive(async () => {
      const projectId = await this.deps.projectId();
      return this.reconcile(projectId, state ?? (await loadHomeKitImportState(projectId)));
    });
  }

  /**
   * Only the reconcile itself is forgiven; a failure to get the project id or to load the state
   * still rejects.
   */
  reconcileImportedBindingsBestEffort(state?: HomeKitImportState): Promise<HomeKitImportState | undefined> {
    return this.exclusive(async () => {
      const projectId = await this.deps.projectId();
      return this.reconcileBestEffort(projectId, state ?? (await loadHomeKitImportState(projectId)));
    });
  }

  private async reconcileBestEffort(projectId: string, state: HomeKitImportState): Promise<HomeKitImportState> {
    try {
      return await this.reconcile(projectId, state);
    } catch (error) {
      log.warn(`${IMPORT_TEXT.reconcileFailed}${(error as Error)?.message ?? String(error)}`);
      // After a failure the caller goes on with the state it passed in, not with a partly
      // reconciled one.
      return state;
    }
  }

  private async reconcile(projectId: string, state: HomeKitImportState): Promise<HomeKitImportState> {
    // Pruning goes first; a pruned accessory has no descriptor, hence no catalogue entry, so the
    // loop below cannot write its device again.
    const pruned = await this.prune(projectId, state);
    for (const entry of await this.buildImportCatalogEntries(pruned)) {
      // Devices are written one after another, and the first failure ends the loop and reaches the
      // caller.
      if (!entry.imported || !entry.importEligible) continue;
      await this.reconcileImportedAccessory(entry, pruned.bindings[entry.accessoryId]);
    }
    return pruned;
  }

  pruneMissingImportedBindings(state?: HomeKitImportState): Promise<HomeKitImportState> {
    return this.exclusive(async () => {
      const projectId = await this.deps.projectId();
      return this.prune(projectId, state ?? (await loadHomeKitImportState(projectId)));
    });
  }

  /** Imported bindings whose accessory has no descriptor lose their device; its room and tags stay in the binding. */
  private async prune(projectId: string, state: HomeKitImportState): Promise<HomeKitImportState> {
    // The binding keeps imported = true, which is what brings the device back once a descriptor
    // returns. Until then the binding is selected again on each later run.
    const selected = Object.entries(state.bindings).filter(
      ([, binding]) => binding.imported && binding.accessoryId && binding.logicalDeviceId && !state.descriptors[binding.accessoryId],
    );
    const manager = this.deps.deviceManager();
    // Without a device manager neither the room and tags can be read nor the devices removed, so
    // the state is returned untouched.
    if (selected.length === 0 || !manager) return state;
    const changed: Record<string, HomeKitImportBinding> = {};
    for (const [key, binding] of selected) {
      const device = manager.getDevice(binding.logicalDeviceId!);
      // On a repeated run the device is already gone, and skipping it here keeps the room and tags
      // saved earlier from being overwritten with nothing.
      if (device) {
        const room = text(device.room);
        const tags = Array.isArray(device.tags) ? device.tags.map((tag) => getStr(tag)).filter((tag) => tag.trim() !== '') : [];
        const next: HomeKitImportBinding = { ...binding, preservedTags: tags, updatedAt: this.now() };
        // The device's present room is what counts: a device without a room also clears a room
        // preserved from before.
        if (room) next.preservedRoom = room;
        else delete next.preservedRoom;
        changed[key] = next;
      }
    }
    // The room and tags are saved before the devices go, so a failed save loses neither.
    let bindings = state.bindings;
    if (Object.keys(changed).length > 0) {
      // Only the changed bindings are laid over those stored at the time of the save; all others
      // stay as stored.
      const saved = await saveHomeKitImportState(projectId, (current) => ({ bindings: { ...current.bindings, ...changed } }));
      bindings = { ...state.bindings, ...saved.bindings };
    }
    // This covers all selected bindings, including those whose device was not found above.
    for (const [, binding] of selected) await manager.removeDevice(binding.logicalDeviceId!);
    return { descriptors: state.descriptors, bindings };
  }

  /** Writes the hub device of one imported, importable entry and its state. */
  async reconcileImportedAccessory(entry: HomeKitImportCatalogEntry, binding?: HomeKitImportBinding | null): Promise<void> {
    if (!entry.imported || !entry.importEligible || !entry.logicalDeviceId) return;
    const manager = this.deps.deviceManager();
    if (!manager) throw new Error(IMPORT_TEXT.deviceManagerUnavailable);
    const hvac = isHvacImport(entry);
    // Failing to get the project id does not stop the write; the empty text makes driverInstanceId
    // "homebridge" below.
    const projectId = await this.deps.projectId().catch(() => '');
    // A domains list is lowercased and stripped of empty texts; without a list the single domain
    // becomes a list of one, or an empty list when it is missing too.
    const domains = Array.isArray(entry.domains)
      ? entry.domains.map((domain) => text(domain).toLowerCase()).filter(Boolean)
      : text(entry.domain)
        ? [text(entry.domain).toLowerCase()]
        : [];
    const properties: Rec = {
      origin: HOMEKIT_IMPORT_ORIGIN,
      source: HOMEKIT_IMPORT_ORIGIN,
      domain: entry.domain,
      domains,
      pluginId: entry.pluginId,
      platformName: entry.platformName,
      accessoryId: entry.accessoryId,
      primaryServiceType: entry.primaryServiceType,
      serviceTypes: entry.serviceTypes,
      manufacturer: entry.manufacturer,
      model: entry.model,
      serialNumber: entry.serialNumber,
      firmwareRevision: entry.firmwareRevision,
      commandCatalog: entry.commandCatalog,
      sensorCatalog: entry.sensorCatalog,
      homebridgeImport: { accessoryId: entry.accessoryId, pluginId: entry.pluginId, platformName: entry.platformName, primaryServiceType: entry.primaryServiceType, uuid: entry.uuid },
    };
    const category = hvac ? 'hvac' : text(entry.deviceType);
    if (category) properties.category = category;
    // Object.keys returns a finished array, so deleting during the loop skips nothing. Null values
    // stay; only undefined ones go.
    for (const key of Object.keys(properties)) if (properties[key] === undefined) delete properties[key];
    const preservedTags = binding?.preservedTags ?? [];
    // Preserved tags replace the default tags entirely, they are not added to them: with one
    // preserved tag "upstairs", the device gets just that one.
    const device: Rec = {
      id: entry.logicalDeviceId,
      name: entry.displayName,
      driverKey: HOMEBRIDGE_IMPORTED_DRIVER_KEY,
      driverInstanceId: projectId || 'homebridge',
      deviceType: hvac ? 'hvac' : text(entry.deviceType) || 'device',
      tags: preservedTags.length > 0 ? preservedTags : hvac ? ['hvac', 'climate', 'thermostat', HOMEKIT_IMPORT_ORIGIN] : [HOMEKIT_IMPORT_ORIGIN],
      properties,
    };
    // The room key is present only when a room was preserved; otherwise the partial device says
    // nothing about a room.
    if (text(binding?.preservedRoom)) device.room = binding!.preservedRoom;
    // The device is written before its state, so the state patch is addressed to a device that has
    // already been upserted.
    await manager.upsertDevice(device);
    this.deps.updateDeviceState(entry.logicalDeviceId, buildImportedDeviceStatePatch(entry), HOMEBRIDGE_IMPORTED_DRIVER_KEY);
  }

  // ---- operator operations ----

  importAccessory(accessoryIdValue: unknown): Promise<HomeKitImportCatalogEntry> {
    // The operator queue is entered first and the state chain inside it. All three operator
    // operations keep this order; reversing it in one could leave two of them waiting for each
    // other.
    return this.deps.runSerial(() =>
      this.exclusive(async () => {
        const accessoryId = text(accessoryIdValue);
        if (!accessoryId) throw new Error(IMPORT_TEXT.accessoryIdRequired);
        const projectId = await this.deps.projectId();
        const state = await loadHomeKitImportState(projectId);
        const descriptor = state.descriptors[accessoryId];
        // Stored plugin ids were lowercased when normalised, so only the hub's own package name
        // needs lowering here.
        if (!descriptor || descriptor.pluginId === this.deps.ownPluginPackage.toLowerCase()) throw new Error(IMPORT_TEXT.accessoryNotFound);
        const old = state.bindings[accessoryId];
        const entry = classifyHomeKitImportedAccessory(descriptor, old);
        if (!entry.importEligible) throw new Error(entry.skipReason || IMPORT_TEXT.notImportable);
        const now = this.now();
        // An earlier binding, even one no longer imported, passes on its device id and first
        // import time: importedAt 1000 stays 1000 while updatedAt becomes now. The result cannot
        // be null, since that takes an empty accessory id, ruled out above.
        const binding = normalizeBinding({
          accessoryId,
          imported: true,
          logicalDeviceId: old?.logicalDeviceId || buildHomeKitImportedLogicalDeviceId(accessoryId, descriptor.pluginId),
          importedAt: old?.importedAt ?? now,
          updatedAt: now,
          preservedRoom: old?.preservedRoom,
          preservedTags: old?.preservedTags ?? [],
        })!;
        // The descriptor is classified again because the first entry was built with the old
        // binding. The device is written before the binding is saved, so a failed device write
        // leaves no binding that claims an import.
        await this.reconcileImportedAccessory(classifyHomeKitImportedAccessory(descriptor, binding), binding);
        const saved = await saveHomeKitImportState(projectId, (current) => ({ bindings: { ...current.bindings, [accessoryId]: binding } }));
        return classifyHomeKitImportedAccessory(descriptor, saved.bindings[accessoryId] ?? binding);
      }),
    );
  }

  removeImportedAccessory(accessoryIdValue: unknown): Promise<HomeKitImportCatalogEntry | undefined> {
    return this.deps.runSerial(() =>
      this.exclusive(async () => {
        const accessoryId = text(accessoryIdValue);
        if (!accessoryId) throw new Error(IMPORT_TEXT.accessoryIdRequired);
        const projectId = await this.deps.projectId();
        const state = await loadHomeKitImportState(projectId);
        const descriptor = state.descriptors[accessoryId];
        const old = state.bindings[accessoryId];
        // Nothing is written or removed for an accessory that is not imported; the answer is its
        // current entry, or undefined without a descriptor.
        if (!old?.imported || !old.logicalDeviceId) return descriptor ? classifyHomeKitImportedAccessory(descriptor, old) : undefined;
        // The binding remains with its device id and import time, but the preserved room and tags
        // are not carried over, so a later import starts with the default tags.
        const binding = normalizeBinding({ accessoryId, imported: false, logicalDeviceId: old.logicalDeviceId, importedAt: old.importedAt, updatedAt: this.now() })!;
        // Saved before the device is removed, so if the removal fails the binding already says
        // that the accessory is not imported.
        await saveHomeKitImportState(projectId, (current) => ({ bindings: { ...current.bindings, [accessoryId]: binding } }));
        const manager = this.deps.deviceManager();
        if (manager) await manager.removeDevice(old.logicalDeviceId);
        return descriptor ? classifyHomeKitImportedAccessory(descriptor, binding) : undefined;
      }),
    );
  }

  /**
   * This works from the stored descriptors and asks the plugin for nothing. Unlike a report, it
   * passes a reconcile failure on to the caller.
   */
  resyncImportedAccessories(): Promise<HomeKitImportCatalogEntry[]> {
    return this.deps.runSerial(() =>
      this.exclusive(async () => {
        const projectId = await this.deps.projectId();
        const state = await this.reconcile(projectId, await loadHomeKitImportState(projectId));
        return this.buildImportCatalogEntries(state);
      }),
    );
  }

  // ---- command queue ----

  nextImportedCommandId(accessoryId: string): string {
    // Each run of other characters becomes one hyphen, so "AA:BB 01" gives "AA-BB-01". The slug is
    // cut to 40 characters, and only an empty id falls back to "accessory".
    const slug = accessoryId.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 40) || 'accessory';
    let id = '';
    // The counter keeps ids of the same millisecond apart, and the loop steps over ids already in
    // a map that was passed in. Slug "lamp" at time 36 with counter 1 gives "lamp-10-1", both
    // numbers in base 36.
    do {
      this.commandCounter += 1;
      id = `${slug}-${this.now().toString(36)}-${this.commandCounter.toString(36)}`;
    } while (this.pending.has(id));
    return id;
  }

  /**
   * All checks come before anything is queued. The promise then resolves with the
   * acknowledgement's body, or rejects on a refusal, the time-out or settleAll.
   */
  async dispatchImportedAccessoryCommandByLogicalDevice(deviceIdValue: unknown, commandKey: unknown, payload: unknown = {}): Promise<Rec> {
    const manager = this.deps.deviceManager();
    if (!manager) throw new Error(IMPORT_TEXT.deviceManagerUnavailable);
    const device = manager.getDevice(text(deviceIdValue));
    if (!device) throw new Error(IMPORT_TEXT.deviceNotFound);
    if (!isImportedHomebridgeDevice(device)) throw new Error(IMPORT_TEXT.notAnImport);
    // Called for its effect and not its value: it may stop another project's runtime, so it has to
    // come before the running check.
    await this.deps.projectId();
    // Only this project's own bridge server pulls the queue; a foreign listener on the port never does.
    if (!(await this.deps.bridgeRunning())) throw new Error(IMPORT_TEXT.bridgeNotRunning);
    const properties = isRecord(device.properties) ? device.properties : {};
    const nested = isRecord(properties.homebridgeImport) ? properties.homebridgeImport : {};
    const accessoryId = text(properties.accessoryId) || text(nested.accessoryId);
    if (!accessoryId) throw new Error(IMPORT_TEXT.bindingMissing);
    return new Promise<Rec>((resolve, reject) => {
      const id = this.nextImportedCommandId(accessoryId);
      // The order is read after nextImportedCommandId has raised the counter, so it rises with
      // each command. A payload that is not a plain record becomes an empty one.
      const command: HomeKitImportedCommand = {
        id,
        accessoryId,
        commandKey: getStr(commandKey),
        payload: isRecord(payload) ? payload : {},
        createdAt: this.now(),
        settled: false,
        timer: null,
        order: this.commandCounter,
        complete: resolve,
        fail: reject,
      };
      command.timer = this.schedule(() => this.settleImportedCommand(command, new Error(IMPORT_TEXT.timedOut)), IMPORTED_COMMAND_TIMEOUT_MS);
      // The command is in the map before the wake, so a pull set off by that event finds it.
      this.pending.set(id, command);
      try {
        this.deps.wake(pulled(command));
      } catch {
        // the plugin also pulls on its own
      }
    });
  }

  pullImportedCommands(limitValue: unknown = 10): PulledImportedCommand[] {
    // Numbers and non-blank texts are converted; all else becomes NaN and so ends at the default
    // of 10.
    const raw = typeof limitValue === 'number' ? limitValue : typeof limitValue === 'string' && limitValue.trim() !== '' ? Number(limitValue) : NaN;
    const rounded = Math.round(raw);
    // Zero, NaN and infinities give 10; other values are rounded and held between 1 and 20. So 50
    // gives 20, -5 gives 1, "7.6" gives 8 and 0.3 gives 1.
    const limit = !Number.isFinite(raw) || raw === 0 ? 10 : Math.min(20, Math.max(1, rounded));
    // Pulling removes nothing: a command is handed out again, oldest first, on each pull until it
    // is acknowledged or times out, so the puller has to recognise repeated ids.
    return [...this.pending.values()]
      .filter((command) => !command.settled)
      .sort((a, b) => a.createdAt - b.createdAt || a.order - b.order)
      .slice(0, limit)
      .map(pulled);
  }

  ackImportedCommand(commandIdValue: unknown, bodyValue: unknown = {}): Promise<{ ok: boolean }> {
    const command = this.pending.get(getStr(commandIdValue));
    // An unknown id and a command that was already acknowledged or has timed out get the same
    // answer, and nothing changes.
    if (!command || command.settled) return Promise.resolve({ ok: false });
    const body = isRecord(bodyValue) ? bodyValue : {};
    // Only an explicit false is a refusal; a body without "ok" counts as success.
    if (body.ok === false) {
      this.settleImportedCommand(command, new Error(text(body.reason) || IMPORT_TEXT.commandFailed));
      return Promise.resolve({ ok: false });
    }
    const finish = (): { ok: boolean } => {
      // The time-out may have run out while the snapshot was stored.
      if (command.settled) return { ok: false };
      this.settleImportedCommand(command, null, body);
      return { ok: true };
    };
    // Without a snapshot the command is settled at once, with no wait for the chain.
    if (!isRecord(body.snapshot)) return Promise.resolve(finish());
    const snapshot = body.snapshot;
    // The dispatcher hears of success only after the snapshot is stored and the hub devices are in
    // line with it. If either step fails, the acknowledgement rejects and the command stays queued
    // until it times out.
    return this.exclusive(async () => {
      const projectId = await this.deps.projectId();
      // Merge mode, because the acknowledgement carries a single accessory and replacing would
      // drop all the others.
      const state = await this.persistSnapshots(projectId, [snapshot], 'merge');
      await this.reconcile(projectId, state);
      return finish();
    });
  }

  /**
   * The single way out for acknowledgement, time-out and shutdown: the first to arrive wins and
   * the later ones do nothing. The flag is set and the command removed before a handler is called.
   */
  settleImportedCommand(command: HomeKitImportedCommand, error: Error | null, result?: Rec): void {
    if (command.settled) return;
    command.settled = true;
    command.timer?.cancel();
    command.timer = null;
    this.pending.delete(command.id);
    if (error) command.fail(error);
    else command.complete(result ?? { ok: true });
  }

  /** Fails every queued command (the bridge server stopped). */
  settleAll(error: Error): void {
    // The loop runs over a copy, since each settle deletes its command from the map.
    for (const command of [...this.pending.values()]) {
      try {
        this.settleImportedCommand(command, error);
      } catch {
        // one command's handler never stops the others
      }
    }
  }
}

/**
 * Picks the outward fields one by one, so the timer and handlers stay inside. The payload is the
 * same object as in the queue, not a copy.
 */
function pulled(command: HomeKitImportedCommand): PulledImportedCommand {
  return { id: command.id, accessoryId: command.accessoryId, commandKey: command.commandKey, payload: command.payload, createdAt: command.createdAt };
}
