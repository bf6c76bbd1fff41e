/**
 * The project's integration release records: per integration, whether and how the hub offers its
 * logical devices to the app side. One Config record per project holds `{releases, updatedAt}`; every
 * entry is normalised on load and save, and an entry without an integration key is dropped. Every
 * change runs inside the Config key's read-modify-write, so two saves never lose each other.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { DEVICE_CATEGORY } from '../../data/control/device-categories.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const INTEGRATION_RELEASE_CONFIG_KEY = 'OS-INTEGRATION-RELEASES';

export const OSTREL_DEVICE_CATEGORY_KEYS: readonly string[] = Object.freeze([
  'SET-TOP-BOX',
  'TV',
  'DVD-VCD',
  'AIR-CONDITIONING',
  'PROJECTOR',
  'AVR',
  'LAMP',
  'FAN',
  'MEDIA-BOX',
  'CURTAIN',
  'SPEAKER',
  'MUSIC-PLAYER',
  'OTHER',
]);

/** Tokens that name a category key; consulted before the labels of the app's category table. */
export const OSTREL_CATEGORY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  AIRCON: 'AIR-CONDITIONING',
  AIR_CONDITIONER: 'AIR-CONDITIONING',
  AIR_CONDITIONING: 'AIR-CONDITIONING',
  AC: 'AIR-CONDITIONING',
  MEDIA_PLAYER: 'MEDIA-BOX',
  MEDIA_PLAYER_BOX: 'MEDIA-BOX',
  PLAYER: 'MEDIA-BOX',
  MEDIA_BOX: 'MEDIA-BOX',
  SET_TOP_BOX: 'SET-TOP-BOX',
  SETTOPBOX: 'SET-TOP-BOX',
  STB: 'SET-TOP-BOX',
  SPEAKER: 'SPEAKER',
  MUSIC_PLAYER: 'MUSIC-PLAYER',
});

/** Upper-case text with every run of characters other than A-Z and 0-9 as one underscore. */
export const toCategoryToken = (value: string): string => value.toUpperCase().replace(/[^A-Z0-9]+/g, '_');

/** The labels of the app's category table as tokens, for the keys the app side knows. */
export const OSTREL_CATEGORY_LABEL_ALIASES: ReadonlyMap<string, string> = new Map(
  Object.entries(DEVICE_CATEGORY)
    .filter(([key]) => OSTREL_DEVICE_CATEGORY_KEYS.includes(key))
    .map(([key, label]) => [toCategoryToken(String(label)), key]),
);

/** One of the app-side category keys, or undefined. */
export function normalizeOstrelCategory(value: unknown): string | undefined {
  const upper = getStr(value).trim().toUpperCase();
  if (OSTREL_DEVICE_CATEGORY_KEYS.includes(upper)) return upper;
  const word = toCategoryToken(upper);
  if (!word || word === '_') return undefined;
  const aliased = OSTREL_CATEGORY_ALIASES[word] ?? OSTREL_CATEGORY_LABEL_ALIASES.get(word);
  if (aliased) return aliased;
  const hyphened = word.replace(/_/g, '-');
  if (OSTREL_DEVICE_CATEGORY_KEYS.includes(hyphened)) return hyphened;
  // Letters split by punctuation ("A/C") are looked up once more run together.
  const joined = word.replace(/_/g, '');
  return joined !== word ? (OSTREL_CATEGORY_ALIASES[joined] ?? OSTREL_CATEGORY_LABEL_ALIASES.get(joined)) : undefined;
}

/**
 * A token list: a list entry by entry, any other value as text split at newlines and commas; entries
 * trimmed, empty ones and exact repeats dropped, the first occurrence keeping its place.
 */
