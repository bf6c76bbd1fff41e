/**
 * The console's setup wizard: the page with the active project's draft answers and the display and
 * source integrations to choose from, and the save. A save with `completed` creates a new project
 * that carries the answers (the active project and its draft stay as they are); any other save
 * replaces the active project's draft.
 */
import type { Request } from 'express';
import { loadProjectSetup, normalizeSetup, saveProjectSetup } from '../../core/project-setup-store.js';
import { createProject, getProjectContext } from '../../services/project-store.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { osOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';

export const DISPLAY_INTEGRATION_KEYS = ['JVC_PROJECTOR', 'EPSON_PROJECTOR', 'SONY_PROJECTOR'] as const;
export const SOURCE_INTEGRATION_KEYS = ['ROKU', 'PLEX_HOME_THEATER'] as const;
export const DEFAULT_WIZARD_PROJECT_NAME = 'New Project';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

export async function page(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const [setup, catalog, projectContext] = await Promise.all([loadProjectSetup(), loadIntegrationCatalog(), getProjectContext()]);
    const pick = (keys: readonly string[]) => catalog.filter((definition) => keys.includes(getStr(definition.key).toUpperCase()));
    const flash = req as unknown as { flash?: (type: string) => string[] };
    const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
    ret.render('wizard', {
      pageTitle: 'Setup Wizard',
      setup,
      displayIntegrations: pick(DISPLAY_INTEGRATION_KEYS),
      sourceIntegrations: pick(SOURCE_INTEGRATION_KEYS),
      projectContext,
      flash: messages,
    });
  } catch (error) {
    ret.internalError(error);
  }
}

/** The answers of a submitted form: a single `sources` value becomes a list of one. */
export function setupFromForm(body: Rec): ReturnType<typeof normalizeSetup> {
  const sources = body.sources;
  const list = Array.isArray(sources) ? sources : sources === undefined || sources === null || sources === '' ? undefined : [sources];
  return normalizeSetup({ ...body, sources: list });
}

/** The name of the project a completed wizard creates. */
export function wizardProjectName(setup: ReturnType<typeof normalizeSetup>): string {
  const name = [setup.projectName, setup.displayModel, setup.displayType].find((value) => getStr(value).trim() !== '');
  return getStr(name ?? DEFAULT_WIZARD_PROJECT_NAME).trim();
}

export async function save(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const setup = setupFromForm(bodyOf(req));
    if (setup.completed === true) {
      const name = wizardProjectName(setup);
      const project = await createProject(name);
      await saveProjectSetup(setup, project.id);
      return ret.backSuccess(`Wizard completed. Project "${name}" is ready to switch.`);
    }
    await saveProjectSetup(setup);
    ret.backSuccess('Wizard draft saved.');
  } catch (error) {
    ret.internalError(error);
  }
}
