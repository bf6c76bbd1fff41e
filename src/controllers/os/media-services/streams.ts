/**
 * The raw library streams that playback outputs fetch from the hub: the plain track (byte ranges and
 * DLNA headers), the seek stream (decoded to WAV from a start position), the DSP stream (the output's
 * DSP chain) and library artwork. They answer bytes, not the response envelope; a refusal is a JSON
 * `{ok: false, message}` with an HTTP status.
 *
 * Outputs carry no credentials but the stream token in the query, so that token is all these
 * handlers take; the resolvers decide whether it opens the track.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Request, Response } from 'express';
import { env } from '../../../config/env.js';
import { contentTypeForMusicArtworkPath, resolveCachedMusicArtworkPath } from '../../../core/music-services/library/artwork-cache.js';
import { namesHubHost, trustedForwardedValue } from '../../../middleware/auth-request.js';
import { resolveRequestOrigin, stripTrailingSlashes } from '../../../helpers/url/app-url.js';
import { getStr } from '../../../utils/index.js';
import { dlnaFourthField } from '../../../helpers/dlna-profiles.js';
import { errorMessage, isRecord } from './conventions.js';

type Rec = Record<string, unknown>;

export const STDERR_TAIL_LIMIT = 4000;
export const ARTWORK_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
export const ARTWORK_NOT_FOUND = 'Artwork was not found.';
const STREAM_FALLBACK = 'Unable to stream local library track.';
const ARTWORK_FALLBACK = 'Unable to serve artwork.';
export const ARTWORK_ROUTE_MARK = '/library/artwork/';

export interface StreamTrack {
  id?: unknown;
  filePath: string;
  mimeType?: unknown;
}

export interface EncoderChild {
  child: ChildProcess;
  executablePath?: string;
  args?: readonly string[];
  /** Ends the encoder (the hub's encoders); without it the child is sent SIGTERM. */
  stop?(): void;
}

/** Ends an encoder whose output nobody reads any more. */
function stopEncoder(encoder: EncoderChild): void {
  if (encoder.stop) return encoder.stop();
  const { child } = encoder;
  if (!child.killed && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

/** What the stream handlers call: the manager's resolvers, the encoders and the library folders. */
export interface StreamDeps {
  resolveLibraryStream(trackId: string, token: string): Promise<StreamTrack>;
  resolveLibrarySeekStream(trackId: string, token: string): Promise<{ track: StreamTrack; startPositionMs: number }>;
  resolveLibraryDspStream(trackId: string, token: string): Promise<{ track: StreamTrack; plan: unknown; runtimeState: unknown; streamId?: string; startPositionMs: number }>;
  createSeekEncoder(filePath: string, startPositionMs: number): Promise<EncoderChild>;
  createDspEncoder(plan: unknown, filePath: string, startPositionMs: number): Promise<EncoderChild>;
  /** The library's folders (`path`, `enabled`), from a cached read. */
  listLibraryFolders(): Promise<ReadonlyArray<{ path?: unknown; enabled?: unknown }>>;
  log?(this: void, line: string): void;
  /** Cleans encoder error output before it is logged or named in an error. */
  redact?(this: void, text: string): string;
}

/** The `contentFeatures.dlna.org` header of a library stream. */
export function dlnaContentFeatures(mimeType: string, operation: '00' | '01'): string {
  return dlnaFourthField(mimeType, operation);
}

const fail = (res: Response, status: number, message: string): void => {
  res.status(status).json({ ok: false, message });
};

function tokenOf(req: Request): string {
  const query = isRecord(req.query) ? (req.query as Rec) : {};
  return getStr(query.token).trim() || getStr(query.streamToken).trim();
}

/**
 * The scheme and host that stream URLs are built on. Forwarded headers count only from a configured
 * proxy; otherwise the Host header when it names the hub, else `APP_URL`. A client can never point an
 * output at another server by the headers it sends.
 */
export function resolveBaseUrl(req: Request): string {
  const peer = req as unknown as Parameters<typeof namesHubHost>[0];
  if (trustedForwardedValue(peer, 'x-forwarded-host') || namesHubHost(peer)) {
    const origin = resolveRequestOrigin(req);
    if (origin) return origin;
  }
  return stripTrailingSlashes(getStr(env.get('APP_URL')).trim());
}

// ---- plain track stream

/** The first "bytes=start-[end]" of a Range header, or null for any other form (suffix ranges included). */
export function parseByteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /bytes=(\d+)-(\d*)/i.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end };
}

