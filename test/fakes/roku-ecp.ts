/**
 * A Roku player's External Control Protocol: plain HTTP with `POST /keypress/<Key>`,
 * `POST /launch/<appId>` and the XML queries `/query/device-info`, `/query/apps`,
 * `/query/active-app` and `/query/media-player`. It records every request, keeps the power mode a
 * Roku TV has (PowerOn, or DisplayOff in standby), and can behave as players do in the field:
 * refuse network control (403, the "control by mobile apps" setting off), stay silent (accept the
 * connection and never answer) and write its answers in small pieces.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RokuEcpRequest {
  method: string;
  path: string;
  body: string;
}

export interface FakeRokuOptions {
  host?: string;
  port?: number;
  /** A Roku TV (answers a power mode); a stick answers none. */
  tv?: boolean;
  /** More device-info elements (name to text), as models and firmware versions add them. */
  deviceInfo?: Record<string, string>;
}

export interface FakeRokuApp {
  id: string;
  name: string;
  type?: string;
  version?: string;
}

export interface FakeRoku {
  host: string;
  port: number;
  requests: RokuEcpRequest[];
  state: { powerMode: 'PowerOn' | 'DisplayOff'; activeAppId: string; playerState: string; apps: FakeRokuApp[] };
  /** Answer 403 to every control request, as with network control switched off. */
  refuseControl: boolean;
  /** Accept connections and answer nothing. */
  silent: boolean;
  /** Write each answer in pieces of this many bytes (0: whole). */
  chunkBytes: number;
  /** Requests that reached the control paths (keypress and launch), as "POST /keypress/Home". */
  controls(): string[];
  close(): Promise<void>;
}

const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const DEFAULT_APPS: FakeRokuApp[] = [
  { id: '12', name: 'Netflix', type: 'appl', version: '5.1.1' },
  { id: '837', name: 'YouTube', type: 'appl', version: '2.22' },
  { id: 'tvinput.hdmi1', name: 'Game & Movies', type: 'tvin', version: '1.0.0' },
];

