/**
 * The project's import state: the last reported snapshot of every accessory that other bridge plugins
 * publish (its descriptor) and the operator's import decision for each (its binding). One config
 * record per project holds both maps. Every entry is normalised on every load and every save, so a
 * caller may hand in raw snapshots and gets back exactly what a later load gives.
 *
 * Saves run in the key's config queue and take the maps the patch does not carry from the record as
 * it is at that moment, so a report (descriptors) and an import (bindings) never undo each other.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { PROJECT_CONFIG_KEYS } from '../../models/config.model.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const HOMEKIT_IMPORT_STATE_KEY = PROJECT_CONFIG_KEYS.HOMEKIT_IMPORT_STATE;

type Rec = Record<string, unknown>;

export interface HomeKitImportCharacteristic {
  name: string;
  uuid?: string;
  value?: unknown;
  perms: string[];
}

export interface HomeKitImportServiceSnapshot {
  type: string;
  subtype?: string;
  name?: string;
  characteristics: HomeKitImportCharacteristic[];
}

export interface HomeKitImportDescriptor {
  accessoryId: string;
  pluginId: string;
  platformName?: string;
  displayName: string;
  uuid: string;
  category?: number;
  manufacturer?: string;
  model?: string;
  serialNumber?: string;
  firmwareRevision?: string;
  services: HomeKitImportServiceSnapshot[];
  lastSeenAt?: number;
}

export interface HomeKitImportBinding {
  accessoryId: string;
  imported: boolean;
  logicalDeviceId?: string;
  importedAt?: number;
  updatedAt?: number;
  preservedRoom?: string;
  preservedTags: string[];
}

export interface HomeKitImportState {
  descriptors: Record<string, HomeKitImportDescriptor>;
  bindings: Record<string, HomeKitImportBinding>;
}

export interface HomeKitImportStatePatch {
  descriptors?: Record<string, unknown>;
  bindings?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text field, or undefined when it is missing by the hub's emptiness test. */
function textOf(value: unknown): string | undefined {
  const text = getStr(value);
  return empty(text) ? undefined : text;
}

/** The first of two source fields that is present and not empty. */
function firstText(source: Rec, first: string, second: string): string | undefined {
  return textOf(source[first]) ?? textOf(source[second]);
}

/** A whole number (halves rounded upward) for a number, a numeric text, null, false or true; else undefined. */
function integerOf(value: unknown): number | undefined {
  if (value !== null && typeof value === 'object') return undefined;
  if (value === undefined || typeof value === 'symbol' || typeof value === 'function' || typeof value === 'bigint') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : undefined;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => getStr(entry)).filter((entry) => !empty(entry));
}

function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

export function normalizeCharacteristic(raw: unknown): HomeKitImportCharacteristic | null {
  if (!isRecord(raw)) return null;
  const name = firstText(raw, 'name', 'constructorName');
  if (!name) return null;
  const props = isRecord(raw.props) ? raw.props : {};
  const perms = Array.isArray(raw.perms) ? raw.perms : Array.isArray(props.perms) ? props.perms : [];
  const out: HomeKitImportCharacteristic = { name, perms: textList(perms) };
  put(out, 'uuid', firstText(raw, 'uuid', 'UUID'));
  if (Object.prototype.hasOwnProperty.call(raw, 'value') && raw.value !== undefined) out.value = raw.value;
  return out;
}

export function normalizeService(raw: unknown): HomeKitImportServiceSnapshot | null {
  if (!isRecord(raw)) return null;
  const type = firstText(raw, 'type', 'constructorName');
  if (!type) return null;
  const characteristics = Array.isArray(raw.characteristics)
    ? raw.characteristics.map(normalizeCharacteristic).filter((entry): entry is HomeKitImportCharacteristic => entry !== null)
    : [];
  const out: HomeKitImportServiceSnapshot = { type, characteristics };
  put(out, 'subtype', textOf(raw.subtype));
  put(out, 'name', firstText(raw, 'name', 'displayName'));
  return out;
}

