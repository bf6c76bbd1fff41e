/**
 * What the driver manager runs for one integration instance: its driver id, its environment and its
 * `DriverMetadata`. A definition on the core-driver lane runs the entry of its installed package when
 * that package checks out; otherwise the definition's own driver runs.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { DriverMetadata } from '../driver-process.js';
import { defaultCoreDriverLane, type CoreDriverLane } from './core-driver-lane.js';
import type { IntegrationDefinition } from './types.js';
import { getStr } from '../../utils/text.js';

/** The fields of an integration instance that the driver metadata reads. */
export interface DriverInstanceLike {
  id: string;
  name?: string;
  properties?: Record<string, unknown> | null;
}

export const DEVICE_ID_ENV = 'VIVIRIV_DEVICE_ID';

/** The key in lower case, the type and the instance id joined by dots. */
export function buildDriverId(key: string, type: string, instanceId: string): string {
  return [String(key).toLowerCase(), type, instanceId].join('.');
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Environment variables from the instance properties that the definition's `envMap` names. */
export function buildDriverEnv(definition: Pick<IntegrationDefinition, 'envMap'>, properties: Record<string, unknown> | null | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  const props = properties ?? {};
  for (const [property, variable] of Object.entries(definition.envMap ?? {})) {
    const value = props[property];
    if (value === undefined || value === null || value === '') continue;
    env[variable] = textForm(value);
  }
  return env;
}

/** The package id of a definition on the core-driver lane, or null. */
export function getCoreDriverPackageId(definition: Pick<IntegrationDefinition, 'manifest'>): string | null {
  const app = definition.manifest?.vivirivApp as Record<string, unknown> | undefined;
  if (!app || typeof app !== 'object' || app.updateLane !== 'core-driver') return null;
  const id = typeof app.id === 'string' ? app.id.trim() : '';
  return id || null;
}

function resolveCoreDriverEntry(packageId: string, lane: CoreDriverLane): { path: string; type: string } | null {
  try {
    const pointer = lane.loadCoreDriverActivePointer(packageId);
    const installDir = typeof pointer?.installDir === 'string' ? resolve(pointer.installDir) : '';
    if (!installDir || !existsSync(installDir)) return null;
    const manifest = JSON.parse(readFileSync(resolve(installDir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    if (!lane.validateCoreDriverPackageManifest(manifest).valid) return null;
    if (getStr(manifest.id).trim() !== packageId) return null;
    const entry = resolve(installDir, getStr(manifest.entry));
    if (!entry.startsWith(installDir + sep) || !existsSync(entry) || !statSync(entry).isFile()) return null;
    return { path: entry, type: String(manifest.runtime).trim() };
  } catch {
    return null;
  }
}

/** The `DriverMetadata` of an instance of the definition. */
export function buildDriverMetadata(
  instance: DriverInstanceLike,
  definition: IntegrationDefinition,
  lane: CoreDriverLane = defaultCoreDriverLane,
): DriverMetadata {
  const properties = instance.properties ?? {};
  const env = { ...buildDriverEnv(definition, properties), [DEVICE_ID_ENV]: instance.id };
  let path = definition.driverPath;
  let type: string = definition.driverType;
  const packageId = getCoreDriverPackageId(definition);
  if (packageId) {
    const entry = resolveCoreDriverEntry(packageId, lane);
    if (entry) ({ path, type } = entry);
  }
  const meta: DriverMetadata = {
    id: buildDriverId(definition.key, definition.driverType, instance.id),
    name: instance.name || definition.name,
    path,
    type,
    integrationKey: definition.key,
    instanceId: instance.id,
    properties,
    env,
  };
  if (definition.autoRestart !== undefined) meta.autoRestart = definition.autoRestart;
  if (definition.restartDelayMs !== undefined) meta.restartDelayMs = definition.restartDelayMs;
  if (definition.runtimePermissions?.length) meta.permissions = [...definition.runtimePermissions];
  if (definition.deviceScope) meta.deviceScope = definition.deviceScope;
  return meta;
}
