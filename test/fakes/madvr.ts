/**
 * madVR peers: an Envy's IP control port (greets "WELCOME to Envy", answers each CR LF command with
 * "OK" or "ERROR"), and an HTTP gateway that records JSON commands and serves a status document.
 *
 * As the Envy does, the fake can push notices of its own ("IncomingSignalInfo …") at any moment, so
 * one may land between a command and its answer; it can also answer late, stay silent, close on a
 * command, and split what it writes into single bytes or CR and LF apart.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode } from './packet-writer.js';

const ENVY_COMMANDS = /^(PowerOff|Standby|Restart|Heartbeat|GetIncomingSignalInfo|KeyPress [A-Z]+|ActivateProfile .+|SetAspectRatioMode .+|profile .+|menu_up)$/;

export interface FakeEnvyOptions {
  mode?: 'answer' | 'silent' | 'close';
  split?: SplitMode;
  /** A notice written before every answer, as the Envy pushes them. */
  notice?: string;
  answerDelayMs?: number;
}

export interface FakeEnvy extends LoopbackServer {
  commands: string[];
}

export async function startFakeEnvy(options: FakeEnvyOptions = {}): Promise<FakeEnvy> {
  const commands: string[] = [];
  const server = await startLoopbackServer((socket) => {
    if (options.mode === 'close') {
      socket.on('data', () => socket.end());
      return;
    }
    const out = new PacketWriter(socket, options.split);
    out.write('WELCOME to Envy v1.1.3\r\n');
    onLines(socket, (line) => {
      commands.push(line);
      if (options.mode === 'silent') return;
      const notice = options.notice ? `${options.notice}\r\n` : '';
      if (line === 'GetIncomingSignalInfo') out.write(`${notice}OK\r\nIncomingSignalInfo 3840x2160 23.976p 2D 422 10bit HDR10 2020 TV 16:9\r\n`, { delayMs: options.answerDelayMs });
      else out.write(`${notice}${ENVY_COMMANDS.test(line) ? 'OK' : `ERROR "${line}" unknown command`}\r\n`, { delayMs: options.answerDelayMs });
    }, /\r\n/);
  });
  const fake: FakeEnvy = Object.assign(server, { commands });
  return fake;
}

export interface FakeMadVrGateway {
  host: string;
  port: number;
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders; body: unknown }>;
  status: unknown;
  close(): Promise<void>;
}

/** `refuse`: every command and status read answered 409 with an error document; `silent`: none answered. */
export async function startFakeMadVrGateway(options: { mode?: 'answer' | 'refuse' | 'silent' } = {}): Promise<FakeMadVrGateway> {
  const fake: FakeMadVrGateway = { host: '127.0.0.1', port: 0, requests: [], status: {}, close: async () => undefined };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : undefined });
      if (req.url?.endsWith('/ping')) return void res.writeHead(404).end();
      if (options.mode === 'silent') return;
      if (options.mode === 'refuse') return void res.writeHead(409, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'processor in standby' }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.method === 'GET' ? fake.status : { state: { power: 'on' } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  fake.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return fake;
}

export interface FakeLineGatewayOptions {
  /** The line that answers every frame ("" for none). */
  answer?: string;
  /** What ends a received frame. */
  terminator?: string;
  split?: SplitMode;
}

export interface FakeLineGateway extends LoopbackServer {
  /** Every frame received, without its terminator. */
  frames: string[];
}

/**
 * A line gateway in front of a processor: takes one token per line and answers each with a line of
 * its own (anything, not an OK), or stays silent; the answer may arrive split into single bytes.
 */
export async function startFakeLineGateway(options: FakeLineGatewayOptions = {}): Promise<FakeLineGateway> {
  const frames: string[] = [];
  const terminator = options.terminator ?? '\n';
  const server = await startLoopbackServer((socket) => {
    const out = new PacketWriter(socket, options.split);
    onLines(socket, (line) => {
      frames.push(line);
      if (options.answer) out.write(options.answer);
    }, new RegExp(terminator.replace(/[\r\n]/g, (c) => (c === '\r' ? '\\r' : '\\n'))));
  });
  return Object.assign(server, { frames });
}
