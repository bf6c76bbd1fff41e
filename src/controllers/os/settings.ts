/**
 * The console's settings section ("/os/settings"): the settings page with the hub's port form, the
 * updates page, the forwards to the server updater, the shell package and core-driver listings and
 * installs, and the port form's save. A core-driver install rebuilds the integration catalogue and
 * restarts, one after the other, the running drivers of the updated key, so they run the new package;
 * stopped instances pick it up when they next start. The port form rewrites `~/.viviriv/.env` (one of
 * the files the hub reads at start) atomically at mode 0600, keeping every other line.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'express';
import { coreDriverChannelOf } from '../../config/update-channels.js';
import { buildIntegrationPackageUpdates } from '../../core/updates/integration-package-updates.js';
import { findCoreDriverUpdate, getCoreDriverCatalogUrl, getCoreDriverUpdates, loadCoreDriverCatalog, runCoreDriverUpdate } from '../../core/updates/core-driver-updates.js';
import { getShellPackageUpdates, installShellPackageUpdate } from '../../core/updates/shell-package-updates.js';
import { checkForServerUpdate, downloadServerUpdate, getUpdateStatus, installServerUpdate } from '../../core/updates/server-ota-updater.js';
import { loadCoreDriverActivePointer } from '../../core/packages/core-driver-package-manager.js';
import { buildDriverMetadata } from '../../drivers/catalog/driver-metadata.js';
import { findIntegrationDefinition, invalidateIntegrationCatalog, loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { getDriverManager } from '../../drivers/driver-manager-instance.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { osOf } from '../../helpers/response/index.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { writePrivateFileAtomic } from '../../utils/private-file.js';
import { logError } from '../../utils/log.js';
import { flashMessages } from './logical-devices/index.js';
import { bodyOf, scalar } from './ostrel/request-fields.js';

export const SETTINGS_TEXT = Object.freeze({
  shellIdRequired: 'Shell package id is required.',
  shellFailed: 'Unable to install shell package.',
  coreIdRequired: 'Core-driver package id is required.',
  noCompatibleCore: 'No compatible core-driver update is available.',
  coreFailed: 'Unable to install core-driver update.',
  badPort: 'Port must be a number between 1024 and 65535.',
  badDriverWsPort: 'Driver WebSocket port must be a number between 1024 and 65535.',
});

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * The hub's port settings file: `.env` in `.viviriv` of the home folder of the hub's user, read at start.
 * Fixed: it does not follow `VEXO_RUNTIME_STORAGE_DIR` (without it, it is the runtime root's `.env`).
 */
export function portConfigPath(): string {
  return join(homedir(), '.viviriv', '.env');
}

const PORT_KEYS = /^(PORT|DRIVER_WS_PORT)=/i;

/** The current value of a key in the port settings file, or ''. */
function portSetting(lines: readonly string[], key: string): string {
  const line = lines.find((candidate) => candidate.trim().toUpperCase().startsWith(`${key}=`));
  return line ? line.slice(line.indexOf('=') + 1).trim() : '';
}

function readPortFile(): string {
  const path = portConfigPath();
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** A port as entered: empty, or decimal digits from 1024 to 65535. */
export function isAcceptablePort(value: string): boolean {
  return value === '' || (/^\d+$/.test(value) && Number(value) >= 1024 && Number(value) <= 65535);
}

/**
 * The file's new text: every other line kept as it stands (comments and blank lines dropped), the
 * port lines replaced by the entered values; an empty field removes its line.
 */
export function rewritePortConfig(text: string, port: string, driverWsPort: string): string {
  const kept = text.split('\n').filter((line) => {
    const trimmed = line.trim();
    return trimmed !== '' && !trimmed.startsWith('#') && !PORT_KEYS.test(trimmed);
  });
  if (port) kept.push(`PORT=${port}`);
  if (driverWsPort) kept.push(`DRIVER_WS_PORT=${driverWsPort}`);
  return `${kept.join('\n')}\n`;
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const lines = readPortFile().split('\n');
    ret.render('settings/index', {
      pageTitle: 'Settings',
      flash: flashMessages(req),
      portConfig: { path: portConfigPath(), port: portSetting(lines, 'PORT'), driverWsPort: portSetting(lines, 'DRIVER_WS_PORT') },
    });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function updates(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const [catalog, shellUpdates, coreDrivers] = await Promise.all([loadIntegrationCatalog(), getShellPackageUpdates(), getCoreDriverUpdates('stable')]);
    if (shellUpdates.error) logError(`[shell-packages] catalog fetch error: ${shellUpdates.error}`);
    ret.render('settings/updates', {
      pageTitle: 'Updates',
      packageUpdates: buildIntegrationPackageUpdates(catalog),
      shellUpdates,
      coreDrivers,
      flash: flashMessages(req),
    });
  } catch (error) {
    ret.internalError(error);
  }
}

/** A JSON forward: the bare answer at 200; an unexpected exception is the plain 500. */
function forward(read: () => unknown) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      ret.json(await read());
    } catch (error) {
      ret.error(error);
    }
  };
}

