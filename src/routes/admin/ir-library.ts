/** The admin panel's IR library review, behind the panel's sign-in. */
import { Router } from 'express';
import * as irLibrary from '../../controllers/admin/ir-library.js';
import adminAuth from '../../middleware/admin-auth.js';

export const adminIrLibraryRouter = Router();
const library = Router();

library.use(adminAuth);
library.get('/', irLibrary.index);
library.post('/list', irLibrary.list);
library.get('/details/:id', irLibrary.detailsIndex);
library.post('/update/approval-status', irLibrary.updateApprovalStatus);
// A post from the panel (so the origin check applies), never a link that a page elsewhere could open.
library.post('/transfer-device/send/:id', irLibrary.transferDeviceSend);
library.post('/transfer-device/receive', irLibrary.transferDeviceReceive);

adminIrLibraryRouter.use('/ir-library', library);
