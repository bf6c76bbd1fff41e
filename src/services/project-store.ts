/**
 * Projects (sites): the project list and the active project in two Config records, the project
 * context, and the project-scoped config keys ("PROJECT:<projectId>:<baseKey>") under which most
 * subsystems keep their per-site settings. At least one project always exists and one is active; on
 * first use the settings of a hub from before projects are copied into the active project, once.
 */
import { isSqlite } from '../db/backend.js';
import { getStoreStatus, repairDamagedRecords, StoreReadOnlyError, type DamagedRecord } from '../db/sqlite/index.js';
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { Config, projectRecordProblem } from '../models/config.model.js';
import { newObjectId } from '../utils/object-id.js';
import { getStr as text } from '../utils/text.js';

export const PROJECTS_CONFIG_KEY = 'PROJECTS';
export const PROJECT_STATE_CONFIG_KEY = 'PROJECT-STATE';
export const PROJECT_CONFIG_PREFIX = 'PROJECT';
export const DEFAULT_PROJECT_NAME = 'Primary Site';
export const MIGRATION_KEYS = [
  'DEVICE-REGISTRY',
  'SPACE-DASHBOARDS',
  'DEVICE-CONFIGURATOR',
  'AUTOMATION-PROGRAMS',
  'AUTOMATION-RULES',
  'DRIVER-INTEGRATIONS',
] as const;

export interface Project {
  id: string;
  name: string;
  description?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface ProjectState {
  activeId: string;
  migrated: boolean;
  [field: string]: unknown;
}

export interface ProjectContext {
  active: Project;
  projects: Project[];
  state: ProjectState;
}

let cachedProjects: Project[] | null = null;
let cachedState: ProjectState | null = null;
let activeProjectId: string | null = null;


function normalizeProject(raw: unknown): Project | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  const name = text(r.name);
  if (!id.trim() || !name.trim()) return null;
  const out: Project = { id, name };
  if (text(r.description)) out.description = text(r.description);
  if (text(r.createdAt)) out.createdAt = text(r.createdAt);
  if (text(r.updatedAt)) out.updatedAt = text(r.updatedAt);
  return out;
}

/** The Config record's stored text is a sound project list or state (as the Config model checks it). */
function soundProjectRecord(_collection: string, data: string): boolean {
  try {
    const doc: unknown = JSON.parse(data);
    return doc !== null && typeof doc === 'object' && !Array.isArray(doc) && projectRecordProblem(doc as Record<string, unknown>) === null;
  } catch {
    return false;
  }
}

/** The store's refusal while it is read-only over records it cannot read; null while it takes writes. */
function readOnlyRefusal(): StoreReadOnlyError | null {
  if (!isSqlite()) return null;
  const reason = getStoreStatus().readOnlyReason;
  return reason ? new StoreReadOnlyError(reason) : null;
}

/**
 * Damage of the project records: the list put back from the snapshot (then read again), or the store
 * turns read-only and this throws its refusal. Never answered with a new list written over the old.
 */
async function repairProjectList(record: DamagedRecord, sound = soundProjectRecord): Promise<void> {
  if (!isSqlite()) throw new StoreReadOnlyError(`[SQLite] The project list cannot be read: ${record.problem}.`);
  const outcome = await repairDamagedRecords([record], sound, { notify: true });
  if (outcome !== 'restored') throw readOnlyRefusal() ?? new StoreReadOnlyError(`[SQLite] The project list cannot be read: ${record.problem}.`);
}

function listHolds(data: string, projectId: string): boolean {
  const projects = (JSON.parse(data) as { data?: { projects?: Array<{ id?: unknown }> } }).data?.projects ?? [];
  return projects.some((p) => p.id === projectId);
}

const escapeRegex = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether any project-scoped record is stored under the project's id (a rare check, at set-up only). */
async function projectHasRecords(projectId: string): Promise<boolean> {
  return Boolean(await Config.findOne({ key: { $regex: `^${escapeRegex(`${PROJECT_CONFIG_PREFIX}:${projectId}:`)}` } }));
}

/**
 * The stored project list. A hub whose project state names an active project had a list: one missing
 * is damage, as is a list without that project. A new hub (no list, no state) gives an empty list.
 */
