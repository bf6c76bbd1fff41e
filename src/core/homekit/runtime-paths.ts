/**
 * The runtime directory of a project's bridge server, under `homebridge/<project id>/` of the runtime
 * root: the bridge server's user storage with its `config.json`, its `persist/` and `accessories/`
 * stores, the plugin path with the hub's internal plugin, the package workspace that external plugins
 * are installed into, and the pairing backup.
 */
import { join, resolve } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';

/** The internal plugin's package name (the plugin catalogue refuses it as an external package). */
export const HOMEKIT_PLUGIN_PACKAGE_NAME = 'homebridge-viviriv-os';

export interface HomeKitRuntimePaths {
  projectId: string;
  rootDir: string;
  userStorageDir: string;
  configPath: string;
  persistDir: string;
  accessoriesDir: string;
  pluginDir: string;
  internalPluginDir: string;
  pluginWorkspaceDir: string;
  pluginNodeModulesDir: string;
  /** Copies of the pairing files, outside `persist/` so that a lost `persist/` can be restored. */
  pairingBackupDir: string;
  /** The process id of the bridge server the hub started last, while it runs. */
  childPidPath: string;
}

/** A project id as one directory name: "default" for an empty id; only letters, digits, "-" and "_" kept. */
function projectDirName(projectId: string): string {
  const cleaned = String(projectId ?? '').trim().replace(/[^A-Za-z0-9_-]/g, '_');
  return cleaned && !/^_+$/.test(cleaned) ? cleaned : 'default';
}

export function buildHomeKitRuntimePaths(projectId: string, runtimeRoot: string = resolveRuntimeEnvRoot()): HomeKitRuntimePaths {
  const rootDir = join(resolve(runtimeRoot), 'homebridge', projectDirName(projectId));
  const pluginDir = join(rootDir, 'plugins');
  const pluginWorkspaceDir = join(rootDir, 'plugin-workspace');
  return {
    projectId,
    rootDir,
    userStorageDir: rootDir,
    configPath: join(rootDir, 'config.json'),
    persistDir: join(rootDir, 'persist'),
    accessoriesDir: join(rootDir, 'accessories'),
    pluginDir,
    internalPluginDir: join(pluginDir, HOMEKIT_PLUGIN_PACKAGE_NAME),
    pluginWorkspaceDir,
    pluginNodeModulesDir: join(pluginWorkspaceDir, 'node_modules'),
    pairingBackupDir: buildPairingBackupDir(rootDir),
    childPidPath: join(rootDir, 'bridge-server.pid'),
  };
}

export function buildPairingBackupDir(rootDir: string): string {
  return join(rootDir, 'pairing-backup');
}

/** The identity as the bridge server names its files: the username without colons, upper-cased. */
export function homeKitFileIdentity(username: string): string {
  // Only hex digits reach a file name: a username is stored as entered, and must not steer a path.
  return String(username ?? '').replace(/:/g, '').toUpperCase().replace(/[^0-9A-F]/g, '');
}

export function accessoryInfoFileName(username: string): string {
  return `AccessoryInfo.${homeKitFileIdentity(username)}.json`;
}

export function controllerStorageFileName(username: string): string {
  return `ControllerStorage.${homeKitFileIdentity(username)}.json`;
}
