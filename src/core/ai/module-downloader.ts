/**
 * Background downloads of model files, one slot per kind ("llama" for the language model, "stt" for
 * the speech-to-text model). A download goes to "<name>.part", resumes an interrupted one with a range
 * request (and `If-Range` with the validator the server gave before), hashes the bytes as they are
 * written, moves the finished file into place and removes the older models of its kind. Progress and
 * failures go out as hub events; the call itself never fails.
 *
 * A resume that the server does not answer with 206 (a whole new file, a refusal, a range it cannot
 * serve) drops the partial and reads that answer as the whole file, so a refusal leaves nothing behind;
 * a digest mismatch drops it too. A failure after the answer (a time-out, a cancel, a disk error)
 * keeps it for the next try. Redirects are followed only to addresses the caller allows.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { logInfo, logWarn } from '../../utils/log.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { resolveAiModelDir } from './ai-storage.js';
import { getStr } from '../../utils/text.js';

export interface DownloadSlotStatus {
  downloadId: string;
  downloadInProgress: boolean;
  progress: number;
  filename: string | null;
  lastError: string | null;
  lastCompletedAt: number | null;
}

export interface DownloadOptions {
  expectedSha256?: string | null;
  targetDir?: string;
  prunePattern?: string;
  /** Whether a redirect may go to this address (none are followed without it). */
  allowRedirect?: (url: string) => boolean;
}

const MAX_REDIRECTS = 5;
const fresh = (downloadId: string): DownloadSlotStatus => ({ downloadId, downloadInProgress: false, progress: 0, filename: null, lastError: null, lastCompletedAt: null });

class DownloadFailure extends Error {}

function isCancellation(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  const message = getStr((error as { message?: unknown })?.message).toLowerCase();
  return name === 'AbortError' || message.includes('aborted') || message.includes('cancelled');
}

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

/** Where the server's validator of a partial download is kept, so a resume can ask for the same file. */
const validatorPath = (partial: string): string => `${partial}.validator`;

export class ModuleDownloader {
  private readonly slots = new Map<string, DownloadSlotStatus>([
    ['llama', fresh('llama')],
    ['stt', fresh('stt')],
  ]);
  private readonly running = new Map<string, AbortController>();

  getStatus(downloadId = 'llama'): DownloadSlotStatus {
    return { ...(this.slots.get(downloadId) ?? fresh(downloadId)) };
  }

  cancelDownload(downloadId = 'llama', reason = 'Cancelled by operator.'): boolean {
    const controller = this.running.get(downloadId);
    if (!controller) return false;
    controller.abort(new DownloadFailure(reason));
    return true;
  }

  downloadLlamaModel(url: string, filename: string, expectedSha256: string | null, allowRedirect?: (url: string) => boolean): Promise<void> {
    return this.downloadModel('llama', url, filename, { expectedSha256, targetDir: resolveAiModelDir(), prunePattern: '.gguf', ...(allowRedirect ? { allowRedirect } : {}) });
  }

