/**
 * The handheld-remote API router ("/remote", "/v1/remote"). Its first middleware makes the request's
 * `Api`; the remote areas mount their route tables on `remoteRouter`.
 */
import { Router } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';

export const remoteRouter = Router();
remoteRouter.use(apiResponseMiddleware);
