/**
 * A Harmony hub's reverse discovery, for tests inside a network namespace of their own: it listens for
 * the discovery broadcast on UDP, reads the listener port from it and connects back from its own
 * 127.0.0.x address to write its "key:value;..." line, then closes (or, when told, holds the
 * connection open without finishing). Records every datagram it heard.
 */
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';

export interface FakeHarmonyHub {
  heard: Array<{ text: string; from: string }>;
  close(): Promise<void>;
}

export async function startFakeHarmonyHubs(options: {
  port: number;
  hubs: Array<{ from: string; reply: string; hold?: boolean; delayMs?: number }>;
}): Promise<FakeHarmonyHub> {
  const heard: Array<{ text: string; from: string }> = [];
  const connections = new Set<Socket>();
  const answered = new Set<string>();
  const listener = createSocket({ type: 'udp4', reuseAddr: true });
  listener.on('message', (message, sender) => {
    const text = message.toString('utf8');
    heard.push({ text, from: sender.address });
    const [service, portText] = text.split('\n');
    if (service !== '_logitech-reverse-bonjour._tcp.local.') return;
    // A hub hears the broadcast once per target address; it answers a listener port once.
    if (answered.has(portText)) return;
    answered.add(portText);
    for (const hub of options.hubs) {
      const socket = connect({ host: sender.address, port: Number(portText), localAddress: hub.from }, () => {
        const timer = setTimeout(() => (hub.hold ? socket.write(hub.reply) : socket.end(hub.reply)), hub.delayMs ?? 0);
        socket.on('close', () => clearTimeout(timer));
      });
      connections.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => connections.delete(socket));
    }
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.bind(options.port, '0.0.0.0', () => resolve());
  });
  return {
    heard,
    close: async () => {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
