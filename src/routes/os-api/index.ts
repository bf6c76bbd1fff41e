/**
 * The hub OS client API router ("/app/os", "/api/os", "/v1/os"). Its first middleware makes the
 * request's `Api`; the OS API areas mount their route tables on `osApiRouter`.
 */
import { Router } from 'express';
import { apiResponseMiddleware } from '../../helpers/response/index.js';

export const OS_API_BASE_PATH = '/app/os';
export const OS_API_MIRROR_PATHS: readonly string[] = ['/api/os', '/v1/os'];

export const osApiRouter = Router();
osApiRouter.use(apiResponseMiddleware);