  async downloadModel(downloadId: string, url: string, filename: string, options: DownloadOptions = {}): Promise<void> {
    const slot = this.slots.get(downloadId) ?? fresh(downloadId);
    this.slots.set(downloadId, slot);
    if (slot.downloadInProgress) {
      const message = `A ${downloadId} download is already in progress.`;
      slot.lastError = message;
      protocolHub.emit('ai_download_error', { downloadId, filename: slot.filename ?? filename, error: message });
      return;
    }
    Object.assign(slot, { downloadInProgress: true, progress: 0, filename, lastError: null });
    const controller = new AbortController();
    this.running.set(downloadId, controller);
    let file: WriteStream | null = null;
    try {
      const dir = options.targetDir ?? resolveAiModelDir();
      mkdirSync(dir, { recursive: true });
      logInfo(`[DOWNLOADER] Starting download of ${downloadId} model: ${filename} from ${url}`);
      const target = join(dir, filename);
      const partial = `${target}.part`;
      let held = existsSync(partial) ? statSync(partial).size : 0;
      if (held > 0) logInfo(`[DOWNLOADER] Resuming ${downloadId} from ${held} bytes`);
      const headers: Record<string, string> = {};
      if (held > 0) {
        headers.range = `bytes=${held}-`;
        const validator = existsSync(validatorPath(partial)) ? readFileSync(validatorPath(partial), 'utf8').trim() : '';
        if (validator) headers['if-range'] = validator;
      }
      const answer = await this.fetchFollowing(url, headers, controller.signal, options.allowRedirect);
      const hash = createHash('sha256');
      if (held > 0 && answer.status !== 206) {
        logInfo(`[DOWNLOADER] ${downloadId} Server does not support resume, starting fresh.`);
        rmSync(partial, { force: true });
        rmSync(validatorPath(partial), { force: true });
        held = 0;
      }
      if (answer.status !== 206 && (answer.status < 200 || answer.status >= 300)) {
        await answer.body?.cancel();
        throw new DownloadFailure(`HTTP error! status: ${answer.status}`);
      }
      // The server's validator goes with the partial, so a resume after the file changed upstream gets the
      // new file whole (200) instead of splicing the new file's tail onto the old file's head.
      const validator = answer.headers.get('etag') || answer.headers.get('last-modified');
      if (validator && held === 0) writeFileSync(validatorPath(partial), validator, { mode: 0o600 });
      const range = answer.headers.get('content-range');
      const length = Number(answer.headers.get('content-length'));
      const whole = range ? (wholeSizeOf(range) ?? 0) : Number.isFinite(length) && length > 0 ? length + held : 0;
      if (!answer.body) throw new DownloadFailure('Failed to get response body reader');
      if (held > 0 && options.expectedSha256) await hashFile(partial, hash);
      file = createWriteStream(partial, { flags: held > 0 ? 'a' : 'w', mode: 0o600 });
      const out = file;
      const fileError = new Promise<never>((_resolve, reject) => out.once('error', reject));
      fileError.catch(() => undefined);
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        const bytes = chunk;
        hash.update(bytes);
        held += bytes.length;
        if (!out.write(bytes)) await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), fileError]);
        if (whole > 0) {
          const percent = Math.round((held / whole) * 100);
          if (percent !== slot.progress) {
            slot.progress = percent;
            protocolHub.emit('ai_download_progress', { ...this.getStatus(downloadId), completed: false });
          }
        }
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      file = null;
      if (options.expectedSha256) {
        logInfo(`[DOWNLOADER] Verifying SHA-256 for ${downloadId}...`);
        const actual = hash.digest('hex');
        if (actual !== options.expectedSha256.toLowerCase()) {
          rmSync(partial, { force: true });
          rmSync(validatorPath(partial), { force: true });
          throw new DownloadFailure(`Checksum mismatch: expected ${options.expectedSha256}, got ${actual}`);
        }
        logInfo(`[DOWNLOADER] ${downloadId} Checksum verified.`);
      }
      try {
        renameSync(partial, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES') throw error;
        rmSync(target, { force: true });
        renameSync(partial, target);
      }
      rmSync(validatorPath(partial), { force: true });
      if (options.prunePattern) prune(dir, filename, options.prunePattern);
      logInfo(`[DOWNLOADER] ${downloadId} Download complete: ${target}`);
      Object.assign(slot, { downloadInProgress: false, progress: 100, lastCompletedAt: Date.now() });
      this.running.delete(downloadId);
      protocolHub.emit('ai_download_progress', { ...this.getStatus(downloadId), completed: true });
    } catch (raw) {
      file?.destroy();
      const reason = controller.signal.aborted ? (controller.signal.reason as unknown) : raw;
      const error = reason instanceof Error ? reason : raw instanceof Error ? raw : new Error(String(raw));
      const message = error.message || 'Unknown download error.';
      const cancelled = controller.signal.aborted || isCancellation(error);
      Object.assign(slot, { downloadInProgress: false, lastError: message });
      this.running.delete(downloadId);
      if (cancelled) logWarn(`[DOWNLOADER] ${downloadId} download cancelled: ${message}`);
      else logWarn(`[DOWNLOADER] ${downloadId} download failed: ${message}`);
      protocolHub.emit('ai_download_error', { downloadId, filename, error: message, cancelled });
    }
  }

  /** One GET, following redirects only to allowed addresses (else a redirect would lead past the caller's allow-list of model sources). */
  private async fetchFollowing(url: string, headers: Record<string, string>, signal: AbortSignal, allow?: (url: string) => boolean): Promise<Response> {
    let address = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const answer = await fetch(address, { headers, signal, redirect: 'manual' });
      if (answer.status < 300 || answer.status >= 400 || answer.status === 304) return answer;
      const location = answer.headers.get('location');
      await answer.body?.cancel();
      if (!location) throw new DownloadFailure(`HTTP error! status: ${answer.status}`);
      const next = new URL(location, address).toString();
      if (!allow?.(next)) throw new DownloadFailure(`Redirect to ${new URL(next).host} is not an allowed model source.`);
      address = next;
    }
    throw new DownloadFailure('Too many redirects.');
  }
}

/** The whole size N at the end of a `Content-Range` value ("bytes a-b/N", or "bytes" with a star and "/N"). */
function wholeSizeOf(range: string | null): number | null {
  const match = /\/(\d+)\s*$/.exec(range ?? '');
  return match ? Number(match[1]) : null;
}

function prune(dir: string, keep: string, pattern: string): void {
  if (!existsSync(dir)) return;
  const wanted = pattern.toLowerCase();
  for (const entry of readdirSync(dir)) {
    if (entry === keep || entry === `${keep}.part`) continue;
    if (!entry.toLowerCase().includes(wanted)) continue;
    try {
      rmSync(join(dir, entry), { force: true, recursive: true });
    } catch (error) {
      logWarn(`[DOWNLOADER] Failed to prune old artifact ${entry}: ${(error as Error).message}`);
    }
  }
}

/** The process's downloader. */
export const moduleDownloader = new ModuleDownloader();
