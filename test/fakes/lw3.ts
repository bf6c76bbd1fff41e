/**
 * A Lightware matrix switcher's LW3 control port (TCP, lines ending CR LF). It keeps a crosspoint node
 * (`/MEDIA/XP/VIDEO` as on MX2 units) with the port counts, the connection list and the port status
 * (T free, L locked, M muted, U locked and muted), answers GET and CALL with "pr"/"mO" lines or
 * "pE"/"mE" errors, wraps the answer of a signed request ("0001#GET …") in a "{0001" … "}" block, and
 * sends "CHG" notices to connections that opened the node. Like a unit in the field it can stay silent,
 * write its answers a byte at a time (CR and LF apart) and push a notice before an answer.
 */
import type { Socket } from 'node:net';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';

export interface FakeLw3Options {
  inputs?: number;
  outputs?: number;
  xpPath?: string;
  /** The port to bind (0: any free one). */
  port?: number;
}

export interface FakeLw3 extends LoopbackServer {
  /** Every line received, signature included. */
  lines: string[];
  /** The received commands without their signatures. */
  commands(): string[];
  routes: string[];
  locked: boolean[];
  muted: boolean[];
  /** Read and answer nothing. */
  silent: boolean;
  /** Write answers a byte at a time. */
  splitBytes: boolean;
  /** Push a change notice before each answer. */
  pushBeforeAnswer: boolean;
  /** Change the crosspoint from the unit's front panel: notices go to every connection that opened the node. */
  panelSwitch(input: string, output: number): void;
}

export async function startFakeLw3(options: FakeLw3Options = {}): Promise<FakeLw3> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const xp = options.xpPath ?? '/MEDIA/XP/VIDEO';
  const subscribers = new Set<Socket>();
  const lines: string[] = [];
  const state = {
    routes: Array.from({ length: outputs }, (_, i) => `I${(i % inputs) + 1}`),
    locked: Array.from({ length: outputs }, () => false),
    muted: Array.from({ length: outputs }, () => false),
  };

  const status = () => state.routes.map((_, i) => `${state.locked[i] ? (state.muted[i] ? 'U' : 'L') : state.muted[i] ? 'M' : 'T'}00AA`).join(';');
  const property = (name: string): string | undefined => {
    if (name === 'SourcePortCount') return String(inputs);
    if (name === 'DestinationPortCount') return String(outputs);
    if (name === 'DestinationConnectionList') return state.routes.join(';');
    if (name === 'DestinationPortStatus') return status();
    return undefined;
  };

  const write = (socket: Socket, text: string): void => {
    if (!fake.splitBytes) {
      socket.write(text);
      return;
    }
    const bytes = Buffer.from(text, 'latin1');
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length || socket.destroyed) return;
      socket.write(bytes.subarray(at, at + 1));
      at += 1;
      setImmediate(next);
    };
    next();
  };

  const notify = (name: string): void => {
    for (const socket of subscribers) write(socket, `CHG ${xp}.${name}=${property(name)}\r\n`);
  };

  const outputIndex = (port: string): number => {
    const match = /^O(\d+)$/.exec(port);
    const n = match ? Number(match[1]) : 0;
    return n >= 1 && n <= outputs ? n - 1 : -1;
  };

  const answer = (socket: Socket, command: string): string[] => {
    const get = /^GET (\S+)\.(\w+)$/.exec(command);
    if (get) {
      const value = get[1] === xp ? property(get[2]) : undefined;
      return value === undefined ? [`pE ${get[1]}.${get[2]} %E002:Not exists`] : [`pr ${get[1]}.${get[2]}=${value}`];
    }
    const open = /^OPEN (\S+)$/.exec(command);
    if (open) {
      if (open[1] !== xp) return [`nE ${open[1]} %E002:Not exists`];
      subscribers.add(socket);
      socket.once('close', () => subscribers.delete(socket));
      return [`o- ${xp}`];
    }
    const call = /^CALL (\S+):(\w+)\((.*)\)$/.exec(command);
    if (call && call[1] === xp) {
      const [, , method, args] = call;
      if (method === 'switch') {
        const route = /^(I\d+|0):(O\d+)$/.exec(args);
        const index = route ? outputIndex(route[2]) : -1;
        const input = route?.[1];
        if (!route || index < 0 || (input !== '0' && Number(input!.slice(1)) > inputs)) return [`mE ${xp}:switch %E004:Invalid value`];
        if (state.locked[index]) return [`mE ${xp}:switch %E001:Locked`];
        state.routes[index] = input!;
        setImmediate(() => notify('DestinationConnectionList'));
        return [`mO ${xp}:switch=OK`];
      }
      const flags: Record<string, ['locked' | 'muted', boolean]> = {
        lockDestination: ['locked', true],
        unlockDestination: ['locked', false],
        muteDestination: ['muted', true],
        unmuteDestination: ['muted', false],
      };
      const flag = flags[method];
      if (flag) {
        const index = outputIndex(args);
        if (index < 0) return [`mE ${xp}:${method} %E004:Invalid value`];
        state[flag[0]][index] = flag[1];
        setImmediate(() => notify('DestinationPortStatus'));
        return [`mO ${xp}:${method}=OK`];
      }
      return [`mE ${xp}:${method} %E002:Not exists`];
    }
    return [`-E ${command} %E001:Syntax error`];
  };

  const server = await startLoopbackServer((socket) => {
    onLines(socket, (line) => {
      if (!line) return;
      lines.push(line);
      if (fake.silent) return;
      const signed = /^([0-9A-Fa-f]{4})#(.*)$/.exec(line);
      const command = signed ? signed[2] : line;
      const reply = answer(socket, command);
      let text = reply.map((l) => `${l}\r\n`).join('');
      if (signed) text = `{${signed[1]}\r\n${text}}\r\n`;
      if (fake.pushBeforeAnswer) text = `CHG ${xp}.DestinationPortStatus=${status()}\r\n${text}`;
      write(socket, text);
    }, /\r\n|\n/);
  }, '127.0.0.1', options.port ?? 0);

  const fake: FakeLw3 = Object.assign(server, {
    lines,
    commands: () => lines.map((l) => l.replace(/^[0-9A-Fa-f]{4}#/, '')),
    routes: state.routes,
    locked: state.locked,
    muted: state.muted,
    silent: false,
    splitBytes: false,
    pushBeforeAnswer: false,
    panelSwitch(input: string, output: number) {
      state.routes[output - 1] = input;
      notify('DestinationConnectionList');
    },
  });
  return fake;
}
