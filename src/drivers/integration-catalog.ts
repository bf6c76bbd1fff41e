/**
 * The integration catalogue's door for the core and older callers: everything lives in
 * `./catalog/` (definitions, manifests, bootstrap modes, driver metadata) and the built-in table in
 * `./builtin-integrations.ts`.
 */
import { DRIVER_INTEGRATIONS } from './builtin-integrations.js';
import { buildDefinitionFromManifest } from './catalog/manifest.js';
import { invalidateIntegrationCatalog } from './catalog/integration-catalog.js';
import type { IntegrationDefinition } from './catalog/types.js';

export * from './catalog/index.js';

/** The built-in rows (the same list as `DRIVER_INTEGRATIONS`). */
export const BUILT_IN_DEFINITIONS: readonly IntegrationDefinition[] = DRIVER_INTEGRATIONS;

/** A definition from a manifest's JSON and its path, or the reason it is refused. */
export function parseIntegrationManifest(json: unknown, manifestPath: string): IntegrationDefinition | string {
  return (
    buildDefinitionFromManifest(json, manifestPath) ??
    'The manifest needs a key, one of the driver types, a driver file inside its folder and valid io.'
  );
}

/** Forgets the built catalogue, so the next load reads the manifests again (after a driver install). */
export function resetIntegrationCatalog(): void {
  invalidateIntegrationCatalog();
}
