/**
 * The console's Automation Rules routes: the page, and the save, remove, run-now and state simulator
 * actions.
 */
import { Router, type Request, type Response } from 'express';
import * as automations from '../../controllers/os/automations.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osAutomationsRouter = Router();

osAutomationsRouter.get('/automations', page(automations.index));
osAutomationsRouter.post('/automations/save', page(automations.save));
osAutomationsRouter.post('/automations/remove', page(automations.remove));
osAutomationsRouter.post('/automations/run', page(automations.run));
osAutomationsRouter.post('/automations/simulate', page(automations.simulateState));
