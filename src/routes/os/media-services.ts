/**
 * The console's music page (behind the console session gate in front of "/os"). The music API it
 * reads, the library lists of the device pages included, is the music console controller's, mounted
 * beside the music web app.
 */
import { Router, type Request, type Response } from 'express';
import { legacyMusicPage } from '../../controllers/os/media-services/legacy-page.js';

export const osMediaServicesRouter = Router();

// The console's older music page; its script talks to the music console API below "/os/media-services".
osMediaServicesRouter.get('/music', (req: Request, res: Response) => void legacyMusicPage(req, res));
