/**
 * The library read routes that console device pages use (behind the console session gate in front of
 * "/os"). The music status is the music console controller's (mounted beside the music web app).
 */
import { Router, type Request, type Response } from 'express';
import { libraryPlaylists, libraryTracks } from '../../controllers/os/media-services/index.js';
import { legacyMusicPage } from '../../controllers/os/media-services/legacy-page.js';

export const osMediaServicesRouter = Router();

osMediaServicesRouter.get('/media-services/library/playlists', (req: Request, _res: Response) => void libraryPlaylists(req));
osMediaServicesRouter.get('/media-services/library/tracks', (req: Request, _res: Response) => void libraryTracks(req));

// The console's older music page; its script talks to the music console API below "/os/media-services".
osMediaServicesRouter.get('/music', (req: Request, res: Response) => void legacyMusicPage(req, res));
