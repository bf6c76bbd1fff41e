/** The console's app-account actions: verifying an account that waits for it, and confirming or declining a reset it asked for. */
import { Router, type Request, type Response } from 'express';
import * as accounts from '../../controllers/os/pending-accounts.js';

export const osAccountsRouter = Router();

osAccountsRouter.post('/accounts/verify', (req: Request, _res: Response) => void accounts.verify(req));
osAccountsRouter.post('/accounts/reset/confirm', (req: Request, _res: Response) => void accounts.confirmReset(req));
osAccountsRouter.post('/accounts/reset/decline', (req: Request, _res: Response) => void accounts.declineReset(req));
