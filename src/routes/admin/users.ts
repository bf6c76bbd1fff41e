/** The admin panel's users, handheld remotes and the app users' devices, behind the panel's sign-in. */
import { Router } from 'express';
import * as users from '../../controllers/admin/users.js';
import * as remotes from '../../controllers/admin/remotes.js';
import * as devices from '../../controllers/admin/devices.js';
import adminAuth from '../../middleware/admin-auth.js';

export const adminUsersRouter = Router();

adminUsersRouter.get('/users', adminAuth, users.index);
adminUsersRouter.post('/user/list', adminAuth, users.list);
adminUsersRouter.post('/user/create', adminAuth, users.adminCreateUser);
adminUsersRouter.get('/user/:id', adminAuth, users.details);
adminUsersRouter.post('/user/:id/delete', adminAuth, users.adminDeleteUser);
adminUsersRouter.post('/user/:id/cloud-register', adminAuth, users.cloudRegister);
adminUsersRouter.post('/user/:id/cloud-otp-verify', adminAuth, users.cloudOtpVerify);
adminUsersRouter.post('/user/:id/cloud-otp-resend', adminAuth, users.cloudOtpResend);
adminUsersRouter.post('/user/:id/cloud-update-password', adminAuth, users.cloudUpdatePassword);
adminUsersRouter.get('/user/:id/cloud-credentials', adminAuth, users.cloudCredentials);
adminUsersRouter.post('/user/:id/add-ir-device', adminAuth, users.adminAddSamsungTvIrDevice);

adminUsersRouter.get('/remotes', adminAuth, remotes.index);
adminUsersRouter.post('/remote/list', adminAuth, remotes.list);
adminUsersRouter.post('/remote/disconnect', adminAuth, remotes.disconnect);

adminUsersRouter.get('/devices', adminAuth, devices.index);
adminUsersRouter.post('/device/list', adminAuth, devices.list);
