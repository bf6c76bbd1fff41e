/**
 * A Yamaha MusicCast device's JSON web API on 127.0.0.1 under "/YamahaExtendedControl/v1": zones
 * "main" and "zone2" (getStatus, setPower, setInput, setVolume, setMute) on their own scale up to
 * `maxVolume`, and "/netusb" (getPlayInfo, setPlayback). Every answer carries `response_code`, as the
 * device's do: 0 for success, 3 for an unknown path, 4 for a bad parameter, and any code set for a
 * path in `codes`. Paths can fail with an HTTP status or stay silent; every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface MusiccastZone {
  power: 'on' | 'standby';
  volume: number;
  maxVolume: number;
  mute: boolean;
  input: string;
}

export interface FakeMusiccast {
  host: string;
  port: number;
  zones: Record<string, MusiccastZone>;
  play: { playback: string; track: string; artist: string; album: string; albumart_url: string };
  /** Paths after the API base, with their query ("/main/setVolume?volume=80"). */
  requests: string[];
  codes: Map<string, number>;
  failPaths: Map<string, number>;
  silentPaths: Set<string>;
  close(): Promise<void>;
}

const INPUTS = new Set(['net_radio', 'server', 'spotify', 'hdmi1', 'hdmi2', 'optical', 'bluetooth', 'tuner', 'line 1']);

export function initialZones(): Record<string, MusiccastZone> {
  return {
    main: { power: 'on', volume: 80, maxVolume: 161, mute: false, input: 'net_radio' },
    zone2: { power: 'standby', volume: 30, maxVolume: 60, mute: false, input: 'tuner' },
  };
}

export async function startFakeMusiccast(): Promise<FakeMusiccast> {
  const sockets = new Set<Socket>();
  const fake: FakeMusiccast = {
    host: '127.0.0.1',
    port: 0,
    zones: initialZones(),
    play: { playback: 'play', track: 'Morning News', artist: '', album: '', albumart_url: '/YamahaRemoteControl/AlbumART/AlbumART3929.jpg' },
    requests: [],
    codes: new Map(),
    failPaths: new Map(),
    silentPaths: new Set(),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://device');
    const base = '/YamahaExtendedControl/v1';
    if (!url.pathname.startsWith(`${base}/`)) return void res.writeHead(404).end('');
    const path = url.pathname.slice(base.length);
    fake.requests.push(`${path}${url.search}`);
    if (fake.silentPaths.has(path)) return;
    const status = fake.failPaths.get(path);
    if (status) return void res.writeHead(status).end('');
    const json = (body: Record<string, unknown>) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    const code = fake.codes.get(path);
    if (code !== undefined) return json({ response_code: code });
    const [, group, call] = path.split('/');
    const q = url.searchParams;
    if (group === 'netusb') {
      if (call === 'getPlayInfo') return json({ response_code: 0, input: 'net_radio', playback: fake.play.playback, repeat: 'off', shuffle: 'off', artist: fake.play.artist, album: fake.play.album, track: fake.play.track, albumart_url: fake.play.albumart_url, station: 'Radio One' });
      if (call === 'setPlayback') {
        const word = q.get('playback') ?? '';
        if (!['play', 'pause', 'stop', 'next', 'previous'].includes(word)) return json({ response_code: 4 });
        if (word === 'play') fake.play.playback = 'play';
        if (word === 'pause') fake.play.playback = 'pause';
        if (word === 'stop') fake.play.playback = 'stop';
        return json({ response_code: 0 });
      }
      return json({ response_code: 3 });
    }
    const zone = group ? fake.zones[group] : undefined;
    if (!zone) return json({ response_code: 3 });
    switch (call) {
      case 'getStatus':
        return json({ response_code: 0, power: zone.power, sleep: 0, volume: zone.volume, mute: zone.mute, max_volume: zone.maxVolume, input: zone.input, distribution_enable: true });
      case 'setPower': {
        const power = q.get('power');
        if (power !== 'on' && power !== 'standby' && power !== 'toggle') return json({ response_code: 4 });
        zone.power = power === 'toggle' ? (zone.power === 'on' ? 'standby' : 'on') : power;
        return json({ response_code: 0 });
      }
      case 'setInput': {
        const input = q.get('input') ?? '';
        if (!INPUTS.has(input)) return json({ response_code: 4 });
        zone.input = input;
        return json({ response_code: 0 });
      }
      case 'setVolume': {
        const volume = Number(q.get('volume'));
        if (!Number.isInteger(volume) || volume < 0 || volume > zone.maxVolume) return json({ response_code: 4 });
        zone.volume = volume;
        return json({ response_code: 0 });
      }
      case 'setMute':
        zone.mute = q.get('enable') === 'true';
        return json({ response_code: 0 });
      default:
        return json({ response_code: 3 });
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
