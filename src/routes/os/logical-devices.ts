/**
 * The console's logical device routes: the device registry page with its save and remove actions,
 * the add-device wizard, the logical device list, the typed command and domain actions, and the Mac
 * Bar quick-control actions of one device. The table is data, so the paths can be listed and checked;
 * the console session gate in front of "/os" already requires a signed-in administrator (401 for
 * page scripts) and the origin check requires the hub's own pages for every form post.
 */
import { Router, type Request, type Response } from 'express';
import * as devices from '../../controllers/os/logical-devices/index.js';
import * as detail from '../../controllers/os/logical-devices/detail.js';

type Handler = (req: Request) => Promise<void>;

export const LOGICAL_DEVICE_ROUTES: ReadonlyArray<readonly ['GET' | 'POST', string, Handler]> = Object.freeze([
  ['GET', '/device-registry', devices.index],
  ['GET', '/device-registry/add', devices.addDeviceWizard],
  ['POST', '/device-registry/save', devices.save],
  ['POST', '/device-registry/remove', devices.remove],
  ['GET', '/logical-devices', devices.logicalDevices],
  ['POST', '/logical-devices/command', devices.triggerCommand],
  ['POST', '/logical-devices/:id/domains', devices.setDomains],
  ['POST', '/logical-devices/:id/mac-bar/add', devices.addMacQuickControl],
  ['POST', '/logical-devices/:id/mac-bar/remove', devices.removeMacQuickControl],
  ['POST', '/logical-devices/:id/mac-bar/toggle', devices.toggleMacQuickControl],
  ['POST', '/logical-devices/:id/mac-bar/device', devices.toggleMacDeviceQuickControls],
  ['GET', '/logical-devices/:id', detail.show],
  ['POST', '/logical-devices/:id/media-action', detail.mediaAction],
] as const);

export const osLogicalDevicesRouter = Router();

for (const [method, path, handler] of LOGICAL_DEVICE_ROUTES) {
  const run = (req: Request, _res: Response) => void handler(req);
  if (method === 'GET') osLogicalDevicesRouter.get(path, run);
  else osLogicalDevicesRouter.post(path, run);
}
