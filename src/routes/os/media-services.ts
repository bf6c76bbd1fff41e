/** The music console's read routes that console pages use (behind the console session gate in front of "/os"). */
import { Router, type Request, type Response } from 'express';
import { libraryPlaylists, libraryTracks, status } from '../../controllers/os/media-services/index.js';

export const osMediaServicesRouter = Router();

osMediaServicesRouter.get('/media-services/status', (req: Request, _res: Response) => void status(req));
osMediaServicesRouter.get('/media-services/library/playlists', (req: Request, _res: Response) => void libraryPlaylists(req));
osMediaServicesRouter.get('/media-services/library/tracks', (req: Request, _res: Response) => void libraryTracks(req));
