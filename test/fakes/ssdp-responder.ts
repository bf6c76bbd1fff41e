/**
 * UPnP devices answering SSDP searches as real ones do: each answers an M-SEARCH whose ST is
 * "ssdp:all", "upnp:rootdevice" or one of its own device or service types, with one unicast reply per
 * matching type sent from the device's own 127.0.0.x address (USN "uuid:<id>::<type>"). The listener
 * either joins the SSDP group (inside a test-made network namespace) or takes plain unicast searches
 * on an address and port of its own. Every datagram heard is recorded.
 */
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createUnicastRepliers, ssdpAnswer } from './multicast-responder.js';

export interface SsdpFakeDevice {
  /** The device's own address (127.0.0.x); its replies leave from it. */
  address: string;
  uuid?: string;
  /** The LOCATION header; none is sent when absent. */
  location?: string;
  server?: string;
  types: string[];
  /** Headers sent instead of the usual ones, for a reply of the test's own shape. */
  headers?: (st: string) => Record<string, string>;
  delayMs?: number;
}

export interface SsdpResponder {
  address: string;
  port: number;
  heard: Array<{ text: string; from: string }>;
  close(): Promise<void>;
}

function searchTarget(text: string): string {
  return /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
}

function answeredTypes(device: SsdpFakeDevice, st: string): string[] {
  if (st === 'ssdp:all') return device.types;
  if (st === 'upnp:rootdevice') return ['upnp:rootdevice'];
  return device.types.includes(st) ? [st] : [];
}

export async function startSsdpResponder(options: { devices: SsdpFakeDevice[]; address?: string; port?: number; group?: string }): Promise<SsdpResponder> {
  const heard: SsdpResponder['heard'] = [];
  const replies = createUnicastRepliers();
  const reply = (device: SsdpFakeDevice, st: string, to: RemoteInfo): void => {
    const headers = device.headers?.(st) ?? {
      'CACHE-CONTROL': 'max-age=1800',
      EXT: '',
      ...(device.location ? { LOCATION: device.location } : {}),
      SERVER: device.server ?? 'Linux/5.10 UPnP/1.0 FakeRenderer/1.0',
      ST: st,
      ...(device.uuid ? { USN: `uuid:${device.uuid}::${st}` } : {}),
    };
    replies.send({ from: device.address, text: ssdpAnswer(headers), delayMs: device.delayMs }, to);
  };
  const listener = createSocket({ type: 'udp4', reuseAddr: true });
  listener.on('message', (message, sender) => {
    const text = message.toString('utf8');
    heard.push({ text, from: sender.address });
    if (!text.startsWith('M-SEARCH * HTTP/1.1\r\n')) return;
    const st = searchTarget(text);
    for (const device of options.devices) for (const type of answeredTypes(device, st)) reply(device, type, sender);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    if (options.group) {
      listener.bind(options.port ?? 1900, '0.0.0.0', () => {
        listener.addMembership(options.group!, '127.0.0.1');
        resolve();
      });
    } else {
      listener.bind(options.port ?? 0, options.address ?? '127.0.0.1', () => resolve());
    }
  });
  const bound = listener.address();
  return {
    address: options.group ?? bound.address,
    port: bound.port,
    heard,
    close: async () => {
      listener.close();
      await replies.close();
    },
  };
}
