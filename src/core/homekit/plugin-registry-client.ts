/**
 * The network side of external plugin search: GET requests to the public package registry and to the
 * bridge project's plugin metadata lists, each capped in size and time, and a small in-memory reader
 * of package archives (gzip through fflate, then the tar blocks by hand). Nothing of an archive is
 * ever written to disk or run: its script files come back as text.
 */
import http from 'node:http';
import https from 'node:https';
import { Gunzip } from 'fflate';
import { env } from '../../config/env.js';

export const DEFAULT_NPM_REGISTRY_URL = 'https://registry.npmjs.org';
export const DEFAULT_HOMEBRIDGE_PLUGINS_REPO_BASE = 'https://raw.githubusercontent.com/homebridge/plugins/latest';

/** The registry's base location (setting `VEXO_HOMEKIT_NPM_REGISTRY`). */
export function npmRegistryBase(): string {
  return trimSlashes(env.get('VEXO_HOMEKIT_NPM_REGISTRY') || DEFAULT_NPM_REGISTRY_URL);
}

/** The metadata lists' base location (setting `VEXO_HOMEKIT_PLUGIN_LISTS_BASE`). */
export function homebridgePluginsRepoBase(): string {
  return trimSlashes(env.get('VEXO_HOMEKIT_PLUGIN_LISTS_BASE') || DEFAULT_HOMEBRIDGE_PLUGINS_REPO_BASE);
}

function trimSlashes(value: string): string {
  return String(value).trim().replace(/\/+$/, '');
}

export class PluginRequestError extends Error {}

