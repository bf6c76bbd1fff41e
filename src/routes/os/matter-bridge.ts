/**
 * The console's Matter bridge routes under "/os/matter-bridge": the page, two reads and nine actions.
 * Every route passes the administrator gate first (a signed-in administrator; the hub's own origin
 * for every change).
 */
import { Router } from 'express';
import * as matterBridge from '../../controllers/os/matter-bridge.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const osMatterBridgeRouter = Router();
const area = Router();

area.use(studioGate);
area.get('/', matterBridge.index);
area.get('/state', matterBridge.state);
area.get('/devices', matterBridge.devices);
area.post('/start', matterBridge.start);
area.post('/stop', matterBridge.stop);
area.post('/restart', matterBridge.restart);
area.post('/settings', matterBridge.settings);
area.post('/expose', matterBridge.expose);
area.post('/unexpose', matterBridge.unexpose);
area.post('/expose-bulk', matterBridge.exposeBulk);
area.post('/unexpose-bulk', matterBridge.unexposeBulk);
area.post('/reset', matterBridge.reset);

osMatterBridgeRouter.use('/matter-bridge', area);
