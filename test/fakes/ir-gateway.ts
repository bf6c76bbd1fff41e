/**
 * A network IR/serial/relay gateway on 127.0.0.1 speaking the iTach TCP text API: a control port that
 * answers "getdevices" with its module list, "getversion", "get_NET", "get_IR", "getstate",
 * "get_SERIAL", "sendir" (completeir, or busyir while `busy` is set), "setstate" and "set_SERIAL"; and a
 * serial port that records the bytes it gets and answers through `serialReply`. Unknown commands get
 * the unit's error line. "set_SERIAL" takes exactly the unit's fields (address, baud rate, flow
 * control, parity) and its values, and answers with the "SERIAL," line; anything else is refused with
 * the unit's error codes.
 *
 * Like a real unit it can also: leave commands unanswered (`silent`), refuse them (`refuse`), push
 * lines of its own before an answer (`unsolicited`), write every reply a byte at a time with CR and LF
 * in separate packets (`split`, with `lineEnding` "\r\n"), and serve one control connection at a time
 * (`oneConnection`: a second connection waits until the first closes).
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface IrGatewayOptions {
  /** The "device," lines, without the prefix: "0,0 ETHERNET", "1,3 IR". */
  modules?: string[];
  version?: string;
  busy?: boolean;
  /** Commands (by their first field, lower case) that get no answer at all. */
  silent?: string[];
  /** Commands (by their first field, lower case) answered with the unit's error line. */
  refuse?: string[];
  /** Lines the unit pushes before each answer (its version, another connector's state). */
  unsolicited?: string[];
  /** Every reply goes out one byte per packet. */
  split?: boolean;
  /** What ends each reply line: the unit's CR by default. */
  lineEnding?: string;
  /** One control connection at a time; a second one waits, unread, until the first closes. */
  oneConnection?: boolean;
  serialReply?: (data: Buffer) => string | null;
}

export interface IrGateway {
  host: '127.0.0.1';
  controlPort: number;
  serialPort: number;
  /** Every command line received on the control port. */
  commands: string[];
  serialBytes: Buffer[];
  relays: Map<string, boolean>;
  options: IrGatewayOptions;
  /** The most control connections served at once so far. */
  maxConcurrent(): number;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('gateway has no port');
  return address.port;
}

export async function startIrGateway(options: IrGatewayOptions = {}): Promise<IrGateway> {
  const sockets = new Set<Socket>();
  const commands: string[] = [];
  const serialBytes: Buffer[] = [];
  const relays = new Map<string, boolean>([['1:1', false]]);
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };

  const answer = (line: string): string | null => {
    const fields = line.split(',');
    const name = fields[0].toLowerCase();
    if (options.silent?.includes(name)) return null;
    if (options.refuse?.includes(name)) return `ERR_${fields[1] ?? '0:0'},001\r`;
    switch (name) {
      case 'getdevices':
        return `${(options.modules ?? ['0,0 ETHERNET', '1,3 IR']).map((m) => `device,${m}\r`).join('')}endlistdevices\r`;
      case 'getversion':
        return `${options.version ?? '710-1005-05'}\r`;
      case 'get_net':
        return 'NET,0:1,UNLOCKED,DHCP,192.168.1.70,255.255.255.0,192.168.1.1\r';
      case 'get_ir':
        return `IR,${fields[1]},IR\r`;
      case 'getstate':
        return `state,${fields[1]},${relays.get(fields[1] ?? '') ? 1 : 0}\r`;
      case 'setstate':
        relays.set(fields[1] ?? '', fields[2] === '1');
        return `state,${fields[1]},${fields[2]}\r`;
      case 'get_serial':
        return `SERIAL,${fields[1]},9600,FLOW_NONE,PARITY_NO\r`;
      case 'set_serial': {
        if (fields.length !== 5) return `ERR_${fields[1] ?? '1:1'},017\r`;
        if (!['1200', '2400', '4800', '9600', '14400', '19200', '38400', '57600', '115200'].includes(fields[2])) return `ERR_${fields[1]},024\r`;
        if (!['FLOW_NONE', 'FLOW_HARDWARE'].includes(fields[3])) return `ERR_${fields[1]},025\r`;
        if (!['PARITY_NO', 'PARITY_ODD', 'PARITY_EVEN'].includes(fields[4])) return `ERR_${fields[1]},026\r`;
        return `SERIAL,${fields.slice(1).join(',')}\r`;
      }
      case 'sendir':
        return options.busy ? `busyIR,${fields[1]},${fields[2]}\r` : `completeir,${fields[1]},${fields[2]}\r`;
      default:
        return 'ERR_0:0,001\r';
    }
  };

  let controlOpen = 0;
  let maxConcurrent = 0;
  const send = (socket: Socket, reply: string): void => {
    const text = `${(options.unsolicited ?? []).map((line) => `${line}\r`).join('')}${reply}`.replace(/\r/g, options.lineEnding ?? '\r');
    if (!options.split) {
      socket.write(text);
      return;
    }
    // One byte per packet, each written on its own turn so that the packets arrive apart.
    const bytes = [...Buffer.from(text, 'utf8')];
    const next = (): void => {
      const byte = bytes.shift();
      if (byte === undefined || socket.destroyed) return;
      socket.write(Buffer.from([byte]), () => setImmediate(next));
    };
    next();
  };

  // With `oneConnection`, a connection that arrives while another is served waits, unread, until that one closes.
  let serving = false;
  const waiting: Socket[] = [];
  const serveNext = (): void => {
    serving = false;
    let next = waiting.shift();
    while (next?.destroyed) next = waiting.shift();
    if (next) serve(next);
  };
  const control = createServer((socket) => {
    track(socket);
    if (options.oneConnection && serving) {
      socket.pause();
      waiting.push(socket);
      return;
    }
    serve(socket);
  });
  const serve = (socket: Socket): void => {
    if (options.oneConnection) {
      serving = true;
      maxConcurrent = Math.max(maxConcurrent, 1);
      socket.on('close', serveNext);
      socket.resume();
    } else {
      controlOpen += 1;
      maxConcurrent = Math.max(maxConcurrent, controlOpen);
      socket.on('close', () => {
        controlOpen -= 1;
      });
    }
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let at = pending.indexOf('\r');
      while (at >= 0) {
        const line = pending.slice(0, at).trim();
        pending = pending.slice(at + 1);
        at = pending.indexOf('\r');
        if (!line) continue;
        commands.push(line);
        const reply = answer(line);
        // A command it leaves unanswered does not stop the lines the unit pushes on its own.
        if (reply !== null) send(socket, reply);
        else if (options.unsolicited?.length) send(socket, '');
      }
    });
  };
  const serial = createServer((socket) => {
    track(socket);
    socket.on('data', (chunk: Buffer) => {
      serialBytes.push(chunk);
      const reply = options.serialReply?.(chunk);
      if (reply) socket.write(reply);
    });
  });
  const controlPort = await listen(control);
  const serialPort = await listen(serial);
  return {
    host: '127.0.0.1',
    controlPort,
    serialPort,
    commands,
    serialBytes,
    relays,
    options,
    maxConcurrent: () => maxConcurrent,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise((r) => control.close(r)), new Promise((r) => serial.close(r))]);
    },
  };
}
