/**
 * A responder on a multicast group (SSDP on 1900, SDDP on 1902) for tests that run inside a network
 * namespace of their own: it joins the group on the loopback interface, records every datagram it
 * hears, and answers each with the replies the test gives, each sent unicast from the 127.0.0.x
 * address the reply names, as separate devices on a network would.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface MulticastReply {
  /** The device's own address (127.0.0.x); the reply leaves from it. */
  from: string;
  text: string;
  delayMs?: number;
}

export interface HeardDatagram {
  text: string;
  from: string;
  port: number;
}

export interface MulticastResponder {
  heard: HeardDatagram[];
  close(): Promise<void>;
}

/**
 * Unicast replies from devices' own addresses: one bound socket per address, made on first use, and
 * each reply sent after its delay. `close` drops the replies still waiting and closes the sockets.
 */
export function createUnicastRepliers(): { send(reply: MulticastReply, to: RemoteInfo): void; close(): Promise<void> } {
  const senders = new Map<string, Promise<Socket>>();
  const timers = new Set<NodeJS.Timeout>();
  const senderFor = (address: string): Promise<Socket> => {
    let socket = senders.get(address);
    if (!socket) {
      socket = new Promise((resolve, reject) => {
        const s = createSocket('udp4');
        s.once('error', reject);
        s.bind(0, address, () => resolve(s));
      });
      senders.set(address, socket);
    }
    return socket;
  };
  return {
    send(reply, to) {
      const timer = setTimeout(() => { void (async () => {
        timers.delete(timer);
        const socket = await senderFor(reply.from);
        socket.send(Buffer.from(reply.text, 'utf8'), to.port, to.address);
      })(); }, reply.delayMs ?? 0);
      timers.add(timer);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of senders.values()) (await socket).close();
    },
  };
}

export async function startMulticastResponder(options: {
  group: string;
  port: number;
  respond: (text: string, sender: RemoteInfo) => MulticastReply[];
}): Promise<MulticastResponder> {
  const heard: HeardDatagram[] = [];
  const replies = createUnicastRepliers();
  const listener = createSocket({ type: 'udp4', reuseAddr: true });
  listener.on('message', (message, sender) => {
    const text = message.toString('utf8');
    heard.push({ text, from: sender.address, port: sender.port });
    for (const reply of options.respond(text, sender)) replies.send(reply, sender);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.bind(options.port, '0.0.0.0', () => {
      listener.addMembership(options.group, '127.0.0.1');
      resolve();
    });
  });
  return {
    heard,
    close: async () => {
      listener.close();
      await replies.close();
    },
  };
}

/** An SSDP search answer ("HTTP/1.1 200 OK" and the headers given, CRLF-ended). */
export function ssdpAnswer(headers: Record<string, string>): string {
  return ['HTTP/1.1 200 OK', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), '', ''].join('\r\n');
}

/** The ST of an M-SEARCH, or the empty text. */
export function searchTargetOf(text: string): string {
  return /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
}
