/**
 * Wake-on-LAN as the TV adapters send it, over the hub's magic-packet sender: which destinations, in
 * which order, how often and how far apart. The MAC comes from the resolved settings in its
 * normalised form, so an address without exactly 12 hex digits reads as none.
 */
import { AvCommandError } from '../av/index.js';
import { LIMITED_BROADCAST, normalizeMacAddress, sendWakeOnLan, type WakeOnLanOptions } from '../wake-on-lan/wake-on-lan-core.js';
import { getNum } from '../../utils/coercion.js';

export { normalizeMacAddress };
export { awaitWoken, WAKE_PROBE_STEP_MS } from '../av/wake-confirm.js';
export { createMagicPacket as buildMagicPacket } from '../wake-on-lan/wake-on-lan-core.js';

/** The wait between repetitions of the TV adapters' wake. */
export const TV_WOL_GAP_MS = 120;
export const TV_WOL_DEFAULT_PORT = 9;
export const TV_WOL_DEFAULT_REPEAT = 3;

export interface TvWakeConfig {
  host: string;
  /** Normalised ("AA:BB:CC:DD:EE:FF"), or "" when none is configured. */
  macAddress: string;
  wolPort?: unknown;
  wolRepeat?: unknown;
  /** Used by the webOS order only. */
  wolBroadcast?: string;
  /** Where the webOS order's last packet goes: the limited broadcast unless set (tests keep it on loopback). */
  wolLimitedBroadcast?: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** "a.b.c.255" for a dotted IPv4 host, else undefined. */
function slash24Broadcast(host: string): string | undefined {
  const match = IPV4.exec(host.trim());
  return match ? `${match[1]}.${match[2]}.${match[3]}.255` : undefined;
}

function unique(list: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const item of list) if (item && !out.includes(item)) out.push(item);
  return out;
}

/** The shared order (Kodi, Bravia): the limited broadcast, the host, the host's /24 broadcast. */
export function sharedWakeTargets(host: string): string[] {
  return unique([LIMITED_BROADCAST, host.trim(), slash24Broadcast(host)]);
}

/**
 * The webOS order: the host's /24 broadcast, the configured broadcast, the host, the limited broadcast
 * (255.255.255.255 unless another address stands in for it).
 */
export function webOsWakeTargets(host: string, wolBroadcast = '', limitedBroadcast = ''): string[] {
  return unique([slash24Broadcast(host), wolBroadcast.trim(), host.trim(), limitedBroadcast.trim() || LIMITED_BROADCAST]);
}

const clampInt = (value: unknown, fallback: number, min: number, max: number): number => Math.min(max, Math.max(min, Math.round(getNum(value, fallback))));

/** Port 1–65535 (9 by default) and 1–10 repetitions (3 by default). */
export function wakeCounts(config: Pick<TvWakeConfig, 'wolPort' | 'wolRepeat'>): { port: number; repeat: number } {
  return { port: clampInt(config.wolPort, TV_WOL_DEFAULT_PORT, 1, 65535), repeat: clampInt(config.wolRepeat, TV_WOL_DEFAULT_REPEAT, 1, 10) };
}

export type WakeOrder = 'shared' | 'webos';

export interface TvWakeOptions extends Omit<WakeOnLanOptions, 'targets' | 'gapMs'> {
  /** Replaces the destinations (tests point them at loopback). */
  targets?: (config: TvWakeConfig) => string[];
}

/**
 * Wakes the device: fails with "MAC address is required for Wake-on-LAN." without a MAC; every
 * repetition goes to each destination of the order, 120 ms apart; a repetition in which no send
 * succeeded fails the wake with "Failed to send Wake-on-LAN packet.". The socket is always closed.
 */
export async function sendTvWakeOnLan(config: TvWakeConfig, order: WakeOrder = 'shared', options: TvWakeOptions = {}): Promise<{ targets: string[]; sent: number }> {
  if (!config.macAddress) throw new AvCommandError('MAC address is required for Wake-on-LAN.');
  const targets = options.targets ? options.targets(config) : order === 'webos' ? webOsWakeTargets(config.host, config.wolBroadcast, config.wolLimitedBroadcast) : sharedWakeTargets(config.host);
  const { port, repeat } = wakeCounts(config);
  // Send errors are tolerated per destination, but a repetition that sent nothing at all fails the
  // wake: otherwise a wake that put no packet on the wire would pass as sent.
  return sendWakeOnLan(
    { macAddress: config.macAddress, host: config.host, port, repeat },
    { ...options, targets: () => targets, gapMs: TV_WOL_GAP_MS },
  );
}
