/**
 * The player picker: one row per physical output, named as people know it and ordered so that what
 * plays comes first. The roster is the status's endpoint rows (only available, enabled and fresh
 * outputs are listed); each roster row is overlaid with the live player row of the same output.
 *
 * Everything here is plain data in, plain data out; the manager supplies the status.
 */
import { CONSUMER_OUTPUT_PROVIDER_PREFIXES, PLAYER_PROVIDER_LABELS, consumerOutputProviderPriority, playerProviderLabel } from './manager-constants.js';
import { playbackTargetPhysicalKey } from './playback-targets.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A label as text with surrounding blanks removed. */
export const normalizeOutputLabel = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = normalizeOutputLabel(value);
    if (text) return text;
  }
  return '';
};
const metaOf = (row: Rec): Rec => (isRecord(row.metadata) ? row.metadata : {});

/** The internal mark of where a row's display name came from; removed before rows leave the picker. */
const DISPLAY_SOURCE = Symbol('displaySource');
type Marked = Rec & { [DISPLAY_SOURCE]?: string };

export type DisplayNameSource = 'custom' | 'discovered' | 'fallback';

// ---- technical labels

const HARDWARE_ADDRESS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LONG_HEX = /^[0-9a-f]{24,}$/i;
const RINCON = /^rincon[_:-]?[a-z0-9]+$/i;
const LONG_TOKEN = /^[A-Za-z0-9_-]{28,}$/;

/** Whether a label is an identifier rather than a name a person would recognise. */
export function isTechnicalOutputLabel(value: unknown, row: Rec = {}): boolean {
  const label = normalizeOutputLabel(value);
  if (!label) return true;
  const lower = label.toLowerCase();
  const targetId = normalizeOutputLabel(row.targetId).toLowerCase();
  const id = normalizeOutputLabel(row.id).toLowerCase();
  if ((targetId && lower === targetId) || (id && lower === id)) return true;
  if (CONSUMER_OUTPUT_PROVIDER_PREFIXES.some((prefix) => lower.startsWith(`${prefix}:`))) return true;
  return HARDWARE_ADDRESS.test(label) || IPV4.test(label) || UUID.test(label) || LONG_HEX.test(label) || RINCON.test(label) || LONG_TOKEN.test(label);
}

/** The first candidate that is a consumer label (not technical for the row), else "". */
export function firstConsumerLabel(row: Rec, candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const label = normalizeOutputLabel(candidate);
    if (label && !isTechnicalOutputLabel(label, row)) return label;
  }
  return '';
}

/** A name from the row's device metadata: friendly names first, then manufacturer and model. */
export function modelOutputLabel(row: Rec): string {
  const m = metaOf(row);
  const manufacturer = normalizeOutputLabel(m.manufacturer);
  const model = first(m.model, m.modelName);
  const combined = [manufacturer, model].filter(Boolean).join(' ');
  return firstConsumerLabel(row, [m.friendlyName, m.userDeviceName, m.deviceName, m.displayName, m.name, combined, model, manufacturer]);
}

// ---- families and labels

/** The row's provider family in lower case. */
function familyOf(row: Rec): string {
  const m = metaOf(row);
  return first(row.providerFamily, m.providerFamily, row.providerId, m.providerId, row.targetType, row.type).toLowerCase();
}

/** The row's provider label: its own or its metadata's, else the family's label, else the family. */
export function outputProviderLabel(row: Rec): string {
  const m = metaOf(row);
  const family = familyOf(row);
  return first(row.providerLabel, m.providerLabel) || playerProviderLabel(family) || family;
}

// ---- roster rows, live rows and de-duplication

