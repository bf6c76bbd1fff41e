/**
 * The admin panel's door ("/admin/login", "/admin/setup", "/admin/recover", "/admin/logout") and the
 * dashboard behind it. The door's routes are open; the dashboard needs a signed-in administrator.
 * Signing out (GET from the panel's link, or POST) is refused when it names a page of another site.
 */
import { Router } from 'express';
import * as door from '../../controllers/admin/auth.js';
import { dashboard } from '../../controllers/admin/dashboard.js';
import adminAuth from '../../middleware/admin-auth.js';

export const adminAuthRouter = Router();

adminAuthRouter.get('/login', door.login);
adminAuthRouter.post('/login/check', door.check);
adminAuthRouter.get('/setup', door.setup);
adminAuthRouter.post('/setup/create', door.setupCreate);
adminAuthRouter.get('/recover', door.recover);
adminAuthRouter.post('/recover/reset', door.recoverReset);
adminAuthRouter.get('/logout', door.logout);
adminAuthRouter.post('/logout', door.logout);

adminAuthRouter.get('/', (_req, res) => res.redirect(302, '/admin/dashboard'));
adminAuthRouter.get('/dashboard', adminAuth, dashboard);
