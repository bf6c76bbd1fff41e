/**
 * At start, the lists of every project that is not active are read once, as the active project's are
 * by their owners: a row its list cannot use (an earlier release's import wrote such rows) is set aside
 * in its list's record and said now, not left as a row until that project is next made active.
 */
import { getProjectContext } from '../services/project-store.js';
import { logWarn } from '../utils/log.js';
import { loadDeviceRegistryRows } from './device-registry.js';
import { loadMacroRows } from './macros/macro-store.js';
import { loadProgramRows } from './programs/program-store.js';
import { loadSpaceRows } from './spaces/space-service.js';

/** The lists whose rows have a form their reader cannot use, each read by its owner for a project. */
const CHECKED_LISTS: ReadonlyArray<(projectId: string) => Promise<unknown>> = [loadDeviceRegistryRows, loadSpaceRows, loadProgramRows, loadMacroRows];

/** Reads each list of every project but the active one (its owners read the active one's). */
export async function checkListsOfOtherProjects(): Promise<void> {
  let context: Awaited<ReturnType<typeof getProjectContext>>;
  try {
    context = await getProjectContext();
  } catch {
    // Projects that cannot be read are said where they are read; there is nothing to walk here.
    return;
  }
  const { active, projects } = context;
  for (const project of projects) {
    if (project.id === active.id) continue;
    for (const load of CHECKED_LISTS) {
      try {
        await load(project.id);
      } catch (error) {
        // A store that takes no reads or writes says so on its own; the list is read again next start.
        logWarn(`[DATABASE] - the lists of project ${project.id} were not checked: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
    }
  }
}