/** A roster row from a status endpoint row; none for an unavailable, disabled or stale output. */
export function supplementalOutputPlayerRow(row: unknown): Rec | null {
  if (!isRecord(row)) return null;
  const targetType = first(row.targetType, row.type).toLowerCase();
  const targetId = first(row.targetId, row.id);
  if (!targetType || !targetId) return null;
  if (row.available === false || row.enabled === false) return null;
  const m = metaOf(row);
  const discovery = isRecord(row.discovery) ? row.discovery : isRecord(m.discovery) ? m.discovery : {};
  if (discovery.stale === true) return null;
  const family = first(row.providerFamily, m.providerFamily, row.providerId, m.providerId) || targetType;
  const providerLabel = first(row.providerLabel, m.providerLabel) || PLAYER_PROVIDER_LABELS[family] || family;
  const capabilities = isRecord(row.capabilities) ? row.capabilities : isRecord(m.capabilities) ? m.capabilities : {};
  const serviceKey = first(row.serviceKey, m.serviceKey) || 'LOCAL_DEVICE';
  const state = isRecord(row.state) ? row.state : {};
  const out: Rec = {
    id: targetId,
    key: `${serviceKey}:${targetType}:${targetId}`,
    label: first(row.label, row.name) || targetId,
    name: first(row.name, row.label) || targetId,
    subtitle: first(row.subtitle) || providerLabel,
    serviceKey,
    targetType,
    type: targetType,
    targetId,
    available: true,
    status: first(row.status) || 'available',
    playback: first(row.playback, state.playback) || 'idle',
    providerFamily: family,
    providerLabel,
    providerChips: Array.isArray(row.providerChips) ? [...(row.providerChips as unknown[])] : [providerLabel],
    capabilities: { ...capabilities },
    metadata: { ...m, providerFamily: family, providerLabel },
  };
  const volume = row.volume ?? state.volume;
  if (volume !== undefined) out.volume = volume;
  // Kept beyond the listed roster fields: the catalogue row's label follows the live player, so without
  // its custom label a name the user saved would never reach the player list.
  if (first(row.customLabel)) out.customLabel = first(row.customLabel);
  return out;
}

/** The roster row overlaid with the live player of the same output (roster identity and names first). */
export function mergeCanonicalPickerPlayerRow(canonicalRow: Rec, liveRow: Rec | null | undefined): Rec {
  if (!liveRow) return canonicalRow;
  const c = canonicalRow;
  const l = liveRow;
  const cm = metaOf(c);
  const lm = metaOf(l);
  const out: Rec = { ...c, ...l };
  const set = (field: string, value: string): void => {
    if (value) out[field] = value;
    else delete out[field];
  };
  set('id', first(c.id, l.id));
  set('key', first(c.key, l.key));
  set('label', first(c.label, c.name, l.label, l.name));
  set('name', first(c.name, c.label, l.name, l.label));
  set('subtitle', first(l.subtitle, c.subtitle));
  set('title', first(l.title, c.title));
  set('displayTitle', first(l.displayTitle, lm.displayTitle, c.displayTitle, cm.displayTitle, l.title, c.title));
  out.serviceKey = first(c.serviceKey, l.serviceKey) || 'LOCAL_DEVICE';
  set('targetType', first(c.targetType, c.type, l.targetType, l.type));
  set('targetId', first(c.targetId, l.targetId, c.id, l.id));
  set('type', first(c.type, c.targetType, l.type, l.targetType));
  out.available = !(c.available === false || l.available === false);
  out.connected = !(c.connected === false || l.connected === false);
  set('providerFamily', first(c.providerFamily, l.providerFamily));
  set('providerLabel', first(c.providerLabel, l.providerLabel));
  out.providerChips = Array.isArray(l.providerChips) && l.providerChips.length > 0 ? [...(l.providerChips as unknown[])] : Array.isArray(c.providerChips) ? [...(c.providerChips as unknown[])] : [];
  out.capabilities = { ...(isRecord(c.capabilities) ? c.capabilities : {}), ...(isRecord(l.capabilities) ? l.capabilities : {}) };
  out.metadata = { ...cm, ...lm };
  return out;
}

