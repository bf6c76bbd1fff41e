/**
 * A network IR/serial/relay gateway on 127.0.0.1 speaking the iTach TCP text API: a control port that
 * answers "getdevices" with its module list, "getversion", "get_NET", "get_IR", "getstate",
 * "get_SERIAL", "sendir" (completeir, or busyir while `busy` is set), "setstate" and "set_SERIAL"; and a
 * serial port that records the bytes it gets and answers through `serialReply`. Unknown commands get
 * the unit's error line. Commands can be left unanswered (`silent`) to play a unit that hangs.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface IrGatewayOptions {
  /** The "device," lines, without the prefix: "0,0 ETHERNET", "1,3 IR". */
  modules?: string[];
  version?: string;
  busy?: boolean;
  /** Commands (by their first field, lower case) that get no answer at all. */
  silent?: string[];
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
    const name = fields[0]!.toLowerCase();
    if (options.silent?.includes(name)) return null;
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
      case 'set_serial':
        return `${line}\r`;
      case 'sendir':
        return options.busy ? `busyIR,${fields[1]},${fields[2]}\r` : `completeir,${fields[1]},${fields[2]}\r`;
      default:
        return 'ERR_0:0,001\r';
    }
  };

  const control = createServer((socket) => {
    track(socket);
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
        if (reply !== null) socket.write(reply);
      }
    });
  });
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
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise((r) => control.close(r)), new Promise((r) => serial.close(r))]);
    },
  };
}
