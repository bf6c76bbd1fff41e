/**
 * The two per-project records of the Ostrel bridge: the link configuration (site and box binding and
 * the bridge signing secret) and the list of Ostrel device links (which Ostrel device id stands for
 * which hub logical device). Both are project-scoped Config records.
 *
 * The bridge secret is stored only sealed with the record encryption and is opened on every read; a
 * stored value that does not open (a clear-text one included) counts as no secret. It leaves the hub
 * only as `hasBridgeSecret` in the masked view.
 *
 * Every write of the device links runs in the record's per-key queue (`updateOstrelBridgeDeviceLinks`),
 * so the exposure pass and the register and update writes never lose each other's changes.
 */
import { randomBytes } from 'node:crypto';
import { configFindDao, configUpdateDao, withConfigKeyDao } from '../../daos/config.dao.js';
import { Config } from '../../models/config.model.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { decrypt, encrypt } from '../../utils/encryption.js';
import { logWarnSilent } from '../../utils/log.js';

export const OSTREL_BRIDGE_LINK_CONFIG_KEY = 'OS-OSTREL-BRIDGE-LINK';
export const OSTREL_BRIDGE_DEVICE_LINKS_KEY = 'OS-OSTREL-BRIDGE-DEVICE-LINKS';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Trimmed text; '' for an empty value (blank, "null", "undefined", an object). */
export function presentText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  const text = getStr(value).trim();
  return empty(text) ? '' : text;
}

export interface OstrelBridgeLinkConfig {
  enabled: boolean;
  siteId?: string;
  boxId?: string;
  bridgeSecret?: string;
  notes?: string;
  linkedAt?: string;
  updatedAt?: string;
}

export interface MaskedOstrelBridgeLinkConfig {
  enabled: boolean;
  siteId?: string;
  boxId?: string;
  notes?: string;
  linkedAt?: string;
  updatedAt?: string;
  hasBridgeSecret: boolean;
}

const TEXT_FIELDS = ['siteId', 'boxId', 'notes', 'linkedAt', 'updatedAt'] as const;

/** The stored form of a bridge secret: the trimmed text sealed; undefined for an empty one. */
export function sealBridgeSecret(secret: string): string | undefined {
  const text = presentText(secret);
  return text ? encrypt(text) : undefined;
}

function openBridgeSecret(stored: unknown): string {
  const sealed = presentText(stored);
  if (!sealed) return '';
  try {
    return presentText(decrypt(sealed, 'string'));
  } catch {
    logWarnSilent('[OSTREL-BRIDGE] - the stored bridge secret does not open; the bridge counts as having none');
    return '';
  }
}

function normalizeLinkFields(record: Rec, secret: string): OstrelBridgeLinkConfig {
  const link: OstrelBridgeLinkConfig = { enabled: getBool(record.enabled) };
  for (const field of TEXT_FIELDS) {
    const value = presentText(record[field]);
    if (value) link[field] = value;
  }
  if (secret) link.bridgeSecret = secret;
  return link;
}

/** A stored link record (its secret sealed) in its normalised, opened form. */
export function normalizeLinkConfig(raw: unknown): OstrelBridgeLinkConfig {
  const record = isRecord(raw) ? raw : {};
  return normalizeLinkFields(record, openBridgeSecret(record.bridgeSecret));
}

function storedLinkForm(link: OstrelBridgeLinkConfig): Rec {
  const { bridgeSecret, ...rest } = link;
  const sealed = bridgeSecret ? sealBridgeSecret(bridgeSecret) : undefined;
  return sealed ? { ...rest, bridgeSecret: sealed } : { ...rest };
}

export function maskOstrelBridgeLinkConfig(link: OstrelBridgeLinkConfig | null | undefined): MaskedOstrelBridgeLinkConfig {
  const view: MaskedOstrelBridgeLinkConfig = { enabled: link?.enabled === true, hasBridgeSecret: false };
  for (const field of TEXT_FIELDS) {
    const value = presentText(link?.[field]);
    if (value) view[field] = value;
  }
  view.hasBridgeSecret = presentText(link?.bridgeSecret) !== '';
  return view;
}

/** The shortest link secret the hub signs or checks bridge tokens with: 32 bytes, as a generated one holds. */
export const MIN_OSTREL_BRIDGE_SECRET_BYTES = 32;

