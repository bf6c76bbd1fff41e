/**
 * Tells the hub's own driver processes apart from other callers on its machine. Drivers share the
 * machine's network (they talk to devices on the LAN), so a driver's connection to the hub's port comes
 * from a loopback address like a browser on the hub's machine does; the doors kept for the hub's
 * machine alone (the log pages, the first administrator's set-up) must answer a driver as they answer
 * a LAN caller.
 *
 * The kernel knows which process holds the other end of a loopback connection: the socket table gives
 * the client end's inode, and the processes' descriptors are searched for it. A loopback caller counts
 * as the machine's own only when that search finds its holder, the holder is in no driver's process
 * tree (each driver the hub started and everything below it), and it shares none of a driver's own
 * namespaces or session. Whatever cannot be settled counts as a driver's: a client end that no
 * descriptor holds (a driver may close it once its request is written, or keep it in flight over a
 * socket pair), one missing from the table, a process whose descriptors cannot be read. Only on a
 * system without that table (no `/proc`) is a loopback peer taken as the machine's own, as before.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { childProcessIds } from './driver-sandbox.js';

/** The process file system as the check reads it; each call throws as `node:fs` does (its `code` says why). */
export interface ProcFiles {
  readFile(path: string): string;
  readdir(path: string): string[];
  readlink(path: string): string;
}

const SYSTEM_PROC: ProcFiles = {
  readFile: (path) => readFileSync(path, 'latin1'),
  readdir: (path) => readdirSync(path),
  readlink: (path) => readlinkSync(path),
};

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
function clientInode(ends: ConnectionEnds, proc: ProcFiles): Lookup {
  const client = `${peerAddress(ends.remoteAddress)}:${ends.remotePort}`;
  const server = `${peerAddress(ends.localAddress)}:${ends.localPort}`;
  let readAny = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = proc.readFile(table);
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
function driverTreePids(proc: ProcFiles): Set<number> {
  const seen = new Set<number>();
  const queue = [...driverRoots];
  while (queue.length > 0 && seen.size < 4096) {
    const pid = queue.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    queue.push(...childProcessIds(pid, proc));
  }
  return seen;
}

type Holding = 'holds' | 'no' | 'unreadable';

/** Whether the process has the socket open; 'unreadable' when its descriptors are closed to the hub. */
function holds(pid: number, target: string, proc: ProcFiles): Holding {
  let fds: string[];
  try {
    fds = proc.readdir(`/proc/${pid}/fd`);
  } catch (error) {
    // A process that ended meanwhile holds nothing; one whose descriptors are closed to the hub might.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no' : 'unreadable';
  }
  for (const fd of fds) {
    try {
      if (proc.readlink(`/proc/${pid}/fd/${fd}`) === target) return 'holds';
    } catch {
      // closed meanwhile
    }
  }
  return 'no';
}

/** What places a process: its pid and user namespaces and its session; null when they cannot be read. */
interface Placement {
  pidNs: string;
  userNs: string;
  session: string;
}

function placementOf(pid: number | 'self', proc: ProcFiles): Placement | null {
  try {
    const stat = proc.readFile(`/proc/${pid}/stat`);
    // The fields after the command name (which may hold spaces and parentheses): state, ppid, pgrp, session.
    const session = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3] ?? '';
    return { pidNs: proc.readlink(`/proc/${pid}/ns/pid`), userNs: proc.readlink(`/proc/${pid}/ns/user`), session };
  } catch {
    return null;
  }
}

/** True when the holder shares a namespace or the session of a driver process that the hub does not share. */
function placedLikeADriver(holder: Placement, drivers: readonly Placement[], own: Placement): boolean {
  return drivers.some(
    (driver) =>
      (driver.pidNs !== own.pidNs && driver.pidNs === holder.pidNs) ||
      (driver.userNs !== own.userNs && driver.userNs === holder.userNs) ||
      (driver.session !== own.session && driver.session === holder.session),
  );
}

/**
 * 'own' only when the client end's holders were found, none in a driver tree and none placed like a
 * driver; 'driver' for everything else (see the header).
 */
function holderVerdict(inode: number, proc: ProcFiles, selfPid: number): 'own' | 'driver' {
  const target = `socket:[${inode}]`;
  const tree = driverTreePids(proc);
  for (const pid of tree) if (holds(pid, target, proc) !== 'no') return 'driver';
  // The hub's own client (a page it fetches from itself) is the machine's own: a driver cannot hold the hub's descriptors.
  if (holds(selfPid, target, proc) === 'holds') return 'own';
  const own = placementOf('self', proc);
  if (!own) return 'driver';
  const drivers = [...tree].map((pid) => placementOf(pid, proc)).filter((placement): placement is Placement => placement !== null);
  let entries: string[];
  try {
    entries = proc.readdir('/proc');
  } catch {
    return 'driver';
  }
  let found = false;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (tree.has(pid) || pid === selfPid) continue;
    // A process closed to the hub may hold it, or not: only a holder found elsewhere settles it.
    if (holds(pid, target, proc) !== 'holds') continue;
    const placement = placementOf(pid, proc);
    if (!placement || placedLikeADriver(placement, drivers, own)) return 'driver';
    found = true;
  }
  return found ? 'own' : 'driver';
}

/**
 * True when this loopback connection may be one of the hub's own drivers: anything but a client end
 * found held outside every driver, by a process placed like none of them (see the header). False when
 * no driver runs, and on a system without a socket table.
 */
export function mayBeDriverConnection(ends: ConnectionEnds, proc: ProcFiles = SYSTEM_PROC, selfPid: number = process.pid): boolean {
  if (driverRoots.size === 0) return false;
  if (typeof ends.remotePort !== 'number' || typeof ends.localPort !== 'number') return true;
  const found = clientInode(ends, proc);
  if (found === 'no-table') return false;
  if (found === 'not-found' || found.inode === 0) return true;
  return holderVerdict(found.inode, proc, selfPid) === 'driver';
}
