/**
 * A Bose SoundTouch speaker's local web API on its own loopback address, port 8090: "/now_playing",
 * "/volume" and "/info" answer with the speaker's XML documents, "/key" takes button presses and
 * releases, "/volume" a level and "/select" a ContentItem. It behaves as the speaker does: POWER
 * toggles standby, MUTE toggles, a preset is recalled when its button is released, and a ContentItem
 * of a source the speaker does not have is refused with an error document and HTTP 500. Every request
 * is recorded with its body; single paths can fail or stay silent.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export interface BoseRequest {
  method: string;
  path: string;
  body: string;
  contentType: string;
}

export interface BoseContentItem {
  source: string;
  location?: string;
  sourceAccount?: string;
  itemName?: string;
}

export interface BoseState {
  /** "STANDBY" while off. */
  source: string;
  playStatus: 'PLAY_STATE' | 'PAUSE_STATE' | 'STOP_STATE' | 'BUFFERING_STATE';
  track: string;
  artist: string;
  album: string;
  art: string;
  volume: number;
  muted: boolean;
  presets: Record<number, BoseContentItem>;
  /** The source restored by POWER out of standby. */
  lastSource: string;
}

export interface FakeBose {
  host: string;
  port: number;
  state: BoseState;
  requests: BoseRequest[];
  /** Paths that answer with this status instead ("/volume" and the like). */
  failPaths: Map<string, number>;
  /** Paths that are never answered. */
  silentPaths: Set<string>;
  /** The bodies of the requests to one path, in order. */
  bodies(path: string): string[];
  close(): Promise<void>;
}

const SOURCES = new Set(['AUX', 'BLUETOOTH', 'SPOTIFY', 'INTERNET_RADIO', 'TUNEIN', 'STORED_MUSIC', 'AMAZON', 'DEEZER', 'PANDORA', 'IHEART', 'PRODUCT']);
const DEVICE_ID = '689E19B8BB8A';
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attr = (tag: string, name: string): string => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? '';

function errorDocument(value: number, name: string): string {
  return `<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="${DEVICE_ID}"><error value="${value}" name="${name}" severity="Unknown">${value}</error></errors>`;
}

function nowPlaying(state: BoseState): string {
  if (state.source === 'STANDBY') {
    return `<?xml version="1.0" encoding="UTF-8" ?><nowPlaying deviceID="${DEVICE_ID}" source="STANDBY"><ContentItem source="STANDBY" isPresetable="true" /></nowPlaying>`;
  }
  return [
    `<?xml version="1.0" encoding="UTF-8" ?><nowPlaying deviceID="${DEVICE_ID}" source="${esc(state.source)}" sourceAccount="user">`,
    `<ContentItem source="${esc(state.source)}" type="uri" location="spotify:playlist:1" sourceAccount="user" isPresetable="true"><itemName>${esc(state.album)}</itemName></ContentItem>`,
    `<track>${esc(state.track)}</track><artist>${esc(state.artist)}</artist><album>${esc(state.album)}</album>`,
    `<art artImageStatus="IMAGE_PRESENT">${esc(state.art)}</art>`,
    `<time total="245">31</time><skipEnabled /><playStatus>${state.playStatus}</playStatus><shuffleSetting>SHUFFLE_OFF</shuffleSetting><repeatSetting>REPEAT_OFF</repeatSetting>`,
    '</nowPlaying>',
  ].join('');
}

const volumeDocument = (state: BoseState) =>
  `<?xml version="1.0" encoding="UTF-8" ?><volume deviceID="${DEVICE_ID}"><targetvolume>${state.volume}</targetvolume><actualvolume>${state.volume}</actualvolume><muteenabled>${state.muted}</muteenabled></volume>`;

const infoDocument = () =>
  [
    `<?xml version="1.0" encoding="UTF-8" ?><info deviceID="${DEVICE_ID}"><name>Kitchen &amp; Bar</name><type>SoundTouch 20</type>`,
    '<components><component><componentCategory>SCM</componentCategory><softwareVersion>27.0.6.46330.5043500</softwareVersion><serialNumber>F9058451703410042</serialNumber></component></components>',
    `<networkInfo type="SCM"><macAddress>${DEVICE_ID}</macAddress><ipAddress>192.168.1.20</ipAddress></networkInfo></info>`,
  ].join('');

