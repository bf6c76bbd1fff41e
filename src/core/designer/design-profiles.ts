/**
 * The design profiles of the phone and tablet apps: the hub-wide profile list, and per profile a draft
 * and a published design document, each a Config record keyed by the profile id (not project-scoped:
 * every project of the hub shares them). The default profile is always in the list, sorts first and
 * cannot be deleted; the apps fall back to its published design.
 *
 * Every read-modify-write here (the list and its repair, a draft or a published design rewritten in
 * its normal form, a publish, a component removal) runs in the queue of its Config key, so two changes
 * at the same moment never lose each other. Reads store only what normalising actually changed.
 */
import { randomInt } from 'node:crypto';
import { CONFIG_KEEP, configFindDao, configSetDao, configUpdateDao } from '../../daos/config.dao.js';
import { empty, getStr } from '../../utils/coercion.js';
import { listAssignedUserIdsForOsDesignProfile } from '../os-design-profile-preferences-store.js';
import { asStored, normalizeProjectData, sameApartFromUpdatedAt } from './design-document.js';
import { isRecord, type DesignDocument, type Rec } from './design-format.js';
import { DESIGNER_TEXTS, PROFILE_NAMES } from './designer-texts.js';

export const DEFAULT_APP_ID = 'default';

/** The Config keys of the designer: the profile list, and a draft and a published design per profile. */
export const DESIGNER_CONFIG_KEYS = Object.freeze({ apps: 'DESIGNER-APPS', draftPrefix: 'DESIGNER-DRAFT:', publishedPrefix: 'DESIGNER-PUBLISHED:' });
export const APPS_KEY = DESIGNER_CONFIG_KEYS.apps;
export const draftKey = (appId: string): string => `${DESIGNER_CONFIG_KEYS.draftPrefix}${appId}`;
export const publishedKey = (appId: string): string => `${DESIGNER_CONFIG_KEYS.publishedPrefix}${appId}`;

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

/** A request the designer turns down, with the text the operator sees; nothing was stored. */
export interface DesignerRefusal {
  refused: string;
}
const refuse = (refused: string): DesignerRefusal => ({ refused });
export const isRefusal = (value: unknown): value is DesignerRefusal => isRecord(value) && typeof value.refused === 'string';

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
  return { id: DEFAULT_APP_ID, name: PROFILE_NAMES.default, protected: false, createdAt: now, updatedAt: now };
}

const nameOrder = new Intl.Collator();

/** The default profile first, then by name in the locale's collation; equal names keep their order. */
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

const listData = (list: readonly DesignProfile[]): Rec => ({ apps: list.map((profile) => ({ ...profile })) });

/** Stores the list in the given order. */
export function saveAppsList(list: readonly DesignProfile[]): Promise<unknown> {
  return configSetDao({ key: APPS_KEY, data: listData(list) });
}

