/**
 * The music console controller: its JSON handlers and raw streams bound to the route table, as one
 * router per mount. The manager and the library are loaded on the first request, so mounting the
 * controller costs nothing at start.
 */
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { attachOsResponse } from '../../../helpers/response/index.js';
import { createJsonHandlers, OPERATION_NOT_AVAILABLE, type HandlerDeps, type JsonHandler } from './handlers.js';
import { MEDIA_SERVICES_ROUTES, type RouteMount } from '../../../routes/media-services-route-table.js';
import { createServiceHandlers } from './services-handlers.js';
import { createLibraryHandlers, type LibraryHandlerOptions } from './library-handlers.js';
import { withPlayersNowPlaying } from './device-panels.js';
import { streamLibraryArtwork, streamLibraryDspTrack, streamLibrarySeekTrack, streamLibraryTrack, type StreamDeps, type StreamTrack } from './streams.js';
import { verifyOsApiStreamToken } from '../../../middleware/os-api-auth.js';

export * from './conventions.js';
export { artworkForContent, clearArtworkCache, libraryPlaylists, libraryTracks, withPlayersNowPlaying } from './device-panels.js';
export { MEDIA_SERVICES_ROUTES, type MediaServicesRoute, type RouteGuard, type RouteMount } from '../../../routes/media-services-route-table.js';
export { resolveBaseUrl, dlnaContentFeatures, parseByteRange, resolveFolderArtworkPath, type StreamDeps } from './streams.js';
export { createJsonHandlers, type HandlerDeps } from './handlers.js';

type Rec = Record<string, unknown>;
export type MediaServicesControllerDeps = HandlerDeps & StreamDeps & LibraryHandlerOptions;

async function loadManager(): Promise<Rec> {
  const { getMediaServicesManager } = await import('../../../core/media-services/index.js');
  return getMediaServicesManager() as unknown as Rec;
}

const verifyMediaStreamToken = (token: string) => verifyOsApiStreamToken(token, ['media', 'any']);

async function managerCall<T>(operation: string, ...args: unknown[]): Promise<T> {
  const manager = await loadManager();
  const fn = manager[operation];
  if (typeof fn !== 'function') throw new Error(OPERATION_NOT_AVAILABLE);
  return (await (fn as (...values: unknown[]) => unknown).apply(manager, args)) as T;
}

type EncoderStreams = typeof import('../../../core/music-services/dsp/encoder-streams.js');
let redactor: ((text: unknown) => string) | null = null;
/** The encoder modules, loaded with the first seek or DSP stream (never at start). */
async function encoderStreams(): Promise<EncoderStreams> {
  const [streams, runtime] = await Promise.all([import('../../../core/music-services/dsp/encoder-streams.js'), import('../../../core/music-services/music-ffmpeg-runtime.js')]);
  redactor = runtime.redactFfmpegText;
  return streams;
}
/** Encoder error output with paths and secrets taken out before it is logged. */
function redactEncoderText(text: string): string {
  return redactor ? redactor(text) : text;
}

let cachedFolders: Promise<ReadonlyArray<{ path?: unknown; enabled?: unknown }>> | null = null;
let watchingFolders = false;

/** The library folders from the stored settings, read again only after the settings record changes. */
async function cachedLibraryFolders(): Promise<ReadonlyArray<{ path?: unknown; enabled?: unknown }>> {
  const [{ loadLibrarySettings, MUSIC_LIBRARY_CONFIG_KEY }, { onProjectRecordChange }] = await Promise.all([
    import('../../../core/music-services/library/library-store.js'),
    import('../../../daos/config.dao.js'),
  ]);
  if (!watchingFolders) {
    watchingFolders = true;
    onProjectRecordChange(MUSIC_LIBRARY_CONFIG_KEY, () => {
      cachedFolders = null;
    });
  }
  const pending = (cachedFolders ??= loadLibrarySettings().then((settings) => settings.folders));
  // A failed read is not remembered.
  pending.catch(() => {
    if (cachedFolders === pending) cachedFolders = null;
  });
  return pending;
}