export async function startFakeRoku(options: FakeRokuOptions = {}): Promise<FakeRoku> {
  const requests: RokuEcpRequest[] = [];
  const sockets = new Set<Socket>();
  const tv = options.tv ?? true;
  const fake: FakeRoku = {
    host: options.host ?? '127.0.0.1',
    port: 0,
    requests,
    state: { powerMode: 'PowerOn', activeAppId: '', playerState: 'close', apps: DEFAULT_APPS.map((a) => ({ ...a })) },
    refuseControl: false,
    silent: false,
    chunkBytes: 0,
    controls: () => requests.filter((r) => r.method === 'POST').map((r) => `${r.method} ${r.path}`),
    close: async () => undefined,
  };

  const send = (res: ServerResponse, status: number, body: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"', 'Content-Length': Buffer.byteLength(body) });
    const bytes = Buffer.from(body, 'utf8');
    if (!fake.chunkBytes) {
      res.end(bytes);
      return;
    }
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(at, at + fake.chunkBytes));
      at += fake.chunkBytes;
      setTimeout(next, 1);
    };
    next();
  };

  const deviceInfo = (): string =>
    [
      '<?xml version="1.0" encoding="UTF-8" ?>',
      '<device-info>',
      '<udn>29380007-0800-1025-80a4-d83134a1b2c3</udn>',
      '<serial-number>X00400ABCDEF</serial-number>',
      `<model-name>${tv ? '7000X' : 'Roku Ultra'}</model-name>`,
      '<friendly-device-name>Living Room &amp; Den</friendly-device-name>',
      '<software-version>12.5.0</software-version>',
      `<is-tv>${tv}</is-tv>`,
      tv ? `<power-mode>${fake.state.powerMode}</power-mode>` : '',
      ...Object.entries(options.deviceInfo ?? {}).map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`),
      '</device-info>',
    ].join('\n');

  const appXml = (app: FakeRokuApp) => `<app id="${xmlEscape(app.id)}" type="${app.type ?? 'appl'}" version="${app.version ?? '1.0'}">${xmlEscape(app.name)}</app>`;

  const activeApp = (): string => {
    const app = fake.state.apps.find((a) => a.id === fake.state.activeAppId);
    return `<?xml version="1.0" encoding="UTF-8" ?>\n<active-app>\n${app ? appXml(app) : '<app>Roku</app>'}\n</active-app>`;
  };

  const mediaPlayer = (): string => {
    const app = fake.state.apps.find((a) => a.id === fake.state.activeAppId);
    const plugin = app ? `<plugin id="${app.id}" bandwidth="10000 bps" name="${xmlEscape(app.name)}"/>` : '';
    const timing = fake.state.playerState === 'play' || fake.state.playerState === 'pause' ? '<position>61000 ms</position><duration>3600000 ms</duration>' : '';
    return `<?xml version="1.0" encoding="UTF-8" ?>\n<player error="false" state="${fake.state.playerState}">${plugin}${timing}</player>`;
  };

  const KEYS = new Set(['Home', 'Rev', 'Fwd', 'Play', 'Select', 'Left', 'Right', 'Down', 'Up', 'Back', 'InstantReplay', 'Info', 'Backspace', 'Search', 'Enter', 'VolumeDown', 'VolumeUp', 'VolumeMute', 'PowerOff', 'PowerOn', 'Power', 'ChannelUp', 'ChannelDown', 'InputTuner', 'InputHDMI1', 'InputHDMI2', 'InputHDMI3', 'InputHDMI4', 'InputAV1', 'FindRemote']);

  const onKey = (key: string): number => {
    if (!KEYS.has(key) && !key.startsWith('Lit_')) return 400;
    if (key === 'PowerOff') fake.state.powerMode = 'DisplayOff';
    else if (key === 'PowerOn') fake.state.powerMode = 'PowerOn';
    else if (key === 'Power') fake.state.powerMode = fake.state.powerMode === 'PowerOn' ? 'DisplayOff' : 'PowerOn';
    else if (key === 'Home') {
      fake.state.activeAppId = '';
      fake.state.playerState = 'close';
    } else if (key === 'Play' && fake.state.activeAppId) fake.state.playerState = fake.state.playerState === 'play' ? 'pause' : 'play';
    return 200;
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    requests.push({ method, path, body });
    if (fake.silent) return;
    const pathname = path.split('?')[0];
    const control = /^\/(keypress|keydown|keyup|launch)\/([^/]+)$/.exec(pathname);
    if (control && method === 'POST') {
      if (fake.refuseControl) return send(res, 403, '');
      const name = decodeURIComponent(control[2]);
      if (control[1] === 'launch') {
        if (!fake.state.apps.some((a) => a.id === name)) return send(res, 404, '');
        fake.state.activeAppId = name;
        fake.state.playerState = 'play';
        if (fake.state.powerMode === 'DisplayOff') fake.state.powerMode = 'PowerOn';
        return send(res, 200, '');
      }
      return send(res, onKey(name), '');
    }
    if (method !== 'GET') return send(res, 405, '');
    if (pathname === '/query/device-info') return send(res, 200, deviceInfo());
    if (pathname === '/query/apps') return send(res, 200, `<?xml version="1.0" encoding="UTF-8" ?>\n<apps>\n${fake.state.apps.map(appXml).join('\n')}\n</apps>`);
    if (pathname === '/query/active-app') return send(res, 200, activeApp());
    if (pathname === '/query/media-player') return send(res, 200, mediaPlayer());
    return send(res, 404, '');
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, fake.host, () => resolve());
  });
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Connections the driver's poll opened while the server was closing end too, so the close
      // never waits on a keep-alive socket it did not see yet.
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    });
  return fake;
}
