/**
 * The active project's Ostrel bridge link as the bridge guard reads it, normalised: `enabled`
 * (boolean), `siteId`, `boxId`, `bridgeSecret`, `notes` (trimmed, absent when empty), `linkedAt`,
 * `updatedAt`. By default it is read from the active project's "OS-OSTREL-BRIDGE-LINK" config record on
 * every call (an empty record when none is stored); the Ostrel bridge may bind a loader of its own.
 *
 * The stored `bridgeSecret` is sealed with the record encryption (`sealBridgeSecret`) and is opened
 * here, on every read; a stored value that does not open, a clear-text one included, counts as no
 * secret, so the guard never signs or verifies with a text read in clear from the store.
 */
import { getBool, getStr } from '../utils/coercion.js';
import { decrypt, encrypt } from '../utils/encryption.js';
import { logWarnSilent } from '../utils/log.js';
import { configFindDao } from '../daos/config.dao.js';
import { getProjectScopedKey } from '../services/project-store.js';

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

/** The stored form of a bridge secret: the trimmed text sealed; undefined for an empty one. */
export function sealBridgeSecret(secret: string): string | undefined {
  const text = secret.trim();
  return text ? encrypt(text) : undefined;
}

function openBridgeSecret(stored: unknown): string {
  const sealed = getStr(stored).trim();
  if (!sealed) return '';
  try {
    return getStr(decrypt(sealed, 'string')).trim();
  } catch {
    logWarnSilent('[OS-BRIDGE-AUTH] - the stored bridge secret does not open; the bridge counts as having none');
    return '';
  }
}

export function normalizeBridgeLink(raw: unknown): OstrelBridgeLink {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const link: OstrelBridgeLink = { enabled: getBool(record.enabled) };
  for (const field of ['siteId', 'boxId', 'notes', 'linkedAt', 'updatedAt'] as const) {
    const value = getStr(record[field]).trim();
    if (value) link[field] = value;
  }
  const secret = openBridgeSecret(record.bridgeSecret);
  if (secret) link.bridgeSecret = secret;
  return link;
}

export async function loadBridgeLink(): Promise<OstrelBridgeLink> {
  return normalizeBridgeLink(await loader());
}
