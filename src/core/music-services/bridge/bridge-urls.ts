/**
 * Which addresses a music bridge may be reached at. A bridge is an agent on the household's network
 * (or on the hub's own machine), so loopback and private addresses are fine; what a registration may
 * never point the hub at is a link-local address (cloud metadata services live there), a known
 * metadata host, a special range, or the hub's own HTTP server on loopback. The same rule checks the
 * URL when it is registered and every connection when a command is sent.
 */
import { isIP } from 'node:net';
import { env } from '../../../config/env.js';
import { addressClass, bareAddress, proxyAllowedAddresses } from '../../../helpers/url/guarded-fetch.js';

/** Metadata services reachable outside the link-local range, and the names they go by. */
const METADATA_ADDRESSES: ReadonlySet<string> = new Set(['fd00:ec2::254', '100.100.100.200']);
const METADATA_HOSTS: ReadonlySet<string> = new Set(['metadata', 'metadata.google.internal', 'instance-data', 'instance-data.ec2.internal']);
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost']);

/** The port of the hub's own HTTP server (the bound `PORT`, 8080 when unset). */
function hubPort(): number {
  const port = Number(env.get('PORT'));
  return Number.isInteger(port) && port > 0 ? port : 8080;
}

function urlPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** True when a connection to `address` on `port` is one a bridge command may make. */
export function bridgeAddressAllowed(address: string, port: number): boolean {
  const bare = bareAddress(address);
  if (proxyAllowedAddresses().has(bare)) return true;
  if (METADATA_ADDRESSES.has(bare)) return false;
  const kind = addressClass(bare);
  if (kind === 'link-local' || kind === 'special') return false;
  if (kind === 'loopback' && port === hubPort()) return false;
  return true;
}

/** The connection check of one bridge URL, for `guardedFetch`. */
export function bridgeConnectionCheck(url: URL): (address: string) => boolean {
  const port = urlPort(url);
  return (address) => bridgeAddressAllowed(address, port);
}

/**
 * The bridge URL as stored (trimmed), or an error text saying why it is refused: only http(s), no
 * credentials in it, and not an address the hub may not reach. Names are checked again at connection
 * time against every address they resolve to.
 */
export function bridgeUrlProblem(value: string, field: string): string | null {
  const refused = `Music Bridge ${field} must be an http(s) URL of the bridge.`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refused;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refused;
  if (url.username || url.password) return `Music Bridge ${field} must not carry credentials.`;
  const host = bareAddress(url.hostname).replace(/\.$/, '');
  const notAllowed = `Music Bridge ${field} points at an address the hub does not reach.`;
  if (METADATA_HOSTS.has(host)) return notAllowed;
  const port = urlPort(url);
  if (LOOPBACK_NAMES.has(host)) return port === hubPort() ? notAllowed : null;
  if (isIP(host) !== 0 && !bridgeAddressAllowed(host, port)) return notAllowed;
  return null;
}
