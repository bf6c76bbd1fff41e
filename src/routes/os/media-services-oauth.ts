/** The console's Spotify sign-in routes below the music app: the start and Spotify's callback. */
import { Router, type Request, type Response } from 'express';
import { finishSpotifyOAuth, startSpotifyOAuth } from '../../controllers/os/media-services-oauth.js';

export const osMediaServicesOAuthRouter = Router();

const action = (handler: (req: Request, res: Response) => Promise<void>) => (req: Request, res: Response) => void handler(req, res);

osMediaServicesOAuthRouter.get('/media-services/oauth/spotify', action(startSpotifyOAuth));
osMediaServicesOAuthRouter.get('/media-services/oauth/spotify/callback', action(finishSpotifyOAuth));
