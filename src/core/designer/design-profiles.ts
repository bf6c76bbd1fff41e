/**
 * The design profiles of the phone and tablet apps: the hub-wide profile list, and per profile a draft
 * and a published design document, each a Config record keyed by the profile id. The default profile
 * is always in the list and sorts first; the apps fall back to its published design.
 *
 * This module holds what the OS API reads: the repaired profile list, the profiles with their status,
 * one profile, and the published design of a profile. Documents are handed out as stored.
 */
import { configFindDao, configSetDao } from '../../daos/config.dao.js';

export const DEFAULT_APP_ID = 'default';
export const APPS_KEY = 'DESIGNER-APPS';
export const draftKey = (appId: string): string => `DESIGNER-DRAFT:${appId}`;
export const publishedKey = (appId: string): string => `DESIGNER-PUBLISHED:${appId}`;

export interface DesignProfile {
  id: string;
  name: string;
  protected: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface DesignProfileWithStatus extends DesignProfile {
  hasDraft: boolean;
  hasPublished: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const MAX_ID_LENGTH = 64;
const MAX_NAME_LENGTH = 80;

/** The id's letters, digits, "_" and "-" (at most 64); the empty text when none remain. */
function cleanAppId(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_ID_LENGTH);
}

/** A profile id safe for a Config key; a missing or empty id selects the default profile. */
export function safeAppId(value: unknown): string {
  return cleanAppId(value) || DEFAULT_APP_ID;
}

/** The name trimmed, inner runs of blanks as one, at most 80 characters; the fallback when empty. */
export function normalizeAppName(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, MAX_NAME_LENGTH) : '';
  return text || fallback;
}

export function buildDefaultAppProfile(now: string = new Date().toISOString()): DesignProfile {
  return { id: DEFAULT_APP_ID, name: 'Default', protected: false, createdAt: now, updatedAt: now };
}

const nameOrder = new Intl.Collator();

function sortProfiles(list: DesignProfile[]): DesignProfile[] {
  return list
    .map((profile, position) => ({ profile, position }))
    .sort((a, b) => {
      const aDefault = a.profile.id === DEFAULT_APP_ID ? 0 : 1;
      const bDefault = b.profile.id === DEFAULT_APP_ID ? 0 : 1;
      return aDefault - bDefault || nameOrder.compare(a.profile.name, b.profile.name) || a.position - b.position;
    })
    .map(({ profile }) => profile);
}

let listChain: Promise<unknown> = Promise.resolve();

/** Runs profile-list changes (and the repair a read may store) one at a time. */
function inListQueue<T>(work: () => Promise<T>): Promise<T> {
  const run = listChain.then(work, work);
  listChain = run.catch(() => undefined);
  return run;
}

export function saveAppsList(list: readonly DesignProfile[]): Promise<unknown> {
  return configSetDao({ key: APPS_KEY, data: { apps: list.map((profile) => ({ ...profile })) } });
}

/** The profile list, repaired (ids cleaned, repeats dropped, the default profile added) and stored again when that changed it. */
export function getAppsList(): Promise<DesignProfile[]> {
  return inListQueue(async () => {
    const record = await configFindDao(APPS_KEY);
    const stored = isRecord(record?.data) && Array.isArray(record.data.apps) ? (record.data.apps as unknown[]) : null;
    let changed = stored === null;
    const seen = new Set<string>();
    const list: DesignProfile[] = [];
    const now = new Date().toISOString();
    for (const entry of stored ?? []) {
      const raw = isRecord(entry) ? entry : {};
      const id = cleanAppId(raw.id);
      if (!id || seen.has(id)) {
        changed = true;
        continue;
      }
      seen.add(id);
      const createdAt = typeof raw.createdAt === 'string' && raw.createdAt ? raw.createdAt : now;
      const profile: DesignProfile = {
        id,
        name: normalizeAppName(raw.name, id === DEFAULT_APP_ID ? 'Default' : 'Untitled Profile'),
        protected: raw.protected === true,
        createdAt,
        updatedAt: typeof raw.updatedAt === 'string' && raw.updatedAt ? raw.updatedAt : createdAt,
      };
      if (profile.id !== raw.id || profile.name !== raw.name || profile.protected !== raw.protected || profile.createdAt !== raw.createdAt || profile.updatedAt !== raw.updatedAt) changed = true;
      list.push(profile);
    }
    if (!seen.has(DEFAULT_APP_ID)) {
      list.unshift(buildDefaultAppProfile(now));
      changed = true;
    }
    const sorted = sortProfiles(list);
    if (changed) await saveAppsList(sorted);
    return sorted;
  });
}

async function storedDocument(key: string): Promise<Rec | null> {
  const data = (await configFindDao(key))?.data;
  return isRecord(data) && Object.keys(data).length > 0 ? data : null;
}

/** Every profile in list order with whether it has a draft and a published design. */
export async function getAppsWithStatus(): Promise<DesignProfileWithStatus[]> {
  const list = await getAppsList();
  return Promise.all(
    list.map(async (profile) => {
      const [draft, published] = await Promise.all([storedDocument(draftKey(profile.id)), storedDocument(publishedKey(profile.id))]);
      return { ...profile, hasDraft: draft !== null, hasPublished: published !== null };
    }),
  );
}

export async function getDesignerAppProfile(appId: unknown): Promise<DesignProfile | undefined> {
  const id = safeAppId(appId);
  return (await getAppsList()).find((profile) => profile.id === id);
}

/** The published design of the profile, else (with the fallback, the default) the default profile's; `appId` names the profile it came from. */
export async function getPublishedDesignForApp(appId: unknown, options: { fallbackToDefault?: boolean } = {}): Promise<{ design: Rec | null; appId: string }> {
  const target = safeAppId(appId);
  const fallback = options.fallbackToDefault !== false;
  const own = await storedDocument(publishedKey(target));
  if (own) return { design: own, appId: target };
  if (fallback && target !== DEFAULT_APP_ID) {
    const standard = await storedDocument(publishedKey(DEFAULT_APP_ID));
    if (standard) return { design: standard, appId: DEFAULT_APP_ID };
  }
  return { design: null, appId: target };
}
