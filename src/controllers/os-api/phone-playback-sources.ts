/**
 * Phone playback sources over HTTP: a phone asks for a source of a library track (`resolvePhonePlaybackSource`,
 * behind the OS API token), then its player fetches the URL of the answer. Progressive sources are served
 * with single byte ranges; mobile HLS sources as their playlist and segments. The fetch routes take no
 * account token: the source's authority in the query is the credential, checked by digest in constant
 * time by the one source service instance, and it never reaches a log (the request log redacts the
 * "authority" parameter; the lines here name only the URL's origin and path).
 */
import type { Request, RequestHandler, Response } from 'express';
import { pipeline } from 'node:stream';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { apiOf, type Api } from '../../helpers/response/index.js';
import { logError, logInfo } from '../../utils/log.js';
import { tryOpenAiffPcmAsWavStream } from '../../core/music-services/aiff-pcm-to-wav-stream.js';
import { normalizePlaybackCapabilities, type PhonePlaybackCapabilities } from '../../core/music-services/phone-playback-contract.js';
import { PlaybackSourceService, type PlaybackSourceTrack } from '../../core/music-services/playback-source-service.js';
import { phonePlaybackSessionId, type PhonePlaybackIdentity } from '../../core/music-services/phone-playback-session-service.js';
import { loadLibrarySettings, loadLibraryTracks } from '../../core/music-services/library/library-store.js';
import { hubBaseUrl } from './media-services.js';
import { TRACK_ID_PATTERN, readPhonePlaybackIdentity } from './phone-playback.js';
import { getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const PHONE_PLAYBACK_SOURCE_TEXTS = Object.freeze({
  ready: 'Phone playback source ready.',
  invalid: 'Invalid phone playback source request.',
  capabilitiesInvalid: 'Invalid phone playback capabilities.',
  unsupported: 'This track is not available for the selected connection.',
  failed: 'Unable to prepare phone playback.',
  cancelled: 'Phone playback source cancelled.',
  sessionCancelled: 'Phone playback sources cancelled.',
  streamUnavailable: 'Playback source unavailable.',
});
const UNSUPPORTED_CODES = new Set(['phone_playback_original_unsupported', 'phone_playback_network_unsupported']);
const NO_STORE = 'private, no-store';

// ---------------------------------------------------------------------------------------------------
// The one source service: sources it issues are found only by its own consume.

/** The enabled library folder of a track, trimmed, or nothing. */
export async function resolveLibraryRoot(track: PlaybackSourceTrack): Promise<string | undefined> {
  const folderId = track?.folderId === undefined || track.folderId === null ? '' : getStr(track.folderId);
  if (!folderId) return undefined;
  const { folders } = await loadLibrarySettings();
  const folder = folders.find((entry) => String(entry.id) === folderId && entry.enabled !== false);
  const path = typeof folder?.path === 'string' ? folder.path.trim() : '';
  return path || undefined;
}

async function resolveLibraryTrack(trackId: string): Promise<PlaybackSourceTrack | undefined> {
  const tracks = await loadLibraryTracks();
  return tracks.find((track) => track.id === trackId);
}

export const phonePlaybackSources = { resolveLibraryRoot, resolveTrack: resolveLibraryTrack };

let service: PlaybackSourceService | null = null;
export function playbackSources(): PlaybackSourceService {
  return (service ??= new PlaybackSourceService({ resolveTrack: resolveLibraryTrack, resolveLibraryRoot }));
}

/** Replaces the controller's source service (tests); null makes a default one on next use. */
export function setPlaybackSourceService(next: PlaybackSourceService | null): void {
  service = next;
}

// ---------------------------------------------------------------------------------------------------
// Source request

class InvalidRequest extends Error {}

/** The phone's identity, or null when it is refused (no account, a bad installation id, a forbidden field). */
export async function readPhonePlaybackSourceIdentity(req: Request): Promise<PhonePlaybackIdentity | null> {
  try {
    return await readPhonePlaybackIdentity(req);
  } catch (error) {
    if ((error as Error)?.message === 'invalid') return null;
    throw error;
  }
}

function sendEnvelope(ret: Api, httpStatus: number, message: string): void {
  ret.sendJson({ status: false, message, data: {} }, httpStatus);
}

/** The URL's origin and path: never its query, which carries the authority. */
export function sourceLocation(url: unknown): string {
  try {
    const parsed = new URL(String(url));
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'unavailable';
  }
}

export const resolvePhonePlaybackSource: RequestHandler = async (req, res) => {
  const ret = apiOf(req);
  try {
    const identity = await readPhonePlaybackSourceIdentity(req);
    const body = isRecord(req.body) ? (req.body) : {};
    const trackId = typeof body.trackId === 'string' ? body.trackId.trim() : '';
    const { networkClass, startPositionMs } = body;
    if (
      !identity ||
      !TRACK_ID_PATTERN.test(trackId) ||
      (networkClass !== 'wifi' && networkClass !== 'mobile') ||
      typeof startPositionMs !== 'number' ||
      !Number.isFinite(startPositionMs) ||
      startPositionMs < 0
    ) {
      throw new InvalidRequest();
    }
    let capabilities: PhonePlaybackCapabilities | undefined;
    if (Object.prototype.hasOwnProperty.call(body, 'capabilities') && body.capabilities !== undefined) {
      try {
        capabilities = normalizePlaybackCapabilities(body.capabilities);
      } catch {
        return sendEnvelope(ret, 400, PHONE_PLAYBACK_SOURCE_TEXTS.capabilitiesInvalid);
      }
    }
    const descriptor = await playbackSources().resolve({
      identity,
      trackId,
      networkClass,
      startPositionMs,
      ...(capabilities ? { capabilities } : {}),
      publicBaseUrl: hubBaseUrl(req),
    });
    logInfo(`[PHONE-PLAYBACK] source_ready ${JSON.stringify({ networkClass, transport: descriptor.transport, mimeType: descriptor.mimeType, sourceLocation: sourceLocation(descriptor.url) })}`);
    ret.success(descriptor, PHONE_PLAYBACK_SOURCE_TEXTS.ready);
  } catch (error) {
    if (res.headersSent) return;
    if (error instanceof InvalidRequest) return sendEnvelope(ret, 400, PHONE_PLAYBACK_SOURCE_TEXTS.invalid);
    const message = (error as Error)?.message;
    const code = typeof message === 'string' && message.trim() ? message : 'phone_playback_source_unavailable';
    logInfo(`[PHONE-PLAYBACK] source_failed ${JSON.stringify({ code })}`);
    sendEnvelope(ret, UNSUPPORTED_CODES.has(code) ? 415 : 404, UNSUPPORTED_CODES.has(code) ? PHONE_PLAYBACK_SOURCE_TEXTS.unsupported : PHONE_PLAYBACK_SOURCE_TEXTS.failed);
  }
};

// ---------------------------------------------------------------------------------------------------
// Progressive source stream

export interface PhonePlaybackRange {
  start: number;
  end: number;
}

/** One byte range of a `Range` header against the total length, or nothing when it cannot be served. */
export function parsePhonePlaybackRange(header: unknown, totalLength: number): PhonePlaybackRange | null {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, first, second] = match;
  if (first === '' && second === '') return null;
  if (first === '') {
    const count = Number(second);
    if (!Number.isSafeInteger(count) || count <= 0 || totalLength <= 0) return null;
    return { start: Math.max(0, totalLength - count), end: totalLength - 1 };
  }
  const start = Number(first);
  const requestedEnd = second === '' ? totalLength - 1 : Number(second);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(requestedEnd) || start < 0 || start >= totalLength || requestedEnd < start) return null;
  return { start, end: Math.min(requestedEnd, totalLength - 1) };
}

