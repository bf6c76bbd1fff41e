/**
 * The console's settings routes, as data: the settings page and its port form, the updates page, the
 * server update forwards, and the shell package and core-driver listings and installs. Every route
 * passes the administrator gate first (a signed-in administrator; the hub's own origin for every change).
 */
import { Router, type Request, type Response } from 'express';
import * as settings from '../../controllers/os/settings.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

type Row = readonly ['GET' | 'POST', string, (req: Request) => Promise<void>];

export const SETTINGS_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/settings', settings.index],
  ['POST', '/settings/ports', settings.portConfig],
  ['GET', '/settings/updates', settings.updates],
  ['GET', '/settings/updates/state', settings.updatesState],
  ['POST', '/settings/updates/check', settings.updatesCheck],
  ['POST', '/settings/updates/download', settings.updatesDownload],
  ['POST', '/settings/updates/install', settings.updatesInstall],
  ['GET', '/settings/updates/shell', settings.shellUpdatesState],
  ['POST', '/settings/updates/shell-install', settings.shellUpdatesInstall],
  ['POST', '/settings/updates/shell-install/:id', settings.shellUpdatesInstall],
  ['GET', '/settings/updates/core-drivers', settings.coreDriverUpdates],
  ['POST', '/settings/updates/core-drivers/install', settings.coreDriverInstall],
  ['POST', '/settings/updates/core-drivers/:id/install', settings.coreDriverInstall],
] as const);

export const osSettingsRouter = Router();
for (const [method, path, handler] of SETTINGS_ROUTES) {
  const run = (req: Request, _res: Response): void => void handler(req);
  if (method === 'GET') osSettingsRouter.get(path, studioGate, run);
  else osSettingsRouter.post(path, studioGate, run);
}
