/**
 * The HomeKit pairing of a project's bridge, as the bridge server keeps it in its accessory info file
 * (`persist/AccessoryInfo.<identity>.json`), and a backup of that file (and of the controller storage
 * file beside it) from which a lost pairing is restored.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { accessoryInfoFileName, controllerStorageFileName, type HomeKitRuntimePaths } from './runtime-paths.js';

export interface HomeKitPairingState {
  paired: boolean;
  pairedClients: number;
}

const UNPAIRED: HomeKitPairingState = Object.freeze({ paired: false, pairedClients: 0 });

async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function countClients(value: unknown): number {
  return value && typeof value === 'object' ? Object.keys(value).length : 0;
}

function stateOf(count: number): HomeKitPairingState {
  const pairedClients = Math.max(0, Math.round(Number.isFinite(count) ? count : 0));
  return { paired: pairedClients > 0, pairedClients };
}

/** The live pairing: `pairedAdminClients` when it is a number, else the members of `pairedClients`. */
export async function readHomeKitPairingState(paths: HomeKitRuntimePaths, username: string): Promise<HomeKitPairingState> {
  const info = await readJsonObject(join(paths.persistDir, accessoryInfoFileName(username)));
  if (!info) return { ...UNPAIRED };
  return stateOf(typeof info.pairedAdminClients === 'number' ? info.pairedAdminClients : countClients(info.pairedClients));
}

/** The pairing a given accessory info file holds, counted from its `pairedClients`. */
export async function readPairingStateFromAccessoryInfoFile(file: string): Promise<HomeKitPairingState> {
  const info = await readJsonObject(file);
  return info ? stateOf(countClients(info.pairedClients)) : { ...UNPAIRED };
}

/** Copies the live pairing files into the backup when the bridge is paired; an unpaired bridge leaves the backup as it was. */
export async function capturePairingBackup(paths: HomeKitRuntimePaths, username: string): Promise<boolean> {
  const live = join(paths.persistDir, accessoryInfoFileName(username));
  if (!(await readPairingStateFromAccessoryInfoFile(live)).paired) return false;
  await mkdir(paths.pairingBackupDir, { recursive: true, mode: 0o700 });
  await copyFile(live, join(paths.pairingBackupDir, accessoryInfoFileName(username)));
  await copyFile(join(paths.persistDir, controllerStorageFileName(username)), join(paths.pairingBackupDir, controllerStorageFileName(username))).catch(() => undefined);
  return true;
}

/** Copies a paired backup back into `persist/`; true when something was restored. */
export async function restorePairingBackup(paths: HomeKitRuntimePaths, username: string): Promise<boolean> {
  const backup = join(paths.pairingBackupDir, accessoryInfoFileName(username));
  if (!(await readPairingStateFromAccessoryInfoFile(backup)).paired) return false;
  await mkdir(paths.persistDir, { recursive: true, mode: 0o700 });
  await copyFile(backup, join(paths.persistDir, accessoryInfoFileName(username)));
  await copyFile(join(paths.pairingBackupDir, controllerStorageFileName(username)), join(paths.persistDir, controllerStorageFileName(username))).catch(() => undefined);
  return true;
}