export async function startFakeBose(initial: Partial<BoseState> = {}): Promise<FakeBose> {
  const state: BoseState = {
    source: 'SPOTIFY',
    playStatus: 'PLAY_STATE',
    track: 'Song <One>',
    artist: 'Band & Co',
    album: 'Album',
    art: 'http://i.scdn.co/image/cover.jpg',
    volume: 30,
    muted: false,
    presets: { 1: { source: 'TUNEIN', location: '/v1/playback/station/s1' }, 2: { source: 'INTERNET_RADIO', location: '4712' } },
    lastSource: 'SPOTIFY',
    ...initial,
  };
  const requests: BoseRequest[] = [];
  const failPaths = new Map<string, number>();
  const silentPaths = new Set<string>();
  const sockets = new Set<Socket>();
  let pressed = '';

  const carryOut = (key: string): void => {
    if (key === 'POWER') {
      if (state.source === 'STANDBY') {
        state.source = state.lastSource;
        state.playStatus = 'PLAY_STATE';
      } else {
        state.lastSource = state.source;
        state.source = 'STANDBY';
      }
    } else if (key === 'PLAY') state.playStatus = 'PLAY_STATE';
    else if (key === 'PAUSE') state.playStatus = 'PAUSE_STATE';
    else if (key === 'STOP') state.playStatus = 'STOP_STATE';
    else if (key === 'MUTE') state.muted = !state.muted;
    else if (key === 'NEXT_TRACK') state.track = `${state.track} (next)`;
    else if (key === 'PREV_TRACK') state.track = `${state.track} (previous)`;
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ method: req.method ?? 'GET', path, body, contentType: String(req.headers['content-type'] ?? '') });
    if (silentPaths.has(path)) return;
    const reply = (status: number, text: string): void => void res.writeHead(status, { "Content-Type": "text/xml" }).end(text);
    const failure = failPaths.get(path);
    if (failure) return reply(failure, errorDocument(1019, 'CLIENT_XML_ERROR'));
    if (req.method === 'GET' && path === '/now_playing') return reply(200, nowPlaying(state));
    if (req.method === 'GET' && path === '/volume') return reply(200, volumeDocument(state));
    if (req.method === 'GET' && path === '/info') return reply(200, infoDocument());
    if (req.method === 'POST' && path === '/key') {
      const match = /^<key state="(press|release)" sender="([^"]+)">([A-Z0-9_]+)<\/key>$/.exec(body.trim());
      if (!match) return reply(400, errorDocument(1019, 'CLIENT_XML_ERROR'));
      const [, keyState, , key] = match;
      if (keyState === 'press') {
        pressed = key!;
        // Preset buttons act on release (holding one stores the current source instead).
        if (!key.startsWith('PRESET_')) carryOut(key);
      } else if (pressed === key && key.startsWith('PRESET_')) {
        const preset = state.presets[Number(key.slice(7))];
        if (preset) {
          state.source = preset.source;
          state.playStatus = 'PLAY_STATE';
        }
      }
      return reply(200, '<?xml version="1.0" encoding="UTF-8" ?><status>/key</status>');
    }
    if (req.method === 'POST' && path === '/volume') {
      const level = /^<volume>(\d+)<\/volume>$/.exec(body.trim());
      if (!level || Number(level[1]) > 100) return reply(400, errorDocument(1019, 'CLIENT_XML_ERROR'));
      state.volume = Number(level[1]);
      return reply(200, '<?xml version="1.0" encoding="UTF-8" ?><status>/volume</status>');
    }
    if (req.method === 'POST' && path === '/select') {
      const tag = /^<ContentItem\b[^>]*>/.exec(body.trim())?.[0];
      if (!tag) return reply(400, errorDocument(1019, 'CLIENT_XML_ERROR'));
      const source = attr(tag, 'source');
      if (!SOURCES.has(source)) return reply(500, errorDocument(1005, 'UNKNOWN_SOURCE_ERROR'));
      state.source = source;
      state.playStatus = 'STOP_STATE';
      return reply(200, '<?xml version="1.0" encoding="UTF-8" ?><status>/select</status>');
    }
    reply(404, errorDocument(404, 'HTTP_STATUS_NOT_FOUND'));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = await listenOnOwnLoopback(server, 8090);
  return {
    host,
    port: 8090,
    state,
    requests,
    failPaths,
    silentPaths,
    bodies: (path) => requests.filter((r) => r.path === path && r.method === 'POST').map((r) => r.body),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
