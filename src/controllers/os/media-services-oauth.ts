/**
 * The console's Spotify sign-in: the start makes a fresh state and nonce, keeps the nonce in the
 * visitor's console session, stores both (as digests) as the pending sign-in and sends the browser to
 * Spotify; the callback checks the state against that session's pending sign-in, trades the code for
 * the account and returns to the music app with a flash message. No token appears in a reply or a log.
 */
import { randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';
import { getMediaServicesManager } from '../../core/media-services-manager.js';
import { redirectAfterSessionSave } from '../../helpers/response/shared.js';
import { getLogger } from '../../utils/log.js';

declare module 'express-session' {
  interface SessionData {
    /** The nonce of the Spotify sign-in this console session started. */
    spotifyOAuthNonce?: string;
  }
}

export const MUSIC_APP_PATH = '/os/media-services';
const log = getLogger('SPOTIFY-OAUTH');

const freshValue = (): string => randomBytes(12).toString('hex');
const queryText = (req: Request, name: string): string => {
  const value = (req.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
};

function back(req: Request, res: Response, kind: 'success' | 'fail', message: string): void {
  if (typeof req.flash === 'function') req.flash(kind, message);
  redirectAfterSessionSave(req, res, MUSIC_APP_PATH);
}

export async function startSpotifyOAuth(req: Request, res: Response): Promise<void> {
  try {
    if (!req.session) throw new Error('A console session is required for the Spotify sign-in.');
    const manager = getMediaServicesManager();
    const spotify = await manager.spotifyClient();
    const state = freshValue();
    const nonce = freshValue();
    const redirectUri = spotify.getSpotifyRedirectUri();
    await manager.setSpotifyOAuthState(state, nonce);
    req.session.spotifyOAuthNonce = nonce;
    const url = await manager.beginSpotifyOAuth(redirectUri, state);
    redirectAfterSessionSave(req, res, url);
  } catch (error) {
    back(req, res, 'fail', (error as Error)?.message || 'Unable to start Spotify OAuth.');
  }
}

export async function finishSpotifyOAuth(req: Request, res: Response): Promise<void> {
  try {
    const code = queryText(req, 'code');
    const state = queryText(req, 'state');
    if (!code || !state) return back(req, res, 'fail', 'Spotify OAuth response is incomplete.');
    const manager = getMediaServicesManager();
    const nonce = req.session?.spotifyOAuthNonce ?? '';
    const valid = await manager.consumeSpotifyOAuthState(state, nonce);
    if (valid && req.session) delete req.session.spotifyOAuthNonce;
    if (!valid) return back(req, res, 'fail', 'Spotify OAuth state is invalid.');
    const redirectUri = (await manager.spotifyClient()).getSpotifyRedirectUri();
    await manager.completeSpotifyOAuth(code, redirectUri);
    back(req, res, 'success', 'Spotify connected.');
  } catch (error) {
    const message = (error as Error)?.message || 'Unable to finish Spotify OAuth.';
    log.warn(`Spotify sign-in failed: ${message}`);
    back(req, res, 'fail', message);
  }
}