export function normalizeDescriptor(raw: unknown): HomeKitImportDescriptor | null {
  if (!isRecord(raw)) return null;
  const accessoryId = textOf(raw.accessoryId);
  const pluginText = textOf(raw.pluginId);
  const displayName = textOf(raw.displayName);
  const uuid = firstText(raw, 'uuid', 'UUID');
  if (!accessoryId || !pluginText || !displayName || !uuid) return null;
  const services = Array.isArray(raw.services)
    ? raw.services.map(normalizeService).filter((entry): entry is HomeKitImportServiceSnapshot => entry !== null)
    : [];
  const out: HomeKitImportDescriptor = { accessoryId, pluginId: pluginText.toLowerCase(), displayName, uuid, services };
  put(out, 'platformName', firstText(raw, 'platformName', 'platform'));
  put(out, 'category', integerOf(raw.category));
  put(out, 'manufacturer', textOf(raw.manufacturer));
  put(out, 'model', textOf(raw.model));
  put(out, 'serialNumber', textOf(raw.serialNumber));
  put(out, 'firmwareRevision', textOf(raw.firmwareRevision));
  put(out, 'lastSeenAt', integerOf(raw.lastSeenAt));
  return out;
}

export function normalizeBinding(raw: unknown): HomeKitImportBinding | null {
  if (!isRecord(raw)) return null;
  const accessoryId = textOf(raw.accessoryId);
  if (!accessoryId) return null;
  const out: HomeKitImportBinding = { accessoryId, imported: getBool(raw.imported), preservedTags: textList(raw.preservedTags) };
  put(out, 'logicalDeviceId', textOf(raw.logicalDeviceId));
  put(out, 'importedAt', integerOf(raw.importedAt));
  put(out, 'updatedAt', integerOf(raw.updatedAt));
  put(out, 'preservedRoom', textOf(raw.preservedRoom));
  return out;
}

function normalizeMap<T>(value: unknown, normalize: (raw: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    const entry = normalize(raw);
    if (entry) out[key] = entry;
  }
  return out;
}

/** The import state of stored (or patched) data: both maps, every entry normalised, failures left out. */
export function normalizeHomeKitImportState(data: unknown): HomeKitImportState {
  const source = isRecord(data) ? data : {};
  return { descriptors: normalizeMap(source.descriptors, normalizeDescriptor), bindings: normalizeMap(source.bindings, normalizeBinding) };
}

function importStateKey(projectId: string): Promise<string> {
  return getProjectScopedKey(HOMEKIT_IMPORT_STATE_KEY, projectId);
}

export async function loadHomeKitImportState(projectId: string): Promise<HomeKitImportState> {
  const stored = await configFindDao(await importStateKey(projectId));
  return normalizeHomeKitImportState(stored?.data);
}

/**
 * Writes the project's import state: each map from the patch when it carries one, else the stored
 * one as it is inside the key's queue. `change`, when given instead of a patch, is called in the queue
 * with the current state, so a whole load-change-save runs without another save in between.
 */
export async function saveHomeKitImportState(
  projectId: string,
  patch: HomeKitImportStatePatch | ((current: HomeKitImportState) => HomeKitImportStatePatch | Promise<HomeKitImportStatePatch>),
): Promise<HomeKitImportState> {
  let written: HomeKitImportState = { descriptors: {}, bindings: {} };
  await configUpdateDao<unknown>(await importStateKey(projectId), async (current) => {
    const state = normalizeHomeKitImportState(current);
    const chosen = typeof patch === 'function' ? await patch(state) : (patch ?? {});
    written = normalizeHomeKitImportState({
      descriptors: isRecord(chosen.descriptors) ? chosen.descriptors : state.descriptors,
      bindings: isRecord(chosen.bindings) ? chosen.bindings : state.bindings,
    });
    return written;
  });
  return written;
}
