/**
 * The interface lab's published layout: one project-scoped Config record ("INTERFACE-LAB-LAYOUT")
 * holding the layout the UI Lab editor published, the project's canvas preview key and the time of
 * the last publish. The store checks only the layout's outer shape; widgets and sections are kept as
 * published and read by the pages with the shared layout rules.
 *
 * The preview key is made once per project and never changes: a first load that finds no key makes
 * one inside the record's write queue, so two first loads at once store one key, and a publish keeps
 * the key it finds there.
 */
import { randomBytes } from 'node:crypto';
import { CONFIG_KEEP, configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { PROJECT_CONFIG_KEYS } from '../models/config.model.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { getStr } from '../utils/coercion.js';

export const INTERFACE_LAB_LAYOUT_CONFIG_KEY = PROJECT_CONFIG_KEYS.INTERFACE_LAB_LAYOUT;
/** The most characters a stored preview key keeps. */
export const PREVIEW_KEY_MAX_LENGTH = 72;
const PREVIEW_KEY_BYTES = 18;

export interface InterfaceLabLayout {
  widgets: unknown[];
  cages: unknown[];
  selectedMapId: string;
  selectedId: string;
  selectedIds: string[];
  selectedCageId: string;
}

export interface InterfaceLabLayoutRecord {
  layout: InterfaceLabLayout;
  previewKey: string;
  updatedAt: number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A new preview key: 18 random bytes as 36 lower-case hexadecimal characters. */
export function newPreviewKey(): string {
  return randomBytes(PREVIEW_KEY_BYTES).toString('hex');
}

/** A stored key with every character but A–Z, a–z, 0–9, "_" and "-" removed, cut to 72 characters. */
export function cleanPreviewKey(value: unknown): string {
  return getStr(typeof value === 'object' ? '' : value)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, PREVIEW_KEY_MAX_LENGTH);
}

/** Milliseconds since the epoch, rounded down; 0 for anything that is not a finite number. */
export function readUpdatedAt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

const textOf = (value: unknown): string => (value === undefined || value === null || typeof value === 'object' ? '' : getStr(value));

function selectedIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const id = textOf(entry);
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/** The layout as the store keeps it: the two lists as published, the selection fields cleaned, nothing else. */
export function normalizeInterfaceLabLayout(value: unknown): InterfaceLabLayout {
  const raw = isRecord(value) ? value : {};
  return {
    widgets: Array.isArray(raw.widgets) ? raw.widgets : [],
    cages: Array.isArray(raw.cages) ? raw.cages : [],
    selectedMapId: textOf(raw.selectedMapId),
    selectedId: textOf(raw.selectedId),
    selectedIds: selectedIdList(raw.selectedIds),
    selectedCageId: textOf(raw.selectedCageId),
  };
}

/** The record's data as read: layout normalised, key cleaned (empty when missing), time read. */
function readRecord(data: unknown): InterfaceLabLayoutRecord {
  const raw = isRecord(data) ? data : {};
  return { layout: normalizeInterfaceLabLayout(raw.layout), previewKey: cleanPreviewKey(raw.previewKey), updatedAt: readUpdatedAt(raw.updatedAt) };
}

const storedData = (record: InterfaceLabLayoutRecord): Rec => ({ layout: record.layout, previewKey: record.previewKey, updatedAt: record.updatedAt });

export function interfaceLabLayoutKey(projectId?: string): Promise<string> {
  return getProjectScopedKey(INTERFACE_LAB_LAYOUT_CONFIG_KEY, projectId);
}

type LayoutListener = () => void;
const layoutListeners = new Set<LayoutListener>();

/** Calls `listener` after each rotation of the preview key and each publish of the layout; gives the unsubscribe. */
export function onInterfaceLabLayoutChange(listener: LayoutListener): () => void {
  layoutListeners.add(listener);
  return () => layoutListeners.delete(listener);
}

function layoutChanged(): void {
  for (const listener of layoutListeners) {
    try {
      listener();
    } catch {
      // A listener's fault never fails the write that was made.
    }
  }
}

/**
 * The active project's record. A record without a usable key gets one, written at once in the
 * record's queue; a first load that finds a key made meanwhile keeps that key.
 */
export async function loadInterfaceLabLayout(): Promise<InterfaceLabLayoutRecord> {
  const key = await interfaceLabLayoutKey();
  const found = readRecord((await configFindDao(key))?.data);
  if (found.previewKey) return found;
  let made: InterfaceLabLayoutRecord = found;
  await configUpdateDao<unknown>(key, (current) => {
    const now = readRecord(current);
    // Another first load made the key while this one waited: its record stays as it is.
    if (now.previewKey) {
      made = now;
      return CONFIG_KEEP;
    }
    made = { ...now, previewKey: newPreviewKey() };
    return storedData(made);
  });
  return made;
}

/** Gives the project a new preview key: the old one opens nothing from now on (a canvas address that leaked can be revoked). */
export async function rotateInterfaceLabPreviewKey(): Promise<InterfaceLabLayoutRecord> {
  const key = await interfaceLabLayoutKey();
  let saved!: InterfaceLabLayoutRecord;
  await configUpdateDao<unknown>(key, (current) => {
    const loaded = readRecord(current);
    let fresh = newPreviewKey();
    while (fresh === loaded.previewKey) fresh = newPreviewKey();
    saved = { ...loaded, previewKey: fresh };
    return storedData(saved);
  });
  layoutChanged();
  return saved;
}

/** What a published layout's widgets reach: their devices, each device's commands, and their programs. */
export interface InterfaceLabLayoutReach {
  deviceIds: ReadonlySet<string>;
  commands: ReadonlySet<string>;
  /** The players of media widgets: a media card controls its player (play, volume, source...), so any of its commands. */
  mediaDeviceIds: ReadonlySet<string>;
  programIds: ReadonlySet<string>;
}

/** The key of one device command in `InterfaceLabLayoutReach.commands`. */
export const reachCommandKey = (deviceId: string, command: string): string => `${deviceId}\u0000${command.trim().toUpperCase()}`;

/** Walks the layout's widgets (at any depth) for the devices, commands and programs they name. */
export function interfaceLabLayoutReach(layout: unknown): InterfaceLabLayoutReach {
  const deviceIds = new Set<string>();
  const commands = new Set<string>();
  const mediaDeviceIds = new Set<string>();
  const programIds = new Set<string>();
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const visit = (value: unknown, depth: number): void => {
    if (depth > 32 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    const record = value as Rec;
    // Every field naming devices counts for what the canvas shows (a sensor's `sensorDeviceId`, a
    // slider group's `deviceIds`); commands go only with the widget's own `deviceId`.
    for (const [name, field] of Object.entries(record)) {
      if (/deviceid$/i.test(name) && text(field)) deviceIds.add(text(field));
      if (/deviceids$/i.test(name) && Array.isArray(field)) for (const id of field) if (text(id)) deviceIds.add(text(id));
    }
    if (text(record.kind).toLowerCase() === 'media_player') {
      for (const field of ['mediaDeviceId', 'deviceId']) if (text(record[field])) mediaDeviceIds.add(text(record[field]));
    }
    const deviceId = text(record.deviceId);
    if (deviceId) for (const field of ['commandKey', 'command']) if (text(record[field])) commands.add(reachCommandKey(deviceId, text(record[field])));
    if (text(record.programId)) programIds.add(text(record.programId));
    for (const child of Object.values(record)) visit(child, depth + 1);
  };
  visit(layout, 0);
  return { deviceIds, commands, mediaDeviceIds, programIds };
}

/** Stores `layout` (any value; a non-record is the empty layout) with the project's key and the time now. */
export async function saveInterfaceLabLayout(layout: unknown, now: () => number = Date.now): Promise<InterfaceLabLayoutRecord> {
  const key = await interfaceLabLayoutKey();
  let saved!: InterfaceLabLayoutRecord;
  await configUpdateDao<unknown>(key, (current) => {
    const loaded = readRecord(current);
    saved = { layout: normalizeInterfaceLabLayout(layout), previewKey: loaded.previewKey || newPreviewKey(), updatedAt: Math.floor(now()) };
    return storedData(saved);
  });
  layoutChanged();
  return saved;
}