/** The physical output behind a player row: an AirPlay device and its endpoint twin share one key. */
export function normalizedPlayerPhysicalKey(player: Rec): string {
  return playbackTargetPhysicalKey({ ...player, type: first(player.targetType, player.type), id: first(player.targetId, player.id) });
}

function lifecycleOf(row: Rec): string {
  const health = isRecord(row.playbackHealth) ? row.playbackHealth : isRecord(metaOf(row).playbackHealth) ? (metaOf(row).playbackHealth as Rec) : {};
  return first(health.lifecycle).toLowerCase();
}

/** How much a row says about what its output is doing; the higher row wins among duplicates. */
export function normalizedPlayerScore(player: Rec): number {
  const lifecycle = lifecycleOf(player);
  let score = 0;
  if (lifecycle === 'playing_confirmed') score += 500;
  if (first(player.playback).toLowerCase() === 'playing') score += 300;
  if (lifecycle === 'starting') score += 200;
  if (first(player.targetType).toLowerCase() === 'provider_endpoint') score += 60;
  if (first(player.serviceKey) === 'LOCAL_LIBRARY') score += 40;
  if (first(player.title)) score += 20;
  if (lifecycle === 'failed') score -= 100;
  return score;
}

/** One row per physical key, in first-seen order; a later row replaces only with a strictly higher score. */
export function dedupeNormalizedPlayers(players: readonly Rec[]): Rec[] {
  const kept = new Map<string, Rec>();
  for (const player of players) {
    const key = normalizedPlayerPhysicalKey(player);
    const held = kept.get(key);
    if (!held || normalizedPlayerScore(player) > normalizedPlayerScore(held)) kept.set(key, player);
  }
  return [...kept.values()];
}

// ---- projection, names and order

/** The stored catalogue row whose settings apply to an output row. */
export function endpointSettingsForOutputRow(row: Rec, endpointSettingsMap: ReadonlyMap<string, Rec> | Readonly<Record<string, Rec>> = {}): Rec | undefined {
  const get = (key: string): Rec | undefined => (key ? (endpointSettingsMap instanceof Map ? (endpointSettingsMap as ReadonlyMap<string, Rec>).get(key) : (endpointSettingsMap as Readonly<Record<string, Rec>>)[key]) : undefined);
  const type = first(row.targetType, row.type).toLowerCase();
  const targetId = first(row.targetId);
  return (type && targetId ? get(`${type}:${targetId}`) : undefined) ?? get(first(row.id)) ?? get(first(row.legacyId));
}

/** The name an output row shows, and where it came from. */
export function consumerOutputDisplayInfo(row: Rec, settings?: Rec | null): { label: string; source: DisplayNameSource } {
  const custom = first(settings?.customLabel, row.customLabel);
  if (custom) return { label: custom, source: 'custom' };
  const discovered = firstConsumerLabel(row, [row.label, row.name]);
  if (discovered) return { label: discovered, source: 'discovered' };
  const provider = outputProviderLabel(row);
  const model = modelOutputLabel(row);
  return { label: model ? `${provider} Output - ${model}` : `${provider} Output`, source: 'fallback' };
}

/** One output row with its display name, its provider chips and the name's source in its metadata. */
export function projectConsumerOutputRow(row: Rec, endpointSettingsMap: ReadonlyMap<string, Rec> | Readonly<Record<string, Rec>> = {}): Rec {
  const settings = endpointSettingsForOutputRow(row, endpointSettingsMap);
  const display = consumerOutputDisplayInfo(row, settings);
  const rawLabel = first(row.label, row.name);
  const rawName = first(row.name, row.label);
  const rewritten = rawLabel !== display.label || rawName !== display.label;
  const out: Marked = { ...row, label: display.label, name: display.label };
  if (Array.isArray(row.providerChips)) {
    const own = outputProviderLabel(row);
    out.providerChips = [own, ...row.providerChips.map(normalizeOutputLabel).filter((chip) => chip && chip !== own)];
  }
  const metadata: Rec = { ...metaOf(row) };
  if (rewritten) {
    if (metadata.rawLabel === undefined && rawLabel) metadata.rawLabel = rawLabel;
    if (metadata.rawName === undefined && rawName) metadata.rawName = rawName;
    metadata.displayNameSource = display.source;
  } else if (metadata.displayNameSource === undefined) metadata.displayNameSource = display.source;
  out.metadata = metadata;
  out[DISPLAY_SOURCE] = display.source;
  return out;
}

