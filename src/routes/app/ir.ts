/**
 * The IR routes of the phone-app API: the IR library ("/ir-library/library/..." to browse,
 * "/ir-library/manage/..." for the editor) and the IR extenders ("/ir-extender/..."). Every
 * operation is a POST with a JSON body under the app user token.
 */
import { Router, type RequestHandler } from 'express';
import appAuth from '../../middleware/app-auth.js';
import { Library, Manage } from '../../controllers/app/ir-library/index.js';
import { IrExtender } from '../../controllers/app/ir-extender/index.js';

function table(handlers: Readonly<Record<string, RequestHandler>>): Router {
  const router = Router();
  for (const [name, handler] of Object.entries(handlers)) router.post(`/${name}`, handler);
  return router;
}

export const irRouter = Router();
irRouter.use('/ir-library', appAuth);
irRouter.use('/ir-library/library', table(Library));
irRouter.use('/ir-library/manage', table(Manage));
irRouter.use('/ir-extender', appAuth, table(IrExtender));