/**
 * Answers a file of known size whole, or the one byte range the request asks for (206); a range that
 * cannot be met is 416 with the file's size, so the listener can ask again within it. A read that
 * fails before anything was sent answers 404 with `failure`: a fixed text (file-system errors name
 * paths), or the text it makes of the read's error.
 */
export function sendFileBytes(req: Request, res: Response, filePath: string, size: number, failure: string | ((error: Error) => string)): void {
  const header = getStr(req.headers.range);
  let range: { start: number; end: number } | undefined;
  if (header) {
    const parsed = parseByteRange(header, size);
    if (!parsed) {
      res.status(416).setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return;
    }
    range = parsed;
    res.status(206);
    res.setHeader('Content-Range', `bytes ${parsed.start}-${parsed.end}/${size}`);
    res.setHeader('Content-Length', String(parsed.end - parsed.start + 1));
  } else {
    res.status(200);
    res.setHeader('Content-Length', String(size));
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const file = createReadStream(filePath, range ? { start: range.start, end: range.end } : {});
  file.on('error', (error) => {
    if (!res.headersSent) fail(res, 404, typeof failure === 'string' ? failure : failure(error));
    else res.destroy(error);
  });
  res.on('close', () => file.destroy());
  file.pipe(res);
}

export async function streamLibraryTrack(deps: StreamDeps, req: Request, res: Response): Promise<void> {
  let track: StreamTrack;
  try {
    track = await deps.resolveLibraryStream(getStr(req.params.trackId), tokenOf(req));
  } catch (error) {
    return fail(res, 404, errorMessage(error, STREAM_FALLBACK));
  }
  // File-system errors name paths: the listener gets the fallback text only.
  const info = await stat(track.filePath).catch(() => null);
  if (!info || !info.isFile()) return fail(res, 404, STREAM_FALLBACK);
  const size = info.size;
  const mimeType = getStr(track.mimeType).trim() || 'application/octet-stream';
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', mimeType);
  res.setHeader('transferMode.dlna.org', 'Streaming');
  res.setHeader('contentFeatures.dlna.org', dlnaContentFeatures(mimeType, '01'));
  sendFileBytes(req, res, track.filePath, size, STREAM_FALLBACK);
}

// ---- encoder streams (seek and DSP)

interface PipeOptions {
  label: 'Seek' | 'DSP';
  redact?(this: void, text: string): string;
  onError?(message: string, stderrTail: string): void;
  onExit?(code: number | null, signal: NodeJS.Signals | null, stderrTail: string, responseFinished: boolean): void;
}

/** Pipes an encoder child into the response and ties the child's life to the listener's. */
function pipeEncoder(req: Request, res: Response, encoder: EncoderChild, options: PipeOptions): void {
  const { child } = encoder;
  let stderrTail = '';
  let stopped = false;
  const stop = (): void => {
    if (stopped || child.exitCode !== null || child.signalCode !== null) return;
    stopped = true;
    stopEncoder(encoder);
  };
  const clean = options.redact ?? ((text: string) => text);
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-STDERR_TAIL_LIMIT);
  });
  const tail = (): string => clean(stderrTail);
  // The listener may have gone while the track was looked up or the encoder started: its
  // close event has passed, so nothing would ever stop this encoder.
  if (res.destroyed || res.writableEnded) {
    stop();
    return;
  }
  req.on('aborted', stop);
  res.on('close', () => {
    if (!res.writableFinished) stop();
  });
  child.on('error', (error) => {
    const message = errorMessage(error, options.label === 'Seek' ? 'Unable to start seek stream.' : 'Unable to start DSP stream.');
    options.onError?.(message, tail());
    if (!res.headersSent) fail(res, 500, message);
    else res.destroy(error);
  });
  child.on('close', (code, signal) => {
    options.onExit?.(code, signal, tail(), res.writableEnded);
    if (typeof code === 'number' && code !== 0 && !res.writableEnded) {
      const message = tail().trim() || `${options.label} stream ended with code ${code}${signal ? ` (${signal})` : ''}.`;
      res.destroy(new Error(message));
    }
  });
  res.status(200);
  if (!child.stdout) {
    res.destroy(new Error(`${options.label} stream has no output.`));
    return;
  }
  // The child's output ends the response only on a clean exit: an encoder that fails part-way must
  // not look to the player like a track that ended.
  child.stdout.pipe(res, { end: false });
  let outputEnded = false;
  let exitCode: number | null | undefined;
  const finish = (): void => {
    if (!outputEnded || exitCode === undefined || res.writableEnded || res.destroyed) return;
    if (exitCode === 0 || exitCode === null) res.end();
  };
  child.stdout.on('end', () => {
    outputEnded = true;
    finish();
  });
  child.on('exit', (code) => {
    exitCode = code;
    finish();
  });
}