export function normalizeTokenList(raw: unknown): string[] {
  const entries = Array.isArray(raw) ? raw : empty(raw) ? [] : getStr(raw).split(/[\n,]/);
  const out: string[] = [];
  for (const entry of entries) {
    if (entry === null || entry === undefined || typeof entry === 'object') continue;
    const text = getStr(entry).trim();
    if (!empty(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

export const RELEASE_STATUSES = ['draft', 'submitted', 'approved', 'rolled_back'] as const;
export type ReleaseStatus = (typeof RELEASE_STATUSES)[number];
export type ExecutionMode = 'os_bridge' | 'ostrel_native';

export interface IntegrationRelease {
  integrationKey: string;
  version: string;
  displayName: string;
  executionMode: ExecutionMode;
  legacyEligible: boolean;
  ostrelCategory?: string;
  legacyTemplate?: string;
  legacySourceKey?: string;
  legacyCategories: string[];
  legacyCommandSubset: string[];
  legacyUnsupportedReason?: string;
  minOstrelServerVersion?: string;
  minOstrelAppVersion?: string;
  cloudEligible: boolean;
  status: ReleaseStatus;
  createdAt?: string;
  updatedAt?: string;
  submittedAt?: string;
  approvedAt?: string;
  rolledBackAt?: string;
}

const TIMES = ['createdAt', 'updatedAt', 'submittedAt', 'approvedAt', 'rolledBackAt'] as const;

// A record or a list stored in a text field has no text of its own: it reads as empty, never as "[object Object]".
const textOf = (value: unknown): string => (value !== null && typeof value === 'object' ? '' : getStr(value));
const trimmed = (value: unknown): string => textOf(value).trim();

/** The record in its stored form (fields in their fixed order), or null when it names no integration. */
export function normalizeIntegrationRelease(value: unknown): IntegrationRelease | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  // The key is its text upper-cased, as stored; only an empty one drops the record.
  const keyText = textOf(row.integrationKey);
  if (empty(keyText)) return null;
  const integrationKey = keyText.toUpperCase();
  const status = textOf(row.status).toLowerCase() as ReleaseStatus;
  const release: Partial<IntegrationRelease> & Record<string, unknown> = {
    integrationKey,
    version: trimmed(row.version),
    displayName: trimmed(row.displayName),
    executionMode: textOf(row.executionMode).toLowerCase() === 'ostrel_native' ? 'ostrel_native' : 'os_bridge',
    legacyEligible: getBool(row.legacyEligible),
  };
  const category = normalizeOstrelCategory(row.ostrelCategory);
  if (category) release.ostrelCategory = category;
  const template = trimmed(row.legacyTemplate).toUpperCase();
  if (template) release.legacyTemplate = template;
  const sourceKey = trimmed(row.legacySourceKey).toUpperCase();
  if (sourceKey) release.legacySourceKey = sourceKey;
  release.legacyCategories = normalizeTokenList(row.legacyCategories);
  release.legacyCommandSubset = normalizeTokenList(row.legacyCommandSubset);
  for (const name of ['legacyUnsupportedReason', 'minOstrelServerVersion', 'minOstrelAppVersion'] as const) {
    const text = trimmed(row[name]);
    if (text) release[name] = text;
  }
  release.cloudEligible = getBool(row.cloudEligible);
  release.status = (RELEASE_STATUSES as readonly string[]).includes(status) ? status : 'draft';
  for (const name of TIMES) {
    const time = trimmed(row[name]);
    if (time) release[name] = time;
  }
  return release as IntegrationRelease;
}

export interface IntegrationReleaseConfig {
  releases: IntegrationRelease[];
  updatedAt?: string;
}

function normalizeList(raw: unknown): IntegrationRelease[] {
  return Array.isArray(raw) ? raw.map(normalizeIntegrationRelease).filter((row): row is IntegrationRelease => row !== null) : [];
}

/** Normalised entries, the first of each integration key kept. */
function normalizeForSave(releases: readonly unknown[]): IntegrationRelease[] {
  const seen = new Set<string>();
  const kept: IntegrationRelease[] = [];
  for (const entry of releases) {
    const release = normalizeIntegrationRelease(entry);
    if (!release || seen.has(release.integrationKey)) continue;
    seen.add(release.integrationKey);
    kept.push(release);
  }
  return kept;
}

export async function loadIntegrationReleaseConfig(): Promise<IntegrationReleaseConfig> {
  const stored = await configFindDao(await getProjectScopedKey(INTEGRATION_RELEASE_CONFIG_KEY));
  const data = (stored?.data ?? {}) as { releases?: unknown; updatedAt?: unknown };
  const releases = normalizeList(data.releases);
  const updatedAt = trimmed(data.updatedAt);
  return updatedAt ? { releases, updatedAt } : { releases };
}

/**
 * Changes the project's releases in one read-modify-write of the record: `change` gets the stored
 * entries (normalised) and gives the new list, which is normalised, de-duplicated by key and stored.
 * A save that runs meanwhile waits for this one, so neither loses the other's entry.
 */
export async function updateIntegrationReleaseConfig(change: (releases: IntegrationRelease[]) => readonly unknown[] | Promise<readonly unknown[]>): Promise<IntegrationReleaseConfig> {
  let saved: IntegrationReleaseConfig = { releases: [] };
  await configUpdateDao<{ releases?: unknown; updatedAt?: unknown }>(await getProjectScopedKey(INTEGRATION_RELEASE_CONFIG_KEY), async (current) => {
    const next = await change(normalizeList(current?.releases));
    saved = { releases: normalizeForSave(Array.isArray(next) ? next : []), updatedAt: new Date().toISOString() };
    return saved;
  });
  return saved;
}

/** Replaces the project's releases: normalised, the first record of each integration kept. */
export function saveIntegrationReleaseConfig(releases: readonly unknown[] = []): Promise<IntegrationReleaseConfig> {
  return updateIntegrationReleaseConfig(() => releases);
}

/**
 * Puts one record in place of every stored entry of its key (compared in any case), last in the list,
 * inside one read-modify-write. `build` gets the stored entry of the key (or none) and gives the new
 * record. Gives the saved entry of the key, else the built record.
 */
export async function replaceIntegrationRelease(
  integrationKey: string,
  build: (stored: IntegrationRelease | undefined) => Record<string, unknown> | Promise<Record<string, unknown>>,
): Promise<IntegrationRelease> {
  const key = getStr(integrationKey).trim().toUpperCase();
  let built: Record<string, unknown> = {};
  const saved = await updateIntegrationReleaseConfig(async (releases) => {
    built = await build(releases.find((entry) => entry.integrationKey === key));
    return [...releases.filter((entry) => entry.integrationKey !== key), built];
  });
  return saved.releases.find((entry) => entry.integrationKey === key) ?? (built as unknown as IntegrationRelease);
}

/**
 * Sets the times that a move to `status` sets and clears, on a copy of the record: "draft" clears the
 * submission, approval and roll-back times; "submitted" sets the submission time and clears the other
 * two; "rolled_back" sets the roll-back time; "approved" sets the approval time when `stampApproved`,
 * and otherwise keeps every time as stored.
 */
export function stampReleaseStatus<T extends Record<string, unknown>>(record: T, status: ReleaseStatus, now: string, options: { stampApproved?: boolean } = {}): T {
  const next: Record<string, unknown> = { ...record, status };
  if (status === 'draft') {
    delete next.submittedAt;
    delete next.approvedAt;
    delete next.rolledBackAt;
  } else if (status === 'submitted') {
    next.submittedAt = now;
    delete next.approvedAt;
    delete next.rolledBackAt;
  } else if (status === 'rolled_back') {
    next.rolledBackAt = now;
  } else if (options.stampApproved) {
    next.approvedAt = now;
  }
  return next as T;
}
