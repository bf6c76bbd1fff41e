/**
 * The cloud IR library forwarding as a router for the phone-app API: mount it on the app router
 * before the local IR library handlers. The app authentication runs first, so the forwarding knows
 * the signed-in user and nothing is forwarded for an unauthenticated request.
 */
import { Router } from 'express';
import appAuth from '../../middleware/app-auth.js';
import { cloudIrLibraryProxyMiddleware } from '../../services/cloud/ir-proxy.js';

export const cloudIrLibraryProxyRouter = Router();
cloudIrLibraryProxyRouter.use('/ir-library', appAuth, cloudIrLibraryProxyMiddleware);
