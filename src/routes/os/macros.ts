/** The console's Macros routes: the page (with the action maps), and the save and remove actions. */
import { Router, type Request, type Response } from 'express';
import * as macros from '../../controllers/os/macros.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osMacrosRouter = Router();

osMacrosRouter.get('/macros', page(macros.index));
osMacrosRouter.post('/macros/save', page(macros.save));
osMacrosRouter.post('/macros/remove', page(macros.remove));
osMacrosRouter.post('/macros/run', page(macros.run));
