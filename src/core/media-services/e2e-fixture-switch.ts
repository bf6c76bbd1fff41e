/** The switch of the music system's end-to-end fixture mode, apart so that reading it loads no store. */
import { env } from '../../config/env.js';
import { getBool } from '../../utils/coercion.js';

/** True while either fixture switch reads as true (read at every call). */
export function isMediaServicesE2eFixtureEnabled(): boolean {
  return getBool(env.get('VEXO_MEDIA_SERVICES_E2E_FIXTURE')) || getBool(env.get('VEXO_E2E_MEDIA_SERVICES_FIXTURE'));
}
