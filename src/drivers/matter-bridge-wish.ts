/**
 * Whether the operator left the Matter bridge running: the `keepRunning` field of the bridge's settings
 * file, read without loading the bridge's folder (and its Matter stack), so a hub whose bridge is off
 * loads none of it at start. The bridge's own settings module names the file through this one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';

export const BRIDGE_CONFIG_FILE = 'matter-bridge-config.json';

export function matterBridgeWantsToRun(root = resolveRuntimeEnvRoot()): boolean {
  try {
    const stored: unknown = JSON.parse(readFileSync(join(root, BRIDGE_CONFIG_FILE), 'utf8'));
    return stored !== null && typeof stored === 'object' && (stored as { keepRunning?: unknown }).keepRunning === true;
  } catch {
    return false;
  }
}
