/**
 * An Epson projector's RS-232 port behind a serial-to-TCP converter: raw ESC/VP21 with no network
 * handshake. A CR-ended command is answered with its reply and the ":" prompt ("PWR=01\r:" for a query,
 * ":" for a command taken, "ERR\r:" for a refusal); a lone CR is answered with the prompt. Like the
 * projector it refuses source and mute while in standby or warming up, warms up for a while after
 * "PWR ON", and like a converter it serves one client at a time (a second one is closed at once). It
 * can also stay silent, write its answers a byte at a time, and leave a stray byte on a new connection.
 */
import type { Socket } from 'node:net';
import { startLoopbackServer, type LoopbackServer } from './line-server.js';

export interface FakeEscvp21Serial extends LoopbackServer {
  /** Every command line received (lone CRs are counted apart). */
  commands: string[];
  syncs: number;
  state: { PWR: string; SOURCE: string; LAMP: string; MUTE: string };
  /** How long "PWR ON" keeps the projector warming up (power 02). */
  warmupMs: number;
  silent: boolean;
  splitBytes: boolean;
  /** Waits this long before each answer, as the serial line does. */
  replyDelayMs: number;
  /** A byte written to each new client before anything else (noise a converter passes on). */
  strayByteOnConnect: boolean;
  /** Drops the client, as a converter does when its serial side resets. */
  dropClient(): void;
}

export async function startFakeEscvp21Serial(options: { port?: number } = {}): Promise<FakeEscvp21Serial> {
  let active: Socket | null = null;
  const commands: string[] = [];
  const counters = { syncs: 0 };
  const state = { PWR: '00', SOURCE: '30', LAMP: '1520', MUTE: 'OFF' };
  let warmTimer: NodeJS.Timeout | null = null;

  const write = (socket: Socket, text: string): void => {
    if (fake.replyDelayMs > 0) {
      setTimeout(() => send(socket, text), fake.replyDelayMs);
      return;
    }
    send(socket, text);
  };
  const send = (socket: Socket, text: string): void => {
    if (socket.destroyed) return;
    if (!fake.splitBytes) {
      socket.write(text, 'latin1');
      return;
    }
    const bytes = Buffer.from(text, 'latin1');
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length || socket.destroyed) return;
      socket.write(bytes.subarray(at, at + 1));
      at += 1;
      setImmediate(next);
    };
    next();
  };

  const on = () => state.PWR === '01';
  const answer = (line: string): string => {
    const query = /^([A-Z]+)\?$/.exec(line);
    const set = /^([A-Z]+) (\S+)$/.exec(line);
    const name = query?.[1] ?? set?.[1] ?? '';
    if (!(name in state)) return 'ERR\r:';
    const key = name as keyof typeof state;
    if (key !== 'PWR' && !on()) return 'ERR\r:';
    if (query) return `${key}=${state[key]}\r:`;
    const value = set![2];
    if (key === 'PWR') {
      if (value === 'ON') {
        if (state.PWR === '00' || state.PWR === '04') {
          state.PWR = fake.warmupMs > 0 ? '02' : '01';
          if (fake.warmupMs > 0) {
            warmTimer = setTimeout(() => (state.PWR = '01'), fake.warmupMs);
          }
        }
        return ':';
      }
      if (value === 'OFF') {
        state.PWR = '00';
        return ':';
      }
      return 'ERR\r:';
    }
    if (key === 'SOURCE' && !/^[0-9A-F]{2}$/.test(value)) return 'ERR\r:';
    if (key === 'MUTE' && value !== 'ON' && value !== 'OFF') return 'ERR\r:';
    if (key === 'LAMP') return 'ERR\r:';
    state[key] = value;
    return ':';
  };

  const server = await startLoopbackServer(
    (socket) => {
      if (active && !active.destroyed) {
        socket.destroy();
        return;
      }
      active = socket;
      socket.on('close', () => {
        if (active === socket) active = null;
      });
      if (fake.strayByteOnConnect) socket.write(':');
      let buffer = '';
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('latin1');
        let at: number;
        while ((at = buffer.indexOf('\r')) >= 0) {
          const line = buffer.slice(0, at).trim();
          buffer = buffer.slice(at + 1);
          if (line === '') counters.syncs += 1;
          else commands.push(line);
          if (fake.silent) continue;
          write(socket, line === '' ? ':' : answer(line));
        }
      });
    },
    '127.0.0.1',
    options.port ?? 0,
  );
  const close = server.close;
  const fake: FakeEscvp21Serial = Object.assign(server, {
    commands,
    syncs: 0,
    state,
    warmupMs: 0,
    silent: false,
    splitBytes: false,
    replyDelayMs: 0,
    strayByteOnConnect: false,
    dropClient: () => active?.destroy(),
    close: async () => {
      if (warmTimer) clearTimeout(warmTimer);
      await close();
    },
  });
  Object.defineProperty(fake, 'syncs', { get: () => counters.syncs });
  return fake;
}