async function loadProjectsRecord(state: ProjectState, stateStored: boolean): Promise<Project[]> {
  let record = await configFindDao(PROJECTS_CONFIG_KEY);
  if (!record) {
    // A record the store could not read is left out of the reads: not a missing list to write anew.
    const refusal = readOnlyRefusal();
    if (refusal) throw refusal;
    if (!stateStored || !state.activeId) return [];
    await repairProjectList({ collection: 'Config', field: { name: 'key', value: PROJECTS_CONFIG_KEY }, problem: 'the project list is missing' });
    record = await configFindDao(PROJECTS_CONFIG_KEY);
    if (!record) throw new StoreReadOnlyError('[SQLite] The project list is missing and could not be put back.');
  }
  const list = (record.data as { projects?: unknown } | null | undefined)?.projects;
  const projects = Array.isArray(list) ? list.map(normalizeProject).filter((p): p is Project => p !== null) : [];
  const activeId = state.activeId;
  if (activeId && !projects.some((p) => p.id === activeId) && typeof record._id === 'string' && (await projectHasRecords(activeId))) {
    // The active project's records exist under its id: a list without it lost it, and pointing the
    // active project elsewhere would hide them.
    await repairProjectList(
      { collection: 'Config', id: record._id, problem: `the active project ${activeId} is not in the list` },
      (collection, data) => soundProjectRecord(collection, data) && listHolds(data, activeId),
    );
    return loadProjectsRecord(state, stateStored);
  }
  return projects;
}

async function saveProjectsRecord(projects: Project[]): Promise<void> {
  const now = new Date().toISOString();
  const written = projects.map((p) => {
    const row: Project = { id: p.id, name: p.name };
    if (p.description) row.description = p.description;
    row.createdAt = p.createdAt ?? now;
    row.updatedAt = p.updatedAt ?? now;
    return row;
  });
  await configUpdateDao(PROJECTS_CONFIG_KEY, () => ({ projects: written }));
  cachedProjects = written;
}

async function loadProjectStateRecord(): Promise<{ state: ProjectState; stored: boolean }> {
  const record = await configFindDao(PROJECT_STATE_CONFIG_KEY);
  const data = (record?.data ?? {}) as Record<string, unknown>;
  return { state: { ...data, activeId: text(data.activeId), migrated: data.migrated === true }, stored: Boolean(record) };
}

async function saveProjectStateRecord(state: ProjectState): Promise<void> {
  const copy = { ...state };
  await configUpdateDao(PROJECT_STATE_CONFIG_KEY, () => ({ ...copy }));
  cachedState = copy;
}

export function buildProjectConfigKey(projectId: string, baseKey: string): string {
  return [PROJECT_CONFIG_PREFIX, projectId, baseKey].join(':');
}

async function migrateLegacyConfig(projectId: string): Promise<void> {
  for (const key of MIGRATION_KEYS) {
    const legacy = await configFindDao(key);
    if (!legacy || legacy.data === null || legacy.data === undefined) continue;
    const scopedKey = buildProjectConfigKey(projectId, key);
    if (await configFindDao(scopedKey)) continue;
    // Written in the key's queue, and only while the scoped record is still missing: a subsystem that
    // saved its own settings for the project meanwhile keeps them.
    await configUpdateDao(scopedKey, (current) => (current === undefined ? legacy.data : current));
  }
}

async function runProjectContextSetup(): Promise<ProjectContext> {
  let state: ProjectState;
  let stateStored = true;
  if (cachedState) state = cachedState;
  else ({ state, stored: stateStored } = await loadProjectStateRecord());
  let projects = cachedProjects ?? (await loadProjectsRecord(state, stateStored));
  let saveProjects = false;
  let saveState = false;
  if (projects.length === 0) {
    const now = new Date().toISOString();
    projects = [{ id: newObjectId().toHexString(), name: DEFAULT_PROJECT_NAME, createdAt: now, updatedAt: now }];
    saveProjects = true;
  }
  if (!state.activeId || !projects.some((p) => p.id === state.activeId)) {
    state = { ...state, activeId: (projects[0]).id };
    saveState = true;
  }
  if (saveProjects) await saveProjectsRecord(projects);
  else cachedProjects = projects;
  if (saveState) await saveProjectStateRecord(state);
  else cachedState = state;
  activeProjectId = state.activeId;
  if (!state.migrated) {
    await migrateLegacyConfig(state.activeId);
    state = { ...state, migrated: true };
    await saveProjectStateRecord(state);
  }
  const list = cachedProjects ?? projects;
  const active = list.find((p) => p.id === state.activeId) ?? (list[0]);
  return { active, projects: list, state };
}