/** One GET; the body as bytes. A non-2xx answer, a body over `maxBytes` or no answer within `timeoutMs` fails. */
export function fetchBytes(target: string, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      reject(new PluginRequestError(`Invalid URL: ${target}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new PluginRequestError(`Unsupported URL scheme: ${url.protocol}`));
      return;
    }
    let settled = false;
    const finish = (error: Error | null, body?: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(body as Buffer);
    };
    const tooLarge = (): Error => new PluginRequestError(`Answer from ${url.host} is larger than ${maxBytes} bytes.`);
    const request = client.get(url, { headers: { accept: 'application/json, application/octet-stream;q=0.9, */*;q=0.1' } }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        response.resume();
        request.destroy();
        finish(new PluginRequestError(`Request to ${url.host}${url.pathname} failed with status ${status}.`));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        request.destroy();
        finish(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          request.destroy();
          finish(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => finish(null, Buffer.concat(chunks)));
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(new PluginRequestError(`Answer from ${url.host} was cut off.`)));
    });
    const timer = setTimeout(() => {
      request.destroy();
      finish(new PluginRequestError(`No answer from ${url.host} within ${timeoutMs} ms.`));
    }, timeoutMs);
    timer.unref();
    request.on('error', (error) => finish(error));
  });
}

/** One GET read as JSON; an empty body gives {}. */
export async function fetchJson(target: string, maxBytes: number, timeoutMs: number): Promise<unknown> {
  const body = await fetchBytes(target, maxBytes, timeoutMs);
  const text = body.toString('utf8').trim();
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PluginRequestError(`Answer from ${new URL(target).host} is not JSON.`);
  }
}

/**
 * Whether an archive location may be fetched: it must lie on the registry's own host, over https (or
 * over the registry's own scheme when the registry setting itself is a plain http location, as a
 * registry mirror on the local network is).
 */
export function isAllowedTarballUrl(tarball: unknown, registryBase: string = npmRegistryBase()): boolean {
  if (typeof tarball !== 'string' || !tarball.trim()) return false;
  let url: URL;
  let registry: URL;
  try {
    url = new URL(tarball.trim());
    registry = new URL(registryBase);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.host.toLowerCase() !== registry.host.toLowerCase()) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && registry.protocol === 'http:');
}

export interface TarScriptFile {
  /** The entry's name inside the archive, with its "package/" prefix. */
  name: string;
  text: string;
}

export interface TarScanLimits {
  maxFiles: number;
  maxFileBytes: number;
  /** Most bytes the archive may unpack to. */
  maxUnpackedBytes: number;
}

const SCRIPT_NAME = /\.(?:js|cjs|mjs)$/i;

function readOctal(block: Uint8Array, start: number, length: number): number {
  const text = Buffer.from(block.subarray(start, start + length)).toString('latin1').replace(/\0.*$/s, '').trim();
  if (!text) return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error('Package archive has a malformed entry header.');
  return parseInt(text, 8);
}

function readName(block: Uint8Array, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return Buffer.from(end === -1 ? raw : raw.subarray(0, end)).toString('utf8');
}

/** A name that stays inside the package: relative, no "..", no drive or back-slash forms. */
function isSafeEntryName(name: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name) || name.includes('\0')) return false;
  return !name.split('/').some((part) => part === '..');
}

/**
 * Gunzips in small input slices and stops as soon as the output passes `maxBytes`, so a small archive
 * that inflates to gigabytes never gets past the cap in memory.
 */
export function gunzipCapped(archive: Uint8Array, maxBytes: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  let done = false;
  const stream = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > maxBytes) over = true;
    else chunks.push(chunk);
    if (final) done = true;
  });
  const SLICE = 16 * 1024;
  try {
    for (let at = 0; at < archive.length && !over; at += SLICE) {
      const end = Math.min(at + SLICE, archive.length);
      stream.push(archive.subarray(at, end), end === archive.length);
    }
  } catch {
    throw new Error('Package archive is not a valid gzip file.');
  }
  if (over) throw new Error(`Package archive unpacks to more than ${maxBytes} bytes.`);
  if (!done) throw new Error('Package archive is truncated.');
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The package's script files from a gzip tar archive, breadth first as a walk of the unpacked folder
 * would meet them (the files of a folder before those of its subfolders, else in archive order): only
 * regular files under the top "package/" folder whose names end in .js, .cjs or .mjs, outside
 * `node_modules` and dot folders, at most `maxFiles` of at most `maxFileBytes` each. Links, devices,
 * ".." and absolute names are skipped; a file that is not UTF-8 text is skipped. Unpacking more than
 * `maxUnpackedBytes` fails.
 */
export function readPackageScriptsFromTarball(archive: Uint8Array, limits: TarScanLimits): TarScriptFile[] {
  const tar = gunzipCapped(archive, limits.maxUnpackedBytes);
  const files: TarScriptFile[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let offset = 0;
  let longName = '';
  let paxPath = '';
  type Script = { name: string; size: number; body: Uint8Array };
  // The unpacked folders as a walk would list them: each folder's scripts and subfolders in archive order.
  const folderIndex = new Map<string, { scripts: Script[]; subfolders: string[] }>([['', { scripts: [], subfolders: [] }]]);
  const folderOf = (path: string): { scripts: Script[]; subfolders: string[] } => {
    let entry = folderIndex.get(path);
    if (!entry) {
      entry = { scripts: [], subfolders: [] };
      folderIndex.set(path, entry);
      const cut = path.lastIndexOf('/');
      folderOf(cut === -1 ? '' : path.slice(0, cut)).subfolders.push(path);
    }
    return entry;
  };
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = readOctal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const magic = Buffer.from(header.subarray(257, 262)).toString('latin1');
    const prefix = magic === 'ustar' ? readName(header, 345, 155) : '';
    const bodyStart = offset + 512;
    const bodyEnd = bodyStart + size;
    if (bodyEnd > tar.length) throw new Error('Package archive is truncated.');
    offset = bodyStart + Math.ceil(size / 512) * 512;
    const body = tar.subarray(bodyStart, bodyEnd);
    if (type === 'L') {
      longName = readName(body, 0, body.length);
      continue;
    }
    if (type === 'x') {
      const match = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(Buffer.from(body).toString('utf8'));
      paxPath = match?.[1] ?? '';
      continue;
    }
    if (type === 'g') continue;
    const name = longName || paxPath || (prefix ? `${prefix}/${readName(header, 0, 100)}` : readName(header, 0, 100));
    longName = '';
    paxPath = '';
    // Regular files only ("0" or the old NUL type); links, devices and folders are never taken.
    if (type !== '0' && type !== '\0') continue;
    if (!isSafeEntryName(name)) continue;
    const parts = name.split('/');
    if (parts[0] !== 'package' || parts.length < 2) continue;
    const folders = parts.slice(1, -1);
    if (folders.some((part) => part === 'node_modules' || part.startsWith('.'))) continue;
    if (!SCRIPT_NAME.test(parts[parts.length - 1] ?? '')) continue;
    folderOf(folders.join('/')).scripts.push({ name, size, body });
  }
  const scripts: Script[] = [];
  for (const queue = ['']; queue.length > 0 && scripts.length < limits.maxFiles; ) {
    const folder = folderIndex.get(queue.shift() ?? '');
    if (!folder) continue;
    scripts.push(...folder.scripts);
    queue.push(...folder.subfolders);
  }
  // Every script file counts towards the cap, also one skipped for its size or encoding.
  for (const script of scripts.slice(0, limits.maxFiles)) {
    if (script.size > limits.maxFileBytes) continue;
    try {
      files.push({ name: script.name, text: decoder.decode(script.body) });
    } catch {
      // not UTF-8 text: skipped
    }
  }
  return files;
}
