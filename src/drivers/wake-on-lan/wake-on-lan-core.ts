/**
 * The Wake-on-LAN magic packet and its sending: six 0xFF bytes and the MAC address sixteen times, sent
 * over UDP to the device's subnet broadcast, the device itself, an optional configured broadcast address
 * and the limited broadcast, a few times 100 ms apart.
 */
import { createSocket, type Socket } from 'node:dgram';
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

const IPV4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/**
 * The host's /24 broadcast and the host (for a dotted IPv4 host), the given broadcast, then
 * 255.255.255.255; no duplicates.
 */
export function buildWakeTargets(input: WakeTargetInput): string[] {
  const out: string[] = [];
  const add = (address: string): void => {
    if (address && !out.includes(address)) out.push(address);
  };
  const host = String(input.host ?? '').trim();
  const match = IPV4.exec(host);
  if (match) {
    add(`${match[1]}.${match[2]}.${match[3]}.255`);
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
  const targets = options.targets ? options.targets(request) : buildWakeTargets(request);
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
