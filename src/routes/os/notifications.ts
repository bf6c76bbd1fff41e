/** The console's notification routes: list, unread count, mark read and add. */
import { Router, type Request, type Response } from 'express';
import * as notifications from '../../controllers/os/notifications.js';

const action = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osNotificationsRouter = Router();

osNotificationsRouter.get('/notifications', action(notifications.list));
osNotificationsRouter.get('/notifications/unread-count', action(notifications.unreadCount));
osNotificationsRouter.post('/notifications/mark-read', action(notifications.markRead));
osNotificationsRouter.post('/notifications/emit', action(notifications.emit));
