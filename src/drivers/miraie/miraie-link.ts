/**
 * The MirAIe link as the hub keeps it: the account's credentials (the password sealed with the record
 * encryption) and the mapping of units to hub logical devices, in the hub-wide Config record
 * "MIRAIE-LINK". The hub connects again with them at start and maps the units again, so mapped air
 * conditioners keep working after a restart. Connect, map, disconnect and the restore run one at a
 * time, so a restore that finishes late never lands on a newer link.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { decrypt, encrypt } from '../../utils/encryption.js';
import { getLogger } from '../../utils/log.js';
import type { MirAIeDevice } from './miraie-client.js';
import { MIRAIE_LINK_CONFIG_KEY } from '../vendor-constants.js';
import { MirAIeClientService } from './miraie-service.js';
import { getStr } from '../../utils/text.js';

export { MIRAIE_LINK_CONFIG_KEY };

const log = getLogger('MIRAIE');

export interface MirAIeMapping {
  miraieDeviceId: string;
  logicalDeviceId: string;
}

interface StoredLink {
  userId: string;
  /** The password, sealed. */
  password: string;
  mappings: MirAIeMapping[];
  updatedAt: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

function storedLinkOf(data: unknown): StoredLink | null {
  if (!isRecord(data) || typeof data.userId !== 'string' || typeof data.password !== 'string' || !data.userId || !data.password) return null;
  const mappings = (Array.isArray(data.mappings) ? data.mappings : [])
    .filter(isRecord)
    .map((row) => ({ miraieDeviceId: getStr(row.miraieDeviceId), logicalDeviceId: getStr(row.logicalDeviceId) }))
    .filter((row) => row.miraieDeviceId !== '' && row.logicalDeviceId !== '');
  return { userId: data.userId, password: data.password, mappings, updatedAt: typeof data.updatedAt === 'string' ? data.updatedAt : '' };
}

let chain: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

const service = () => MirAIeClientService.getInstance();

/** Signs in anew (dropping the earlier link and its mappings) and stores the credentials once the cloud accepted them. */
export function connectMirAIeLink(userId: string, password: string): Promise<MirAIeDevice[]> {
  return inTurn(async () => {
    let devices: MirAIeDevice[];
    try {
      devices = await service().initialize(userId, password);
    } catch (error) {
      // The earlier link is gone with the new attempt: a restart must not bring it back.
      await configUpdateDao(MIRAIE_LINK_CONFIG_KEY, () => null);
      throw error;
    }
    const sealed = encrypt(password);
    if (!sealed) throw new Error('MirAIe credentials could not be stored.');
    await configUpdateDao<unknown>(MIRAIE_LINK_CONFIG_KEY, () => ({ userId, password: sealed, mappings: [], updatedAt: new Date().toISOString() }));
    return devices;
  });
}

/** Maps the logical device to the unit when the unit is known, and keeps the mapping; false when nothing was recorded. */
export function mapMirAIeDevice(miraieDeviceId: string, logicalDeviceId: string): Promise<boolean> {
  return inTurn(async () => {
    if (!service().mapDeviceToLogicalId(miraieDeviceId, logicalDeviceId)) return false;
    await configUpdateDao<unknown>(MIRAIE_LINK_CONFIG_KEY, (current) => {
      const link = storedLinkOf(current);
      if (!link) return current ?? null;
      // A logical device stands for one unit: a new mapping of it replaces the old one.
      const mappings = link.mappings.filter((row) => row.logicalDeviceId !== logicalDeviceId);
      mappings.push({ miraieDeviceId, logicalDeviceId });
      return { ...link, mappings, updatedAt: new Date().toISOString() };
    });
    return true;
  });
}

/** Ends the link: the client, the units and the mappings are dropped, in memory and in the store. */
export function disconnectMirAIeLink(): Promise<void> {
  return inTurn(async () => {
    service().shutdown();
    await configUpdateDao(MIRAIE_LINK_CONFIG_KEY, () => null);
  });
}

/**
 * Connects again with the stored credentials and maps the stored units again (those the account still
 * lists). A failure is logged and leaves the stored link as it is, for the next start or connect.
 */
export function restoreMirAIeLink(): Promise<boolean> {
  return inTurn(async () => {
    const link = storedLinkOf((await configFindDao(MIRAIE_LINK_CONFIG_KEY))?.data);
    if (!link) return false;
    let password: unknown;
    try {
      password = decrypt(link.password, 'string');
    } catch {
      log.warn('the stored MirAIe credentials do not open; connect again from the app');
      return false;
    }
    try {
      await service().initialize(link.userId, typeof password === 'string' ? password : getStr(password));
    } catch (error) {
      log.warn(`the MirAIe link was not restored: ${(error as Error)?.message ?? String(error)}`);
      return false;
    }
    for (const row of link.mappings) service().mapDeviceToLogicalId(row.miraieDeviceId, row.logicalDeviceId);
    log.info(`MirAIe link restored: ${service().getAllDevices().length} unit(s), ${service().listMappings().length} mapping(s)`);
    return true;
  });
}

/** At the hub's stop: the in-memory link ends; the stored one stays for the next start. */
export function stopMirAIeLink(): void {
  service().shutdown();
}
