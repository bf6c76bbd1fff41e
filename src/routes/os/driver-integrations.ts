/**
 * The integration studio's routes under "/os/driver-integrations": the manager page, the instance
 * actions, the deletion of uploaded drivers, the driver upload, the command tester, the remote driver
 * list and the Home Assistant sign-in. Every route passes the studio's gate first (a signed-in
 * administrator; the hub's own origin for every state change).
 */
import { Router } from 'express';
import * as instances from '../../controllers/os/driver-integrations/instances.js';
import * as tester from '../../controllers/os/driver-integrations/command-tester.js';
import * as homeAssistant from '../../controllers/os/driver-integrations/home-assistant-auth.js';
import { parseDriverUpload, upload } from '../../controllers/os/driver-integrations/upload.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const osDriverIntegrationsRouter = Router();
const studio = Router();

studio.use(studioGate);
studio.get('/', instances.index);
studio.post('/add', instances.add);
studio.post('/update', instances.update);
studio.post('/remove', instances.remove);
studio.post('/restart', instances.restart);
studio.post('/delete-manifest', instances.removeManifest);
studio.post('/upload', parseDriverUpload, (req, _res) => void upload(req));
studio.post('/command', tester.dispatchCommand);
studio.post('/ws-sessions', tester.listRemoteSessions);
studio.get('/oauth/home-assistant/start', homeAssistant.startOAuth);
studio.get('/oauth/home-assistant/callback', homeAssistant.oauthCallback);

osDriverIntegrationsRouter.use('/driver-integrations', studio);
