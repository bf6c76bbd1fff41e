/**
 * Matrix switchers: a TCP server that records each connection's bytes and answers each frame through
 * a vendor reply function (Kramer Protocol 3000, Extron SIS, Atlona or Blackbird text), and an HTTP
 * server that records JSON commands and headers and serves a status document.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode, ConnectionCounter } from './packet-writer.js';

export interface FakeSwitcherTcp extends LoopbackServer {
  /** The raw bytes of each frame received (terminator included), in order. */
  frames: string[];
}

/** Answers each received chunk with `reply(frame)` (nothing when it gives undefined); `close` ends after the reply. */
export async function startFakeSwitcherTcp(reply: (frame: string) => string | undefined, options: { closeAfterReply?: boolean } = {}): Promise<FakeSwitcherTcp> {
  const frames: string[] = [];
  const server = await startLoopbackServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      const frame = chunk.toString('utf8');
      frames.push(frame);
      const answer = reply(frame);
      if (answer === undefined) return;
      if (options.closeAfterReply) socket.end(answer);
      else socket.write(answer);
    });
  });
  const fake: FakeSwitcherTcp = Object.assign(server, { frames });
  return fake;
}

/** Kramer Protocol 3000: "#ROUTE 1,3,2\r" answered "~01@ROUTE 1,3,2 OK\r\n". */
export function kramerReply(frame: string): string | undefined {
  const route = /^#ROUTE (\d+),(\d+),(\d+)\r$/.exec(frame);
  if (route) return `~01@ROUTE ${route[1]},${route[2]},${route[3]} OK\r\n`;
  if (frame === '#ROUTE? 1,*\r') return '~01@ROUTE 1,1,4\r\n~01@ROUTE 1,2,3\r\n';
  return '~01@ERR 002\r\n';
}

export interface FakeSwitcherHttp {
  host: string;
  port: number;
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders; body: string }>;
  status: unknown;
  statusCode: number;
  /** Reads requests and never answers them. */
  silent: boolean;
  close(): Promise<void>;
}

export async function startFakeSwitcherHttp(): Promise<FakeSwitcherHttp> {
  const fake: FakeSwitcherHttp = { host: '127.0.0.1', port: 0, requests: [], status: {}, statusCode: 200, silent: false, close: async () => undefined };
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (fake.silent) return;
      res.writeHead(fake.statusCode, { 'content-type': 'application/json' });
      res.end(req.method === 'GET' ? JSON.stringify(fake.status) : JSON.stringify({ ok: true }));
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

export interface FakeKramerOptions {
  inputs?: number;
  outputs?: number;
  /** Reads commands and never answers. */
  silent?: boolean;
  split?: SplitMode;
  /** A second connection while one is open is closed at once. */
  singleConnection?: boolean;
  answerDelayMs?: number;
  /** Writes the first half of each answer and closes the connection, as a unit that resets does. */
  halfReplyThenClose?: boolean;
}

export interface FakeKramer extends LoopbackServer {
  /** Commands received, without their CR. */
  commands: string[];
  /** Output to input, per layer ("1" video, "2" audio). */
  routes: Record<string, Record<number, number>>;
  readonly refused: number;
}

/**
 * A Kramer matrix speaking Protocol 3000 on TCP 5000: "#ROUTE <layer>,<out>,<in>\r" answered
 * "~01@ROUTE <layer>,<out>,<in> OK\r\n", an input or output out of range "~01@ROUTE ERR 003\r\n", an
 * unknown command "~01@ERR 002\r\n"; "#ROUTE? <layer>,*\r" lists every output, one line each.
 */
export async function startFakeKramer(options: FakeKramerOptions = {}): Promise<FakeKramer> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const commands: string[] = [];
  const routes: Record<string, Record<number, number>> = { '1': {}, '2': {} };
  for (let o = 1; o <= outputs; o += 1) routes['1'][o] = routes['2'][o] = 1;
  const counters = new ConnectionCounter();
  const answerFor = (command: string): string => {
    const route = /^#ROUTE ([12]),(\d+),(\d+)$/i.exec(command);
    if (route) {
      const [, layer, out, input] = route as unknown as [string, string, string, string];
      if (Number(out) < 1 || Number(out) > outputs || Number(input) < 0 || Number(input) > inputs) return '~01@ROUTE ERR 003\r\n';
      routes[layer][Number(out)] = Number(input);
      return `~01@ROUTE ${layer},${Number(out)},${Number(input)} OK\r\n`;
    }
    const query = /^#ROUTE\? ([12]),\*$/i.exec(command);
    if (query) return Object.entries(routes[query[1]]).map(([out, input]) => `~01@ROUTE ${query[1]},${out},${input}\r\n`).join('');
    if (command === '#') return '~01@ OK\r\n';
    return '~01@ERR 002\r\n';
  };
  const server = await startLoopbackServer((socket) =>
    setImmediate(() => {
      if (!counters.admit(socket, options.singleConnection)) return;
      const out = new PacketWriter(socket, options.split);
      onLines(socket, (line) => {
        commands.push(line);
        if (options.silent) return;
        const answer = answerFor(line.trim());
        if (options.halfReplyThenClose) socket.end(answer.slice(0, Math.ceil(answer.length / 2)));
        else out.write(answer, { delayMs: options.answerDelayMs });
      }, /\r/);
    }),
  );
  const fake = Object.assign(server, { commands, routes });
  Object.defineProperty(fake, 'refused', { get: () => counters.refused });
  return fake as FakeKramer;
}

