/** The admin panel's push announcements and their banner images, behind the panel's sign-in. */
import { Router } from 'express';
import * as announcement from '../../controllers/admin/announcement.js';
import adminAuth from '../../middleware/admin-auth.js';

export const adminAnnouncementRouter = Router();
const pages = Router();

pages.use(adminAuth);
pages.get('/', announcement.index);
pages.post('/send', announcement.send);
pages.post('/banner/set', announcement.bannerSet);
pages.post('/banner/remove', announcement.bannerRemove);

adminAnnouncementRouter.use('/announcement', pages);
