/**
 * A LinkPlay module's command API on 127.0.0.1: "/httpapi.asp?command=..." over plain HTTP, HTTPS
 * (a fresh self-signed certificate, as the module has), or both. Reads answer JSON ("getStatusEx",
 * "getPlayerStatusEx", "getPlayerStatus", "getMetaInfo"), with title, artist and album as hexadecimal
 * UTF-8; "setPlayerCmd:..." and the other commands change the state and answer "OK"; a command the
 * module lacks answers "unknown command"; one it cannot carry out now answers "Failed" (an input this
 * board lacks, a pause while stopped, a volume while the volume is held at the line output). The plain listener can answer 404 to everything, as
 * firmware that only serves HTTPS does. Single commands can fail or answer something that is not JSON.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeSelfSignedCertificate } from './tls-certificate.js';

export interface LinkplayState {
  mode: string;
  status: string;
  vol: number;
  mute: string;
  title: string;
  artist: string;
  album: string;
  loop: string;
  curpos: number;
  totlen: number;
  presetKey: string;
  eq: string;
  lastPlayed: string;
}

export interface FakeLinkplay {
  host: string;
  plainPort: number;
  securePort: number;
  /** SHA-256 fingerprint of the HTTPS listener's certificate. */
  fingerprint: string;
  state: LinkplayState;
  /** Every command, with the scheme it came over ("http:getStatusEx"). */
  requests: string[];
  /** The plain listener answers 404 to everything. */
  plainRefuses: boolean;
  /** "getPlayerStatusEx" is unknown to this firmware (older modules). */
  noPlayerStatusEx: boolean;
  failCommands: Map<string, number>;
  /** Commands that are never answered. */
  silentCommands: Set<string>;
  garbageCommands: Set<string>;
  /** The "switchmode" words of inputs this board does not have. */
  missingInputs: Set<string>;
  /** The volume is held (fixed line output): volume commands answer "Failed". */
  volumeHeld: boolean;
  close(): Promise<void>;
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

export const initialLinkplayState = (): LinkplayState => ({
  mode: '10',
  status: 'play',
  vol: 35,
  mute: '0',
  title: 'Für Elise',
  artist: 'Beethoven',
  album: 'Klavier',
  loop: '0',
  curpos: 61_400,
  totlen: 180_000,
  presetKey: '12',
  eq: 'Flat',
  lastPlayed: '',
});

const SWITCH_MODES: Record<string, string> = { wifi: '10', 'line-in': '40', bluetooth: '41', optical: '43', 'co-axial': '45', HDMI: '49', udisk: '11' };

export async function startFakeLinkplay(): Promise<FakeLinkplay> {
  const sockets = new Set<Socket>();
  const cert = makeSelfSignedCertificate('linkplay');
  const fake: FakeLinkplay = {
    host: '127.0.0.1',
    plainPort: 0,
    securePort: 0,
    fingerprint: cert.fingerprint,
    state: initialLinkplayState(),
    requests: [],
    plainRefuses: false,
    noPlayerStatusEx: false,
    failCommands: new Map(),
    silentCommands: new Set(),
    garbageCommands: new Set(),
    missingInputs: new Set(),
    volumeHeld: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([plain, secure].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };

  const playerStatus = (s: LinkplayState) => ({
    type: '0', ch: '0', mode: s.mode, loop: s.loop, eq: '0', status: s.status, curpos: String(s.curpos), offset_pts: '0', totlen: String(s.totlen),
    Title: hex(s.title), Artist: hex(s.artist), Album: hex(s.album), alarmflag: '0', plicount: '12', plicurr: '3', vol: String(s.vol), mute: s.mute,
  });

  const answer = (scheme: string, req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://module');
    const command = url.searchParams.get('command') ?? '';
    fake.requests.push(`${scheme}:${command}`);
    if (scheme === 'http' && fake.plainRefuses) return void res.writeHead(404).end('Not Found');
    if (url.pathname !== '/httpapi.asp') return void res.writeHead(404).end('Not Found');
    if (fake.silentCommands.has(command)) return;
    const failure = fake.failCommands.get(command);
    if (failure) return void res.writeHead(failure).end('error');
    const json = (body: unknown) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(fake.garbageCommands.has(command) ? '<html>busy</html>' : JSON.stringify(body));
    const ok = () => res.writeHead(200, { 'Content-Type': 'text/html' }).end('OK');
    const failed = () => res.writeHead(200, { 'Content-Type': 'text/html' }).end('Failed');
    const s = fake.state;
    const [name, verb, ...rest] = command.split(':');
    const arg = rest.join(':');
    if (name === 'getStatusEx') return json({ DeviceName: 'Living Room Amp', firmware: '4.6.415145', project: 'UP2STREAM_AMP_V4', project_build_name: 'a31', uuid: 'FF31F09E-1A5C-4D33-9D4C-D6A6B6A6C6A6', preset_key: s.presetKey });
    if (name === 'getPlayerStatusEx') return fake.noPlayerStatusEx ? res.writeHead(200).end('unknown command') : json(playerStatus(s));
    if (name === 'getPlayerStatus') return json(playerStatus(s));
    if (name === 'getMetaInfo') return json({ metaData: { album: s.album, title: s.title, artist: s.artist, albumArtURI: ' https://cdn.example/cover.jpg ', sampleRate: '44100', bitDepth: '16', bitRate: '320' } });
    if (name === 'MCUKeyShortClick') {
      s.status = 'play';
      s.lastPlayed = `preset ${verb}`;
      return ok();
    }
    if (name === 'EQLoad') {
      s.eq = [verb, ...rest].join(':');
      return ok();
    }
    if (name === 'setPlayerCmd') {
      switch (verb) {
        case 'resume':
        case 'play':
          s.status = 'play';
          if (arg) s.lastPlayed = arg;
          return ok();
        case 'pause':
          if (s.status === 'stop') return failed();
          s.status = 'pause';
          return ok();
        case 'onepause':
          s.status = s.status === 'play' ? 'pause' : 'play';
          return ok();
        case 'stop':
          s.status = 'stop';
          return ok();
        case 'next':
        case 'prev':
          return ok();
        case 'vol':
          if (fake.volumeHeld) return failed();
          s.vol = Number(arg);
          return ok();
        case 'mute':
          s.mute = arg;
          return ok();
        case 'seek':
          s.curpos = Number(arg) * 1000;
          return ok();
        case 'loopmode':
          s.loop = arg;
          return ok();
        case 'switchmode':
          if (!(arg in SWITCH_MODES) || fake.missingInputs.has(arg)) return failed();
          s.mode = SWITCH_MODES[arg]!;
          return ok();
        default:
          break;
      }
    }
    res.writeHead(200).end('unknown command');
  };

  const plain = http.createServer((req, res) => answer('http', req, res));
  const secure = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => answer('https', req, res));
  for (const server of [plain, secure]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  fake.plainPort = (plain.address() as AddressInfo).port;
  fake.securePort = (secure.address() as AddressInfo).port;
  return fake;
}
