/** The console's app-account action: verifying an account that waits for it. */
import { Router, type Request, type Response } from 'express';
import * as accounts from '../../controllers/os/pending-accounts.js';

export const osAccountsRouter = Router();

osAccountsRouter.post('/accounts/verify', (req: Request, _res: Response) => void accounts.verify(req));
