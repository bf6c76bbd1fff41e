/**
 * The library stream routes as the music console API serves them, over the manager's resolvers and
 * the encoder streams: plain, seek and DSP streams on the hub's paths, a refusal answered 404 with
 * `ok` false and the resolver's message, an encoder that fails before any audio answered 500 with the
 * tail of its (redacted) error output.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import type { MediaServicesManager } from '../../src/core/media-services-manager.js';
import { createMusicDspFfmpegStream, createMusicSeekFfmpegStream, type EncoderStreamOptions, type MusicEncoderStream } from '../../src/core/music-services/dsp/encoder-streams.js';
import { redactFfmpegText } from '../../src/core/music-services/music-ffmpeg-runtime.js';
import { dspStreamFormat } from '../../src/core/media-services/manager-constants.js';
import { verifyOsApiStreamToken } from '../../src/middleware/os-api-auth.js';
import { scalarRaw } from '../../src/utils/text.js';

/**
 * `streamToken` is read only when `token` is absent; an empty `token=` still wins, because `??`
 * passes over just null and undefined.
 */
const tokenOf = (req: Request): string => scalarRaw(req.query.token ?? req.query.streamToken);

/**
 * Holds back the status until the encoder's first stdout chunk, since a 200 already sent could not
 * be turned into the 500 that reports a failed start.
 */
function pipeEncoder(res: Response, stream: MusicEncoderStream, mimeType: string): void {
  let stderr = '';
  let sent = false;
  stream.child.stderr?.on('data', (chunk: Buffer) => {
    // Keeps the last 4000 characters: 3990 held plus 100 new drops the oldest 90.
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  stream.child.stdout!.on('data', (chunk: Buffer) => {
    if (!sent) {
      sent = true;
      res.status(200).type(mimeType);
    }
    res.write(chunk);
  });
  // `close` comes after the child's stdio has ended, so `stderr` is complete and no audio is still
  // to come. A child killed by a signal gives a null code, which counts as failure; exit 0 without
  // output ends as an empty 200.
  stream.child.once('close', (code) => {
    if (!sent && code !== 0) res.status(500).json({ ok: false, message: redactFfmpegText(stderr.trim()) || 'Encoder failed.' });
    else res.end();
  });
  // Also fires after a normal finish, where `exitCode` is already set and the kill is skipped. A
  // client that leaves midway would otherwise leave the encoder running.
  res.once('close', () => {
    if (stream.child.exitCode === null) stream.child.kill('SIGKILL');
  });
}

export interface LibraryStreamRoute {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startLibraryStreamRoute(manager: MediaServicesManager, encoder: Omit<EncoderStreamOptions, 'key'> = {}): Promise<LibraryStreamRoute> {
  const app = express();
  const refuse = (res: Response, error: unknown) => res.status(404).json({ ok: false, message: (error as Error).message });
  app.get('/media-services/library/stream/:id', async (req, res) => {
    try {
      const track = await manager.resolveLibraryStream(req.params.id, tokenOf(req));
      res.status(200).type(track.mimeType);
      createReadStream(track.filePath).pipe(res);
    } catch (error) {
      refuse(res, error);
    }
  });
  app.get('/media-services/library/seek-stream/:file', async (req, res) => {
    // "abc.WAV" gives "abc"; a name without that ending passes unchanged.
    const id = req.params.file.replace(/\.wav$/i, '');
    const token = tokenOf(req);
    let stream: MusicEncoderStream;
    try {
      const { track, startPositionMs } = await manager.resolveLibrarySeekStream(id, token, (presented) => verifyOsApiStreamToken(presented, ['media', 'any']));
      stream = await createMusicSeekFfmpegStream(track.filePath, startPositionMs, encoder);
    } catch (error) {
      return refuse(res, error);
    }
    pipeEncoder(res, stream, 'audio/wav');
  });
  app.get('/media-services/library/dsp-stream/:file', async (req, res) => {
    // Drops just the last extension, whatever it is: "a.b.flac" gives "a.b".
    const id = req.params.file.replace(/\.[a-z0-9]+$/i, '');
    const token = tokenOf(req);
    let stream: MusicEncoderStream;
    let mimeType: string;
    try {
      const { track, plan, startPositionMs } = await manager.resolveLibraryDspStream(id, token);
      // Worked out before the encoder is created, so a throw here leaves no child process behind.
      mimeType = dspStreamFormat(plan).mimeType;
      stream = await createMusicDspFfmpegStream(plan, track.filePath, startPositionMs, encoder);
    } catch (error) {
      return refuse(res, error);
    }
    pipeEncoder(res, stream, mimeType);
  });
  const server = http.createServer(app);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The `close` callback waits for open connections, so a stream in progress would delay it;
        // cutting them also triggers the kill in `pipeEncoder`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