const displaySourceOf = (row: Marked): string => row[DISPLAY_SOURCE] ?? first(metaOf(row).displayNameSource);

/** Numbers repeated fallback names: the second "Sonos Output" becomes "Sonos Output 2", and so on. */
export function withConsumerOutputFallbackSuffixes(rows: readonly Rec[]): Rec[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    if (displaySourceOf(row) !== 'fallback') continue;
    const label = normalizeOutputLabel(row.label);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const label = normalizeOutputLabel(row.label);
    if (displaySourceOf(row) !== 'fallback' || (counts.get(label) ?? 0) < 2) return row;
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    if (n === 1) return row;
    const named = `${label} ${n}`;
    return { ...row, label: named, name: named, [DISPLAY_SOURCE]: (row as Marked)[DISPLAY_SOURCE] };
  });
}

/** Playing first, then rows with a title, groups, good names; then the provider's priority. */
export function consumerOutputSortRank(row: Rec): number {
  let rank = 0;
  if (first(row.playback).toLowerCase() === 'playing') rank += 10_000;
  if (first(row.title)) rank += 4_000;
  if (first(row.targetType, row.type).toLowerCase() === 'group') rank += 2_000;
  const source = displaySourceOf(row);
  if (source === 'custom') rank += 1_000;
  else if (source === 'discovered') rank += 500;
  else if (source === 'metadata') rank += 250;
  return rank - consumerOutputProviderPriority(familyOf(row));
}

const labelOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** By rank, then by name (case- and accent-insensitive, digit runs by value). */
export function sortConsumerOutputRows(rows: readonly Rec[]): Rec[] {
  return rows
    .map((row) => ({ row, rank: consumerOutputSortRank(row), label: normalizeOutputLabel(row.label) }))
    .sort((a, b) => b.rank - a.rank || labelOrder.compare(a.label, b.label))
    .map((entry) => entry.row);
}

const stripMark = (row: Rec): Rec => {
  const out: Marked = { ...row };
  delete out[DISPLAY_SOURCE];
  return out;
};

/** Projects, numbers repeated fallback names, sorts, and removes the internal mark. */
export function projectConsumerOutputRows(rows: readonly Rec[], endpointSettingsMap: ReadonlyMap<string, Rec> | Readonly<Record<string, Rec>> = {}): Rec[] {
  const projected = rows.map((row) => projectConsumerOutputRow(row, endpointSettingsMap));
  return sortConsumerOutputRows(withConsumerOutputFallbackSuffixes(projected)).map(stripMark);
}

/**
 * The picker's rows from one status: roster rows (one per physical output, first endpoint first)
 * overlaid with the live rows of the same output. A live row without a roster row is not listed.
 */
export function buildPickerRows(status: { players?: unknown; endpoints?: unknown }): Rec[] {
  const live = new Map<string, Rec>();
  for (const player of Array.isArray(status.players) ? status.players : []) if (isRecord(player)) live.set(normalizedPlayerPhysicalKey(player), player);
  const taken = new Set<string>();
  const merged: Rec[] = [];
  for (const endpoint of Array.isArray(status.endpoints) ? status.endpoints : []) {
    const roster = supplementalOutputPlayerRow(endpoint);
    if (!roster) continue;
    const key = normalizedPlayerPhysicalKey(roster);
    if (taken.has(key)) continue;
    taken.add(key);
    merged.push(mergeCanonicalPickerPlayerRow(roster, live.get(key)));
  }
  return projectConsumerOutputRows(dedupeNormalizedPlayers(merged));
}
