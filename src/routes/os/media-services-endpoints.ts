/** The music console's endpoint settings route (behind the console session gate in front of "/os"). */
import { Router, type Request, type Response } from 'express';
import { updateEndpoint } from '../../controllers/os/media-services-endpoints.js';

export const osMediaServicesEndpointsRouter = Router();

osMediaServicesEndpointsRouter.post('/media-services/endpoints/update', (req: Request, _res: Response) => void updateEndpoint(req));