export async function streamLibrarySeekTrack(deps: StreamDeps, req: Request, res: Response): Promise<void> {
  const trackId = getStr(req.params.trackId).replace(/\.wav$/i, '');
  const token = tokenOf(req);
  let encoder: EncoderChild;
  let startPositionMs: number;
  try {
    const resolved = await deps.resolveLibrarySeekStream(trackId, token);
    startPositionMs = Math.max(0, Math.round(Number(resolved.startPositionMs) || 0));
    encoder = await deps.createSeekEncoder(resolved.track.filePath, startPositionMs);
  } catch (error) {
    return fail(res, 404, errorMessage(error, 'Unable to stream local library track from seek position.'));
  }
  res.setHeader('Accept-Ranges', 'none');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Type', 'audio/wav');
  res.setHeader('transferMode.dlna.org', 'Streaming');
  res.setHeader('contentFeatures.dlna.org', dlnaContentFeatures('audio/wav', '00'));
  res.setHeader('X-Viviriv-Start-Position-Ms', String(startPositionMs));
  pipeEncoder(req, res, encoder, { label: 'Seek', ...(deps.redact ? { redact: deps.redact } : {}) });
}

const compact = (record: Rec): Rec => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0)));

export async function streamLibraryDspTrack(deps: StreamDeps, req: Request, res: Response): Promise<void> {
  const rawId = getStr(req.params.trackId);
  const trackId = rawId.replace(/\.[a-z0-9]+$/i, '');
  const token = tokenOf(req);
  const log = deps.log ?? ((line: string) => console.log(line));
  let encoder: EncoderChild | undefined;
  try {
    const resolved = await deps.resolveLibraryDspStream(trackId, token);
    const plan = isRecord(resolved.plan) ? resolved.plan : {};
    const state = isRecord(resolved.runtimeState) ? resolved.runtimeState : {};
    const stateMetadata = isRecord(state.metadata) ? state.metadata : {};
    const planMetadata = isRecord(plan.metadata) ? plan.metadata : {};
    const startPositionMs = Math.max(0, Math.round(Number(resolved.startPositionMs) || 0));
    encoder = await deps.createDspEncoder(resolved.plan, resolved.track.filePath, startPositionMs);
    const mimeType = getStr(planMetadata.streamMimeType).trim() || 'audio/wav';
    const streamId = getStr(resolved.streamId).trim();
    const targetId = getStr(stateMetadata.targetId);
    log(
      `[MediaServicesController] DSP stream request: ${JSON.stringify(
        compact({
          trackId,
          sourceFilePath: resolved.track.filePath,
          streamId,
          targetType: getStr(stateMetadata.targetType),
          targetId,
          mimeType,
          profileId: getStr(state.profileId),
          status: getStr(state.status),
          executablePath: encoder.executablePath,
          ffmpegArgs: encoder.args ? [...encoder.args] : undefined,
          remoteAddress: req.socket?.remoteAddress,
          userAgent: getStr(req.headers['user-agent']),
        }),
      )}`,
    );
    res.setHeader('Accept-Ranges', 'none');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', mimeType);
    res.setHeader('transferMode.dlna.org', 'Streaming');
    res.setHeader('contentFeatures.dlna.org', dlnaContentFeatures(mimeType, '00'));
    res.setHeader('X-Viviriv-DSP-Profile', getStr(state.profileId));
    res.setHeader('X-Viviriv-DSP-Status', getStr(state.status));
    if (streamId) res.setHeader('X-Viviriv-Stream-Id', streamId);
    pipeEncoder(req, res, encoder, {
      label: 'DSP',
      ...(deps.redact ? { redact: deps.redact } : {}),
      onError: (message, stderrTail) => log(`[MediaServicesController] DSP stream worker error: ${JSON.stringify({ trackId, streamId, targetId, message, stderrTail })}`),
      onExit: (code, signal, stderrTail, responseFinished) =>
        log(`[MediaServicesController] DSP stream worker exit: ${JSON.stringify({ trackId, streamId, targetId, code, signal, stderrTail, responseFinished })}`),
    });
  } catch (error) {
    if (encoder) stopEncoder(encoder);
    const message = errorMessage(error, 'Unable to stream DSP-processed local library track.');
    log(`[MediaServicesController] DSP stream request failed: ${JSON.stringify({ trackId: rawId, message })}`);
    if (!res.headersSent) fail(res, 404, message);
    else res.destroy(error instanceof Error ? error : new Error(message));
  }
}