export interface FakeAtlonaOptions {
  inputs?: number;
  outputs?: number;
  /** Reads commands and never answers. */
  silent?: boolean;
}

export interface FakeAtlona extends LoopbackServer {
  /** Commands received, without their CR. */
  commands: string[];
  /** Output to input. */
  ties: Record<number, number>;
  power: boolean;
}

/**
 * An Atlona matrix on its TCP control port: commands end with CR; "x2AVx1" ties input 2 to output 1
 * ("V" video, "A" audio only), "x2All" ties input 2 to every output, "PWON"/"PWOFF" switch the unit,
 * "Status" lists the ties ("x1AVx1,x2AVx2"). An accepted command is echoed back with CR LF; an unknown
 * one, or an input or output out of range, is answered "Command FAILED".
 */
export async function startFakeAtlona(options: FakeAtlonaOptions = {}): Promise<FakeAtlona> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const commands: string[] = [];
  const ties: Record<number, number> = {};
  for (let o = 1; o <= outputs; o += 1) ties[o] = 1;
  const state = { power: true };
  const inRange = (input: number, output: number | null): boolean => input >= 1 && input <= inputs && (output === null || (output >= 1 && output <= outputs));
  const answerFor = (command: string): string => {
    const tie = /^x(\d+)(AV|V|A)x(\d+)$/.exec(command);
    if (tie) {
      if (!state.power || !inRange(Number(tie[1]), Number(tie[3]))) return 'Command FAILED\r\n';
      ties[Number(tie[3])] = Number(tie[1]);
      return `${command}\r\n`;
    }
    const all = /^x(\d+)All$/.exec(command);
    if (all) {
      if (!state.power || !inRange(Number(all[1]), null)) return 'Command FAILED\r\n';
      for (let o = 1; o <= outputs; o += 1) ties[o] = Number(all[1]);
      return `${command}\r\n`;
    }
    if (command === 'PWON' || command === 'PWOFF') {
      state.power = command === 'PWON';
      return `${command}\r\n`;
    }
    if (command === 'Status') return `${Object.entries(ties).map(([o, i]) => `x${i}AVx${o}`).join(',')}\r\n`;
    return 'Command FAILED\r\n';
  };
  const server = await startLoopbackServer((socket) => {
    onLines(socket, (line) => {
      const command = line.trim();
      if (!command) return;
      commands.push(command);
      if (options.silent) return;
      socket.write(answerFor(command));
    }, /\r/);
  });
  const fake = Object.assign(server, { commands, ties });
  Object.defineProperty(fake, 'power', { get: () => state.power, set: (on: boolean) => void (state.power = on) });
  return fake as FakeAtlona;
}

export interface FakeAtenOptions {
  inputs?: number;
  outputs?: number;
  /** Reads commands and never answers. */
  silent?: boolean;
  /** Echoes each command line at once, as the console does with echo on. */
  echo?: boolean;
  /** How long after the command its verdict line follows. */
  answerDelayMs?: number;
}

export interface FakeAten extends LoopbackServer {
  /** Commands received, without their line end. */
  commands: string[];
  /** Output to input. */
  ties: Record<number, number>;
}

/**
 * An ATEN matrix on its control port: commands end with CR LF; "sw i02 o03" switches input 2 to
 * output 3 ("o*" every output; ports are two digits, "sw i2 o3" is not a command), "profile load 1" /
 * "profile save 1" recall and store a profile, "read" lists the ties. Every command is acknowledged:
 * "Command OK" when it was carried out, "Command incorrect" when the command or a parameter is not
 * available (an input or output beyond the unit). With echo on, the command line comes back first.
 */
