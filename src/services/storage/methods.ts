/**
 * Uploads into the media store, deletions, URLs and size texts.
 *
 * `many` parses a multipart request with multer through a storage engine of the current store mode.
 * Each file is written under a temporary name (local) or to a temporary file (S3) and becomes visible
 * only once it arrived whole, so a refused or cut-off upload leaves nothing behind; when one file of
 * a request fails, multer removes the files the same request already stored.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Request, Response } from 'express';
import type { StorageEngine } from 'multer';
import { env, resolveRuntimeEnvRoot } from '../../config/env.js';
import { HubError } from '../../utils/errors.js';
import { logError } from '../../utils/log.js';
import { deleteS3Objects, getS3Client, s3Sdk } from './s3.js';
import { MAX_FILE_SIZE_BYTES, isLocalStorageMode, readS3Settings, resolveStorageRoot } from './settings.js';

// The multipart parser is required with the first upload, not at start.
const requirePackage = createRequire(import.meta.url);
let multipart: typeof import('multer') | null = null;
function multer(): typeof import('multer') {
  multipart ??= requirePackage('multer') as typeof import('multer');
  return multipart;
}

export const FILE_TYPES = Object.freeze({
  image: ['jpeg', 'jpg', 'png', 'webp', 'heif', 'avif', 'tiff', 'jfif', 'tif', 'svg'],
  apk: ['apk'],
  firmware: ['bin'],
} as const);
export type FileKind = keyof typeof FILE_TYPES;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heif: 'image/heif',
  avif: 'image/avif',
  tiff: 'image/tiff',
  tif: 'image/tiff',
  svg: 'image/svg+xml',
  apk: 'application/vnd.android.package-archive',
  bin: 'application/octet-stream',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** Failures of the media store. */
export class StorageError extends HubError {}

/** An upload whose extension the kind does not accept. */
export class FileTypeRefusedError extends StorageError {
  constructor(kind: FileKind) {
    super(`FILE_TYPE_NOT_ALLOW | Only ${FILE_TYPES[kind].join(',')} are allowed!`, { code: 'file_type_not_allowed', status: 400 });
  }
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "0 Bytes", "1.5 KB", "500 MB": the size in the largest unit that keeps it at 1 or more. */
export function formatBytes(bytes: unknown, decimals = 2): string {
  const size = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!bytes || !Number.isFinite(size) || size === 0) return '0 Bytes';
  const places = decimals < 0 ? 0 : decimals;
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))));
  const value = Number.parseFloat((size / 1024 ** index).toFixed(places));
  return `${value} ${UNITS[index]}`;
}

export interface FieldSpec {
  name: string;
  maxCount: number;
}

/** "image | gallery:4" → [{image, 1}, {gallery, 4}]. */
export function parseFieldSpec(fields: string): FieldSpec[] {
  return String(fields ?? '')
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const at = part.lastIndexOf(':');
      const name = (at >= 0 ? part.slice(0, at) : part).trim();
      const count = at >= 0 ? Number.parseInt(part.slice(at + 1).trim(), 10) : 1;
      return { name, maxCount: Number.isInteger(count) && count > 0 ? count : 1 };
    })
    .filter((spec) => spec.name !== '');
}

/** Prefix, then the fixed name or "<ms>X<random>", then the uploaded name's extension in its own case. */
export function storedFileName(originalName: string, prefix: string | null = null, filename: string | null = null): string {
  const base = filename ? filename : `${Date.now()}X${randomInt(0, 1_000_000_001)}`;
  return `${prefix ?? ''}${base}${extname(originalName ?? '')}`;
}