function sendStreamUnavailable(res: Response): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(404).set('Cache-Control', NO_STORE).json({ ok: false, code: 'phone_playback_source_unavailable', message: PHONE_PLAYBACK_SOURCE_TEXTS.streamUnavailable });
}

function sendRangeNotSatisfiable(res: Response, totalLength: number): void {
  res.status(416).set({ 'Content-Range': `bytes */${totalLength}`, 'Cache-Control': NO_STORE, 'Accept-Ranges': 'bytes' }).end();
}

const queryText = (req: Request, name: string): string => {
  const value = (req.query as Rec | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * Pipes a stream into the response. The stream is destroyed when the request is aborted or the
 * response closes before the stream ended; a read error before any byte answers the error body.
 */
function pipeSource(req: Request, res: Response, source: Readable): void {
  const stop = (): void => {
    if (!source.destroyed) source.destroy();
  };
  req.once('aborted', stop);
  res.once('close', stop);
  source.once('error', (error) => {
    logError(`[PHONE-PLAYBACK] - source read failed: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  });
  pipeline(source, res, (error) => {
    if (error && !res.headersSent) sendStreamUnavailable(res);
    else if (error) res.destroy();
  });
}

export const streamPhonePlaybackOriginal: RequestHandler = async (req, res) => {
  try {
    const consumed = await playbackSources().consume({
      sourceId: String(req.params.sourceId ?? ''),
      authority: queryText(req, 'authority'),
      transport: 'progressive-original',
    });
    const header = req.headers.range;
    let range: PhonePlaybackRange | null = null;
    if (header !== undefined) {
      range = parsePhonePlaybackRange(header, consumed.totalLength);
      if (!range) return sendRangeNotSatisfiable(res, consumed.totalLength);
    }
    if (consumed.wavFromAiff) {
      const view = await tryOpenAiffPcmAsWavStream(consumed.filePath, range ?? undefined);
      if (!view) return sendStreamUnavailable(res);
      // The view's length must be the one the source was issued with; a changed layout is another file.
      if (view.totalLength !== consumed.totalLength) {
        view.source.destroy();
        return sendStreamUnavailable(res);
      }
      res.status(view.statusCode);
      res.set({ ...view.headers, 'Cache-Control': NO_STORE, 'Content-Length': String(view.contentLength) });
      return pipeSource(req, res, view.source);
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : consumed.totalLength - 1;
    const headers: Record<string, string> = {
      'Accept-Ranges': 'bytes',
      'Cache-Control': NO_STORE,
      'Content-Type': consumed.mimeType,
      'Content-Length': String(end - start + 1),
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${consumed.totalLength}`;
    const source = createReadStream(consumed.filePath, { start, end });
    // Headers go out only once the file is open, so a file that cannot be opened answers the error body.
    source.once('open', () => {
      res.status(range ? 206 : 200).set(headers);
      pipeSource(req, res, source);
    });
    source.once('error', () => {
      if (!res.headersSent) sendStreamUnavailable(res);
    });
  } catch {
    sendStreamUnavailable(res);
  }
};

// ---------------------------------------------------------------------------------------------------
// Mobile HLS playlist, segments and cancels

function sendHlsFile(res: Response, file: { content: Buffer; mimeType: string }): void {
  res.status(200).set({ 'Content-Type': file.mimeType, 'Content-Length': String(file.content.length), 'Cache-Control': NO_STORE }).end(file.content);
}

export const phonePlaybackHlsManifest: RequestHandler = async (req, res) => {
  try {
    sendHlsFile(res, await playbackSources().readManifest({ sourceId: String(req.params.sourceId ?? ''), authority: queryText(req, 'authority') }));
  } catch {
    sendStreamUnavailable(res);
  }
};

export const phonePlaybackHlsSegment: RequestHandler = async (req, res) => {
  try {
    sendHlsFile(
      res,
      await playbackSources().readSegment({ sourceId: String(req.params.sourceId ?? ''), authority: queryText(req, 'authority'), segment: String(req.params.segment ?? '') }),
    );
  } catch {
    sendStreamUnavailable(res);
  }
};

/** Ends one mobile HLS source; the caller proves it holds the source by its authority (in the body). */
export const cancelPhonePlaybackSource: RequestHandler = async (req, res) => {
  const ret = apiOf(req);
  const body = isRecord(req.body) ? (req.body) : {};
  const authority = typeof body.authority === 'string' ? body.authority : '';
  try {
    if (!authority) return sendEnvelope(ret, 400, PHONE_PLAYBACK_SOURCE_TEXTS.invalid);
    await playbackSources().cancelMobileSource({ sourceId: String(req.params.sourceId ?? ''), authority });
    ret.success({ cancelled: true }, PHONE_PLAYBACK_SOURCE_TEXTS.cancelled);
  } catch {
    if (!res.headersSent) sendEnvelope(ret, 404, PHONE_PLAYBACK_SOURCE_TEXTS.streamUnavailable);
  }
};

/** Ends every mobile HLS source of the caller's own session (its identity, never a session id it names). */
export const cancelPhonePlaybackSession: RequestHandler = async (req, res) => {
  const ret = apiOf(req);
  try {
    const identity = await readPhonePlaybackSourceIdentity(req);
    if (!identity) return sendEnvelope(ret, 400, PHONE_PLAYBACK_SOURCE_TEXTS.invalid);
    await playbackSources().cancelMobileSession({ sessionId: phonePlaybackSessionId(identity) });
    ret.success({ cancelled: true }, PHONE_PLAYBACK_SOURCE_TEXTS.sessionCancelled);
  } catch (error) {
    logError(`[PHONE-PLAYBACK] - cancel failed: ${(error as Error)?.message ?? 'error'}`);
    if (!res.headersSent) sendEnvelope(ret, 500, PHONE_PLAYBACK_SOURCE_TEXTS.failed);
  }
};
