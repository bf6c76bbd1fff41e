/**
 * A Denon/Marantz receiver's HTTP control interface on 127.0.0.1 (port 0): command GETs of
 * "/goform/formiPhoneAppDirect.xml?<command>" change its state the way the receiver does, and the
 * main-zone status pages ("formMainZone_MainZoneXmlStatus.xml" and the fuller
 * "formMainZone_MainZoneXml.xml" with the input function and rename lists) answer with XML built from
 * that state. The pages show an input by its function's label ("CBL/SAT", "Blu-ray") or by the name
 * its owner gave it, as the units do.
 *
 * Like a real unit it can sit in standby (the command page answers but only power-on is carried out),
 * warm up after power-on (commands are taken and ignored), answer commands with an error status, stay
 * silent, send its answers in one-byte pieces, and serve one connection at a time. Every request is
 * recorded with its raw query and arrival time, so tests can check what was sent and when.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { OneConnectionGate } from './device-wire.js';

export interface DenonFakeState {
  power: 'ON' | 'STANDBY';
  /** dB relative, as the status page shows it ("-40.0"); "--" at the bottom. */
  volumeDb: number;
  mute: boolean;
  /** The selected input's source name, as "SI" selects it ("SAT/CBL", "BD"). */
  input: string;
  playStatus?: string;
  title?: string;
}

export interface DenonRequest {
  path: string;
  /** The query exactly as it arrived, for command GETs. */
  query?: string;
  /** The command, decoded, for command GETs. */
  command?: string;
  at: number;
}

export interface FakeDenonOptions {
  state?: Partial<DenonFakeState>;
  /** Which status pages answer; the others give 404. Both by default. */
  statusPaths?: Array<'status' | 'full'>;
  /** Names the owner gave inputs (source name to shown name); the pages show these instead of the labels. */
  renames?: Record<string, string>;
  /** Starts in standby: only "PWON"/"ZMON" are carried out, every other command is answered and ignored. */
  standby?: boolean;
  /** After power-on the unit ignores commands for this long. */
  warmUpMs?: number;
  /** A command that answers with this HTTP status instead of 200 (and is not carried out). */
  failCommandsWith?: number;
  /** Accept connections but never answer. */
  silent?: boolean;
  /** Each answer's body goes out one byte per packet. */
  shape?: 'whole' | 'bytes';
  /** Each answer waits this long. */
  replyDelayMs?: number;
  /** Serves one connection at a time: a second one while another is open is dropped. */
  oneConnection?: boolean;
  /** Every request answers 404 (a web server without the control pages, such as another service on the port). */
  notFound?: boolean;
}

export interface FakeDenon {
  host: '127.0.0.1';
  port: number;
  state: DenonFakeState;
  requests: DenonRequest[];
  /** Connections dropped because another one was open. */
  readonly refusedConnections: number;
  commands(): string[];
  close(): Promise<void>;
}

const STATUS = '/goform/formMainZone_MainZoneXmlStatus.xml';
const FULL = '/goform/formMainZone_MainZoneXml.xml';

/** The function list of the unit, as its pages name them, with the source name that selects each. */
const FUNCTIONS: ReadonlyArray<[source: string, label: string]> = [
  ['SAT/CBL', 'CBL/SAT'],
  ['DVD', 'DVD'],
  ['BD', 'Blu-ray'],
  ['GAME', 'GAME'],
  ['AUX1', 'AUX1'],
  ['MPLAY', 'Media Player'],
  ['TV', 'TV AUDIO'],
  ['CD', 'CD'],
  ['PHONO', 'PHONO'],
  ['TUNER', 'TUNER'],
  ['NET', 'Online Music'],
  ['BT', 'Bluetooth'],
  ['HEOS MUSIC', 'HEOS Music'],
];

const xmlText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function shownName(state: DenonFakeState, renames: Record<string, string>): string {
  return renames[state.input] ?? FUNCTIONS.find(([source]) => source === state.input)?.[1] ?? state.input;
}

