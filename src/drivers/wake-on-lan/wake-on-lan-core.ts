/**
 * The Wake-on-LAN magic packet and its sending: six 0xFF bytes and the MAC address sixteen times, sent
 * over UDP to the device's subnet broadcast, the device itself, an optional configured broadcast address
 * and the limited broadcast, a few times 100 ms apart. The subnet broadcast is that of the hub's own
 * interface on the device's network, by that interface's netmask.
 */
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { getNum } from '../../utils/coercion.js';
import { AvCommandError, AvTransportError } from '../av/index.js';
// Wake-on-LAN needs the six bytes themselves: any other form of MAC is no MAC here, so its
// callers get the strict rule under the name they use.
import { strictMacAddress as normalizeMacAddress } from '../../utils/mac-address.js';
import { asError } from '../../utils/errors.js';
export { normalizeMacAddress };

export const DEFAULT_WOL_PORT = 9;
export const DEFAULT_WOL_REPEAT = 3;
export const WOL_REPEAT_GAP_MS = 100;
export const LIMITED_BROADCAST = '255.255.255.255';
export const MAGIC_PACKET_BYTES = 102;

export interface WakeTargetInput {
  host?: string;
  broadcastAddress?: string;
}

/** The hub's network interfaces, as `os.networkInterfaces` gives them. */
export type InterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const IPV4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/** A dotted IPv4 address as an unsigned number, or undefined. */
function ipv4Number(text: string): number | undefined {
  const match = IPV4.exec(text.trim());
  if (!match) return undefined;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return undefined;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

const dotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/**
 * The broadcast address of the hub's own IPv4 interface whose network holds the host, by that
 * interface's netmask (the narrowest network when several hold it); undefined when none does.
 */
export function interfaceBroadcastFor(host: string, interfaces: InterfaceLister = networkInterfaces): string | undefined {
  const hostNumber = ipv4Number(host);
  if (hostNumber === undefined) return undefined;
  let best: { mask: number; broadcast: number } | undefined;
  let listed: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    listed = interfaces();
  } catch {
    return undefined;
  }
  for (const addresses of Object.values(listed)) {
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4' && (info.family as unknown) !== 4) continue;
      if (info.internal) continue;
      const address = ipv4Number(info.address);
      const mask = ipv4Number(info.netmask);
      if (address === undefined || mask === undefined || mask === 0) continue;
      if (((address & mask) >>> 0) !== ((hostNumber & mask) >>> 0)) continue;
      if (!best || mask > best.mask) best = { mask, broadcast: ((address & mask) | ~mask) >>> 0 };
    }
  }
  return best ? dotted(best.broadcast) : undefined;
}

/**
 * The subnet broadcast and the host (for a dotted IPv4 host), the given broadcast, then 255.255.255.255;
 * no duplicates. The subnet broadcast follows the netmask of the hub's interface on the host's network;
 * for a host on no network of the hub it is the host's /24 broadcast.
 */
export function buildWakeTargets(input: WakeTargetInput, interfaces: InterfaceLister = networkInterfaces): string[] {
  const out: string[] = [];
  const add = (address: string): void => {
    if (address && !out.includes(address)) out.push(address);
  };
  const host = String(input.host ?? '').trim();
  const match = IPV4.exec(host);
  if (match) {
    add(interfaceBroadcastFor(host, interfaces) ?? `${match[1]}.${match[2]}.${match[3]}.255`);
    add(host);
  }
  add(String(input.broadcastAddress ?? '').trim());
  add(LIMITED_BROADCAST);
  return out;
}

export function createMagicPacket(mac: string): Buffer {
  const normalized = normalizeMacAddress(mac);
  if (!normalized) throw new AvCommandError('Invalid MAC address for Wake-on-LAN.');
  const macBytes = Buffer.from(normalized.replace(/:/g, ''), 'hex');
  const packet = Buffer.alloc(MAGIC_PACKET_BYTES, 0xff);
  for (let i = 0; i < 16; i += 1) macBytes.copy(packet, 6 + i * 6);
  return packet;
}

export interface WakeOnLanRequest {
  macAddress: string;
  host?: string;
  broadcastAddress?: string;
  port?: number;
  repeat?: number;
}

export interface WakeOnLanOptions {
  /** The destinations; `buildWakeTargets` of the request by default. */
  targets?: (request: WakeOnLanRequest) => string[];
  /** The interfaces the subnet broadcast is taken from; the hub's own by default. */
  interfaces?: InterfaceLister;
  /** Waits between repetitions. */
  sleep?: (ms: number) => Promise<void>;
  /** The wait between repetitions (100 ms unless given). */
  gapMs?: number;
}

const clampInt = (value: unknown, fallback: number, min: number, max: number): number => {
  const n = Math.round(getNum(value, fallback));
  return Math.min(max, Math.max(min, n));
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function bindSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const onError = (error: Error): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', onError);
    socket.bind(0, () => {
      socket.off('error', onError);
      try {
        socket.setBroadcast(true);
      } catch (error) {
        socket.close();
        reject(asError(error));
        return;
      }
      // A late asynchronous error must not become an uncaught exception; sends report their own.
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}

function sendOne(socket: Socket, packet: Buffer, port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      socket.send(packet, port, address, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

/** Sends the packet `repeat` times to every target; fails when every send of one repetition failed. */
export async function sendWakeOnLan(request: WakeOnLanRequest, options: WakeOnLanOptions = {}): Promise<{ targets: string[]; sent: number }> {
  if (!String(request.macAddress ?? '').trim()) throw new AvCommandError('MAC address is required for Wake-on-LAN.');
  const packet = createMagicPacket(request.macAddress);
  const targets = options.targets ? options.targets(request) : buildWakeTargets(request, options.interfaces);
  const repeat = clampInt(request.repeat, DEFAULT_WOL_REPEAT, 1, 10);
  const port = clampInt(request.port, DEFAULT_WOL_PORT, 1, 65535);
  const sleep = options.sleep ?? realSleep;
  const socket = await bindSocket();
  let sent = 0;
  try {
    for (let round = 0; round < repeat; round += 1) {
      let ok = 0;
      for (const target of targets) if (await sendOne(socket, packet, port, target)) ok += 1;
      if (ok === 0) throw new AvTransportError('Failed to send Wake-on-LAN packet.');
      sent += ok;
      if (round < repeat - 1) await sleep(options.gapMs ?? WOL_REPEAT_GAP_MS);
    }
  } finally {
    socket.close();
  }
  return { targets, sent };
}
