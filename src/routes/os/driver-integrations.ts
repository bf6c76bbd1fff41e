/**
 * The integration studio's routes under "/os/driver-integrations": the manager page, the instance
 * actions, the deletion of uploaded drivers, the driver upload, the command tester, the remote driver
 * list and the Home Assistant sign-in. Every route passes the studio's gate first (a signed-in
 * administrator; the hub's own origin for every state change).
 */
import { Router } from 'express';
import * as instances from '../../controllers/os/driver-integrations/instances.js';
import * as driverToken from '../../controllers/os/driver-integrations/driver-token.js';
import * as tester from '../../controllers/os/driver-integrations/command-tester.js';
import * as homeAssistant from '../../controllers/os/driver-integrations/home-assistant-auth.js';
import { parseDriverUpload, upload } from '../../controllers/os/driver-integrations/upload.js';
import * as pairing from '../../controllers/os/driver-integrations/pairing.js';
import * as tvApps from '../../controllers/os/driver-integrations/tv-apps.js';
import * as irLibrary from '../../controllers/os/driver-integrations/ir-library.js';
import { answerStudioError, studioGate } from '../../controllers/os/driver-integrations/studio-common.js';
import type { Request, Response } from 'express';
import { integrationReleasesRouter } from './ostrel.js';

type PageModule = Record<string, unknown>;
/** A handler of a studio module that loads on first use (it reaches the hubs' clients). */
function lazy(load: () => Promise<PageModule>, name: string) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const handler = (await load())[name] as (req: Request, res: Response) => Promise<void>;
      await handler(req, res);
    } catch (error) {
      answerStudioError(req, error);
    }
  };
}
const importSelection = (name: string) => lazy(() => import('../../controllers/os/driver-integrations/import-selection.js'), name);
const sensors = (name: string) => lazy(() => import('../../controllers/os/driver-integrations/sensors.js'), name);
const templates = (name: string) => lazy(() => import('../../controllers/os/driver-integrations/command-templates.js'), name);
const details = (name: string) => lazy(() => import('../../controllers/os/driver-integrations/details.js'), name);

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
studio.post('/driver-token/issue', driverToken.issueDriverToken);
studio.post('/driver-token/revoke', driverToken.revokeDriverToken);
studio.get('/oauth/home-assistant/start', homeAssistant.startOAuth);
studio.get('/oauth/home-assistant/callback', homeAssistant.oauthCallback);
studio.post('/pair/samsung-tv', pairing.pairSamsungTv);
studio.post('/discover/hue', pairing.discoverHue);
studio.post('/pair/hue', pairing.pairHue);
studio.post('/token/generic-ir', pairing.fetchGenericIrToken);
studio.post('/pair/apple-tv/start', pairing.pairAppleTvStart);
studio.post('/pair/apple-tv/finish', pairing.pairAppleTvFinish);
studio.post('/apple-tv/apps', tvApps.appleTvListApps);
studio.post('/apple-tv/app-icon', tvApps.appleTvAppIcon);
studio.post('/apple-tv/launch-app', tvApps.appleTvLaunchApp);
studio.post('/apple-tv/send-text', tvApps.appleTvSendText);
studio.post('/braviatv/apps', tvApps.braviaTvListApps);
studio.post('/braviatv/launch-app', tvApps.braviaTvLaunchApp);
studio.post('/roku/apps', tvApps.rokuListApps);
studio.post('/roku/launch-app', tvApps.rokuLaunchApp);
studio.post('/ir-library/categories', irLibrary.irLibraryCategories);
studio.post('/ir-library/brands', irLibrary.irLibraryBrands);
studio.post('/ir-library/remotes', irLibrary.irLibraryRemotes);
studio.post('/ir-library/remote', irLibrary.irLibraryRemoteDetails);
studio.post('/ir-library/import', irLibrary.importIrLibraryToDevice);
studio.get('/devices/:deviceId/ir-commands', irLibrary.getDeviceIrCommands);
studio.post('/devices/:deviceId/ir-commands', irLibrary.saveDeviceIrCommands);
studio.post('/devices/:deviceId/ir-commands/remove', irLibrary.removeDeviceIrCommand);
studio.post('/ir-commands/save', irLibrary.saveDeviceIrCommands);
studio.post('/ir-commands/remove', irLibrary.removeDeviceIrCommand);
studio.post('/import-selection', importSelection('saveSmarthomeImportSelection'));
studio.get('/sensors', sensors('sensorsIndex'));
studio.post('/sensors/save', sensors('saveSensorSelection'));
studio.post('/sensors/remove', sensors('removeSensorSelection'));
studio.post('/sensors/clear', sensors('clearSensorSelection'));
studio.post('/sensors/bulk', sensors('bulkSensorSelection'));
studio.get('/logical-devices/:id/sensors', sensors('logicalDeviceSensors'));
studio.post('/logical-devices/command-templates', templates('saveLogicalDeviceTransportCommands'));
studio.post('/logical-devices/:id/command-templates', templates('saveLogicalDeviceTransportCommands'));
studio.use('/releases', integrationReleasesRouter);
// The details page of one instance; kept last so every fixed path above wins.
studio.get('/:id', details('details'));

osDriverIntegrationsRouter.use('/driver-integrations', studio);
