/**
 * Controls of remote devices that stand for one of the hub's logical devices (source "VEXO"). Their
 * stored controls go stale whenever the logical device's commands change, so every device list and
 * details request rebuilds them from the logical device's current typed commands; nothing is written
 * back to the Device record.
 *
 * The caller may hand in the logical device's typed commands; when it passes none, the registered
 * device manager is asked for them (`listTypedCommands`). For the list view it hands in the entity
 * builder. Nothing is kept between calls: each one asks and builds again.
 */
import { getStr } from '../../../utils/index.js';
import type { RemoteControl } from '../types.js';

/** The fields of a Device record read here; the others pass through. */
export interface VexoDeviceRecord {
  _id?: unknown;
  id?: unknown;
  source?: unknown;
  category?: unknown;
  deviceData?: unknown;
  controls?: unknown;
  entities?: unknown;
  [field: string]: unknown;
}

/** What the rebuild asks for a logical device's typed commands. */
export interface TypedCommandSource {
  listTypedCommands?(deviceId: string): Promise<readonly unknown[]> | readonly unknown[];
}

let registeredSource: TypedCommandSource | null = null;

/** Called by the core whenever its device manager changes: the default source of typed commands. */
export function setTypedCommandSource(source: TypedCommandSource | null): void {
  registeredSource = source;
}

export interface VexoRuntime {
  /**
   * The logical device's typed commands. Absent: the device manager is asked; null: they cannot be
   * had and the record keeps its own controls.
   */
  typedCommands?: readonly unknown[] | null;
  /** Where absent typed commands come from; the registered device manager by default. */
  deviceManager?: TypedCommandSource | null;
}

export interface VexoListRuntime extends VexoRuntime {
  /** The entity list of a remote device record (the device manager's `buildEntitiesFromDevice`). */
  buildEntities: (record: VexoDeviceRecord) => unknown[] | Promise<unknown[]>;
}

/** A rebuilt control: a `RemoteControl` with its id. */
export interface VexoControl extends RemoteControl {
  _id: string;
}

/** One entry of the list view's command catalogue. */
export interface VexoCommandCatalogEntry {
  key: string;
  label: string;
  groupKey: string;
  type: string;
  referenceData: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const isVexo = (record: VexoDeviceRecord): boolean => getStr(record.source).toUpperCase() === 'VEXO';

/** The typed command keys, trimmed, without empty ones and repeats (first kept). */
export function typedCommandKeys(typedCommands: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const command of typedCommands) {
    const key = isRecord(command) && typeof command.key === 'string' ? command.key.trim() : '';
    if (key) keys.add(key);
  }
  return [...keys];
}

/**
 * The id of each rebuilt control: the logical device id, "_" and the key in lower case. A key that
 * comes out twice (a typed command named "on" beside "power" gives ON twice) gets "_2", "_3" and so
 * on: with one shared id, a program step or key map naming one of them would reach the other
 * (a "power on" step sending "power toggle"), so every control keeps its own id.
 */
function assignIds(logicalDeviceId: string, built: readonly RemoteControl[], existing: ReadonlyMap<string, string>): VexoControl[] {
  const used = new Set<string>();
  const out: VexoControl[] = [];
  for (const entry of built) {
    const own = (entry as Partial<VexoControl>)._id;
    let id = typeof own === 'string' && own ? own : `${logicalDeviceId}_${getStr(entry.key).toLowerCase()}`;
    if (used.has(id)) {
      let n = 2;
      while (used.has(`${id}_${n}`)) n += 1;
      id = `${id}_${n}`;
    }
    used.add(id);
    const keptRemoteKey = entry.key === null ? undefined : existing.get(entry.key.toUpperCase());
    out.push({ ...entry, referenceData: { ...entry.referenceData }, _id: id, remoteKey: keptRemoteKey || entry.remoteKey });
  }
  return out;
}

/** The handheld key of each existing control by upper-case key, first of a key winning. */
function existingRemoteKeys(controls: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!Array.isArray(controls)) return out;
  for (const control of controls) {
    if (!isRecord(control) || typeof control.key !== 'string' || !control.key) continue;
    const key = control.key.toUpperCase();
    if (!out.has(key)) out.set(key, typeof control.remoteKey === 'string' ? control.remoteKey : '');
  }
  return out;
}

/** The logical device's typed commands from the given or the registered device manager; undefined without one. */
async function askDeviceManager(runtime: VexoRuntime, logicalDeviceId: string): Promise<readonly unknown[] | undefined> {
  const manager: TypedCommandSource | null = runtime.deviceManager !== undefined ? runtime.deviceManager : registeredSource;
  if (!manager || typeof manager.listTypedCommands !== 'function') return undefined;
  return manager.listTypedCommands(logicalDeviceId);
}

/** The rebuilt controls, or undefined at the first step that cannot be taken. */
async function rebuild(record: VexoDeviceRecord, runtime: VexoRuntime): Promise<VexoControl[] | undefined> {
  if (!isVexo(record)) return undefined;
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  const logicalDeviceId = getStr(deviceData.osLogicalDeviceId).trim();
  const category = getStr(record.category).toUpperCase();
  if (!logicalDeviceId || !category) return undefined;
  const typedCommands = runtime.typedCommands === undefined ? await askDeviceManager(runtime, logicalDeviceId) : runtime.typedCommands;
  if (!Array.isArray(typedCommands)) return undefined;
  const keys = typedCommandKeys(typedCommands);
  if (keys.length === 0) return undefined;
  // The builder and its key tables load with the first list built, not at start.
  const { vexoControls } = await import('../vexo/index.js');
  const built = await vexoControls(
    keys.map((command) => ({ command })),
    { category },
  );
  if (built.length === 0) return undefined;
  return assignIds(logicalDeviceId, built, existingRemoteKeys(record.controls));
}

const ownControls = (record: VexoDeviceRecord): unknown[] => (Array.isArray(record?.controls) ? record.controls : []);

/** The controls to use for the record: rebuilt for a hub-linked device, else (or on any failure) its own. */
export async function syncVexoControlsFromRuntime(record: VexoDeviceRecord, runtime: VexoRuntime = {}): Promise<unknown[]> {
  try {
    return (await rebuild(record, runtime)) ?? ownControls(record);
  } catch {
    return ownControls(record);
  }
}

/** The list view's command catalogue: one entry per control with a key, in control order. */
export function commandCatalogOf(controls: readonly unknown[]): VexoCommandCatalogEntry[] {
  const out: VexoCommandCatalogEntry[] = [];
  for (const control of controls) {
    if (!isRecord(control) || typeof control.key !== 'string' || !control.key) continue;
    out.push({
      key: control.key.toUpperCase(),
      label: getStr(control.name),
      groupKey: getStr(control.groupKey),
      type: getStr(control.type),
      referenceData: isRecord(control.referenceData) ? control.referenceData : {},
    });
  }
  return out;
}

/**
 * A record for the device list: a record of another source comes back as it is; a hub-linked one as
 * a new record with its controls rebuilt, its entities built from them and `deviceData.commandCatalog`.
 */
export async function enrichVexoRecordForList(record: VexoDeviceRecord, runtime: VexoListRuntime): Promise<VexoDeviceRecord> {
  if (!isRecord(record) || !isVexo(record)) return record;
  const controls = await syncVexoControlsFromRuntime(record, runtime);
  const withControls: VexoDeviceRecord = { ...record, controls };
  const entities = await runtime.buildEntities(withControls);
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  return { ...withControls, entities, deviceData: { ...deviceData, commandCatalog: commandCatalogOf(controls) } };
}