/** Places `value` at the bracket path of `name` ("android[apk]" → out.android.apk). */
export function placeNested(out: Record<string, unknown>, name: string, value: unknown): void {
  const path = name.replace(/\]/g, '').split('[').filter((part) => part !== '');
  let node = out;
  for (let i = 0; i < path.length - 1; i += 1) {
    const key = path[i];
    const next = node[key];
    if (!next || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  const last = path[path.length - 1];
  if (last !== undefined) node[last] = value;
}

interface StoredInfo {
  key: string;
  path?: string;
  location: string;
  size: number;
}

type UploadedFile = Express.Multer.File & Partial<StoredInfo>;

function objectKey(folderPath: string, name: string): string {
  const folder = folderPath.replace(/^\/+|\/+$/g, '');
  return folder ? `${folder}/${name}` : name;
}

/** Writes the stream to `target`; nothing is left at `target` unless the whole file arrived. */
async function writeWhole(stream: Readable & { truncated?: boolean }, target: string, temp: string): Promise<number> {
  try {
    await pipeline(stream, createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
    if (stream.truncated) throw new StorageError('File upload was cut off at the size limit.');
    await rename(temp, target);
    return (await stat(target)).size;
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

function localEngine(folderPath: string, prefix: string | null, filename: string | null): StorageEngine {
  return {
    _handleFile(_req, file, cb) {
      const folder = join(resolveStorageRoot(), folderPath);
      const name = storedFileName(file.originalname, prefix, filename);
      const target = join(folder, name);
      const temp = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
      try {
        mkdirSync(folder, { recursive: true });
      } catch (error) {
        cb(error);
        return;
      }
      writeWhole(file.stream, target, temp).then(
        (size) => cb(null, { key: name, path: target, location: target, size } as Partial<Express.Multer.File>),
        (error: Error) => cb(error),
      );
    },
    _removeFile(_req, file, cb) {
      const path = (file as UploadedFile).path;
      if (!path) return cb(null);
      unlink(path).then(
        () => cb(null),
        (error: NodeJS.ErrnoException) => cb(error.code === 'ENOENT' ? null : error),
      );
    },
  };
}

function s3Engine(folderPath: string, prefix: string | null, filename: string | null): StorageEngine {
  return {
    _handleFile(_req, file, cb) {
      const settings = readS3Settings();
      const name = storedFileName(file.originalname, prefix, filename);
      const key = objectKey(folderPath, name);
      const spool = join(resolveRuntimeEnvRoot(), 'tmp', 'uploads');
      const whole = join(spool, `${randomBytes(12).toString('hex')}.upload`);
      (async () => {
        mkdirSync(spool, { recursive: true, mode: 0o700 });
        // The bucket needs the length up front, so the file is spooled to disk first, never held in memory.
        const size = await writeWhole(file.stream, whole, `${whole}.part`);
        try {
          await getS3Client(settings).send(
            new (s3Sdk().PutObjectCommand)({
              Bucket: settings.bucket,
              Key: key,
              Body: createReadStream(whole),
              ContentLength: size,
              ContentType: contentTypeFor(name),
              ACL: 'public-read',
            }),
          );
        } finally {
          await unlink(whole).catch(() => undefined);
        }
        const base = settings.baseUrl.replace(/\/+$/, '');
        return { key: name, location: base ? `${base}/${key}` : key, size, objectKey: key };
      })().then(
        (info) => cb(null, info),
        (error: Error) => cb(error),
      );
    },
    _removeFile(_req, file, cb) {
      const key = (file as UploadedFile & { objectKey?: string }).objectKey;
      if (!key) return cb(null);
      const settings = readS3Settings();
      getS3Client(settings)
        .send(new (s3Sdk().DeleteObjectCommand)({ Bucket: settings.bucket, Key: key }))
        .then(
          () => cb(null),
          (error: Error) => cb(error),
        );
    },
  };
}

export interface UploadOptions {
  /** Size limit in bytes; the store's 500 MB unless given. */
  maxFileSize?: number;
}

export type UploadResult = Record<string, unknown>;

function uploadErrorText(error: unknown, maxFileSize: number): string {
  if (error instanceof multer().MulterError && error.code === 'LIMIT_FILE_SIZE') {
    return `File Size is too large. Allowed fil size is ${formatBytes(maxFileSize)}`;
  }
  if (error instanceof FileTypeRefusedError) return error.message;
  const message = error instanceof Error ? error.message : '';
  return message || 'File not uploaded';
}

function describe(file: UploadedFile): Record<string, unknown> {
  return {
    fieldname: file.fieldname,
    originalname: file.originalname,
    encoding: file.encoding,
    mimetype: file.mimetype,
    size: file.size,
    key: file.key,
    location: file.location,
  };
}

/**
 * Parses the request's multipart body for the fields named in `fields` and stores each file in
 * `folderPath`. The result holds the stored names per field; `{_error}` on failure; never throws.
 */
export async function many(
  fields: string,
  folderPath: string,
  req: Request,
  res: Response,
  allowFileTypes: FileKind = 'image',
  isDetails = false,
  prefix: string | null = null,
  filename: string | null = null,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const maxFileSize = options.maxFileSize ?? MAX_FILE_SIZE_BYTES;
  try {
    const specs = parseFieldSpec(fields);
    const accepted: readonly string[] = FILE_TYPES[allowFileTypes] ?? FILE_TYPES.image;
    const storage = isLocalStorageMode() ? localEngine(folderPath, prefix, filename) : s3Engine(folderPath, prefix, filename);
    const upload = multer()({
      storage,
      limits: { fileSize: maxFileSize },
      fileFilter: (_req, file, cb) => {
        const ext = extname(file.originalname ?? '').slice(1).toLowerCase();
        if (!ext || !accepted.includes(ext)) cb(new FileTypeRefusedError(allowFileTypes in FILE_TYPES ? allowFileTypes : 'image'));
        else cb(null, true);
      },
    }).fields(specs);
    await new Promise<void>((resolve, reject) => upload(req, res, (error?: unknown) => (error ? reject(error instanceof Error ? error : new Error('Upload failed')) : resolve())));
    const files = (req.files ?? {}) as Record<string, UploadedFile[]>;
    if (Object.values(files).every((list) => !list || list.length === 0)) return {};
    const out: UploadResult = {};
    const value = (file: UploadedFile): unknown => (isDetails ? describe(file) : file.key);
    for (const spec of specs) {
      const list = files[spec.name] ?? [];
      placeNested(out, spec.name, spec.maxCount === 1 ? (list[0] ? value(list[0]) : null) : list.map(value));
    }
    return out;
  } catch (error) {
    if (!(error instanceof FileTypeRefusedError) && !(error instanceof multer().MulterError)) logError(error, '[STORAGE] - upload failed');
    return { _error: uploadErrorText(error, maxFileSize) };
  }
}

function isBareName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/**
 * Deletes stored names from a folder. Local mode: the `{Key}` records of the files that existed and
 * were deleted; S3 mode: the bucket's list of deleted objects (bucket errors reach the caller).
 */
export async function remove(keyData: unknown, folderPath = ''): Promise<Array<{ Key?: string }> | null> {
  if (keyData === undefined || keyData === null || keyData === '' || (Array.isArray(keyData) && keyData.length === 0)) return null;
  const names = (Array.isArray(keyData) ? keyData : [keyData]).map((name) => String(name ?? '')).filter(isBareName);
  const folder = folderPath ? `${folderPath.replace(/\/+$/, '')}/` : '';
  if (isLocalStorageMode()) {
    const root = resolveStorageRoot();
    const deleted: Array<{ Key: string }> = [];
    for (const name of names) {
      const path = join(root, folder, name);
      if (!existsSync(path)) continue;
      try {
        await unlink(path);
        deleted.push({ Key: `${folder}${name}` });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return deleted;
  }
  if (names.length === 0) return [];
  return deleteS3Objects(names.map((name) => `${folder}${name}`));
}

/** "/storage/" (with the `APP_URL` origin when a full URL is asked for) locally; the bucket's base URL + "/" otherwise. */
export function baseUrl(isFullUrl = true, isLocalStorage = false): string {
  if (isLocalStorage || isLocalStorageMode()) {
    const origin = isFullUrl ? (env.get('APP_URL') ?? '').trim().replace(/\/+$/, '') : '';
    return `${origin}/storage/`;
  }
  return `${readS3Settings().baseUrl.replace(/\/+$/, '')}/`;
}
