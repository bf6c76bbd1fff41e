/**
 * The music console's service handlers: streaming-service accounts (Apple Music, manual services,
 * disconnect), the Spotify sign-in, search, play, transport commands, transfer between outputs,
 * presets, and the built-in browser player's state reports and command acknowledgements.
 *
 * The JSON handlers make one manager call each and answer the response envelope. Bodies are read
 * field by field where the action takes a known set; play, transfer and commands carry the body with
 * the hub's own stream base (`resolveBaseUrl`) in place of any `baseUrl` it names, so no client can
 * point an output at another server. A command the target's rules refuse never reaches the manager.
 *
 * The Spotify sign-in answers the browser with redirects and a flash message, never JSON. Its start
 * makes a fresh state and nonce, keeps the nonce in the visitor's console session and stores both as
 * the pending sign-in; the callback of that session alone can use it, once (the manager compares in
 * constant time). No token or code appears in a reply or a log.
 */
import { randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';
import { isRecord, errorMessage } from './conventions.js';
import { bodyOf, localBrowserPlayerSession, call, forward, guarded, pick, type HandlerDeps, type JsonHandler } from './handlers.js';
import { resolveBaseUrl } from './streams.js';
import { musicSearchArguments, planMusicCommand } from '../../../core/media-services/music-requests.js';
import { redirectAfterSessionSave } from '../../../helpers/response/shared.js';
import { getLogger } from '../../../utils/log.js';
import { fieldText as text } from '../../../utils/text.js';

declare module 'express-session' {
  interface SessionData {
    /** The nonce of the Spotify sign-in this console session started. */
    spotifyOAuthNonce?: string;
  }
}

type Rec = Record<string, unknown>;

/** Where the Spotify sign-in returns the browser, whichever mount it started from. */
export const MUSIC_APP_PATH = '/os/media-services';
export const SPOTIFY_CONNECTED = 'Spotify connected.';
export const SPOTIFY_RESPONSE_INCOMPLETE = 'Spotify OAuth response is incomplete.';
export const SPOTIFY_STATE_INVALID = 'Spotify OAuth state is invalid.';

const log = getLogger('SPOTIFY-OAUTH');

const APPLE_MUSIC_FIELDS = ['userToken', 'accountId', 'displayName'] as const;
// What a manual connection stores, plus the user token an Apple Music or Qobuz connection proves
// itself with and the Qobuz sign-in's e-mail and password (used once, never stored).
const CONNECT_FIELDS = ['serviceKey', 'accountId', 'displayName', 'storefront', 'countryCode', 'metadata', 'userToken', 'email', 'password'] as const;
const SEARCH_FIELDS = ['query', 'serviceKey', 'contentType', 'type', 'source'] as const;
const PRESET_FIELDS = ['name', 'serviceKey', 'contentType', 'contentId', 'uri', 'contextUri', 'artworkUrl', 'subtitle', 'targetType', 'targetId', 'queueOptions'] as const;

/** 24 hexadecimal digits from the cryptographic random source. */
const freshValue = (): string => randomBytes(12).toString('hex');


/** A query value given once, as text; a repeated or missing one reads as empty. */
function queryText(req: Request, name: string): string {
  const value = isRecord(req.query) ? (req.query as Rec)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/** The body with the hub's own stream base in place of any the client named. */
const withHubBase = (req: Request): Rec => ({ ...bodyOf(req), baseUrl: resolveBaseUrl(req) });

function backToMusicApp(req: Request, res: Response, kind: 'success' | 'fail', message: string): void {
  if (typeof req.flash === 'function') req.flash(kind, message);
  redirectAfterSessionSave(req, res, MUSIC_APP_PATH);
}

interface SpotifyRedirects {
  getSpotifyRedirectUri(): string;
}

async function spotifyRedirectUri(deps: HandlerDeps): Promise<string> {
  const client = (await call(deps, 'spotifyClient')) as SpotifyRedirects;
  return client.getSpotifyRedirectUri();
}

export function createServiceHandlers(deps: HandlerDeps): Record<string, JsonHandler> {
  const fields = (keys: readonly string[]) => (req: Request): unknown[] => [pick(bodyOf(req), keys)];
  const id = (req: Request): unknown[] => [text(bodyOf(req).id)];
  const empty = (): Rec => ({});

  return {
    connectAppleMusic: forward(
      deps,
      'connectAppleMusic',
      (req) => {
        const input = pick(bodyOf(req), APPLE_MUSIC_FIELDS);
        return [text(input.userToken), { accountId: text(input.accountId), displayName: text(input.displayName) }];
      },
      'Apple Music connected.',
      'Unable to connect Apple Music.',
    ),
    connectService: forward(deps, 'connectServiceAccount', fields(CONNECT_FIELDS), 'Music service connected.', 'Unable to connect music service.'),
    disconnectService: forward(deps, 'disconnectService', (req) => [text(bodyOf(req).serviceKey)], 'Music service disconnected.', 'Unable to disconnect music service.', empty),

    startSpotifyOAuth: async (req, res) => {
      try {
        if (!req.session) throw new Error('A console session is required for the Spotify sign-in.');
        const state = freshValue();
        const nonce = freshValue();
        const redirectUri = await spotifyRedirectUri(deps);
        await call(deps, 'setSpotifyOAuthState', state, nonce);
        req.session.spotifyOAuthNonce = nonce;
        const url = text(await call(deps, 'beginSpotifyOAuth', redirectUri, state));
        if (!url) throw new Error('Unable to start Spotify OAuth.');
        redirectAfterSessionSave(req, res, url);
      } catch (error) {
        backToMusicApp(req, res, 'fail', errorMessage(error, 'Unable to start Spotify OAuth.'));
      }
    },

    finishSpotifyOAuth: async (req, res) => {
      try {
        const code = queryText(req, 'code');
        const state = queryText(req, 'state');
        // Spotify's refusal (`error` instead of `code`) lands here too; the pending sign-in stays.
        if (!code || !state) return backToMusicApp(req, res, 'fail', SPOTIFY_RESPONSE_INCOMPLETE);
        const nonce = req.session?.spotifyOAuthNonce ?? '';
        const valid = (await call(deps, 'consumeSpotifyOAuthState', state, nonce)) === true;
        if (!valid) return backToMusicApp(req, res, 'fail', SPOTIFY_STATE_INVALID);
        if (req.session) delete req.session.spotifyOAuthNonce;
        await call(deps, 'completeSpotifyOAuth', code, await spotifyRedirectUri(deps));
        backToMusicApp(req, res, 'success', SPOTIFY_CONNECTED);
      } catch (error) {
        const message = errorMessage(error, 'Unable to finish Spotify OAuth.');
        log.warn(`Spotify sign-in failed: ${message}`);
        backToMusicApp(req, res, 'fail', message);
      }
    },

    search: guarded('Unable to search music services.', async (req, ret) => {
      const items = await call(deps, 'search', ...musicSearchArguments(pick(bodyOf(req), SEARCH_FIELDS)));
      ret.success({ items }, 'Music library loaded.');
    }),

    playContent: forward(deps, 'playContent', (req) => [withHubBase(req)], 'Playback request sent.', 'Unable to start playback.'),

    command: guarded('Unable to send playback command.', async (req, ret) => {
      const plan = planMusicCommand(bodyOf(req), resolveBaseUrl(req));
      if (!plan.allowed) return ret.fail(plan.message);
      ret.success(await call(deps, 'executeCommand', plan.action, plan.payload), 'Playback command sent.');
    }),

    transferQueue: forward(deps, 'transferQueue', (req) => [withHubBase(req)], 'Playback transferred.', 'Unable to transfer playback.'),

    savePreset: forward(deps, 'savePreset', fields(PRESET_FIELDS), 'Preset saved.', 'Unable to save preset.', (preset) => ({ preset })),
    removePreset: forward(deps, 'removePreset', id, 'Preset removed.', 'Unable to remove preset.', empty),

    // The player-state builder takes its own fields from the report.
    updateBuiltInPlayerState: forward(deps, 'updateBuiltInPlayerState', (req) => [bodyOf(req)], 'Built-in player state updated.', 'Unable to update built-in player state.', (session) => ({ session })),
    builtInPlayerSession: guarded('Unable to load built-in player session.', async (_req, ret) => {
      ret.success({ session: await localBrowserPlayerSession(deps) }, 'Built-in player session loaded.');
    }),
    ackBuiltInPlayerCommand: forward(deps, 'ackBuiltInPlayerCommand', id, 'Built-in player command acknowledged.', 'Unable to acknowledge built-in player command.', empty),
  };
}
