/**
 * Reception of music files sent from the browser into the library's upload folder.
 *
 * The multipart body is parsed with multer through a storage engine of our own: each file is written
 * under a temporary name and linked to its final name only once it arrived whole, so a refused or
 * cut-off upload leaves nothing behind (multer removes the files a failed request already stored).
 * Only audio files of the library's formats are taken; a stored name is the client's name cleaned of
 * any path and unsafe characters, and never replaces a file already in the folder. Caps per file, per
 * request and on the number of files come from settings.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, stat, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Request, Response } from 'express';
import type { StorageEngine } from 'multer';
import { env } from '../../../config/env.js';
import { SUPPORTED_AUDIO_FORMATS, isAudioExtension } from '../../../core/music-services/library/audio-formats.js';
import { getStr } from '../../../utils/text.js';

// The multipart parser is required with the first upload, not at start.
const requirePackage = createRequire(import.meta.url);
let multipart: typeof import('multer') | null = null;
function multer(): typeof import('multer') {
  multipart ??= requirePackage('multer') as typeof import('multer');
  return multipart;
}

const MIB = 1024 * 1024;

export interface MusicUploadLimits {
  /** Largest single file, in bytes. */
  maxFileBytes: number;
  /** Largest sum of the files of one request, in bytes. */
  maxRequestBytes: number;
  /** Most files in one request. */
  maxFiles: number;
}

export const DEFAULT_MUSIC_UPLOAD_LIMITS: Readonly<MusicUploadLimits> = Object.freeze({ maxFileBytes: 1024 * MIB, maxRequestBytes: 4096 * MIB, maxFiles: 200 });

function positiveSetting(name: string, scale: number, fallback: number): number {
  const raw = (env.get(name) ?? '').trim();
  const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) * scale : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/** The caps from `VIVIRIV_MUSIC_UPLOAD_MAX_FILE_MB`, `..._MAX_REQUEST_MB` and `..._MAX_FILES`. */
export function readMusicUploadLimits(): MusicUploadLimits {
  return {
    maxFileBytes: positiveSetting('VIVIRIV_MUSIC_UPLOAD_MAX_FILE_MB', MIB, DEFAULT_MUSIC_UPLOAD_LIMITS.maxFileBytes),
    maxRequestBytes: positiveSetting('VIVIRIV_MUSIC_UPLOAD_MAX_REQUEST_MB', MIB, DEFAULT_MUSIC_UPLOAD_LIMITS.maxRequestBytes),
    maxFiles: positiveSetting('VIVIRIV_MUSIC_UPLOAD_MAX_FILES', 1, DEFAULT_MUSIC_UPLOAD_LIMITS.maxFiles),
  };
}

export interface UploadedMusicFile {
  originalName: string;
  filename: string;
  size: number;
}

/** A refusal of the upload that the operator should read as it stands. */
export class MusicUploadRefused extends Error {}

