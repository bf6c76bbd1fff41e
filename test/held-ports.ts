/**
 * Consecutive ports for tests that need particular numbers (a preferred port and the ones above it),
 * which a port-0 bind cannot give. The run lies outside the range the system hands out for port 0 and
 * for outgoing connections, so no other test is given one of them by chance, and each port is held by a
 * listening server (on every address, as the hub listens) until the test lets it go: while held, nobody
 * can bind it. A port let go for the code under test stays reserved for this run until `close()`: every
 * caller of this helper, in any test process, skips reserved ports, so none can take one in the moment
 * between the release and the bind of the code under test.
 */
import { mkdirSync, openSync, closeSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HeldPorts {
  /** The first port of the run. */
  base: number;
  ports: number[];
  /** Lets one port go (its listening socket is closed at once), so the code under test can bind it. */
  release(port: number): void;
  /** Lets every port still held go and drops the reservations. */
  close(): Promise<void>;
}

const RESERVATIONS = join(tmpdir(), 'viviriv-test-ports');

/** The system's ephemeral range (Linux), or the common default when it cannot be read. */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux, or no /proc: assume the usual range.
  }
  return [32768, 60999];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Reserves a port across test processes: a file named after it holding the owner's pid. */
function reserve(port: number): boolean {
  const path = join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A reservation left by a process that died is taken over; a live owner's is respected.
    let owner = NaN;
    try {
      owner = Number(readFileSync(path, 'utf8'));
    } catch {
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
    try {
      unlinkSync(path);
    } catch {
      // Another caller took it over first; the next attempt finds out.
    }
  }
  return false;
}

function unreserve(port: number): void {
  try {
    unlinkSync(join(RESERVATIONS, String(port)));
  } catch {
    // Already gone.
  }
}

function bind(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, () => resolve(server));
  });
}

const closeServer = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** Holds `count` consecutive free ports below (or else above) the ephemeral range. */
export async function holdPortRun(count: number): Promise<HeldPorts> {
  mkdirSync(RESERVATIONS, { recursive: true });
  const [low, high] = ephemeralRange();
  const windows: Array<[number, number]> = [];
  if (low - count > 20000) windows.push([20000, low - count]);
  if (65535 - count > high + 1) windows.push([high + 1, 65535 - count]);
  if (windows.length === 0) throw new Error(`no room for ${count} ports outside the ephemeral range ${low}-${high}`);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const [from, to] = windows[attempt % windows.length];
    const base = from + Math.floor(Math.random() * (to - from + 1));
    const reserved: number[] = [];
    const servers: Server[] = [];
    for (let i = 0; i < count; i += 1) {
      if (!reserve(base + i)) break;
      reserved.push(base + i);
      const server = await bind(base + i);
      if (!server) break;
      servers.push(server);
    }
    if (servers.length === count) {
      const held = new Map(servers.map((server, i) => [base + i, server]));
      return {
        base,
        ports: [...reserved],
        release(port) {
          const server = held.get(port);
          if (!server) return;
          held.delete(port);
          // The listening socket is closed before this returns; the callback only reports it.
          server.close();
        },
        async close() {
          const left = [...held.values()];
          held.clear();
          await Promise.all(left.map(closeServer));
          reserved.forEach(unreserve);
        },
      };
    }
    await Promise.all(servers.map(closeServer));
    reserved.forEach(unreserve);
  }
  throw new Error(`could not hold ${count} consecutive free ports`);
}