export async function startFakeAten(options: FakeAtenOptions = {}): Promise<FakeAten> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const commands: string[] = [];
  const ties: Record<number, number> = {};
  for (let o = 1; o <= outputs; o += 1) ties[o] = 1;
  const OK = 'Command OK\r\n';
  const INCORRECT = 'Command incorrect\r\n';
  const answerFor = (command: string): string => {
    const sw = /^sw i(\d{2}) o(\d{2}|\*)$/.exec(command);
    if (sw) {
      const input = Number(sw[1]);
      const output = sw[2] === '*' ? null : Number(sw[2]);
      if (input < 1 || input > inputs || (output !== null && (output < 1 || output > outputs))) return INCORRECT;
      for (let o = 1; o <= outputs; o += 1) if (output === null || o === output) ties[o] = input;
      return OK;
    }
    if (/^profile (load|save) \d{1,2}$/.test(command)) return OK;
    if (command === 'read') return `${Object.entries(ties).map(([o, i]) => `o${o.padStart(2, '0')} i${String(i).padStart(2, '0')}`).join('\r\n')}\r\n${OK}`;
    return INCORRECT;
  };
  const server = await startLoopbackServer((socket) => {
    onLines(socket, (line) => {
      const command = line.trim();
      if (!command) return;
      commands.push(command);
      if (options.echo) socket.write(`${command}\r\n`);
      if (options.silent) return;
      const answer = answerFor(command);
      if (options.answerDelayMs) setTimeout(() => socket.writable && socket.write(answer), options.answerDelayMs);
      else socket.write(answer);
    }, /\r\n/);
  });
  const fake: FakeAten = Object.assign(server, { commands, ties });
  return fake;
}

export interface FakeLineMatrixOptions {
  inputs?: number;
  outputs?: number;
  /** Reads commands and never answers. */
  silent?: boolean;
  split?: SplitMode;
}

/** A matrix on its control port speaking one vendor's line form; `refuseConnections` closes its port until `acceptConnections`. */
export interface FakeLineMatrix extends LoopbackServer {
  /** Commands received, without their line end. */
  commands: string[];
  /** Output to input. */
  ties: Record<number, number>;
  power: boolean;
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
}

interface LineForm {
  /** What ends one command on the wire: a line end (dropped), or the command's own last character (kept). */
  separator: RegExp | { endsWith: string };
  /** The answer to one command (undefined: the unit does not answer it). */
  answer(command: string, unit: { ties: Record<number, number>; power: boolean; inputs: number; outputs: number }): string | undefined;
}

async function startLineMatrix(form: LineForm, options: FakeLineMatrixOptions): Promise<FakeLineMatrix> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const commands: string[] = [];
  const ties: Record<number, number> = {};
  for (let o = 1; o <= outputs; o += 1) ties[o] = 1;
  const unit = { ties, power: true, inputs, outputs };
  const onConnection = (socket: import('node:net').Socket) => {
    const out = new PacketWriter(socket, options.split);
    const onCommand = (line: string) => {
      const command = line.trim();
      if (!command) return;
      commands.push(command);
      if (options.silent) return;
      const answer = form.answer(command, unit);
      if (answer !== undefined) out.write(answer);
    };
    const { separator } = form;
    if (separator instanceof RegExp) return onLines(socket, onCommand, separator);
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf(separator.endsWith); end >= 0; end = buffer.indexOf(separator.endsWith)) {
        onCommand(buffer.slice(0, end + 1));
        buffer = buffer.slice(end + 1);
      }
    });
  };
  let server = await startLoopbackServer(onConnection);
  const port = server.port;
  let earlier = 0;
  const fake = {
    host: server.host,
    port,
    commands,
    ties,
    get connections() {
      return earlier + server.connections;
    },
    get power() {
      return unit.power;
    },
    set power(on: boolean) {
      unit.power = on;
    },
    async refuseConnections() {
      earlier += server.connections;
      await server.close();
    },
    async acceptConnections() {
      server = await startLoopbackServer(onConnection, '127.0.0.1', port);
    },
    close: () => server.close(),
  };
  return fake;
}

const inRange = (n: number, max: number) => n >= 1 && n <= max;

/**
 * A Blackbird matrix on its control port: each command ends with its own "." and is answered with a
 * line: "out03fr01." ties input 1 to output 3 and is answered "AV: 01-> 03", "1All." ties input 1 to
 * every output, "PowerON."/"PowerOFF." answer "PWON"/"PWOFF", "Status." lists every tie and the power.
 * The unit has no error reply of its own; this fake answers a command it does not take with the status line.
 */
