/**
 * Finding an Epson projector on the local subnet when a device has no address. Candidates around the
 * host's first external IPv4 address are probed by a few workers over one shared cursor; the first
 * probe that a protocol exchange confirms wins (an ESC/VP.net handshake answered with OK, or the web
 * control answering a power query). An open port or a page that merely mentions a projector is not
 * enough. Interfaces, ports and candidates are injectable, so tests probe loopback fakes only.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { TcpConversation } from '../pjlink/projector-core.js';
import { EPSON_ESCVP21_PORT, EPSON_HTTP_PORT, EPSON_HTTP_QUERIES, epsonHttpQuery, escvpHandshake } from '../epson/index.js';
import { deviceExchangeKey, runDeviceExchange } from '../av/index.js';
import { pickLanInterface } from '../discovery/lan-interface.js';

export const EPSON_DISCOVERY_CONCURRENCY = 24;
export const EPSON_DISCOVERY_TIMEOUT_MS = 700;
export const EPSON_DISCOVERY_CACHE_MS = 5 * 60_000;

export interface EpsonScanResult {
  ip: string;
  port: number;
  protocol: 'escvp21' | 'http';
  source: 'escvp21' | 'http';
}

export interface ScanNetwork {
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  escvpPort?: number;
  httpPort?: number;
  timeoutMs?: number;
  concurrency?: number;
  candidates?: (local: string) => string[];
}

/**
 * The host's LAN address: the first external IPv4 address, in the platform's order, of an interface
 * that is not a VPN tunnel or a container or VM bridge (the projectors are not behind those).
 */
// Skipping bridges and tunnels: a scan of a container's subnet would never find the projector.
export function firstExternalIpv4(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | undefined {
  return pickLanInterface(interfaces)?.address;
}

/** `buildSubnetCandidates`: the other addresses of the /24, nearest to the host's own first. */
export function buildSubnetCandidates(local: string): string[] {
  const parts = local.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return [];
  const own = parts[3];
  const prefix = parts.slice(0, 3).join('.');
  const hosts: number[] = [];
  for (let h = 1; h <= 254; h += 1) if (h !== own) hosts.push(h);
  hosts.sort((a, b) => Math.abs(a - own) - Math.abs(b - own) || a - b);
  return hosts.map((h) => `${prefix}.${h}`);
}

// Probes take their turn with a unit like every other exchange: a projector serves one connection.
// A host is adopted only once it speaks the protocol: the find is stored as the device's address and
// gets its password, which an open port alone would hand to any host.
async function confirmEscvp(ip: string, port: number, timeoutMs: number): Promise<boolean> {
  try {
    await runDeviceExchange(deviceExchangeKey(ip, port), () =>
      TcpConversation.run({ host: ip, port, timeoutMs, timeoutMessage: 'probe timeout' }, (conversation) => escvpHandshake(conversation, '')),
    );
    return true;
  } catch (error) {
    // A projector that asks for a password still answered the ESC/VP.net handshake.
    return error instanceof Error && /refused the connection \(status/.test(error.message);
  }
}

async function confirmHttp(ip: string, port: number, timeoutMs: number): Promise<boolean> {
  return (await runDeviceExchange(deviceExchangeKey(ip, port), () => epsonHttpQuery({ ip, port, timeoutMs }, EPSON_HTTP_QUERIES.POWER))) !== undefined;
}

/** `scanIpForEpson`: both checks at once; the preferred protocol wins when both pass. */
export async function scanIpForEpson(ip: string, timeoutMs: number, preferred: string, network: ScanNetwork = {}): Promise<EpsonScanResult | null> {
  const escvpPort = network.escvpPort ?? EPSON_ESCVP21_PORT;
  const httpPort = network.httpPort ?? EPSON_HTTP_PORT;
  const [escvp, http] = await Promise.all([confirmEscvp(ip, escvpPort, timeoutMs), confirmHttp(ip, httpPort, timeoutMs)]);
  if (preferred === 'http' && http) return { ip, port: httpPort, protocol: 'http', source: 'http' };
  if (escvp) return { ip, port: escvpPort, protocol: 'escvp21', source: 'escvp21' };
  if (http) return { ip, port: httpPort, protocol: 'http', source: 'http' };
  return null;
}

/** `scanSubnetForEpson`: the first confirmed projector around the host's address, or null. */
export async function scanSubnetForEpson(preferred: string, network: ScanNetwork = {}): Promise<EpsonScanResult | null> {
  const local = firstExternalIpv4((network.interfaces ?? networkInterfaces)());
  if (!local) return null;
  const candidates = (network.candidates ?? buildSubnetCandidates)(local);
  if (candidates.length === 0) return null;
  const timeoutMs = network.timeoutMs ?? EPSON_DISCOVERY_TIMEOUT_MS;
  let cursor = 0;
  let found: EpsonScanResult | null = null;
  const worker = async (): Promise<void> => {
    while (!found && cursor < candidates.length) {
      const ip = candidates[cursor++];
      const result = await scanIpForEpson(ip, timeoutMs, preferred, network);
      if (result && !found) found = result;
    }
  };
  const workers = Math.min(network.concurrency ?? EPSON_DISCOVERY_CONCURRENCY, candidates.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return found;
}