/** True for a secret long enough to sign bridge tokens with. */
export const isStrongOstrelBridgeSecret = (secret: string): boolean => Buffer.byteLength(secret, 'utf8') >= MIN_OSTREL_BRIDGE_SECRET_BYTES;

/** 32 bytes from the cryptographic random source as 64 lower-case hex characters. */
export function generateOstrelBridgeSecret(): string {
  return randomBytes(32).toString('hex');
}

export async function loadOstrelBridgeLinkConfig(): Promise<OstrelBridgeLinkConfig> {
  const record = await configFindDao(await getProjectScopedKey(OSTREL_BRIDGE_LINK_CONFIG_KEY));
  return normalizeLinkConfig(record?.data);
}

/**
 * Lays the patch over the stored link (a field the patch names replaces the stored one, also when it
 * is empty), stamps `updatedAt`, gives an enabled link a secret and a `linkedAt` when it lacks them,
 * and stores it with the secret sealed. Gives the whole saved record: callers mask it.
 */
export async function saveOstrelBridgeLinkConfig(patch: Partial<Record<keyof OstrelBridgeLinkConfig, unknown>>): Promise<OstrelBridgeLinkConfig> {
  const key = await getProjectScopedKey(OSTREL_BRIDGE_LINK_CONFIG_KEY);
  let saved: OstrelBridgeLinkConfig = { enabled: false };
  await configUpdateDao<Rec>(key, (current) => {
    const stored = normalizeLinkConfig(current);
    const merged: Rec = { ...stored };
    for (const [field, value] of Object.entries(isRecord(patch) ? patch : {})) {
      if (field === 'enabled' || field === 'bridgeSecret' || (TEXT_FIELDS as readonly string[]).includes(field)) merged[field] = value;
    }
    const now = new Date().toISOString();
    merged.updatedAt = now;
    const link = normalizeLinkFields(merged, presentText(merged.bridgeSecret));
    if (link.enabled && !link.bridgeSecret) link.bridgeSecret = generateOstrelBridgeSecret();
    if (link.enabled && !link.linkedAt) link.linkedAt = now;
    saved = link;
    return storedLinkForm(link);
  });
  return saved;
}

// ---- device links -------------------------------------------------------------------------------

export interface OstrelBridgeDeviceLink {
  ostrelDeviceId: string;
  osDeviceId: string;
  integrationKey: string;
  driverInstanceId: string;
  legacySourceKey?: string;
  displayName?: string;
  metadata: Rec;
  linkedAt?: string;
  updatedAt?: string;
}

export interface OstrelBridgeDeviceLinks {
  devices: OstrelBridgeDeviceLink[];
  updatedAt?: string;
}

/** One link in its normalised form; null when one of the four required fields is empty. */
export function normalizeDeviceLink(raw: unknown): OstrelBridgeDeviceLink | null {
  if (!isRecord(raw)) return null;
  const ostrelDeviceId = presentText(raw.ostrelDeviceId);
  const osDeviceId = presentText(raw.osDeviceId);
  const integrationKey = presentText(raw.integrationKey).toUpperCase();
  const driverInstanceId = presentText(raw.driverInstanceId);
  if (!ostrelDeviceId || !osDeviceId || !integrationKey || !driverInstanceId) return null;
  const link: OstrelBridgeDeviceLink = { ostrelDeviceId, osDeviceId, integrationKey, driverInstanceId, metadata: isRecord(raw.metadata) ? { ...raw.metadata } : {} };
  const legacySourceKey = presentText(raw.legacySourceKey).toUpperCase();
  if (legacySourceKey) link.legacySourceKey = legacySourceKey;
  const displayName = presentText(raw.displayName);
  if (displayName) link.displayName = displayName;
  for (const field of ['linkedAt', 'updatedAt'] as const) {
    const value = presentText(raw[field]);
    if (value) link[field] = value;
  }
  return link;
}

/** The valid links of a list, the first of each Ostrel device id kept. */
export function normalizeDeviceLinkList(list: unknown): OstrelBridgeDeviceLink[] {
  const seen = new Set<string>();
  const out: OstrelBridgeDeviceLink[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const link = normalizeDeviceLink(entry);
    if (!link || seen.has(link.ostrelDeviceId)) continue;
    seen.add(link.ostrelDeviceId);
    out.push(link);
  }
  return out;
}

