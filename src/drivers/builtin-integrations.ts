/**
 * The built-in integration table: one row per integration the hub ships, in the order the catalogue
 * keeps. Adding a vendor is one row in the file of its family. Rows whose driver is a script name it
 * relative to the built-in scripts directory; in-process ("core") rows have no driver file.
 */
import { resolve } from 'node:path';
import { AV_INTEGRATIONS, VIDEO_INTEGRATIONS } from './builtin-integrations-av.js';
import { AUDIO_INTEGRATIONS, BRIDGE_INTEGRATIONS, SMART_HOME_INTEGRATIONS } from './builtin-integrations-home.js';
import type { BuiltInIntegrationRow } from './builtin-integrations-common.js';
import { resolveCatalogDirectories } from './catalog/directories.js';
import type { IntegrationDefinition } from './catalog/types.js';

/** The directory of the built-in driver scripts, fixed when the table is first loaded. */
export const SCRIPT_INTEGRATIONS_DIR = resolveCatalogDirectories().scriptIntegrationsDir;

export const BUILT_IN_INTEGRATION_ROWS: readonly BuiltInIntegrationRow[] = Object.freeze([
  ...AV_INTEGRATIONS,
  ...VIDEO_INTEGRATIONS,
  ...AUDIO_INTEGRATIONS,
  ...SMART_HOME_INTEGRATIONS,
  ...BRIDGE_INTEGRATIONS,
]);

/** A built-in row as a definition: its driver file resolved against the scripts directory. */
export function builtInRowToDefinition(row: BuiltInIntegrationRow, scriptsDir: string = SCRIPT_INTEGRATIONS_DIR): IntegrationDefinition {
  const { driverFile, ...rest } = row;
  return { ...rest, driverPath: driverFile ? resolve(scriptsDir, driverFile) : '' };
}

export const DRIVER_INTEGRATIONS: readonly IntegrationDefinition[] = Object.freeze(
  BUILT_IN_INTEGRATION_ROWS.map((row) => Object.freeze(builtInRowToDefinition(row))),
);
