/**
 * The `Config` collection: the hub's key/value store, one record per key, the value under `data`
 * (a free JSON value, replaced whole on every set). Keys are upper-case words joined by hyphens; a
 * project-scoped key is "PROJECT:<project id>:<base key>" (`projectConfigKey`).
 */
import { createModel, Schema } from '../db/index.js';
import { cleaners } from '../utils/index.js';

export interface ConfigRecord {
  key: string;
  data?: unknown;
  /** The cloud user registrations keep their payload here instead of in `data`. */
  value?: unknown;
  [field: string]: unknown;
}

/** Keys kept under no project. */
export const GLOBAL_CONFIG_KEYS = Object.freeze({
  PROJECTS: 'PROJECTS',
  PROJECT_STATE: 'PROJECT-STATE',
  APP_UPDATE: 'APP-UPDATE',
  IR_EXTENDER_FIRMWARE_UPDATE: 'IR-EXTENDER-FIRMWARE-UPDATE',
  ANNOUNCEMENT_BANNER_IMAGES: 'ANNOUNCEMENT-BANNER-IMAGES',
  MAC_CONTROL_TOKEN: 'MAC-CONTROL-TOKEN',
  REMOTE_ACCESS_INSTANCE: 'REMOTE-ACCESS-INSTANCE',
  /** Followed by a local user id. */
  CLOUD_USER_REG_PREFIX: 'CLOUD-USER-REG:',
} as const);

/** Base keys scoped to a project (see `projectConfigKey`). */
export const PROJECT_CONFIG_KEYS = Object.freeze({
  DEVICE_REGISTRY: 'DEVICE-REGISTRY',
  DRIVER_INTEGRATIONS: 'DRIVER-INTEGRATIONS',
  AUTOMATION_PROGRAMS: 'AUTOMATION-PROGRAMS',
  AUTOMATION_RULES: 'AUTOMATION-RULES',
  SPACE_DASHBOARDS: 'SPACE-DASHBOARDS',
  DEVICE_CONFIGURATOR: 'DEVICE-CONFIGURATOR',
  PROJECT_SETUP: 'PROJECT-SETUP',
  ACTION_MAPS: 'ACTION-MAPS',
  OS_MACROS: 'OS-MACROS',
  AV_ZONES: 'AV-ZONES',
  AV_ZONE_GROUPS: 'AV-ZONE-GROUPS',
  NOTIFICATIONS: 'NOTIFICATIONS',
  ALERT_SUBMISSIONS: 'ALERT-SUBMISSIONS',
  HOMEKIT_BRIDGE: 'HOMEKIT-BRIDGE',
  HOMEKIT_PLUGINS: 'HOMEKIT-PLUGINS',
  HOMEKIT_IMPORT_STATE: 'HOMEKIT-IMPORT-STATE',
  OS_INTEGRATION_RELEASES: 'OS-INTEGRATION-RELEASES',
  OS_OSTREL_BRIDGE_LINK: 'OS-OSTREL-BRIDGE-LINK',
  OS_OSTREL_BRIDGE_DEVICE_LINKS: 'OS-OSTREL-BRIDGE-DEVICE-LINKS',
  INTERFACE_LAB_LAYOUT: 'INTERFACE-LAB-LAYOUT',
  MAC_CONTROL_SURFACE: 'MAC-CONTROL-SURFACE',
  SYSTEM_AWARENESS_PROGRAM_SEMANTICS: 'SYSTEM-AWARENESS-PROGRAM-SEMANTICS',
  MEDIA_SERVICES: 'MEDIA-SERVICES',
  MUSIC_BRIDGE_ENDPOINTS: 'MUSIC-BRIDGE-ENDPOINTS',
  MUSIC_DSP_PROFILES: 'MUSIC-DSP-PROFILES',
  MUSIC_IDENTITY_LINKS: 'MUSIC-IDENTITY-LINKS',
  MUSIC_PROFILES: 'MUSIC-PROFILES',
  MUSIC_REMOTE_ACCESS: 'MUSIC-REMOTE-ACCESS',
  OS_DESIGN_PROFILE_ASSIGNMENTS: 'OS-DESIGN-PROFILE-ASSIGNMENTS',
  /** Followed by a user id. */
  OS_DESIGN_PROFILE_PREFERENCES_PREFIX: 'OS-DESIGN-PROFILE-PREFERENCES:',
  /** Followed by a user id. */
  OS_HOME_PREFERENCES_PREFIX: 'OS-HOME-PREFERENCES:',
} as const);

