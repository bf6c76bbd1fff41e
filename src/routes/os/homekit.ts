/**
 * The console's HomeKit routes under "/os/homekit": the page and its JSON actions. Every route passes
 * the administrator gate first (a signed-in administrator; the hub's own origin for every change).
 */
import { Router } from 'express';
import * as homekit from '../../controllers/os/homekit.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const osHomeKitRouter = Router();
const area = Router();

area.use(studioGate);
area.get('/', homekit.index);
area.get('/status', homekit.status);
area.post('/start', homekit.start);
area.post('/stop', homekit.stop);
area.post('/resync', homekit.resync);
area.post('/reset', homekit.reset);
area.post('/settings', homekit.saveSettings);
area.get('/plugins', homekit.plugins);
area.get('/plugins/search', homekit.pluginSearch);
area.get('/plugins/resolve', homekit.pluginResolve);
area.post('/plugins/catalog', homekit.pluginCatalogAdd);
area.get('/plugins/:pluginId', homekit.pluginDetails);
area.get('/plugins/:pluginId/config-schema', homekit.pluginConfigSchema);
area.post('/plugins/:pluginId/install', homekit.pluginInstall);
area.post('/plugins/:pluginId/uninstall', homekit.pluginUninstall);
area.post('/plugins/:pluginId/enable', homekit.pluginEnable);
area.post('/plugins/:pluginId/disable', homekit.pluginDisable);
area.post('/plugins/:pluginId/config', homekit.pluginConfig);
area.post('/plugins/:pluginId/remove', homekit.pluginCatalogRemove);
area.get('/imports', homekit.importAccessories);
area.post('/imports/resync', homekit.resyncImportAccessories);
area.post('/imports/:accessoryId/import', homekit.importAccessory);
area.post('/imports/:accessoryId/remove', homekit.removeImportAccessory);

osHomeKitRouter.use('/homekit', area);
