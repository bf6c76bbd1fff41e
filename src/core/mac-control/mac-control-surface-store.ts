/**
 * The quick-control items of the active project's Mac control surface (device commands, programs,
 * activity presets, macros), kept in one project-scoped config record ("MAC-CONTROL-SURFACE", data
 * `{ items }`). Items are cleaned on read and on write; invalid ones are dropped and only the first
 * item of each id is kept. Every write runs in the key's queue.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { getBool } from '../../utils/coercion.js';
import { normalizePayload } from '../macros/macro-store.js';
import { presentText as textOf } from '../../utils/text.js';

export const MAC_CONTROL_SURFACE_CONFIG_KEY = 'MAC-CONTROL-SURFACE';
export const MAC_CONTROL_ITEM_KINDS = Object.freeze(['logical_device', 'device_command', 'program', 'activity_preset', 'macro'] as const);
export type MacControlItemKind = (typeof MAC_CONTROL_ITEM_KINDS)[number];

export interface MacControlSurfaceItem {
  id: string;
  label: string;
  kind: MacControlItemKind;
  deviceId?: string;
  programId?: string;
  macroId?: string;
  command?: string;
  payload?: Record<string, unknown>;
  icon?: string;
  pinned?: boolean;
  commandFilter?: string[];
  enabled: boolean;
  requiresConfirmation: boolean;
  createdAt: string;
  updatedAt: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored time is kept as its text; only an absent or empty one takes the current time. */
const timeText = (value: unknown, now: string): string => textOf(value) || now;

/**
 * The command keys a logical-device source offers: a list entry by entry or a text split at commas;
 * blank entries and exact repeats dropped, first order kept. Empty means no filter (undefined).
 */
export function normalizeMacControlCommandFilter(value: unknown): string[] | undefined {
  const entries = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const out: string[] = [];
  for (const entry of entries) {
    const key = textOf(entry);
    if (key && !out.includes(key)) out.push(key);
  }
  return out.length ? out : undefined;
}

const flag = (value: unknown): boolean | undefined => (value === undefined || value === null ? undefined : getBool(value));

/** The cleaned item, or null when it lacks an id, a label, a known kind or what its kind needs. */
export function normalizeMacControlSurfaceItem(raw: unknown, now = new Date().toISOString()): MacControlSurfaceItem | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.id);
  const label = textOf(raw.label) || textOf(raw.name);
  const kind = (textOf(raw.kind) || textOf(raw.type)) as MacControlItemKind;
  if (!id || !label || !(MAC_CONTROL_ITEM_KINDS as readonly string[]).includes(kind)) return null;
  const deviceId = textOf(raw.deviceId);
  const programId = textOf(raw.programId) || (kind === 'activity_preset' ? textOf(raw.presetId) : '');
  const macroId = textOf(raw.macroId);
  const command = textOf(raw.command) || textOf(raw.commandKey) || textOf(raw.action);
  if (kind === 'logical_device' && !deviceId) return null;
  if (kind === 'device_command' && (!deviceId || !command)) return null;
  if ((kind === 'program' || kind === 'activity_preset') && !programId) return null;
  if (kind === 'macro' && !macroId) return null;
  const item: MacControlSurfaceItem = { id, label, kind, enabled: true, requiresConfirmation: false, createdAt: now, updatedAt: now };
  if (deviceId) item.deviceId = deviceId;
  if (programId) item.programId = programId;
  if (macroId) item.macroId = macroId;
  if (command) item.command = command;
  // An empty record stays: the quick-control pages store {} for a command without arguments.
  const payload = isRecord(raw.payload) ? { ...raw.payload } : normalizePayload(raw.payload);
  if (payload) item.payload = payload;
  if (textOf(raw.icon)) item.icon = textOf(raw.icon);
  const pinned = flag(raw.pinned);
  if (pinned !== undefined) item.pinned = pinned;
  const filter = normalizeMacControlCommandFilter(raw.commandFilter);
  if (filter) item.commandFilter = filter;
  item.enabled = raw.enabled === undefined || raw.enabled === null ? true : getBool(raw.enabled);
  item.requiresConfirmation = flag(raw.requiresConfirmation) ?? false;
  item.createdAt = timeText(raw.createdAt, now);
  item.updatedAt = timeText(raw.updatedAt, now);
  return item;
}

function cleanItems(list: unknown): MacControlSurfaceItem[] {
  const now = new Date().toISOString();
  const seen = new Set<string>();
  const out: MacControlSurfaceItem[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const item = normalizeMacControlSurfaceItem(raw, now);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

const surfaceKey = () => getProjectScopedKey(MAC_CONTROL_SURFACE_CONFIG_KEY);

export async function loadMacControlSurface(): Promise<{ items: MacControlSurfaceItem[] }> {
  const record = await configFindDao(await surfaceKey());
  return { items: cleanItems(isRecord(record?.data) ? record.data.items : []) };
}

export async function saveMacControlSurface(items: readonly unknown[]): Promise<{ items: MacControlSurfaceItem[] }> {
  const written = cleanItems(items);
  await configUpdateDao<unknown>(await surfaceKey(), (current) => ({ ...(isRecord(current) ? current : {}), items: written }));
  return { items: written };
}

/**
 * Changes the item list in the key's queue: `change` gets the stored items and gives the items to
 * write. Gives the written items. Two changes at the same moment never lose one another.
 */
export async function updateMacControlSurface(change: (items: MacControlSurfaceItem[]) => readonly unknown[]): Promise<{ items: MacControlSurfaceItem[] }> {
  let written: MacControlSurfaceItem[] = [];
  await configUpdateDao<unknown>(await surfaceKey(), (current) => {
    written = cleanItems(change(cleanItems(isRecord(current) ? current.items : [])));
    return { ...(isRecord(current) ? current : {}), items: written };
  });
  return { items: written };
}