// Setups and changes run one after another: two first calls at start-up (a console request beside
// the device manager's load) must not each create a default project and leave callers on different
// ids, and two changes made at once (two new projects) must both be kept rather than the later
// write dropping the earlier one.
let setupChain: Promise<unknown> = Promise.resolve();
// How many setups and changes are queued or running; the context is read at once only when none is.
let pendingSetups = 0;

function serialized<T>(work: () => Promise<T>): Promise<T> {
  pendingSetups += 1;
  const run = setupChain.then(work, work);
  // Counted off as the work settles, before its caller goes on.
  const settled = (): void => {
    pendingSetups -= 1;
  };
  run.then(settled, settled);
  setupChain = run.catch(() => undefined);
  return run;
}

function ensureProjectContext(): Promise<ProjectContext> {
  return serialized(runProjectContextSetup);
}

export async function getProjectContext(): Promise<ProjectContext> {
  return ensureProjectContext();
}

/**
 * The project context `getProjectContext` would give, answered at once when nothing is queued before
 * it and the set-up has nothing left to do (projects and state read, the active project among them,
 * the legacy settings moved); `undefined` when only `getProjectContext` can answer.
 */
export function peekProjectContext(): ProjectContext | undefined {
  if (pendingSetups !== 0 || !cachedProjects || !cachedState) return undefined;
  const state = cachedState;
  if (!state.migrated || !state.activeId || activeProjectId !== state.activeId) return undefined;
  const active = cachedProjects.find((p) => p.id === state.activeId);
  return active ? { active, projects: cachedProjects, state } : undefined;
}

/** The active project's id when it is known without a set-up (as `getActiveProjectId` answers it); `undefined` otherwise. */
export function peekActiveProjectId(): string | undefined {
  return activeProjectId || undefined;
}

export async function listProjects(): Promise<Project[]> {
  return (await ensureProjectContext()).projects;
}

export async function getActiveProjectId(): Promise<string> {
  if (activeProjectId) return activeProjectId;
  const context = await ensureProjectContext();
  activeProjectId = context.state.activeId;
  return activeProjectId;
}

export async function getProjectScopedKey(baseKey: string, projectId?: string): Promise<string> {
  return buildProjectConfigKey(projectId ?? (await getActiveProjectId()), baseKey);
}

const peekedKeys = new Map<string, { projectId: string; key: string }>();

/** The active project's key for `baseKey` when the active project is known without a set-up (see `peekActiveProjectId`). */
export function peekProjectScopedKey(baseKey: string): string | undefined {
  const projectId = peekActiveProjectId();
  if (projectId === undefined) return undefined;
  // Hub events ask for the same few keys many times a second: the last key of each base is kept with its project.
  const kept = peekedKeys.get(baseKey);
  if (kept && kept.projectId === projectId) return kept.key;
  const key = buildProjectConfigKey(projectId, baseKey);
  peekedKeys.set(baseKey, { projectId, key });
  return key;
}

export function setActiveProjectId(projectId: string): Promise<boolean> {
  return serialized(async () => {
    const context = await runProjectContextSetup();
    if (!context.projects.some((p) => p.id === projectId)) return false;
    await saveProjectStateRecord({ ...context.state, activeId: projectId });
    activeProjectId = projectId;
    return true;
  });
}

export function createProject(name: unknown): Promise<Project> {
  return serialized(async () => {
    const context = await runProjectContextSetup();
    const now = new Date().toISOString();
    const project: Project = { id: newObjectId().toHexString(), name: text(name), createdAt: now, updatedAt: now };
    await saveProjectsRecord([...context.projects, project]);
    return project;
  });
}

export function deleteProject(projectId: string): Promise<boolean> {
  return serialized(async () => {
    const context = await runProjectContextSetup();
    if (!context.projects.some((p) => p.id === projectId) || context.projects.length < 2) return false;
    const remaining = context.projects.filter((p) => p.id !== projectId);
    await saveProjectsRecord(remaining);
    if (context.state.activeId === projectId) {
      const next = (remaining[0]).id;
      await saveProjectStateRecord({ ...context.state, activeId: next });
      activeProjectId = next;
    }
    return true;
  });
}

/** Forgets the caches (after the store was replaced, for example by a project import). */
export function resetProjectStoreCache(): void {
  cachedProjects = null;
  cachedState = null;
  activeProjectId = null;
}
