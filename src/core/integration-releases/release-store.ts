/**
 * The project's integration release records: per integration, whether and how the hub offers its
 * logical devices to the app side. One Config record per project holds `{releases, updatedAt}`; every
 * entry is normalised on load and save, and an entry without an integration key is dropped.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { DEVICE_CATEGORY } from '../../data/control/device-categories.js';
import { getBool, getStr } from '../../utils/coercion.js';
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

const CATEGORY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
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

const token = (value: string): string => value.replace(/[^A-Z0-9]+/g, '_');

/** Category labels of the app's device table as tokens, for the keys the app side knows. */
const LABEL_ALIASES: ReadonlyMap<string, string> = new Map(
  Object.entries(DEVICE_CATEGORY)
    .filter(([key]) => OSTREL_DEVICE_CATEGORY_KEYS.includes(key))
    .map(([key, label]) => [token(String(label).toUpperCase()), key]),
);

/** One of the app-side category keys, or undefined. */
export function normalizeOstrelCategory(value: unknown): string | undefined {
  const upper = getStr(value).trim().toUpperCase();
  if (OSTREL_DEVICE_CATEGORY_KEYS.includes(upper)) return upper;
  const word = token(upper);
  if (!word || word === '_') return undefined;
  const aliased = CATEGORY_ALIASES[word] ?? LABEL_ALIASES.get(word);
  if (aliased) return aliased;
  const hyphened = word.replace(/_/g, '-');
  return OSTREL_DEVICE_CATEGORY_KEYS.includes(hyphened) ? hyphened : undefined;
}

export type ReleaseStatus = 'draft' | 'submitted' | 'approved' | 'rolled_back';
export type ExecutionMode = 'os_bridge' | 'ostrel_native';

export interface IntegrationRelease {
  integrationKey: string;
  version: string;
  displayName: string;
  executionMode: ExecutionMode;
  legacyEligible: boolean;
  ostrelCategory?: string;
  cloudEligible: boolean;
  status: ReleaseStatus;
  createdAt?: string;
  updatedAt?: string;
  submittedAt?: string;
  approvedAt?: string;
  rolledBackAt?: string;
}

const STATUSES: readonly ReleaseStatus[] = ['draft', 'submitted', 'approved', 'rolled_back'];
const TIMES = ['createdAt', 'updatedAt', 'submittedAt', 'approvedAt', 'rolledBackAt'] as const;

/** The record in its stored form, or null when it names no integration. */
export function normalizeIntegrationRelease(value: unknown): IntegrationRelease | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const integrationKey = getStr(row.integrationKey).trim().toUpperCase();
  if (!integrationKey) return null;
  const status = getStr(row.status).trim().toLowerCase() as ReleaseStatus;
  const release: IntegrationRelease = {
    integrationKey,
    version: getStr(row.version).trim(),
    displayName: getStr(row.displayName).trim(),
    executionMode: getStr(row.executionMode).trim().toLowerCase() === 'ostrel_native' ? 'ostrel_native' : 'os_bridge',
    legacyEligible: getBool(row.legacyEligible),
    cloudEligible: getBool(row.cloudEligible),
    status: STATUSES.includes(status) ? status : 'draft',
  };
  const category = normalizeOstrelCategory(row.ostrelCategory);
  if (category) release.ostrelCategory = category;
  for (const name of TIMES) {
    const time = getStr(row[name]).trim();
    if (time) release[name] = time;
  }
  return release;
}

export interface IntegrationReleaseConfig {
  releases: IntegrationRelease[];
  updatedAt?: string;
}

export async function loadIntegrationReleaseConfig(): Promise<IntegrationReleaseConfig> {
  const stored = await configFindDao(await getProjectScopedKey(INTEGRATION_RELEASE_CONFIG_KEY));
  const data = (stored?.data ?? {}) as { releases?: unknown; updatedAt?: unknown };
  const releases = Array.isArray(data.releases) ? data.releases.map(normalizeIntegrationRelease).filter((row): row is IntegrationRelease => row !== null) : [];
  const updatedAt = getStr(data.updatedAt).trim();
  return updatedAt ? { releases, updatedAt } : { releases };
}

/** Replaces the project's releases: normalised, the first record of each integration kept. */
export async function saveIntegrationReleaseConfig(releases: readonly unknown[] = []): Promise<IntegrationReleaseConfig> {
  const seen = new Set<string>();
  const kept: IntegrationRelease[] = [];
  for (const entry of releases) {
    const release = normalizeIntegrationRelease(entry);
    if (!release || seen.has(release.integrationKey)) continue;
    seen.add(release.integrationKey);
    kept.push(release);
  }
  const config: IntegrationReleaseConfig = { releases: kept, updatedAt: new Date().toISOString() };
  await configUpdateDao(await getProjectScopedKey(INTEGRATION_RELEASE_CONFIG_KEY), () => config);
  return config;
}