/** The six base keys that once existed without a project prefix (migrated once into the active project). */
export const LEGACY_GLOBAL_PROJECT_KEYS = Object.freeze([
  PROJECT_CONFIG_KEYS.DEVICE_REGISTRY,
  PROJECT_CONFIG_KEYS.SPACE_DASHBOARDS,
  PROJECT_CONFIG_KEYS.DEVICE_CONFIGURATOR,
  PROJECT_CONFIG_KEYS.AUTOMATION_PROGRAMS,
  PROJECT_CONFIG_KEYS.AUTOMATION_RULES,
  PROJECT_CONFIG_KEYS.DRIVER_INTEGRATIONS,
] as const);

/** "PROJECT:<project id>:<base key>", optionally followed by a further part (a user id) after a prefix ending in ":". */
export function projectConfigKey(projectId: string, baseKey: string, suffix?: string): string {
  const base = suffix === undefined ? baseKey : baseKey.endsWith(':') ? `${baseKey}${suffix}` : `${baseKey}:${suffix}`;
  return `PROJECT:${projectId}:${base}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isName = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/**
 * The records every project-scoped key rests on: the project list (`data.projects`, each project with
 * an id and a name) and the project state (`data.activeId`). One of another shape is damage: read as
 * "no projects" it would hide the whole home and be written over by a new list.
 */
export function projectRecordProblem(doc: Record<string, unknown>): string | null {
  if (doc.key === GLOBAL_CONFIG_KEYS.PROJECTS) {
    const projects = isRecord(doc.data) ? doc.data.projects : undefined;
    if (!Array.isArray(projects)) return 'data.projects is not a list';
    if (projects.length === 0) return 'data.projects is empty';
    const bad = projects.findIndex((p) => !isRecord(p) || !isName(p.id) || !isName(p.name));
    return bad >= 0 ? `project ${bad + 1} has no id or no name` : null;
  }
  if (doc.key === GLOBAL_CONFIG_KEYS.PROJECT_STATE) {
    if (!isRecord(doc.data) || (doc.data.activeId !== undefined && typeof doc.data.activeId !== 'string')) return 'data.activeId is not text';
  }
  return null;
}

/**
 * A project state that names an active project was written beside its project list: the list missing
 * then is damage (found by the store before it takes a snapshot), not a new hub.
 */
export function missingProjectRecords(docs: ReadonlyArray<Record<string, unknown>>): Array<{ field: { name: string; value: string }; problem: string }> {
  const state = docs.find((doc) => doc.key === GLOBAL_CONFIG_KEYS.PROJECT_STATE);
  const activeId = isRecord(state?.data) ? state.data.activeId : undefined;
  if (!isName(activeId) || docs.some((doc) => doc.key === GLOBAL_CONFIG_KEYS.PROJECTS)) return [];
  return [{ field: { name: 'key', value: GLOBAL_CONFIG_KEYS.PROJECTS }, problem: 'the project list is missing' }];
}

export const Config = createModel<ConfigRecord>(
  'Config',
  {
    key: { type: String, required: true, unique: true, set: (value: unknown) => cleaners.key(value) },
    data: { type: Schema.Types.Mixed, default: () => ({}) },
    // The cloud user registrations keep their payload here; declared so the MongoDB backend keeps it.
    value: { type: Schema.Types.Mixed },
  },
  { strict: true, check: projectRecordProblem, rule: missingProjectRecords },
);
