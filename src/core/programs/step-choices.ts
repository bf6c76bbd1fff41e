/**
 * The integration definitions a step editor offers a device's commands from: the first of each key,
 * by upper-case key, as a run reads a step's commands from them.
 */
import type { CommandSourceDefinition } from '../devices/device-command-catalog.js';
import { getStr as text } from '../../utils/text.js';
import { loadIntegrationCatalog } from '../../drivers/integration-catalog.js';

/** The integration definitions by upper-case key, the first of each key, as a run reads a step's commands from them. */
export async function stepCommandDefinitions(): Promise<Map<string, CommandSourceDefinition>> {
  const definitions = new Map<string, CommandSourceDefinition>();
  for (const definition of await loadIntegrationCatalog()) {
    const key = text(definition.key).toUpperCase();
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  return definitions;
}