/** The stored list repaired (ids cleaned, repeats and id-less entries dropped, fields filled, the default added) and sorted; `changed` when the repair changed what is stored. */
export function repairAppsList(stored: unknown, now: string = new Date().toISOString()): { list: DesignProfile[]; changed: boolean } {
  const entries = isRecord(stored) && Array.isArray(stored.apps) ? (stored.apps as unknown[]) : null;
  let changed = entries === null;
  const seen = new Set<string>();
  const list: DesignProfile[] = [];
  for (const entry of entries ?? []) {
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
      name: normalizeAppName(raw.name, id === DEFAULT_APP_ID ? PROFILE_NAMES.default : PROFILE_NAMES.untitled),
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
  return { list: sortProfiles(list), changed };
}

/**
 * One change of the profile list inside its key's queue: `change` sees the repaired list and gives
 * the new list (stored sorted) or none (only a repair is stored), with its result.
 */
async function changeAppsList<T>(change: (list: DesignProfile[], now: string) => Promise<{ list?: DesignProfile[]; result: T }> | { list?: DesignProfile[]; result: T }): Promise<T> {
  let outcome: { list?: DesignProfile[]; result: T } | undefined;
  await configUpdateDao<unknown>(APPS_KEY, async (current) => {
    const now = new Date().toISOString();
    const repaired = repairAppsList(current, now);
    outcome = await change(repaired.list, now);
    // A change stores its list in the order it gives (a new profile appended); readers sort.
    if (outcome.list) return listData(outcome.list);
    return repaired.changed ? listData(repaired.list) : CONFIG_KEEP;
  });
  return (outcome as { result: T }).result;
}

/** The profile list, repaired and sorted; stored again only when the repair changed it. */
export function getAppsList(): Promise<DesignProfile[]> {
  return changeAppsList((list) => ({ result: list }));
}

export async function getDesignerAppProfile(appId: unknown): Promise<DesignProfile | undefined> {
  const id = safeAppId(appId);
  return (await getAppsList()).find((profile) => profile.id === id);
}

/**
 * The normalised document of a draft or published record, or null when it holds none. The normal form
 * is stored back only when it differs in more than the `meta.updatedAt` that normalising refreshes.
 */
async function readNormalized(key: string): Promise<DesignDocument | null> {
  let design: DesignDocument | null = null;
  await configUpdateDao<unknown>(key, (current) => {
    if (empty(current)) return CONFIG_KEEP;
    const normalized = asStored(normalizeProjectData(current));
    design = normalized;
    return sameApartFromUpdatedAt(normalized, current) ? CONFIG_KEEP : normalized;
  });
  return design;
}

async function storedDocument(key: string): Promise<unknown> {
  const data = (await configFindDao(key))?.data;
  return empty(data) ? null : data;
}

/** The profile's draft in its normal form, or null when it has none. */
export function getDraftData(appId: unknown): Promise<DesignDocument | null> {
  return readNormalized(draftKey(safeAppId(appId)));
}

/** The profile's published design as stored (not normalised), or null. */
export function getStoredPublishedDesign(appId: unknown): Promise<unknown> {
  return storedDocument(publishedKey(safeAppId(appId)));
}

/** Every profile in list order with whether it has a draft (read, and normalised, like any draft read) and a published design. */
export async function getAppsWithStatus(): Promise<DesignProfileWithStatus[]> {
  const list = await getAppsList();
  return Promise.all(
    list.map(async (profile) => {
      const [draft, published] = await Promise.all([getDraftData(profile.id), storedDocument(publishedKey(profile.id))]);
      return { ...profile, hasDraft: draft !== null, hasPublished: published !== null };
    }),
  );
}

/** The published design of the profile, else (with the fallback, the default) the default profile's; `appId` names the profile it came from. */
export async function getPublishedDesignForApp(appId: unknown, options: { fallbackToDefault?: boolean } = {}): Promise<{ design: DesignDocument | null; appId: string }> {
  const target = safeAppId(appId);
  const own = await readNormalized(publishedKey(target));
  if (own) return { design: own, appId: target };
  if (options.fallbackToDefault !== false && target !== DEFAULT_APP_ID) {
    const standard = await readNormalized(publishedKey(DEFAULT_APP_ID));
    if (standard) return { design: standard, appId: DEFAULT_APP_ID };
  }
  return { design: null, appId: target };
}

/** Stores a posted design, normalised, as the profile's draft; the published design is untouched. */
export async function saveDraftDesign(appId: unknown, design: unknown): Promise<DesignerRefusal | { appId: string; design: DesignDocument }> {
  if (!isRecord(design)) return refuse(DESIGNER_TEXTS.invalidDesign);
  const id = safeAppId(appId);
  const normalized = asStored(normalizeProjectData(design));
  await configSetDao({ key: draftKey(id), data: normalized });
  return { appId: id, design: normalized };
}

/** Normalises the stored draft and stores it as the draft and then as the published design. */
export async function publishDraftDesign(appId: unknown): Promise<DesignerRefusal | { appId: string; design: DesignDocument }> {
  const id = safeAppId(appId);
  let normalized: DesignDocument | null = null;
  await configUpdateDao<unknown>(draftKey(id), (current) => {
    if (empty(current)) return CONFIG_KEEP;
    normalized = asStored(normalizeProjectData(current));
    return normalized;
  });
  if (!normalized) return refuse(DESIGNER_TEXTS.nothingToPublish);
  await configSetDao({ key: publishedKey(id), data: normalized });
  return { appId: id, design: normalized };
}

function newAppId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += randomInt(36).toString(36);
  return `app_${suffix}`;
}

