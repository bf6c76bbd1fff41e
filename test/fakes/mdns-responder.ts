/**
 * mDNS responders for tests inside a network namespace of their own: each announced service answers
 * the PTR query of its type with PTR, SRV, TXT and address records, the addresses being the 127.0.0.x
 * (or IPv6) texts the test gives, as devices on a network would. Runs on the loopback interface only.
 */
import { createRequire } from 'node:module';

export interface FakeMdnsService {
  type: string;
  name: string;
  host: string;
  port: number;
  addresses: string[];
  /** TXT entries as "key=value" texts, in order. */
  txt?: string[];
}

interface MdnsPacket {
  questions: Array<{ name: string; type: string }>;
}

interface MulticastDns {
  on(event: 'query', listener: (packet: MdnsPacket) => void): void;
  respond(packet: { answers: unknown[]; additionals?: unknown[] }): void;
  destroy(callback?: () => void): void;
}

const load = createRequire(import.meta.url);

export interface MdnsResponder {
  queried: string[];
  close(): Promise<void>;
}

export function startMdnsResponder(services: FakeMdnsService[]): MdnsResponder {
  const factory = load('multicast-dns') as (options: Record<string, unknown>) => MulticastDns;
  const mdns = factory({ interface: '127.0.0.1', bind: '0.0.0.0', loopback: true, reuseAddr: true });
  const queried: string[] = [];
  mdns.on('query', (packet) => {
    for (const question of packet.questions) {
      if (question.type !== 'PTR' && question.type !== 'ANY') continue;
      queried.push(question.name);
      for (const service of services) {
        const typeName = `_${service.type}._tcp.local`;
        if (question.name.toLowerCase() !== typeName.toLowerCase()) continue;
        const fqdn = `${service.name}.${typeName}`;
        mdns.respond({
          answers: [{ name: typeName, type: 'PTR', ttl: 120, data: fqdn }],
          additionals: [
            { name: fqdn, type: 'SRV', ttl: 120, data: { port: service.port, target: service.host, priority: 0, weight: 0 } },
            { name: fqdn, type: 'TXT', ttl: 120, data: (service.txt ?? []).map((entry) => Buffer.from(entry, 'utf8')) },
            ...service.addresses.map((address) => ({ name: service.host, type: address.includes(':') ? 'AAAA' : 'A', ttl: 120, data: address })),
          ],
        });
      }
    }
  });
  return { queried, close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())) };
}
