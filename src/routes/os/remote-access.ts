/** The console's remote-access route: the status, also answered before the first administrator exists. */
import { Router, type Request, type Response } from 'express';
import { remoteAccessStatus } from '../../controllers/os/remote-access.js';

export const osRemoteAccessRouter = Router();
osRemoteAccessRouter.get('/remote-access/status', (req: Request, res: Response) => void remoteAccessStatus(req, res));