function statusXml(state: DenonFakeState, renames: Record<string, string>, full: boolean): string {
  const vol = state.volumeDb <= -80 ? '--' : state.volumeDb.toFixed(1);
  const lists = full
    ? [
        `<InputFuncList>${FUNCTIONS.map(([, label]) => `<value>${xmlText(label)}</value>`).join('')}</InputFuncList>`,
        `<RenameSource>${FUNCTIONS.map(([source, label]) => `<value><value>${xmlText(renames[source] ?? label)}</value></value>`).join('')}</RenameSource>`,
        `<SourceDelete>${FUNCTIONS.map(() => '<value>USE</value>').join('')}</SourceDelete>`,
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8" ?>',
    '<item>',
    '<FriendlyName><value>Living Room</value></FriendlyName>',
    `<Power><value>${state.power}</value></Power>`,
    `<ZonePower><value>${state.power === 'ON' ? 'ON' : 'OFF'}</value></ZonePower>`,
    '<RenameZone><value>MAIN ZONE </value></RenameZone>',
    ...lists,
    `<InputFuncSelect><value>${xmlText(shownName(state, renames))}</value></InputFuncSelect>`,
    '<NetFuncSelect><value>SERVER</value></NetFuncSelect>',
    '<selectSurround><value>STEREO                   </value></selectSurround>',
    '<VolumeDisplay><value>Relative</value></VolumeDisplay>',
    `<MasterVolume><value>${vol}</value></MasterVolume>`,
    `<Mute><value>${state.mute ? 'on' : 'off'}</value></Mute>`,
    state.playStatus ? `<PlayStatus><value>${state.playStatus}</value></PlayStatus>` : '',
    state.title ? `<szLine><value>${xmlText(state.title)}</value></szLine>` : '',
    '</item>',
  ].join('\n');
}

function apply(state: DenonFakeState, command: string): void {
  if (command === 'PWON' || command === 'ZMON') state.power = 'ON';
  else if (command === 'PWSTANDBY' || command === 'ZMOFF') state.power = 'STANDBY';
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
  const state: DenonFakeState = { power: options.standby ? 'STANDBY' : 'ON', volumeDb: -40, mute: false, input: 'TV', ...options.state };
  const renames = options.renames ?? {};
  const requests: DenonRequest[] = [];
  const pages = new Set(options.statusPaths ?? ['status', 'full']);
  const sockets = new Set<Socket>();
  const gate = new OneConnectionGate();
  let warmUntil = 0;

  const send = (res: ServerResponse, status: number, type: string, body: string): void => {
    const bytes = Buffer.from(body, 'utf8');
    const go = async (): Promise<void> => {
      if (options.shape !== 'bytes' || bytes.length <= 1) {
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length }).end(bytes);
        return;
      }
      res.writeHead(status, { 'Content-Type': type });
      res.flushHeaders();
      for (const byte of bytes) {
        if (res.destroyed) return;
        res.write(Buffer.from([byte]));
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    };
    if (options.replyDelayMs) setTimeout(() => void go(), options.replyDelayMs).unref();
    else void go();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q >= 0 ? url.slice(0, q) : url;
    const entry: DenonRequest = { path, at: Date.now() };
    if (path === '/goform/formiPhoneAppDirect.xml' && q >= 0) {
      entry.query = url.slice(q + 1);
      entry.command = decodeURIComponent(entry.query);
    }
    requests.push(entry);
    if (options.silent) return;
    if (options.notFound) return send(res, 404, 'text/html', 'not found');
    if (entry.command !== undefined) {
      if (options.failCommandsWith) return send(res, options.failCommandsWith, 'text/html', '');
      const command = entry.command.toUpperCase();
      const powerOn = command === 'PWON' || command === 'ZMON';
      // In standby only power-on is carried out; while warming up nothing is. The page answers either way.
      if (state.power === 'STANDBY' && !powerOn) return send(res, 200, 'text/html', '');
      if (Date.now() < warmUntil) return send(res, 200, 'text/html', '');
      if (powerOn && state.power === 'STANDBY' && options.warmUpMs) warmUntil = Date.now() + options.warmUpMs;
      apply(state, entry.command);
      return send(res, 200, 'text/html', '');
    }
    if ((path === STATUS && pages.has('status')) || (path === FULL && pages.has('full'))) {
      return send(res, 200, 'text/xml', statusXml(state, renames, path === FULL));
    }
    send(res, 404, 'text/html', 'not found');
  };

  const http = createHttpServer(handle);
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setNoDelay(true);
    if (options.oneConnection) gate.admit(socket, () => http.emit('connection', socket));
    else http.emit('connection', socket);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const address = tcp.address();
  if (!address || typeof address === 'string') throw new Error('fake Denon has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    requests,
    get refusedConnections() {
      return gate.refused;
    },
    commands: () => requests.filter((r) => r.command !== undefined).map((r) => r.command as string),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        tcp.close(() => resolve());
      }),
  };
}
