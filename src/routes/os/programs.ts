/**
 * The console's programs routes: the Programs page and the Flow Canvas page, the editor's save,
 * remove and run actions and the Mac bar toggle; and the zone actions (the zones address itself
 * redirects to the configurator, which holds the zone manager).
 */
import { Router, type Request, type Response } from 'express';
import * as programs from '../../controllers/os/programs.js';
import * as zones from '../../controllers/os/zones.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osProgramsRouter = Router();

osProgramsRouter.get('/programs', page(programs.index));
osProgramsRouter.get('/programs/flow', page(programs.flow));
osProgramsRouter.post('/programs/save', page(programs.save));
osProgramsRouter.post('/programs/remove', page(programs.remove));
osProgramsRouter.post('/programs/run', page(programs.run));
osProgramsRouter.post('/programs/:id/mac-bar', page(programs.toggleMacBarScene));

osProgramsRouter.get('/zones', page(zones.index));
osProgramsRouter.post('/zones/save', page(zones.save));
osProgramsRouter.post('/zones/remove', page(zones.remove));
osProgramsRouter.post('/zones/volume', page(zones.setVolume));
osProgramsRouter.post('/zones/run-program', page(zones.runProgram));
