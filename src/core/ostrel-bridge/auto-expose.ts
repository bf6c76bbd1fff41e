/**
 * Keeps the project's Ostrel device links in step with the integration releases: every logical device
 * of a release the bridge may offer gets an automatic link, automatic links whose device or release no
 * longer qualifies are removed, and links made by hand are never touched. The pass reads and writes
 * the links in the record's queue and writes only when a link was added, changed or removed.
 */
import { shouldExposeReleaseToOstrelBridge, type AvailableLogicalDevice, type IntegrationReleaseRow } from '../integration-releases/index.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { presentText, updateOstrelBridgeDeviceLinks, type OstrelBridgeDeviceLink } from './link-store.js';
import { loadCachedReleaseRows } from './exposure-cache.js';

export const AUTO_LINK_ORIGIN = 'release_manager_auto';

type Rec = Record<string, unknown>;

export function buildOstrelBridgeCompositeKey(integrationKey: unknown, osDeviceId: unknown): string {
  return `${getStr(integrationKey).toUpperCase()}::${getStr(osDeviceId).trim()}`;
}

const token = (value: unknown): string =>
  getStr(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');

export function buildAutoOstrelDeviceId(integrationKey: unknown, osDeviceId: unknown): string {
  return `vexo_auto_${token(integrationKey) || 'integration'}_${token(osDeviceId) || 'device'}`;
}

export function isAutoLink(link: Pick<OstrelBridgeDeviceLink, 'metadata'> | null | undefined): boolean {
  return getStr(link?.metadata?.origin).toLowerCase() === AUTO_LINK_ORIGIN;
}

/** A serialisation that ignores key order and treats a key without a value as missing. */
export function stableSerialize(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return `[${value.map(stableSerialize).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Rec;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined && record[key] !== null)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableSerialize(record[key])}`).join(',')}}`;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  return '';
}

export function hasMeaningfulLinkChanges(stored: OstrelBridgeDeviceLink | null | undefined, expected: OstrelBridgeDeviceLink): boolean {
  if (!stored) return true;
  for (const field of ['ostrelDeviceId', 'osDeviceId', 'driverInstanceId', 'displayName'] as const) {
    if (getStr(stored[field]) !== getStr(expected[field])) return true;
  }
  for (const field of ['integrationKey', 'legacySourceKey'] as const) {
    if (getStr(stored[field]).toUpperCase() !== getStr(expected[field]).toUpperCase()) return true;
  }
  return stableSerialize(stored.metadata ?? {}) !== stableSerialize(expected.metadata ?? {});
}

/** An eligible release row with its offered devices: the available ones that have an id. */
export type ExposedRelease = IntegrationReleaseRow;

export interface AutoExposeResult {
  integrationKey?: string;
  eligibleReleaseCount: number;
  candidateCount: number;
  linked: number;
  updated: number;
  removed: number;
  skipped: number;
  unchanged: number;
  links: OstrelBridgeDeviceLink[];
  linkOnCompositeKey: Map<string, OstrelBridgeDeviceLink>;
  eligibleReleases: ExposedRelease[];
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...(value as unknown[])] : []);

function expectedAutoLink(stored: OstrelBridgeDeviceLink | undefined, release: ExposedRelease, entry: AvailableLogicalDevice, fallback: ReadonlyMap<string, string>, now: string): OstrelBridgeDeviceLink | null {
  const integrationKey = getStr(release.integrationKey).trim().toUpperCase();
  const osDeviceId = getStr(entry.id).trim();
  if (!integrationKey || !osDeviceId) return null;
  const driverInstanceId = presentText(entry.driverInstanceId) || presentText(stored?.driverInstanceId) || (fallback.get(integrationKey) ?? '');
  if (!driverInstanceId) return null;
  const metadata: Rec = {
    ...(stored?.metadata ?? {}),
    origin: AUTO_LINK_ORIGIN,
    autoLinked: true,
    autoLinkedAt: presentText(stored?.metadata?.autoLinkedAt) || now,
    integrationKey,
    osDeviceId,
    legacyCategories: listOf(release.legacyCategories),
    legacyCommandSubset: listOf(release.legacyCommandSubset),
  };
  const category = presentText(entry.ostrelCategory).toUpperCase();
  if (category) metadata.ostrelCategory = category;
  else delete metadata.ostrelCategory;
  const link: OstrelBridgeDeviceLink = {
    ostrelDeviceId: stored?.ostrelDeviceId ?? buildAutoOstrelDeviceId(integrationKey, osDeviceId),
    osDeviceId,
    integrationKey,
    driverInstanceId,
    metadata,
    linkedAt: stored?.linkedAt ?? now,
    updatedAt: now,
  };
  const legacySourceKey = presentText(release.legacySourceKey).toUpperCase();
  if (legacySourceKey) link.legacySourceKey = legacySourceKey;
  const displayName = presentText(entry.name) || presentText(stored?.displayName);
  if (displayName) link.displayName = displayName;
  return link;
}

async function driverFallbackMap(): Promise<Map<string, string>> {
  const { instances } = await loadDriverIntegrationConfig();
  const map = new Map<string, string>();
  for (const instance of Array.isArray(instances) ? instances : []) {
    const key = presentText(instance?.key).toUpperCase();
    const id = presentText(instance?.id);
    if (key && id && !map.has(key)) map.set(key, id);
  }
  return map;
}

export interface AutoExposeOptions {
  integrationKey?: unknown;
}

export async function syncAutoOstrelBridgeLinks(options: AutoExposeOptions = {}): Promise<AutoExposeResult> {
  const scope = presentText(options.integrationKey).toUpperCase();
  const [rows, fallback] = await Promise.all([loadCachedReleaseRows(), driverFallbackMap()]);
  const eligibleReleases: ExposedRelease[] = rows
    .filter((row) => (!scope || getStr(row.integrationKey).toUpperCase() === scope) && shouldExposeReleaseToOstrelBridge(row))
    .map((row) => ({ ...row, availableLogicalDevices: (Array.isArray(row.availableLogicalDevices) ? row.availableLogicalDevices : []).filter((entry) => presentText(entry?.id) !== '') }));
  const counts = { candidateCount: 0, linked: 0, updated: 0, removed: 0, skipped: 0, unchanged: 0 };
  const { links } = await updateOstrelBridgeDeviceLinks((current) => {
    Object.assign(counts, { candidateCount: 0, linked: 0, updated: 0, removed: 0, skipped: 0, unchanged: 0 });
    const now = new Date().toISOString();
    const byId: OstrelBridgeDeviceLink[] = [...current.devices];
    const byComposite = new Map<string, OstrelBridgeDeviceLink>();
    for (const link of byId) {
      const key = buildOstrelBridgeCompositeKey(link.integrationKey, link.osDeviceId);
      if (!byComposite.has(key)) byComposite.set(key, link);
    }
    const expectedKeys = new Set<string>();
    for (const release of eligibleReleases) {
      for (const entry of release.availableLogicalDevices) {
        counts.candidateCount += 1;
        const composite = buildOstrelBridgeCompositeKey(release.integrationKey, entry.id);
        expectedKeys.add(composite);
        const stored = byComposite.get(composite);
        if (stored && !isAutoLink(stored)) {
          counts.unchanged += 1;
          continue;
        }
        const expected = expectedAutoLink(stored, release, entry, fallback, now);
        if (!expected) {
          counts.skipped += 1;
          continue;
        }
        if (stored && !hasMeaningfulLinkChanges(stored, expected)) {
          counts.unchanged += 1;
          continue;
        }
        if (!stored) {
          // Device ids that differ only in case or punctuation give the same automatic id, and a manual
          // link may carry an id of that form: a new link takes the next free numbered id instead.
          const base = expected.ostrelDeviceId;
          for (let n = 2; byId.some((link) => link.ostrelDeviceId === expected.ostrelDeviceId); n += 1) expected.ostrelDeviceId = `${base}_${n}`;
        }
        if (stored) counts.updated += 1;
        else counts.linked += 1;
        const at = byId.findIndex((link) => link.ostrelDeviceId === expected.ostrelDeviceId);
        if (at >= 0) byId[at] = expected;
        else byId.push(expected);
        byComposite.set(composite, expected);
      }
    }
    const kept = byId.filter((link) => {
      if (!isAutoLink(link)) return true;
      if (scope && getStr(link.integrationKey).toUpperCase() !== scope) return true;
      if (expectedKeys.has(buildOstrelBridgeCompositeKey(link.integrationKey, link.osDeviceId))) return true;
      counts.removed += 1;
      return false;
    });
    return counts.linked + counts.updated + counts.removed > 0 ? kept : null;
  });
  const linkOnCompositeKey = new Map<string, OstrelBridgeDeviceLink>();
  for (const link of links.devices) {
    const key = buildOstrelBridgeCompositeKey(link.integrationKey, link.osDeviceId);
    if (!linkOnCompositeKey.has(key)) linkOnCompositeKey.set(key, link);
  }
  return {
    ...(scope ? { integrationKey: scope } : {}),
    eligibleReleaseCount: eligibleReleases.length,
    ...counts,
    links: links.devices,
    linkOnCompositeKey,
    eligibleReleases,
  };
}
