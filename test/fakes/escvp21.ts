/**
 * An Epson projector's ESC/VP21 network port: answers the 16-byte ESC/VP.net CONNECT header with
 * status 0x20 (or 0x41 when a password is set and not given), then answers each CR-ended command
 * with its reply and the ":" prompt ("PWR=01\r:" for a query, ":" for a command, "ERR\r:" for one it
 * refuses).
 */
import { startLoopbackServer, type LoopbackServer } from './line-server.js';

export interface FakeEscvp21Options {
  host?: string;
  port?: number;
  password?: string;
  /** Commands (first word) answered with ERR. */
  refuse?: string[];
}

export interface FakeEscvp21 extends LoopbackServer {
  commands: string[];
  handshakes: number;
  state: { PWR: string; SOURCE: string; LAMP: string; MUTE: string };
}

export async function startFakeEscvp21(options: FakeEscvp21Options = {}): Promise<FakeEscvp21> {
  const commands: string[] = [];
  const state = { PWR: '00', SOURCE: '30', LAMP: '1500', MUTE: 'OFF' };
  const counters = { handshakes: 0 };
  const server = await startLoopbackServer(
    (socket) => {
      let head = Buffer.alloc(0);
      let ready = false;
      const onCommand = (line: string): void => {
        commands.push(line);
        const query = /^([A-Z]+)\?$/.exec(line);
        const set = /^([A-Z]+) (.+)$/.exec(line);
        const name = (query?.[1] ?? set?.[1] ?? '') as keyof typeof state;
        if (options.refuse?.includes(name) || !(name in state)) {
          socket.write('ERR\r:');
          return;
        }
        if (query) socket.write(`${name}=${state[name]}\r:`);
        else if (set) {
          state[name] = name === 'PWR' ? (set[2] === 'ON' ? '01' : '00') : set[2]!;
          socket.write(':');
        }
      };
      let lineBuffer = '';
      socket.on('data', (chunk: Buffer) => {
        if (!ready) {
          head = Buffer.concat([head, chunk]);
          if (head.length < 16) return;
          const headers = head[15]!;
          if (head.length < 16 + 18 * headers) return;
          const given = headers > 0 ? head.subarray(18, 34).toString('utf8').replace(/\0+$/, '') : '';
          const ok = !options.password || given === options.password;
          const answer = Buffer.from(head.subarray(0, 16));
          answer[14] = ok ? 0x20 : 0x41;
          answer[15] = 0;
          socket.write(answer);
          counters.handshakes += 1;
          if (!ok) {
            socket.end();
            return;
          }
          ready = true;
          chunk = head.subarray(16 + 18 * headers);
          if (!chunk.length) return;
        }
        lineBuffer += chunk.toString('utf8');
        const parts = lineBuffer.split('\r');
        lineBuffer = parts.pop() ?? '';
        for (const part of parts) onCommand(part);
      });
    },
    options.host,
    options.port,
  );

  const fake = Object.assign(server, { commands, state });
  Object.defineProperty(fake, 'handshakes', { get: () => counters.handshakes });
  return fake as FakeEscvp21;
}
