/**
 * AirPlay and RAOP receivers on mDNS, for tests inside a network namespace of their own. Each
 * receiver answers the PTR query of its service type with PTR, SRV, TXT and its A/AAAA records, sent
 * from its own 127.0.0.x address as a device on the network would (so the browser sees who answered).
 * A receiver with `ptrOnly` answers the PTR alone and its SRV, TXT and address records only when
 * asked for them, as some receivers do. Runs on the loopback interface only.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createRequire } from 'node:module';

export interface FakeAirPlayReceiver {
  type: '_raop._tcp.local' | '_airplay._tcp.local';
  instance: string;
  host: string;
  port: number;
  /** A and AAAA data; none for a receiver that leaves its address to the answer's source. */
  addresses: string[];
  /** "key=value" entries. */
  txt: string[];
  /** The address the answer leaves from (127.0.0.1 when absent). */
  answerFrom?: string;
  ptrOnly?: boolean;
}

interface Question {
  name: string;
  type: string;
}

interface MulticastDns {
  on(event: 'query', listener: (packet: { questions: Question[] }) => void): void;
  destroy(callback?: () => void): void;
}

interface DnsPacket {
  encode(packet: Record<string, unknown>): Buffer;
}

const load = createRequire(import.meta.url);

export interface AirPlayResponder {
  /** "TYPE name" of every question heard. */
  questions: string[];
  close(): Promise<void>;
}

export async function startAirPlayResponder(receivers: FakeAirPlayReceiver[]): Promise<AirPlayResponder> {
  const factory = load('multicast-dns') as (options: Record<string, unknown>) => MulticastDns;
  const packet = load('dns-packet') as DnsPacket;
  const listener = factory({ interface: '127.0.0.1', bind: '0.0.0.0', loopback: true, reuseAddr: true });
  const senders = new Map<string, Promise<Socket>>();
  const senderFor = (address: string): Promise<Socket> => {
    let socket = senders.get(address);
    if (!socket) {
      socket = new Promise((resolve, reject) => {
        const s = createSocket('udp4');
        s.once('error', reject);
        s.bind(0, address, () => {
          s.setMulticastInterface('127.0.0.1');
          s.setMulticastLoopback(true);
          resolve(s);
        });
      });
      senders.set(address, socket);
    }
    return socket;
  };
  const send = async (receiver: FakeAirPlayReceiver, answers: unknown[], additionals: unknown[] = []): Promise<void> => {
    const socket = await senderFor(receiver.answerFrom ?? '127.0.0.1');
    const bytes = packet.encode({ type: 'response', flags: 0x8400, answers, additionals });
    socket.send(bytes, 5353, '224.0.0.251');
  };
  const fqdn = (receiver: FakeAirPlayReceiver): string => `${receiver.instance}.${receiver.type}`;
  const srv = (receiver: FakeAirPlayReceiver) => ({ name: fqdn(receiver), type: 'SRV', ttl: 120, data: { port: receiver.port, target: receiver.host, priority: 0, weight: 0 } });
  const txt = (receiver: FakeAirPlayReceiver) => ({ name: fqdn(receiver), type: 'TXT', ttl: 4500, data: receiver.txt.map((entry) => Buffer.from(entry, 'utf8')) });
  const addresses = (receiver: FakeAirPlayReceiver) => receiver.addresses.map((address) => ({ name: receiver.host, type: address.includes(':') ? 'AAAA' : 'A', ttl: 120, data: address }));

  const questions: string[] = [];
  let closed = false;
  listener.on('query', (query) => {
    for (const question of query.questions) {
      questions.push(`${question.type} ${question.name}`);
      const name = question.name.toLowerCase();
      for (const receiver of receivers) {
        if (question.type === 'PTR' && name === receiver.type.toLowerCase()) {
          const ptr = { name: receiver.type, type: 'PTR', ttl: 4500, data: fqdn(receiver) };
          void (receiver.ptrOnly ? send(receiver, [ptr]) : send(receiver, [ptr], [srv(receiver), txt(receiver), ...addresses(receiver)]));
        } else if (receiver.ptrOnly && name === fqdn(receiver).toLowerCase()) {
          if (question.type === 'SRV') void send(receiver, [srv(receiver)]);
          if (question.type === 'TXT') void send(receiver, [txt(receiver)]);
        } else if (receiver.ptrOnly && question.type === 'A' && name === receiver.host.toLowerCase() && receiver.addresses.length) {
          void send(receiver, addresses(receiver));
        }
      }
    }
  });
  return {
    questions,
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => listener.destroy(() => resolve()));
      for (const socket of senders.values()) (await socket).close();
    },
  };
}