/** The controller's calls into the hub: the media services manager, the endpoint catalogue, the library. */
export function defaultMediaServicesControllerDeps(): MediaServicesControllerDeps {
  return {
    manager: loadManager,
    decorateStatus: withPlayersNowPlaying,
    updateEndpointSettings: async (id, settings) => (await import('../../../core/media-services/index.js')).updateMusicEndpointSettings(id, settings),
    resolveLibraryStream: (trackId, token) => managerCall<StreamTrack>('resolveLibraryStream', trackId, token),
    // An OS API stream token of the media kinds also opens a seek stream (from position 0).
    resolveLibrarySeekStream: (trackId, token) => managerCall('resolveLibrarySeekStream', trackId, token, verifyMediaStreamToken),
    resolveLibraryDspStream: (trackId, token) => managerCall('resolveLibraryDspStream', trackId, token),
    createSeekEncoder: async (filePath, startPositionMs) => (await encoderStreams()).createMusicSeekFfmpegStream(filePath, startPositionMs),
    createDspEncoder: async (plan, filePath, startPositionMs) =>
      (await encoderStreams()).createMusicDspFfmpegStream(plan as Parameters<EncoderStreams['createMusicDspFfmpegStream']>[0], filePath, startPositionMs),
    redact: redactEncoderText,
    listLibraryFolders: cachedLibraryFolders,
  };
}

type StreamHandler = (deps: StreamDeps, req: Request, res: Response) => Promise<void>;
const STREAM_HANDLERS: Readonly<Record<string, StreamHandler>> = {
  streamLibraryTrack,
  streamLibrarySeekTrack,
  streamLibraryDspTrack,
  streamLibraryArtwork,
};

export interface MediaServicesRouterOptions {
  mount: RouteMount;
  /** Middlewares in front of the admin routes (the session and the console gate on the root mount). */
  adminGuard?: readonly RequestHandler[];
  deps?: MediaServicesControllerDeps;
}

function sequence(chain: readonly RequestHandler[]): RequestHandler {
  return (req, res, next) => {
    let i = 0;
    const step = (error?: unknown): void => {
      if (error) return next(error);
      const current = chain[i];
      i += 1;
      if (!current) return next();
      current(req, res, step);
    };
    step();
  };
}

/** The controller's router for one mount. */
export function createMediaServicesRouter(options: MediaServicesRouterOptions): Router {
  const deps = options.deps ?? defaultMediaServicesControllerDeps();
  const json = { ...createJsonHandlers(deps), ...createServiceHandlers(deps), ...createLibraryHandlers(deps) };
  const router = Router();
  const guard = options.adminGuard ?? [];
  for (const route of MEDIA_SERVICES_ROUTES) {
    if (!route.mounts.includes(options.mount)) continue;
    const stream = STREAM_HANDLERS[route.handler];
    const handler: JsonHandler | undefined = json[route.handler];
    let run: RequestHandler;
    if (stream) {
      run = (req, res, next) => {
        stream(deps, req, res).catch(next);
      };
    } else if (handler) {
      run = (req, res, next: NextFunction) => {
        attachOsResponse(req, res);
        handler(req, res).catch(next);
      };
    } else {
      throw new Error(`No music console handler named ${route.handler}.`);
    }
    const chain = route.guard === 'admin' ? [...guard, run] : [run];
    const wildcard = route.path.indexOf('/*');
    if (wildcard > 0 && route.method === 'GET') {
      // A path-mounted step, so the rest of the path reaches the handler undecoded: a malformed
      // encoding is the handler's to answer, not the router's.
      router.use(route.path.slice(0, wildcard), (req, res, next) => (req.method === 'GET' || req.method === 'HEAD' ? sequence(chain)(req, res, next) : next()));
    } else if (route.method === 'GET') router.get(route.path, ...chain);
    else router.post(route.path, ...chain);
  }
  return router;
}

/**
 * The artwork handler alone, for a path mount (".../library/artwork") that answers covers ahead of
 * the music web app; other methods pass on.
 */
export function createArtworkHandler(deps: StreamDeps = defaultMediaServicesControllerDeps()): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    streamLibraryArtwork(deps, req, res).catch(next);
  };
}
