/**
 * The console's Spaces routes: the page, and the save, remove and device assignment actions (the
 * space id of the last two in the path, or in the body).
 */
import { Router, type Request, type Response } from 'express';
import * as spaces from '../../controllers/os/spaces.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osSpacesRouter = Router();

osSpacesRouter.get('/spaces', page(spaces.index));
osSpacesRouter.post('/spaces/save', page(spaces.save));
osSpacesRouter.post('/spaces/remove', page(spaces.remove));
osSpacesRouter.post('/spaces/assign', page(spaces.assignDevices));
osSpacesRouter.post('/spaces/:id/remove', page(spaces.remove));
osSpacesRouter.post('/spaces/:id/assign', page(spaces.assignDevices));