// ---- artwork

/** True when `path` lies inside `folder` (both real paths), the folder itself excluded. */
function isInside(folder: string, path: string): boolean {
  const root = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  if (!path.startsWith(root)) return false;
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The enabled library folders' paths, each as written and as its real path. */
async function enabledFolderPaths(deps: Pick<StreamDeps, 'listLibraryFolders'>): Promise<Array<{ path: string; real: string | null }>> {
  const out: Array<{ path: string; real: string | null }> = [];
  for (const folder of await deps.listLibraryFolders()) {
    if (!isRecord(folder) || folder.enabled === false) continue;
    const path = getStr(folder.path).trim();
    if (!path || !isAbsolute(path)) continue;
    out.push({ path: resolve(path), real: await realpath(path).catch(() => null) });
  }
  return out;
}

/**
 * The real path of a folder artwork file when it lies inside an enabled library folder; else null.
 * A file that would lie inside one but cannot be read (it is missing) throws: the path was allowed,
 * serving it failed.
 */
export async function resolveFolderArtworkPath(deps: Pick<StreamDeps, 'listLibraryFolders'>, requested: string): Promise<string | null> {
  const absolute = resolve(requested.startsWith('/') ? requested : `/${requested}`);
  if (!ARTWORK_EXTENSIONS.has(extname(absolute).toLowerCase())) return null;
  const folders = await enabledFolderPaths(deps);
  const real = await realpath(absolute).catch(() => null);
  if (!real) {
    if (folders.some((folder) => isInside(folder.path, absolute) || (folder.real !== null && isInside(folder.real, absolute)))) throw new Error(ARTWORK_FALLBACK);
    return null;
  }
  if (!ARTWORK_EXTENSIONS.has(extname(real).toLowerCase())) return null;
  return folders.some((folder) => folder.real !== null && isInside(folder.real, real)) ? real : null;
}

export async function streamLibraryArtwork(deps: StreamDeps, req: Request, res: Response): Promise<void> {
  try {
    // The path is read from the URL as sent and decoded once here: decoding twice would let "%252e"
    // become "." after the check.
    const url = getStr(req.originalUrl || req.url);
    const pathOnly = url.split('?')[0] ?? '';
    const mark = pathOnly.indexOf(ARTWORK_ROUTE_MARK);
    const raw = mark >= 0 ? pathOnly.slice(mark + ARTWORK_ROUTE_MARK.length) : '';
    if (!raw.trim()) return fail(res, 400, 'Artwork path is required.');
    const decoded = decodeURIComponent(raw);
    const path = decoded.startsWith('cache/') ? await resolveCachedMusicArtworkPath(decoded.slice('cache/'.length)) : await resolveFolderArtworkPath(deps, decoded);
    if (!path) return fail(res, 404, ARTWORK_NOT_FOUND);
    const info = await stat(path);
    if (!info.isFile()) return fail(res, 404, ARTWORK_NOT_FOUND);
    res.status(200);
    res.setHeader('Content-Type', contentTypeForMusicArtworkPath(path));
    res.setHeader('Content-Length', String(info.size));
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const file = createReadStream(path);
    file.on('error', (error) => {
      if (!res.headersSent) fail(res, 404, ARTWORK_FALLBACK);
      else res.destroy(error);
    });
    res.on('close', () => file.destroy());
    file.pipe(res);
  } catch {
    // File-system errors name the hub's own paths: the listener gets the fallback text only.
    if (!res.headersSent) fail(res, 404, ARTWORK_FALLBACK);
  }
}
