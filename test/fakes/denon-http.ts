/**
 * A Denon/Marantz receiver's HTTP control interface on 127.0.0.1 (port 0): command GETs of
 * "/goform/formiPhoneAppDirect.xml?<command>" change its state the way the receiver does, and the two
 * main-zone status pages answer with XML built from that state. Every request is recorded with its
 * arrival time, so tests can check what was sent and when.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface DenonFakeState {
  power: 'ON' | 'STANDBY';
  /** dB relative, as the status page shows it ("-40.0"); "--" at the bottom. */
  volumeDb: number;
  mute: boolean;
  input: string;
  playStatus?: string;
  title?: string;
}

export interface DenonRequest {
  path: string;
  /** The command, decoded, for command GETs. */
  command?: string;
  at: number;
}

export interface FakeDenonOptions {
  state?: Partial<DenonFakeState>;
  /** Which status pages answer; the others give 404. Both by default. */
  statusPaths?: Array<'main' | 'zone'>;
  /** A command that answers with this HTTP status instead of 200. */
  failCommandsWith?: number;
  /** Accept connections but never answer. */
  silent?: boolean;
}

export interface FakeDenon {
  host: '127.0.0.1';
  port: number;
  state: DenonFakeState;
  requests: DenonRequest[];
  commands(): string[];
  close(): Promise<void>;
}

const MAIN = '/goform/formMainZone_MainZoneXmlStatus.xml';
const ZONE = '/goform/formZone_MainZoneXml.xml';

function statusXml(state: DenonFakeState): string {
  const vol = state.volumeDb <= -80 ? '--' : state.volumeDb.toFixed(1);
  return [
    '<?xml version="1.0" encoding="utf-8" ?>',
    '<item>',
    `<Power><value>${state.power}</value></Power>`,
    `<ZonePower><value>${state.power === 'ON' ? 'ON' : 'OFF'}</value></ZonePower>`,
    `<InputFuncSelect><value>${state.input.replace(/&/g, '&amp;')}</value></InputFuncSelect>`,
    '<VolumeDisplay><value>Relative</value></VolumeDisplay>',
    `<MasterVolume><value>${vol}</value></MasterVolume>`,
    `<Mute><value>${state.mute ? 'on' : 'off'}</value></Mute>`,
    state.playStatus ? `<PlayStatus><value>${state.playStatus}</value></PlayStatus>` : '',
    state.title ? `<szLine><value>${state.title}</value></szLine>` : '',
    '</item>',
  ].join('\n');
}

function apply(state: DenonFakeState, command: string): void {
  if (command === 'PWON') state.power = 'ON';
  else if (command === 'PWSTANDBY') state.power = 'STANDBY';
  else if (command === 'MUON') state.mute = true;
  else if (command === 'MUOFF') state.mute = false;
  else if (command === 'MVUP') state.volumeDb = Math.min(18, state.volumeDb + 0.5);
  else if (command === 'MVDOWN') state.volumeDb = Math.max(-80, state.volumeDb - 0.5);
  else if (/^MV\d{2,3}$/.test(command)) {
    const digits = command.slice(2);
    const level = digits.length === 3 ? Number(digits.slice(0, 2)) + 0.5 : Number(digits);
    state.volumeDb = level - 80;
  } else if (command.startsWith('SI')) state.input = command.slice(2);
}

export async function startFakeDenon(options: FakeDenonOptions = {}): Promise<FakeDenon> {
  const state: DenonFakeState = { power: 'ON', volumeDb: -40, mute: false, input: 'TV', ...options.state };
  const requests: DenonRequest[] = [];
  const pages = new Set(options.statusPaths ?? ['main', 'zone']);
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res: ServerResponse) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q >= 0 ? url.slice(0, q) : url;
    const entry: DenonRequest = { path, at: Date.now() };
    if (path === '/goform/formiPhoneAppDirect.xml' && q >= 0) entry.command = decodeURIComponent(url.slice(q + 1));
    requests.push(entry);
    if (options.silent) return;
    if (entry.command !== undefined) {
      if (options.failCommandsWith) {
        res.writeHead(options.failCommandsWith).end();
        return;
      }
      apply(state, entry.command);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('');
      return;
    }
    if ((path === MAIN && pages.has('main')) || (path === ZONE && pages.has('zone'))) {
      res.writeHead(200, { 'Content-Type': 'text/xml' }).end(statusXml(state));
      return;
    }
    res.writeHead(404).end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake Denon has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    requests,
    commands: () => requests.filter((r) => r.command !== undefined).map((r) => r.command as string),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
