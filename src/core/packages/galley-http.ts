/**
 * The galley store's HTTP client: one GET with a time limit for the whole exchange, a cap on the body
 * that is enforced while it streams (the declared length is checked first), and a SHA-256 of the body
 * computed as it arrives. Redirects are followed by hand (at most five), never from https to http.
 * Certificates are checked against the system's authorities plus the caller's extra CA (the galley
 * store's extra CA setting unless another is given).
 */
import { createHash } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { galleyExtraCa } from '../../config/galley-settings.js';

export class GalleyHttpError extends Error {
  /** The HTTP status of a refused answer; absent for network failures and time-outs. */
  readonly status: number | undefined;
  constructor(message: string, status?: number, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'GalleyHttpError';
    this.status = status;
  }
}

export interface GalleyGetOptions {
  timeoutMs: number;
  maxBytes: number;
  /** What the download is, for messages ("Galley catalog", "Galley package"). */
  label: string;
  /** Extra certificate authorities (PEM) trusted beside the system's; the galley store's setting by default. */
  extraCa?: () => string;
}

export interface GalleyDownload {
  body: Buffer;
  /** Lower-case hexadecimal SHA-256 of the body. */
  sha256: string;
  url: string;
}

const MAX_REDIRECTS = 5;
const mib = (bytes: number): string => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`);

function requestOnce(url: URL, options: GalleyGetOptions, signal: AbortSignal): Promise<IncomingMessage> {
  const extra = (options.extraCa ?? galleyExtraCa)();
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(signal.aborted ? new GalleyHttpError(`${options.label} download timed out after ${options.timeoutMs} ms.`, undefined, error) : new GalleyHttpError(`${options.label} download failed: ${error.message}`, undefined, error));
    const common = { method: 'GET', signal, headers: { accept: '*/*' } };
    const req =
      url.protocol === 'https:'
        ? https.request(url, { ...common, ...(extra ? { ca: [...rootCertificates, extra] } : {}) }, resolve)
        : http.request(url, common, resolve);
    req.on('error', onError);
    req.end();
  });
}

/** GETs the URL (http or https), following redirects; answers the capped body and its digest, or fails with `GalleyHttpError`. */
export async function galleyGet(target: string, options: GalleyGetOptions): Promise<GalleyDownload> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new GalleyHttpError(`${options.label} URL is not valid.`);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  timer.unref();
  try {
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new GalleyHttpError(`${options.label} URL must use http or https.`);
      const res = await requestOnce(url, options, controller.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new GalleyHttpError(`${options.label} download was redirected too often.`);
        const next = new URL(location, url);
        // Never from https down to http: a redirect must not hand the index or an artifact to a clear-text peer.
        if (url.protocol === 'https:' && next.protocol !== 'https:') throw new GalleyHttpError(`${options.label} download was redirected away from https.`);
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        res.resume();
        throw new GalleyHttpError(`${options.label} download failed with HTTP ${status}.`, status);
      }
      return await readCapped(res, url, options, controller.signal);
    }
  } finally {
    clearTimeout(timer);
  }
}

function readCapped(res: IncomingMessage, url: URL, options: GalleyGetOptions, signal: AbortSignal): Promise<GalleyDownload> {
  const tooLarge = () => new GalleyHttpError(`${options.label} download is larger than ${mib(options.maxBytes)}.`);
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    res.destroy();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      res.destroy();
      reject(error);
    };
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxBytes) return fail(tooLarge());
      hash.update(chunk);
      chunks.push(chunk);
    });
    res.on('error', (error) => fail(signal.aborted ? new GalleyHttpError(`${options.label} download timed out after ${options.timeoutMs} ms.`) : new GalleyHttpError(`${options.label} download failed: ${error.message}`)));
    res.on('aborted', () => fail(new GalleyHttpError(`${options.label} download was cut off.`)));
    res.on('end', () => {
      if (done) return;
      done = true;
      resolve({ body: Buffer.concat(chunks, size), sha256: hash.digest('hex'), url: url.toString() });
    });
  });
}
