/**
 * The interface lab's command catalogue: for each device row the typed commands the device manager
 * resolves for it, reduced to small items, merged by their lower-case key and sorted for display.
 * Also the lenient reading of the JSON fields that the lab's endpoints share.
 */
import { getDeviceManager } from '../../../core/device-manager.js';
import { empty, getStr } from '../../../utils/coercion.js';

export interface InterfaceLabCommandItem {
  key: string;
  label: string;
  payloadHint: string;
  entityDomain: string;
  aliases: string[];
  source: string;
}

export type DeviceCommandCatalog = Record<string, InterfaceLabCommandItem[]>;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string => (value === undefined || value === null || typeof value === 'object' ? '' : getStr(value));

/** The token two command keys are compared by: the text in lower case. */
export function commandToken(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** One command item from a record (`key`, else `command`) or a plain key text; null without a key. */
export function normalizeCommandItem(raw: unknown, source = 'typed'): InterfaceLabCommandItem | null {
  const record = isRecord(raw) ? raw : null;
  const key = record ? textOf(record.key) || textOf(record.command) : textOf(raw);
  if (!key) return null;
  const aliases = record && Array.isArray(record.aliases) ? record.aliases.map(textOf).filter((alias) => alias !== '') : [];
  return {
    key,
    label: (record && textOf(record.label)) || key,
    payloadHint: record ? textOf(record.payloadHint) : '',
    entityDomain: record ? textOf(record.entityDomain) : '',
    aliases,
    source: (record && textOf(record.source)) || source,
  };
}

const sortText = (item: InterfaceLabCommandItem): string => `${item.label} ${item.key}`.toLowerCase();

/** The items merged by key token (the first stays, later ones fill its empty fields and add aliases), sorted by label and key. */
export function dedupeCommandItems(rows: readonly unknown[]): InterfaceLabCommandItem[] {
  const byToken = new Map<string, InterfaceLabCommandItem>();
  for (const row of Array.isArray(rows) ? rows : []) {
    const item = normalizeCommandItem(row, (isRecord(row) && textOf(row.source)) || 'typed');
    const token = item ? commandToken(item.key) : '';
    if (!item || !token) continue;
    const first = byToken.get(token);
    if (!first) {
      byToken.set(token, { ...item, aliases: [...new Set(item.aliases)] });
      continue;
    }
    if (!first.label) first.label = item.label;
    if (!first.payloadHint) first.payloadHint = item.payloadHint;
    if (!first.entityDomain) first.entityDomain = item.entityDomain;
    for (const alias of item.aliases) if (alias && !first.aliases.includes(alias)) first.aliases.push(alias);
  }
  return [...byToken.values()].sort((a, b) => sortText(a).localeCompare(sortText(b)));
}

/** The command items of one device: its typed commands, merged and sorted; empty when they cannot be read. */
export async function listCommandItems(deviceId: string): Promise<InterfaceLabCommandItem[]> {
  const manager = getDeviceManager();
  if (!manager) return [];
  try {
    const commands = await manager.listTypedCommands(deviceId);
    return dedupeCommandItems(commands.map((command) => ({ key: command.key, label: command.label || command.key, payloadHint: command.payloadHint, entityDomain: command.entityDomain, aliases: command.aliases, source: 'typed' })));
  } catch {
    return [];
  }
}

/** The catalogue of every device row with an id, asked side by side. */
export async function buildDeviceCommandCatalog(devices: readonly unknown[]): Promise<DeviceCommandCatalog> {
  const ids = devices.map((device) => (isRecord(device) ? getStr(device.id) : '')).filter((id) => id !== '');
  const lists = await Promise.all(ids.map((id) => listCommandItems(id)));
  const catalog: DeviceCommandCatalog = {};
  ids.forEach((id, i) => {
    catalog[id] = lists[i] ?? [];
  });
  return catalog;
}

/** The first item whose key, or one of whose aliases, the requested key names (ignoring case). */
export function findCommandForDevice<T extends { key: string; aliases?: readonly string[] }>(commands: readonly T[], requested: unknown): T | undefined {
  const token = commandToken(requested);
  if (!token) return undefined;
  return commands.find((item) => commandToken(item.key) === token || (item.aliases ?? []).some((alias) => commandToken(alias) === token));
}

/** What a lenient JSON read gives: no value, a value, or invalid text. */
export type LenientJson = { kind: 'none' } | { kind: 'value'; value: unknown } | { kind: 'invalid' };

/**
 * Absent, null and empty or blank text give no value; other text is parsed as JSON; a value that came
 * structured in a JSON body is used unchanged.
 */
export function readLenientJson(raw: unknown): LenientJson {
  if (raw === undefined || raw === null) return { kind: 'none' };
  if (typeof raw !== 'string') return { kind: 'value', value: raw };
  if (raw.trim() === '') return { kind: 'none' };
  try {
    return { kind: 'value', value: JSON.parse(raw) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

/** A refusal of a request field, whose message is fit to show the operator. */
export class PayloadFieldError extends Error {
  override readonly name = 'PayloadFieldError';
}

/** A JSON record from the field: empty input gives {}; invalid JSON and non-records are refused with the field's name. */
export function parsePayloadObject(raw: unknown, field: string): Rec {
  if (empty(raw)) return {};
  const read = readLenientJson(raw);
  if (read.kind === 'invalid') throw new PayloadFieldError(`${field} must be valid JSON.`);
  if (read.kind === 'none' || empty(read.value)) return {};
  if (!isRecord(read.value)) throw new PayloadFieldError(`${field} must be a JSON object.`);
  return read.value;
}
