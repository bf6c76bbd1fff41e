/**
 * A DirecTV receiver's HTTP control interface on its real port 8080 (on an address of the 127/8 range
 * of its own): key presses, tuning and the status reads, each answered with the receiver's JSON and
 * its `status` block. Like a receiver it refuses every request with 403 while external device access
 * is off, refuses channels outside its line-up, reports minor 65535 for a channel without a
 * sub-channel, and can stay silent (accept the connection and never answer).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeDirectv {
  host: string;
  port: number;
  /** Every request, as "GET /path?query". */
  requests: string[];
  /** The key words pressed, in order. */
  keys: string[];
  tuned: { major: number; minor: number; callsign: string };
  /** Channels the line-up holds, as "major" or "major-minor". */
  lineup: Set<string>;
  externalAccess: boolean;
  silent: boolean;
  close(): Promise<void>;
}

const randomLoopback = (): string => `127.${40 + Math.floor(Math.random() * 180)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

const status = (code: number, msg: string, query: string) => ({ status: { code, commandResult: code === 200 ? 0 : 1, msg, query } });

export async function startFakeDirectv(): Promise<FakeDirectv> {
  const sockets = new Set<Socket>();
  const fake: FakeDirectv = {
    host: randomLoopback(),
    port: 0,
    requests: [],
    keys: [],
    tuned: { major: 206, minor: 65535, callsign: 'ESPNHD' },
    lineup: new Set(['202', '206', '5-1', '249']),
    externalAccess: true,
    silent: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(String(req.url), 'http://receiver');
    const query = `${url.pathname}${url.search}`;
    fake.requests.push(`${req.method} ${query}`);
    if (fake.silent) return;
    const reply = (code: number, body: Record<string, unknown>): void => {
      res.writeHead(code, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    if (!fake.externalAccess) return reply(403, status(403, 'Forbidden.  Command not allowed.', query));
    const q = url.searchParams;
    switch (url.pathname) {
      case '/remote/processKey': {
        const key = q.get('key') ?? '';
        if (!/^[a-z0-9]+$/.test(key)) return reply(400, status(400, 'Bad Request.', query));
        fake.keys.push(key);
        return reply(200, { hold: q.get('hold') ?? 'keyPress', key, ...status(200, 'OK.', query) });
      }
      case '/tv/tune': {
        const major = q.get('major') ?? '';
        const minor = q.get('minor');
        if (!fake.lineup.has(minor ? `${major}-${minor}` : major)) return reply(403, status(403, 'Forbidden.  Invalid channel.', query));
        fake.tuned = { major: Number(major), minor: minor ? Number(minor) : 65535, callsign: `CH${major}` };
        return reply(200, status(200, 'OK.', query));
      }
      case '/tv/getTuned':
        return reply(200, { callsign: fake.tuned.callsign, date: '20261231', duration: 3600, isOffAir: false, isPclocked: 3, isPpv: false, isRecording: false, isVod: false, major: fake.tuned.major, minor: fake.tuned.minor, offset: 120, programId: '17016356', startTime: 1798675200, stationId: 3900947, title: 'SportsCenter', ...status(200, 'OK.', query) });
      case '/info/getVersion':
        return reply(200, { accessCardId: '0021-1495-6572', receiverId: '0288 7745 5858', stbSoftwareVersion: '0x4ed7', systemTime: 1798675200, version: '1.12', ...status(200, 'OK.', query) });
      default:
        return reply(404, status(404, 'Not Found.', query));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The receiver's own port where it is free; when every address has it taken (a hub serving 8080 on
  // all interfaces), a port of the system's choosing, which the tests pass to the adapter.
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, fake.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  let bound = false;
  for (let attempt = 0; attempt <= 5 && !bound; attempt += 1) {
    try {
      await listen(8080);
      bound = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      fake.host = randomLoopback();
    }
  }
  if (!bound) await listen(0);
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
