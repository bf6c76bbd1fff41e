/**
 * Tells the hub's own driver processes apart from other callers on its machine. Drivers share the
 * machine's network (they talk to devices on the LAN), so a driver's connection to the hub's port comes
 * from a loopback address like a browser on the hub's machine does; the doors kept for the hub's
 * machine alone (the log pages, the first administrator's set-up) must answer a driver as they answer
 * a LAN caller.
 *
 * The kernel knows which process holds the other end of a loopback connection: the socket table gives
 * the client end's inode, and the driver processes (each driver the hub started, and everything below
 * it) are searched for a descriptor on it. Whatever cannot be settled counts as a driver's: a client end
 * that no process holds any more (a driver may close it once its request is written), one missing from
 * the table, a driver whose descriptors cannot be read. Only on a system without that table (no
 * `/proc`) is a loopback peer taken as the machine's own, as before.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { childProcessIds } from './driver-sandbox.js';

/** The process ids of the driver processes the hub started and that still run (their sandbox, when they have one). */
const driverRoots = new Set<number>();

export function registerDriverProcess(pid: number | undefined): void {
  if (pid !== undefined && pid > 0) driverRoots.add(pid);
}

export function forgetDriverProcess(pid: number | undefined): void {
  if (pid !== undefined) driverRoots.delete(pid);
}

/** True while at least one driver process runs. */
export function driverProcessesRunning(): boolean {
  return driverRoots.size > 0;
}

export interface ConnectionEnds {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/** An address as the socket table writes it, made comparable: IPv4 dotted, IPv4-mapped IPv6 as IPv4, else the hex. */
function tableAddress(hex: string): string {
  if (hex.length === 8) {
    const bytes = Buffer.from(hex, 'hex').reverse();
    return [...bytes].join('.');
  }
  if (hex.length !== 32) return hex;
  // Four 32-bit words, each in the machine's byte order (little-endian on the systems the hub runs on).
  const bytes = Buffer.concat([0, 8, 16, 24].map((at) => Buffer.from(hex.slice(at, at + 8), 'hex').reverse()));
  const mapped = bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return [...bytes.subarray(12)].join('.');
  if (bytes.subarray(0, 15).every((byte) => byte === 0) && bytes[15] === 1) return '::1';
  return hex.toLowerCase();
}

function peerAddress(address: string | undefined): string {
  const text = (address ?? '').trim().toLowerCase();
  if (text.startsWith('::ffff:') && text.includes('.')) return text.slice(7);
  if (text === '0:0:0:0:0:0:0:1') return '::1';
  return text;
}

type Lookup = { inode: number } | 'no-table' | 'not-found';

/** The inode of the client end of this connection (0 when no process holds it). */
function clientInode(ends: ConnectionEnds): Lookup {
  const client = `${peerAddress(ends.remoteAddress)}:${ends.remotePort}`;
  const server = `${peerAddress(ends.localAddress)}:${ends.localPort}`;
  let readAny = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || !fields[1]?.includes(':')) continue;
      const [localHex = '', localPort = ''] = fields[1].split(':');
      if (`${tableAddress(localHex)}:${parseInt(localPort, 16)}` !== client) continue;
      const [remoteHex = '', remotePort = ''] = (fields[2] ?? '').split(':');
      if (`${tableAddress(remoteHex)}:${parseInt(remotePort, 16)}` !== server) continue;
      const inode = Number(fields[9]);
      return { inode: Number.isInteger(inode) ? inode : 0 };
    }
  }
  return readAny ? 'not-found' : 'no-table';
}

/** Every process of the driver trees: each driver process and everything below it. */
function driverTreePids(): number[] {
  const seen = new Set<number>();
  const queue = [...driverRoots];
  while (queue.length > 0 && seen.size < 4096) {
    const pid = queue.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    queue.push(...childProcessIds(pid));
  }
  return [...seen];
}

/** 'holds' when a driver process has the socket open, 'unknown' when some driver's descriptors cannot be read. */
function driverHolds(inode: number): 'holds' | 'unknown' | 'no' {
  const target = `socket:[${inode}]`;
  let unreadable = false;
  for (const pid of driverTreePids()) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch (error) {
      // A process that ended meanwhile holds nothing; one whose descriptors are closed to the hub might.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = true;
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === target) return 'holds';
      } catch {
        // closed meanwhile
      }
    }
  }
  return unreadable ? 'unknown' : 'no';
}

/**
 * True when this loopback connection may be one of the hub's own drivers: a driver process holds its
 * client end, or that cannot be ruled out while drivers run (see the header). False when no driver
 * runs, and on a system without a socket table.
 */
export function mayBeDriverConnection(ends: ConnectionEnds): boolean {
  if (driverRoots.size === 0) return false;
  if (typeof ends.remotePort !== 'number' || typeof ends.localPort !== 'number') return true;
  const found = clientInode(ends);
  if (found === 'no-table') return false;
  if (found === 'not-found' || found.inode === 0) return true;
  return driverHolds(found.inode) !== 'no';
}
