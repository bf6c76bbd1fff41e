/**
 * A Legrand OpenWebNet gateway on 127.0.0.1 (TCP). On each connection it greets with ACK "*#*1##"
 * and wants "*99*0##" (command session) first: anything else before it is refused with NACK and the
 * connection closed. In a session it takes lighting commands "*1*WHAT*WHERE##" for the loads it holds
 * (ACK; an unknown WHERE gets NACK), answers status requests "*#1*WHERE##" with the load's
 * "*1*WHAT*WHERE##" and then ACK, and scenes "*15*N*WHERE##" with ACK. It can ask for a password (a
 * nonce for the session request), stay silent after the session, close without a reply, or send its
 * replies (the greeting and the session ACK included) split in two chunks. Every frame received is recorded per connection.
 */
import net, { type AddressInfo, type Socket } from 'node:net';

export interface FakeOpenWebNetGateway {
  host: string;
  port: number;
  /** Frames received, one list per connection. */
  connections: string[][];
  /** WHAT of each load by WHERE. */
  loads: Map<string, number>;
  mode: 'normal' | 'password' | 'silent' | 'close' | 'split';
  close(): Promise<void>;
}

/** A real gateway listens on 20000: a fake may take that port on an address of its own (127.0.0.x). */
export async function startFakeOpenWebNetGateway(at: { host?: string; port?: number } = {}): Promise<FakeOpenWebNetGateway> {
  const host = at.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  const fake: FakeOpenWebNetGateway = {
    host,
    port: 0,
    connections: [],
    loads: new Map([['21', 0], ['22', 7]]),
    mode: 'normal',
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const frames: string[] = [];
    fake.connections.push(frames);
    let session = false;
    let pending = '';
    const send = (text: string) => {
      if (fake.mode === 'split' && text.length > 3) {
        socket.write(text.slice(0, 3));
        setTimeout(() => socket.write(text.slice(3)), 20);
      } else socket.write(text);
    };
    send('*#*1##');
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (let at = pending.indexOf('##'); at >= 0; at = pending.indexOf('##')) {
        const frame = pending.slice(0, at + 2);
        pending = pending.slice(at + 2);
        frames.push(frame);
        if (!session) {
          if (frame !== '*99*0##') {
            socket.end('*#*0##');
            return;
          }
          if (fake.mode === 'password') {
            socket.write('*#603356072##');
            return;
          }
          session = true;
          send('*#*1##');
          continue;
        }
        if (fake.mode === 'silent') continue;
        if (fake.mode === 'close') {
          socket.end();
          return;
        }
        const command = /^\*1\*(\d+)\*(\d+)##$/.exec(frame);
        const status = /^\*#1\*(\d+)##$/.exec(frame);
        const scene = /^\*15\*(\d+)\*(\d+)##$/.exec(frame);
        if (command && fake.loads.has(command[2])) {
          fake.loads.set(command[2], Number(command[1]));
          send('*#*1##');
        } else if (status && fake.loads.has(status[1])) {
          send(`*1*${fake.loads.get(status[1])}*${status[1]}##*#*1##`);
        } else if (scene) send('*#*1##');
        else send('*#*0##');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(at.port ?? 0, host, resolve));
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