function formatSize(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${Number((bytes / (1024 * MIB)).toFixed(2))} GB`;
  if (bytes >= MIB) return `${Number((bytes / MIB).toFixed(2))} MB`;
  if (bytes >= 1024) return `${Number((bytes / 1024).toFixed(2))} KB`;
  return `${bytes} bytes`;
}

export const acceptedAudioExtensions = (): string[] => SUPPORTED_AUDIO_FORMATS.map((row) => row.extension);

const MAX_NAME_LENGTH = 180;

/**
 * The client's file name as a bare file name: the last part of any path (either slash), without
 * control and reserved characters or leading dots, at most 180 characters with its extension kept.
 */
export function cleanUploadFileName(originalName: unknown): string {
  const raw = typeof originalName === 'string' ? originalName : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  let name = last
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/[<>:"|?*]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  const extension = extname(name);
  let stem = extension ? name.slice(0, -extension.length).trim() : name;
  if (!stem) stem = 'track';
  const room = Math.max(1, MAX_NAME_LENGTH - extension.length);
  name = `${stem.slice(0, room).trim() || 'track'}${extension.toLowerCase()}`;
  return name;
}

/** `name`, else "name (2).ext", "name (3).ext" …: the first candidate the caller can claim. */
function* nameCandidates(name: string): Generator<string> {
  yield name;
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  for (let n = 2; n < 10_000; n += 1) yield `${stem} (${n})${extension}`;
}

/** Links the finished temporary file to the first free name; an existing file is never replaced. */
async function claimName(folder: string, temp: string, name: string): Promise<string> {
  for (const candidate of nameCandidates(name)) {
    try {
      await link(temp, join(folder, candidate));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free file name is left for this upload.');
}

type StoredFile = Express.Multer.File & { filename: string; path: string; size: number };

function uploadEngine(folder: string, limits: MusicUploadLimits): StorageEngine {
  // Bytes received per request, across its files.
  const received = new WeakMap<Request, number>();
  return {
    _handleFile(req, file, cb) {
      const temp = join(folder, `.upload-${randomBytes(8).toString('hex')}.part`);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          const total = (received.get(req) ?? 0) + chunk.length;
          received.set(req, total);
          if (total > limits.maxRequestBytes) return done(new MusicUploadRefused(`Music upload is too large. The limit is ${formatSize(limits.maxRequestBytes)} per upload.`));
          done(null, chunk);
        },
      });
      (async () => {
        await mkdir(folder, { recursive: true, mode: 0o755 });
        const stream = file.stream as Readable & { truncated?: boolean };
        try {
          await pipeline(stream, counter, createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
          if (stream.truncated) throw new MusicUploadRefused(`Music file is too large. The limit is ${formatSize(limits.maxFileBytes)} per file.`);
          const filename = await claimName(folder, temp, cleanUploadFileName(file.originalname));
          const path = join(folder, filename);
          return { filename, path, size: (await stat(path)).size };
        } finally {
          await unlink(temp).catch(() => undefined);
        }
      })().then(
        (info) => cb(null, info),
        (error: Error) => {
          // Drain what is left of this file so the parser reaches the error, not a stalled stream.
          file.stream.resume();
          cb(error);
        },
      );
    },
    _removeFile(_req, file, cb) {
      const path = (file as StoredFile).path;
      if (!path) return cb(null);
      unlink(path).then(
        () => cb(null),
        (error: NodeJS.ErrnoException) => cb(error.code === 'ENOENT' ? null : error),
      );
    },
  };
}

function refusalOf(error: unknown, limits: MusicUploadLimits): Error {
  const { MulterError } = multer();
  if (error instanceof MulterError) {
    if (error.code === 'LIMIT_FILE_SIZE') return new MusicUploadRefused(`Music file is too large. The limit is ${formatSize(limits.maxFileBytes)} per file.`);
    if (error.code === 'LIMIT_FILE_COUNT') return new MusicUploadRefused(`Too many files in one upload. The limit is ${limits.maxFiles} files.`);
    return new MusicUploadRefused('The upload could not be read.');
  }
  return error instanceof Error ? error : new Error('Unable to upload music files.');
}

/**
 * Receives the request's files into `folder`. Answers one record per stored file; throws a
 * `MusicUploadRefused` for a refused upload (nothing of it is kept).
 */
export async function receiveMusicUpload(req: Request, res: Response, folder: string, limits: MusicUploadLimits = readMusicUploadLimits()): Promise<UploadedMusicFile[]> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) return [];
  const declared = Number(req.headers['content-length']);
  // A body whose declared length is already past the cap (allowing for the multipart framing) is
  // refused before any of it is read.
  if (Number.isFinite(declared) && declared > limits.maxRequestBytes + 64 * 1024 + limits.maxFiles * 1024) {
    throw new MusicUploadRefused(`Music upload is too large. The limit is ${formatSize(limits.maxRequestBytes)} per upload.`);
  }
  const upload = multer()({
    storage: uploadEngine(folder, limits),
    limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles, fields: 50, fieldSize: 64 * 1024, parts: limits.maxFiles + 50 },
    fileFilter: (_req, file, cb) => {
      if (isAudioExtension(extname(file.originalname ?? ''))) return cb(null, true);
      cb(new MusicUploadRefused(`Only audio files can be uploaded (${acceptedAudioExtensions().join(', ')}).`));
    },
  }).any();
  try {
    await new Promise<void>((resolve, reject) => upload(req, res, (error?: unknown) => (error ? reject(error instanceof Error ? error : new Error(getStr(error))) : resolve())));
  } catch (error) {
    throw refusalOf(error, limits);
  }
  const files = (Array.isArray(req.files) ? req.files : []) as StoredFile[];
  return files.map((file) => ({ originalName: file.originalname, filename: file.filename, size: file.size }));
}
