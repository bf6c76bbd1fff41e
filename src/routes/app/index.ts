/**
 * The phone-app API router ("/app", "/api/app", "/v1/app"). Its first middleware makes the request's
 * `Api`; the phone-app areas mount their route tables on `appRouter`.
 */
import { Router } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';
import { cloudIrLibraryProxyRouter } from '../../services/cloud/index.js';
import { irRouter } from './ir.js';

export const appRouter = Router();
appRouter.use(apiResponseMiddleware);
// IR-library requests go to the cloud library when forwarding is on (after app authentication).
appRouter.use(cloudIrLibraryProxyRouter);
appRouter.use(irRouter);