function normalizeLinksRecord(raw: unknown): OstrelBridgeDeviceLinks {
  const record = isRecord(raw) ? raw : {};
  const result: OstrelBridgeDeviceLinks = { devices: normalizeDeviceLinkList(record.devices) };
  const updatedAt = presentText(record.updatedAt);
  if (updatedAt) result.updatedAt = updatedAt;
  return result;
}

export async function loadOstrelBridgeDeviceLinks(): Promise<OstrelBridgeDeviceLinks> {
  const record = await configFindDao(await getProjectScopedKey(OSTREL_BRIDGE_DEVICE_LINKS_KEY));
  return normalizeLinksRecord(record?.data);
}

/**
 * Read-modify-write of the device links in the record's queue: `change` gets the stored links and
 * gives the new list, or null to write nothing. Gives the stored record after the change and whether
 * it was written.
 */
export async function updateOstrelBridgeDeviceLinks(
  change: (current: OstrelBridgeDeviceLinks) => readonly unknown[] | null | Promise<readonly unknown[] | null>,
): Promise<{ links: OstrelBridgeDeviceLinks; written: boolean }> {
  const key = await getProjectScopedKey(OSTREL_BRIDGE_DEVICE_LINKS_KEY);
  return withConfigKeyDao(key, async (wrote) => {
    const current = normalizeLinksRecord((await configFindDao(key))?.data);
    const next = await change(current);
    if (next === null) return { links: current, written: false };
    const links: OstrelBridgeDeviceLinks = { devices: normalizeDeviceLinkList(next), updatedAt: new Date().toISOString() };
    await Config.findOneAndUpdate({ key }, { $set: { key, data: links } }, { upsert: true, new: true }).lean();
    wrote();
    return { links, written: true };
  });
}

/** Normalises the list, keeps the first of each Ostrel device id, stamps `updatedAt` and stores it. */
export async function saveOstrelBridgeDeviceLinks(list: readonly unknown[]): Promise<OstrelBridgeDeviceLinks> {
  return (await updateOstrelBridgeDeviceLinks(() => list)).links;
}

export async function findOstrelBridgeDeviceLink(ostrelDeviceId: unknown): Promise<OstrelBridgeDeviceLink | undefined> {
  const id = presentText(ostrelDeviceId);
  if (!id) return undefined;
  return (await loadOstrelBridgeDeviceLinks()).devices.find((link) => link.ostrelDeviceId === id);
}

/**
 * Adds or changes the link of the patch's Ostrel device id: each field from the patch when it is not
 * empty, else from the stored link; the patch's metadata laid over the stored one key by key. The
 * link moves to the end of the list. Gives the saved link, or the built one when it is not valid.
 */
export async function upsertOstrelBridgeDeviceLink(patch: Rec): Promise<OstrelBridgeDeviceLink> {
  const source = isRecord(patch) ? patch : {};
  const id = presentText(source.ostrelDeviceId);
  let built: Rec = {};
  const { links } = await updateOstrelBridgeDeviceLinks((current) => {
    const existing = current.devices.find((link) => link.ostrelDeviceId === id);
    const pick = (field: 'osDeviceId' | 'integrationKey' | 'driverInstanceId' | 'legacySourceKey' | 'displayName'): string | undefined => {
      const given = presentText(source[field]);
      return given || existing?.[field];
    };
    const now = new Date().toISOString();
    built = {
      ostrelDeviceId: id,
      osDeviceId: pick('osDeviceId'),
      integrationKey: pick('integrationKey')?.toUpperCase(),
      driverInstanceId: pick('driverInstanceId'),
      legacySourceKey: pick('legacySourceKey')?.toUpperCase(),
      displayName: pick('displayName'),
      metadata: { ...(existing?.metadata ?? {}), ...(isRecord(source.metadata) ? source.metadata : {}) },
      linkedAt: existing?.linkedAt ?? now,
      updatedAt: now,
    };
    return [...current.devices.filter((link) => link.ostrelDeviceId !== id), built];
  });
  return links.devices.find((link) => link.ostrelDeviceId === id) ?? (built as unknown as OstrelBridgeDeviceLink);
}
