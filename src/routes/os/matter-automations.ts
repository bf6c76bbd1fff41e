/**
 * The console's Matter Automations routes under "/os/matter-automations": the page and its JSON
 * actions, each behind the administrator gate (a signed-in administrator; the hub's own origin for
 * every change).
 */
import { Router } from 'express';
import * as matterAutomations from '../../controllers/os/matter-automations.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const osMatterAutomationsRouter = Router();
const area = Router();

area.use(studioGate);
area.get('/', matterAutomations.index);
area.post('/status', matterAutomations.status);
area.post('/start', matterAutomations.start);
area.post('/stop', matterAutomations.stop);
area.post('/resync', matterAutomations.resync);
area.post('/reset-fabric', matterAutomations.resetFabric);

osMatterAutomationsRouter.use('/matter-automations', area);
