/**
 * The active project's Ostrel bridge link as the bridge guard reads it, normalised: `enabled`
 * (boolean), `siteId`, `boxId`, `bridgeSecret`, `notes` (trimmed, absent when empty), `linkedAt`,
 * `updatedAt`. By default it is read from the active project's "OS-OSTREL-BRIDGE-LINK" config record on
 * every call (an empty record when none is stored); the Ostrel bridge may bind a loader of its own.
 */
import { getBool, getStr } from '../utils/coercion.js';
import { configFindDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../core/project-store.js';

export const OSTREL_BRIDGE_LINK_KEY = 'OS-OSTREL-BRIDGE-LINK';

async function storedLink(): Promise<unknown> {
  const record = await configFindDao(await getProjectScopedKey(OSTREL_BRIDGE_LINK_KEY));
  return record?.data ?? {};
}

export interface OstrelBridgeLink {
  enabled: boolean;
  siteId?: string;
  boxId?: string;
  bridgeSecret?: string;
  notes?: string;
  linkedAt?: string;
  updatedAt?: string;
}

export type BridgeLinkLoader = () => Promise<unknown>;

let loader: BridgeLinkLoader = storedLink;

export function bindBridgeLinkLoader(next: BridgeLinkLoader | null): void {
  loader = next ?? storedLink;
}

export function normalizeBridgeLink(raw: unknown): OstrelBridgeLink {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const link: OstrelBridgeLink = { enabled: getBool(record.enabled) };
  for (const field of ['siteId', 'boxId', 'bridgeSecret', 'notes', 'linkedAt', 'updatedAt'] as const) {
    const value = getStr(record[field]).trim();
    if (value) link[field] = value;
  }
  return link;
}

export async function loadBridgeLink(): Promise<OstrelBridgeLink> {
  return normalizeBridgeLink(await loader());
}
