/**
 * The console's mobile UI designer routes, as data: the two designer pages and the designer's JSON
 * endpoints under "/os/designer/api/". The console's own gates (a signed-in administrator, the hub's
 * own origin for every change) stand in front of them.
 */
import { Router, type Request, type Response } from 'express';
import * as designer from '../../controllers/os/designer.js';

type Row = readonly ['GET' | 'POST', string, (req: Request) => Promise<void>];

/** Below "/os"; the fixed sub-paths come before the ones with a profile id. */
export const DESIGNER_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/designer', designer.index],
  ['GET', '/designer-2', designer.index2],
  ['GET', '/designer/api/design', designer.getDesign],
  ['POST', '/designer/api/design', designer.saveDesign],
  ['POST', '/designer/api/publish', designer.publishDesign],
  ['GET', '/designer/api/template', designer.template],
  ['GET', '/designer/api/generate', designer.generate],
  ['GET', '/designer/api/nav-tree', designer.getNavTree],
  ['POST', '/designer/api/component/delete', designer.deleteComponent],
  ['POST', '/designer/api/apps', designer.createApp],
  ['POST', '/designer/api/apps/:appId/delete', designer.deleteApp],
  ['POST', '/designer/api/apps/:appId', designer.updateApp],
] as const);

export const osDesignerRouter = Router();
for (const [method, path, handler] of DESIGNER_ROUTES) {
  const run = (req: Request, _res: Response): void => void handler(req);
  if (method === 'GET') osDesignerRouter.get(path, run);
  else osDesignerRouter.post(path, run);
}
