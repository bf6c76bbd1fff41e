/**
 * The admin panel router ("/admin"). Its first middleware makes the request's `Admin`; the admin panel
 * mounts its pages on `adminRouter`.
 */
import { Router } from 'express';
import { adminResponseMiddleware } from '../../helpers/response/index.js';
import { adminDriverIntegrationsRouter } from './driver-integrations.js';
import { adminAuthRouter } from './auth.js';
import { adminConfigUpdatesRouter } from './config-updates.js';
import { adminUsersRouter } from './users.js';
import { adminIrLibraryRouter } from './ir-library.js';
import { adminAnnouncementRouter } from './announcement.js';

export const adminRouter = Router();
adminRouter.use(adminResponseMiddleware);
adminRouter.use(adminAuthRouter);
adminRouter.use(adminConfigUpdatesRouter);
adminRouter.use(adminUsersRouter);
adminRouter.use(adminIrLibraryRouter);
adminRouter.use(adminAnnouncementRouter);
adminRouter.use(adminDriverIntegrationsRouter);