export function startFakeBlackbird(options: FakeLineMatrixOptions = {}): Promise<FakeLineMatrix> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const status = (u: { ties: Record<number, number>; power: boolean }) => `${Object.entries(u.ties).map(([o, i]) => `AV: ${pad(i)}-> ${pad(Number(o))}`).join(' ')} ${u.power ? 'PWON' : 'PWOFF'}\r\n`;
  return startLineMatrix({
    separator: { endsWith: '.' },
    answer: (command, u) => {
      const tie = /^out(\d+)fr(\d+)\.$/i.exec(command);
      if (tie && inRange(Number(tie[1]), u.outputs) && inRange(Number(tie[2]), u.inputs)) {
        u.ties[Number(tie[1])] = Number(tie[2]);
        return `AV: ${pad(Number(tie[2]))}-> ${pad(Number(tie[1]))}\r\n`;
      }
      const all = /^(\d+)All\.$/.exec(command);
      if (all && inRange(Number(all[1]), u.inputs)) {
        for (const o of Object.keys(u.ties)) u.ties[Number(o)] = Number(all[1]);
        return status(u);
      }
      if (command === 'PowerON.' || command === 'PowerOFF.') {
        u.power = command === 'PowerON.';
        return u.power ? 'PWON\r\n' : 'PWOFF\r\n';
      }
      return status(u);
    },
  }, options);
}

/**
 * A Bluestream matrix on its telnet port: commands end with CR LF; "OUT03FR01" ties input 1 to output 3
 * (two-digit ports), "PON"/"POFF" switch the unit, "STATUS" prints its status table. Every command is
 * answered with its result in brackets and the prompt: "[SUCCESS]Set output 03 connect from input 01."
 * or "[ERROR]..." for an unknown command or a port the unit does not have.
 */
export function startFakeBluestream(options: FakeLineMatrixOptions = {}): Promise<FakeLineMatrix> {
  const prompt = `Matrix-${options.inputs ?? 8}x${options.outputs ?? 8}> `;
  return startLineMatrix({
    separator: /\r\n/,
    answer: (command, u) => {
      const tie = /^OUT(\d{2})FR(\d{2})$/.exec(command);
      if (tie) {
        if (!inRange(Number(tie[1]), u.outputs) || !inRange(Number(tie[2]), u.inputs)) return `[ERROR]Invalid port.\r\n${prompt}`;
        u.ties[Number(tie[1])] = Number(tie[2]);
        return `[SUCCESS]Set output ${tie[1]} connect from input ${tie[2]}.\r\n${prompt}`;
      }
      if (command === 'PON' || command === 'POFF') {
        u.power = command === 'PON';
        return `[SUCCESS]Set system power ${u.power ? 'on' : 'off'}.\r\n${prompt}`;
      }
      if (command === 'STATUS') return `Output  FromIn\r\n${Object.entries(u.ties).map(([o, i]) => `${o.padStart(2, '0')}      ${String(i).padStart(2, '0')}`).join('\r\n')}\r\n${prompt}`;
      return `[ERROR]Invalid command.\r\n${prompt}`;
    },
  }, options);
}

/**
 * A PureLink matrix on its control port: "*255CI01O03!" ties input 1 to output 3 ("255" addresses every
 * unit; the "!" ends the command) and is answered with the command itself; a command the unit does not
 * take, or a port beyond it, is answered "Command Code Error".
 */
export function startFakePurelink(options: FakeLineMatrixOptions = {}): Promise<FakeLineMatrix> {
  return startLineMatrix({
    separator: { endsWith: '!' },
    answer: (command, u) => {
      const tie = /^\*(\d{3})CI(\d{2})O(\d{2})!$/.exec(command);
      if (!tie || !inRange(Number(tie[3]), u.outputs) || !inRange(Number(tie[2]), u.inputs)) return 'Command Code Error\r\n';
      u.ties[Number(tie[3])] = Number(tie[2]);
      return `${command}\r\n`;
    },
  }, options);
}

/**
 * A DVDO matrix on its control port as the hub's profile speaks to it: line commands ending CR LF,
 * "SET OUT3 VS IN1" ties input 1 to output 3, "PWR ON"/"PWR OFF". No reply of the unit is published,
 * so the fake carries commands out without answering.
 */
export function startFakeDvdo(options: FakeLineMatrixOptions = {}): Promise<FakeLineMatrix> {
  return startLineMatrix({
    separator: /\r\n/,
    answer: (command, u) => {
      const tie = /^SET OUT(\d+) VS IN(\d+)$/.exec(command);
      if (tie && inRange(Number(tie[1]), u.outputs) && inRange(Number(tie[2]), u.inputs)) u.ties[Number(tie[1])] = Number(tie[2]);
      if (command === 'PWR ON' || command === 'PWR OFF') u.power = command === 'PWR ON';
      return undefined;
    },
  }, options);
}
