/**
 * The setup wizard's answers of a project (what the site consists of), kept in the project-scoped
 * record "PROJECT-SETUP". The values are free text as far as the store goes; every read and write
 * normalises them: empty fields are absent, `sources` is a list of non-empty texts, the booleans are
 * true only for true or "true".
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getBool, getStr } from '../utils/coercion.js';
import { buildProjectConfigKey, getActiveProjectId } from '../services/project-store.js';

export const PROJECT_SETUP_CONFIG_KEY = 'PROJECT-SETUP';

export interface ProjectSetup {
  projectName?: string;
  displayType?: string;
  displayIntegrationKey?: string;
  displayModel?: string;
  tvOs?: string;
  screenControl?: boolean;
  screenIntegration?: string;
  sources?: string[];
  avSwitch?: string;
  controlSurface?: string;
  notes?: string;
  completed?: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The answers in their stored form, fields in their fixed order. */
export function normalizeSetup(raw: unknown): ProjectSetup {
  const input = isRecord(raw) ? raw : {};
  const out: ProjectSetup = {};
  const str = (name: keyof ProjectSetup): void => {
    const value = getStr(input[name]);
    if (value) (out as Rec)[name] = value;
  };
  const bool = (name: keyof ProjectSetup): void => {
    const value = input[name];
    if (value === undefined || value === null || value === '') return;
    (out as Rec)[name] = getBool(value);
  };
  str('projectName');
  str('displayType');
  str('displayIntegrationKey');
  str('displayModel');
  str('tvOs');
  bool('screenControl');
  str('screenIntegration');
  if (Array.isArray(input.sources)) {
    const sources = input.sources.map((source) => getStr(source)).filter(Boolean);
    if (sources.length) out.sources = sources;
  }
  str('avSwitch');
  str('controlSurface');
  str('notes');
  bool('completed');
  return out;
}

async function keyOf(projectId?: string): Promise<string> {
  return buildProjectConfigKey(projectId || (await getActiveProjectId()), PROJECT_SETUP_CONFIG_KEY);
}

/** The answers of the given project, else of the active one; empty when none are stored. */
export async function loadProjectSetup(projectId?: string): Promise<ProjectSetup> {
  const record = await configFindDao(await keyOf(projectId));
  return normalizeSetup(record?.data);
}

/** Replaces the whole record of the given (or active) project; gives the answers as written. */
export async function saveProjectSetup(config: unknown, projectId?: string): Promise<ProjectSetup> {
  const written = normalizeSetup(config);
  await configUpdateDao(await keyOf(projectId), () => written);
  return written;
}
