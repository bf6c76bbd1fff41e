/**
 * What the local output may play: internet streams (radio, a service's stream link), the hub's own
 * tokened library streams, and files inside the library's enabled folders. Anything else is refused
 * before a player starts, so a command cannot make the player fetch the hub's own routes, the cloud
 * metadata addresses of the machine, or open an arbitrary file of the machine.
 */
import { lookup } from 'node:dns/promises';
import { realpath, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { env as hubEnv } from '../../../config/env.js';
import { addressClass, bareAddress, proxyAllowedAddresses } from '../../../helpers/url/guarded-fetch.js';
import { loadLibrarySettings } from '../../music-services/library/library-store.js';
import { LIBRARY_DSP_STREAM_PATH, LIBRARY_SEEK_STREAM_PATH, LIBRARY_STREAM_PATH } from '../../media-services/library-playback.js';

export const PLAYBACK_SOURCE_REFUSED = "Local output plays internet streams, this hub's library streams and files in enabled library folders.";
export const PLAYBACK_FILE_UNAVAILABLE = 'Local output file is not available.';

export interface PlaybackSourcePolicy {
  /** Host names and addresses that are this hub (lower case, IPv6 without brackets). */
  hubHosts(): ReadonlySet<string>;
  /** The enabled library folders. */
  libraryFolders(): Promise<string[]>;
  /** The addresses a host name stands for (empty when it does not resolve). */
  resolveHost?(host: string): Promise<string[]>;
}

async function resolveAddresses(host: string): Promise<string[]> {
  try {
    return (await lookup(host, { all: true })).map((entry) => entry.address);
  } catch {
    // A name that does not resolve reaches nothing; the player reports its own failure.
    return [];
  }
}

export type CheckedPlaybackSource = { kind: 'url'; value: string } | { kind: 'file'; value: string };

export function defaultHubHosts(): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0']);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) hosts.add(address.address.toLowerCase());
  }
  const appUrl = (hubEnv.get('APP_URL') ?? '').trim();
  if (appUrl) {
    try {
      hosts.add(new URL(appUrl).hostname.toLowerCase().replace(/^\[|\]$/g, ''));
    } catch {
      // an unusable APP_URL names no host
    }
  }
  return hosts;
}

export const defaultPlaybackSourcePolicy: PlaybackSourcePolicy = {
  hubHosts: defaultHubHosts,
  libraryFolders: async () => (await loadLibrarySettings()).folders.filter((folder) => folder.enabled).map((folder) => folder.path),
};

const STREAM_PATHS = [LIBRARY_STREAM_PATH, LIBRARY_SEEK_STREAM_PATH, LIBRARY_DSP_STREAM_PATH];

function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(base);
}

async function checkFile(path: string, policy: PlaybackSourcePolicy): Promise<CheckedPlaybackSource> {
  if (!isAbsolute(path)) throw new Error(PLAYBACK_SOURCE_REFUSED);
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) throw new Error(PLAYBACK_FILE_UNAVAILABLE);
  } catch {
    throw new Error(PLAYBACK_FILE_UNAVAILABLE);
  }
  for (const folder of await policy.libraryFolders()) {
    let root: string;
    try {
      root = await realpath(folder);
    } catch {
      continue;
    }
    if (isInside(real, root)) return { kind: 'file', value: real };
  }
  throw new Error(PLAYBACK_SOURCE_REFUSED);
}

/**
 * The playback value checked: an http(s) URL of another host (not a loopback or link-local address),
 * or of one of the hub's library stream routes on this hub with its token; or a file (a path or a file URL) inside an enabled library folder, answered as its
 * real path. Fails with a text for the caller otherwise.
 */
export async function checkPlaybackSource(value: string, policy: PlaybackSourcePolicy = defaultPlaybackSourcePolicy): Promise<CheckedPlaybackSource> {
  if (/^https?:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(PLAYBACK_SOURCE_REFUSED);
    }
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const hubs = policy.hubHosts();
    const addresses = isIP(bareAddress(host)) ? [host] : await (policy.resolveHost ?? resolveAddresses)(host);
    // The hub itself (by name or by any address the name stands for) is reached only on its tokened
    // library stream routes; loopback and link-local (cloud metadata) addresses never otherwise.
    const reachesHub = hubs.has(host) || addresses.some((address) => hubs.has(bareAddress(address)));
    // VIVIRIV_PROXY_ALLOWED_ADDRESSES exempts a trusted stream server at such an address, as for artwork.
    const allowed = proxyAllowedAddresses();
    const refusedAddress = (address: string) => !allowed.has(bareAddress(address)) && ['loopback', 'link-local'].includes(addressClass(address) ?? '');
    if (reachesHub || [host, ...addresses].some(refusedAddress)) {
      const token = url.searchParams.get('token') || url.searchParams.get('streamToken');
      if (url.username || url.password || !STREAM_PATHS.some((path) => url.pathname.startsWith(path)) || !token) throw new Error(PLAYBACK_SOURCE_REFUSED);
      if (!reachesHub) throw new Error(PLAYBACK_SOURCE_REFUSED);
    }
    return { kind: 'url', value: url.toString() };
  }
  if (/^file:/i.test(value)) {
    let path: string;
    try {
      path = fileURLToPath(value);
    } catch {
      throw new Error(PLAYBACK_SOURCE_REFUSED);
    }
    return checkFile(path, policy);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^[a-z]:[\\/]/i.test(value)) throw new Error(PLAYBACK_SOURCE_REFUSED);
  return checkFile(value, policy);
}
