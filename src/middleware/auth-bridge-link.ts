/**
 * The active project's Ostrel bridge link as the bridge guard reads it, normalised: `enabled`
 * (boolean), `siteId`, `boxId`, `bridgeSecret`, `notes` (trimmed, absent when empty), `linkedAt`,
 * `updatedAt`. By default it is the link store's record of the active project, read on every call (an
 * empty record when none is stored); a host may bind a loader of its own.
 *
 * The stored `bridgeSecret` is sealed with the record encryption (`sealBridgeSecret`) and is opened
 * on every read; a stored value that does not open, a clear-text one included, counts as no secret, so
 * the guard never signs or verifies with a text read in clear from the store.
 */
import { configFindDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../services/project-store.js';
import { OSTREL_BRIDGE_LINK_CONFIG_KEY, normalizeLinkConfig, sealBridgeSecret, type OstrelBridgeLinkConfig } from '../core/ostrel-bridge/link-store.js';

export const OSTREL_BRIDGE_LINK_KEY = OSTREL_BRIDGE_LINK_CONFIG_KEY;
export { sealBridgeSecret };
export type OstrelBridgeLink = OstrelBridgeLinkConfig;

async function storedLink(): Promise<unknown> {
  const record = await configFindDao(await getProjectScopedKey(OSTREL_BRIDGE_LINK_KEY));
  return record?.data ?? {};
}

export type BridgeLinkLoader = () => Promise<unknown>;

let loader: BridgeLinkLoader = storedLink;

export function bindBridgeLinkLoader(next: BridgeLinkLoader | null): void {
  loader = next ?? storedLink;
}

/** A stored link record (secret sealed) in its opened, normalised form. */
export function normalizeBridgeLink(raw: unknown): OstrelBridgeLink {
  return normalizeLinkConfig(raw);
}

export async function loadBridgeLink(): Promise<OstrelBridgeLink> {
  return normalizeBridgeLink(await loader());
}
