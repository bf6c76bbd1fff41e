/**
 * The handheld-remote API router ("/remote", "/v1/remote"). Its first middleware makes the request's
 * `Api`; the routes behind the remote's token run `remote-auth` first. A path not listed here passes
 * on to whatever the root router does next.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';
import remoteAuth from '../../middleware/remote-auth.js';
import * as config from '../../controllers/remote/config.js';
import * as profile from '../../controllers/remote/profile.js';
import * as main from '../../controllers/remote/main.js';
import * as room from '../../controllers/remote/room.js';
import * as deviceControl from '../../controllers/remote/device-control.js';
import * as action from '../../controllers/remote/action.js';
import * as roku from '../../controllers/remote/roku.js';
import * as softwareUpdate from '../../controllers/remote/software-update.js';
import * as irExtenderSoftwareUpdate from '../../controllers/remote/ir-extender-software-update.js';
import * as customUI from '../../controllers/remote/custom-ui.js';

type Handler = (req: Request) => Promise<void>;

/** Runs a handler; it answers once and catches its own errors, so nothing is passed on. */
function handle(handler: Handler) {
  return (req: Request, _res: Response, _next: NextFunction): Promise<void> => handler(req);
}

export const remoteRouter = Router();
remoteRouter.use(apiResponseMiddleware);
remoteRouter.post('/config', handle(config.index));
remoteRouter.post('/profile/details', remoteAuth, handle(profile.details));
remoteRouter.post('/profile/remote/reset', remoteAuth, handle(profile.remoteReset));
remoteRouter.post('/profile/remote/connected-status', handle(profile.remoteConnectedStatus));
remoteRouter.post('/all', remoteAuth, handle(main.all));
remoteRouter.post(['/dashboard', '/room/list-details'], remoteAuth, handle(room.listDetails));
remoteRouter.post('/device/control/favourite/set', remoteAuth, handle(deviceControl.favouriteControlsSet));
remoteRouter.post('/roku/control', remoteAuth, handle(roku.control));
remoteRouter.post('/device/action', remoteAuth, handle(action.dispatch));
remoteRouter.post('/software/update/get', remoteAuth, handle(softwareUpdate.get));
remoteRouter.get('/ir-extender/software/update/get', handle(irExtenderSoftwareUpdate.get));
remoteRouter.post('/custom-ui/set', remoteAuth, handle(customUI.set));
remoteRouter.post('/custom-ui/list', remoteAuth, handle(customUI.list));
remoteRouter.post('/custom-ui/remove', remoteAuth, handle(customUI.remove));
