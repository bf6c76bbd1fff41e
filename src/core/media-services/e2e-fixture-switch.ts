/** The switch of the music system's end-to-end fixture mode, apart so that reading it loads no store. */
import { env } from '../../config/env.js';
import { getBool } from '../../utils/coercion.js';

/** Where the fixture's audio and bridge command routes are mounted. */
export const MEDIA_SERVICES_FIXTURE_PREFIX = '/__e2e/media-services';

/** True while either fixture switch reads as true (read at every call). */
export function isMediaServicesE2eFixtureEnabled(): boolean {
  return getBool(env.get('VEXO_MEDIA_SERVICES_E2E_FIXTURE')) || getBool(env.get('VEXO_E2E_MEDIA_SERVICES_FIXTURE'));
}

let warned = false;

/** At start, one warning while fixture mode is on: its first request replaces the music state. */
export function warnMediaServicesFixtureModeAtStart(warn: (line: string) => void): void {
  if (warned || !isMediaServicesE2eFixtureEnabled()) return;
  warned = true;
  warn("[Music Services] End-to-end fixture mode is on: the first fixture request replaces this project's music library, queues, sessions and music bridge outputs with the fixture's (a project with music data of its own is refused).");
}
