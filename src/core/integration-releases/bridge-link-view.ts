/**
 * The masked view of the project's Ostrel bridge link, as a release submission package carries it:
 * whether the link is on, its site and box binding, its notes and times, and only whether a bridge
 * secret is stored, never the secret.
 */
import { configFindDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { empty, getStr } from '../../utils/coercion.js';

export const OSTREL_BRIDGE_LINK_CONFIG_KEY = 'OS-OSTREL-BRIDGE-LINK';

export interface MaskedOstrelBridgeLink {
  enabled: boolean;
  siteId?: string;
  boxId?: string;
  notes?: string;
  linkedAt?: string;
  updatedAt?: string;
  hasBridgeSecret: boolean;
}

const present = (value: unknown): string => (empty(value) || typeof value === 'object' ? '' : getStr(value).trim());

/** The masked view of a stored link record (any shape; a missing one gives a link that is off). */
export function maskBridgeLink(stored: unknown): MaskedOstrelBridgeLink {
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const view: MaskedOstrelBridgeLink = { enabled: record.enabled === true || record.enabled === 'true', hasBridgeSecret: false };
  for (const name of ['siteId', 'boxId', 'notes', 'linkedAt', 'updatedAt'] as const) {
    const text = present(record[name]);
    if (text) view[name] = text;
  }
  view.hasBridgeSecret = present(record.bridgeSecret) !== '';
  return view;
}

/** The active project's link, masked. */
export async function loadMaskedOstrelBridgeLink(): Promise<MaskedOstrelBridgeLink> {
  const stored = await configFindDao(await getProjectScopedKey(OSTREL_BRIDGE_LINK_CONFIG_KEY));
  return maskBridgeLink(stored?.data);
}
