/** The admin panel's update descriptor pages under "/admin/config", behind the panel's sign-in. */
import { Router } from 'express';
import * as updates from '../../controllers/admin/config-updates.js';
import adminAuth from '../../middleware/admin-auth.js';

export const adminConfigUpdatesRouter = Router();
const config = Router();

config.use(adminAuth);
config.get('/app-update', updates.appUpdatePage);
config.post('/app-update/set', updates.appUpdateSet);
config.get('/ir-extender-firmware', updates.irFirmwarePage);
config.post('/ir-extender-firmware/set', updates.irFirmwareSet);

adminConfigUpdatesRouter.use('/config', config);
