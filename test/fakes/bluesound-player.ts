/**
 * A Bluesound player's local HTTP API on 127.0.0.1: "/Status" answers the play state as XML, the
 * control paths ("/Play", "/Pause", "/Stop", "/Skip", "/Back", "/Volume", "/Preset") change it and
 * answer a short XML document, as the player does. Input selection by "/Play?inputId=" is refused
 * (404) when `legacyInputs` is set, as older firmware only knows "/Play?url=". Single paths can fail,
 * stay silent or answer an empty body; every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface BluesoundState {
  state: string;
  volume: number;
  mute: string;
  title: string;
  artist: string;
  album: string;
  image: string;
  service: string;
  name: string;
  presets: number;
}

export interface FakeBluesound {
  host: string;
  port: number;
  state: BluesoundState;
  /** Path with query of every request, in order. */
  requests: string[];
  failPaths: Map<string, number>;
  silentPaths: Set<string>;
  emptyPaths: Set<string>;
  legacyInputs: boolean;
  close(): Promise<void>;
}

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const initialBluesoundState = (): BluesoundState => ({
  state: 'play',
  volume: 23,
  mute: '0',
  title: 'Song One',
  artist: 'Band',
  album: 'Album',
  image: '/Artwork?service=Spotify&url=abc',
  service: 'Spotify',
  name: 'Kitchen',
  presets: 5,
});

export async function startFakeBluesound(): Promise<FakeBluesound> {
  const sockets = new Set<Socket>();
  const fake: FakeBluesound = {
    host: '127.0.0.1',
    port: 0,
    state: initialBluesoundState(),
    requests: [],
    failPaths: new Map(),
    silentPaths: new Set(),
    emptyPaths: new Set(),
    legacyInputs: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const statusDocument = (s: BluesoundState) =>
    `<?xml version="1.0" encoding="UTF-8"?><status etag="4e266c9fbfba6d13d1a4d6ff4bd2e1e6"><album>${esc(s.album)}</album><artist>${esc(s.artist)}</artist>` +
    `<image>${esc(s.image)}</image><mute>${s.mute}</mute><name>${esc(s.title)}</name><service>${esc(s.service)}</service><state>${s.state}</state>` +
    `<title1>${esc(s.title)}</title1><title2>${esc(s.artist)}</title2><title3>${esc(s.album)}</title3><volume>${s.volume}</volume><secs>12</secs></status>`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://player');
    const pathWithQuery = `${url.pathname}${url.search}`;
    fake.requests.push(pathWithQuery);
    if (fake.silentPaths.has(url.pathname)) return;
    const failure = fake.failPaths.get(url.pathname);
    if (failure) {
      res.writeHead(failure, { 'Content-Type': 'text/plain' }).end('error');
      return;
    }
    if (fake.emptyPaths.has(url.pathname)) {
      res.writeHead(200).end('');
      return;
    }
    const s = fake.state;
    const q = url.searchParams;
    const reply = (body: string) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?>${body}`);
    switch (url.pathname) {
      case '/Status':
        return void res.writeHead(200, { 'Content-Type': 'text/xml' }).end(statusDocument(s));
      case '/Play':
        if (q.has('inputId')) {
          if (fake.legacyInputs) return void res.writeHead(404).end('');
          s.service = q.get('inputId')!;
        } else if (q.has('url')) s.service = q.get('url')!;
        s.state = 'play';
        return reply('<state>play</state>');
      case '/Pause':
        s.state = q.get('toggle') === '1' && s.state === 'pause' ? 'play' : 'pause';
        return reply(`<state>${s.state}</state>`);
      case '/Stop':
        s.state = 'stop';
        return reply('<state>stop</state>');
      case '/Skip':
      case '/Back':
        return reply('<id>2</id>');
      case '/Volume':
        if (q.has('level')) s.volume = Number(q.get('level'));
        if (q.has('mute')) s.mute = q.get('mute')!;
        return reply(`<volume db="-20" mute="${s.mute}">${s.volume}</volume>`);
      case '/Preset': {
        const id = Number(q.get('id'));
        if (!(id >= 1 && id <= s.presets)) return void res.writeHead(200).end('');
        s.state = 'play';
        s.service = 'TuneIn';
        return reply(`<loaded service="TuneIn"><entries>${id}</entries></loaded>`);
      }
      default:
        res.writeHead(404).end('');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