/** Adds a profile (no draft yet): the id given, cleaned, or a new "app_" id; an id already listed is refused. */
export function createDesignerAppProfile(input: { name?: unknown; appId?: unknown; protected?: unknown }): Promise<DesignerRefusal | DesignProfile> {
  const name = normalizeAppName(input.name, PROFILE_NAMES.created);
  const id = cleanAppId(input.appId) || newAppId();
  return changeAppsList<DesignerRefusal | DesignProfile>((list, now) => {
    if (list.some((profile) => profile.id === id)) return { result: refuse(DESIGNER_TEXTS.appExists) };
    const profile: DesignProfile = { id, name, protected: input.protected === true, createdAt: now, updatedAt: now };
    return { list: [...list, profile], result: profile };
  });
}

/** Renames or (un)protects a profile; `updatedAt` moves even when nothing else changes. */
export async function updateDesignerAppProfile(appId: unknown, patch: { name?: unknown; protected?: unknown }): Promise<DesignProfile> {
  const id = safeAppId(appId);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(patch, key);
  const updated = await changeAppsList<DesignProfile | null>((list, now) => {
    const current = list.find((profile) => profile.id === id);
    if (!current) return { result: null };
    const next: DesignProfile = {
      ...current,
      name: has('name') ? normalizeAppName(patch.name, current.name) : current.name,
      protected: has('protected') ? patch.protected === true : current.protected,
      updatedAt: now,
    };
    return { list: list.map((profile) => (profile.id === id ? next : profile)), result: next };
  });
  if (!updated) throw new Error(DESIGNER_TEXTS.appNotFound);
  return updated;
}

/**
 * Removes a profile from the list and empties its draft and published records. The default profile
 * and a profile that a user of the active project chose stay (a user of another project whose choice
 * is gone falls back to the default design). An id that is not listed also succeeds.
 */
export async function deleteDesignerAppProfile(appId: unknown): Promise<DesignerRefusal | { appId: string }> {
  const id = safeAppId(appId);
  if (id === DEFAULT_APP_ID) return refuse(DESIGNER_TEXTS.defaultNotDeletable);
  const refusal = await changeAppsList<DesignerRefusal | null>(async (list) => {
    if ((await listAssignedUserIdsForOsDesignProfile(id)).length > 0) return { result: refuse(DESIGNER_TEXTS.appAssigned) };
    return { list: list.filter((profile) => profile.id !== id), result: null };
  });
  if (refusal) return refusal;
  await configSetDao({ key: draftKey(id), data: null });
  await configSetDao({ key: publishedKey(id), data: null });
  return { appId: id };
}

/** The node list without the node of that id (at any depth, with its subtree); every node kept has a `children` list. */
function withoutNode(nodes: unknown, componentId: string): unknown[] {
  const list = Array.isArray(nodes) ? nodes : [];
  return list
    .filter((entry: unknown) => !(isRecord(entry) && getStr(entry.id) === componentId))
    .map((entry: unknown) => (isRecord(entry) ? ({ ...entry, children: withoutNode(entry.children, componentId) }) : entry));
}

function screensWithout(screens: unknown, componentId: string, screenId: string): unknown {
  if (!Array.isArray(screens)) return screens;
  return screens.map((screen: unknown) => {
    if (!isRecord(screen) || (screenId !== '' && getStr(screen.id) !== screenId)) return screen;
    return { ...screen, components: withoutNode(screen.components, componentId) };
  });
}

/**
 * Removes a component and its subtree from the profile's stored draft, in the screens of both device
 * parts and a legacy top-level list (only the screen of `screenId` when given), and stores the draft as
 * it is, without normalising it. A profile without a draft gets an empty design.
 */
export async function removeDraftComponent(appId: unknown, componentId: string, screenId = ''): Promise<Rec> {
  let result: Rec = {};
  await configUpdateDao<unknown>(draftKey(safeAppId(appId)), (current) => {
    const draft: Rec = isRecord(current) && !empty(current) ? { ...current } : { iphone: { screens: [] }, ipad: { screens: [] } };
    for (const part of ['iphone', 'ipad'] as const) {
      const device = draft[part];
      if (isRecord(device) && Array.isArray(device.screens)) draft[part] = { ...device, screens: screensWithout(device.screens, componentId, screenId) };
    }
    if (Array.isArray(draft.screens)) draft.screens = screensWithout(draft.screens, componentId, screenId);
    result = draft;
    return draft;
  });
  return result;
}