export const updatesState = forward(() => getUpdateStatus());
export const updatesCheck = forward(() => checkForServerUpdate());
export const updatesDownload = forward(() => downloadServerUpdate());
export const updatesInstall = forward(() => installServerUpdate());
export const shellUpdatesState = forward(() => getShellPackageUpdates());
export const coreDriverUpdates = async (req: Request): Promise<void> =>
  forward(() => getCoreDriverUpdates(coreDriverChannelOf(scalar((req.query as Record<string, unknown> | undefined)?.channel))))(req);

export async function shellUpdatesInstall(req: Request): Promise<void> {
  const ret = osOf(req);
  const packageId = scalar(bodyOf(req).packageId) || scalar(req.params?.id);
  if (!packageId) return ret.fail(SETTINGS_TEXT.shellIdRequired);
  try {
    const installed = await installShellPackageUpdate(packageId);
    ret.success(installed, `Shell package ${installed.name} v${installed.version} installed.`);
  } catch (error) {
    ret.fail(messageOf(error) || SETTINGS_TEXT.shellFailed);
  }
}

/** Restarts, in stored order, the running drivers of the instances of the key; answers how many. */
async function restartRunningDrivers(driverKey: string): Promise<number> {
  const manager = getDriverManager();
  if (!manager) return 0;
  const wanted = driverKey.toUpperCase();
  const { instances } = await loadDriverIntegrationConfig();
  let restarted = 0;
  for (const instance of instances) {
    if (instance.key.toUpperCase() !== wanted) continue;
    const definition = findIntegrationDefinition(instance.key);
    if (!definition) continue;
    const meta = buildDriverMetadata(instance, definition);
    if (!manager.getDriver(meta.id)) continue;
    await manager.restartDriver(meta.id, meta);
    restarted += 1;
  }
  return restarted;
}

async function installCoreDriver(req: Request, ret: OsResponse): Promise<void> {
  const body = bodyOf(req);
  const packageId = (scalar(body.packageId) || scalar(req.params?.id)).trim();
  if (!packageId) return ret.fail(SETTINGS_TEXT.coreIdRequired);
  const channel = coreDriverChannelOf(scalar(body.channel));
  const catalog = await loadCoreDriverCatalog(getCoreDriverCatalogUrl(channel));
  const candidate = findCoreDriverUpdate(catalog, packageId, loadCoreDriverActivePointer(packageId));
  if (!candidate) return ret.fail(SETTINGS_TEXT.noCompatibleCore);
  const { installed } = await runCoreDriverUpdate(candidate);
  invalidateIntegrationCatalog();
  await loadIntegrationCatalog();
  const restarted = await restartRunningDrivers(candidate.driverKey);
  ret.success(
    { id: candidate.id, driverKey: candidate.driverKey, version: installed.pointer.version, restarted },
    `${candidate.name ?? candidate.id} updated to version ${candidate.version}.`,
  );
}

export async function coreDriverInstall(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    await installCoreDriver(req, ret);
  } catch (error) {
    ret.fail(messageOf(error) || SETTINGS_TEXT.coreFailed);
  }
}

export async function portConfig(req: Request): Promise<void> {
  const ret = osOf(req);
  const body = bodyOf(req);
  const port = scalar(body.port).trim();
  const driverWsPort = scalar(body.driverWsPort).trim();
  if (!isAcceptablePort(port)) return ret.backFail(SETTINGS_TEXT.badPort);
  if (!isAcceptablePort(driverWsPort)) return ret.backFail(SETTINGS_TEXT.badDriverWsPort);
  try {
    const path = portConfigPath();
    // Owner-only and atomic: the file is the hub's .env and also holds its keys, so a save never exposes or truncates them.
    writePrivateFileAtomic(path, rewritePortConfig(readPortFile(), port, driverWsPort));
    ret.backSuccess(`Port configuration saved to ${path}. Restart to apply.`);
  } catch (error) {
    ret.internalError(error);
  }
}
