/**
 * Finding ESPHome nodes by mDNS: one browse for "_esphomelib._tcp" over a fixed window. A node is
 * reached at its first IPv4 address (else its advertised host name) and its advertised port (else
 * 6053); answers are keyed by host and port, a later answer replacing an earlier one, and the nodes are
 * returned in the order their keys were first seen.
 */
import { MdnsSession, type MdnsNetwork } from '../discovery/mdns-browse.js';
import { esphomePort } from './esphome-entities.js';

export interface EsphomeTarget {
  host: string;
  port: number;
  /** The service's instance name, for nodes found by mDNS. */
  name?: string;
}

export const ESPHOME_MDNS_TYPE = 'esphomelib';

export async function browseEsphomeNodes(windowMs: number, network?: MdnsNetwork): Promise<EsphomeTarget[]> {
  const found = new Map<string, EsphomeTarget>();
  let session: MdnsSession;
  try {
    session = new MdnsSession(network);
  } catch {
    return [];
  }
  try {
    await session.browse([ESPHOME_MDNS_TYPE], windowMs, (record) => {
      const host = record.addresses.find((address) => address && !address.includes(':')) ?? record.host.replace(/\.+$/, '').trim();
      if (!host) return;
      const port = esphomePort(record.port);
      found.set(`${host.toLowerCase()}:${port}`, { host, port, ...(record.name ? { name: record.name } : {}) });
    }, true);
  } catch {
    // a browse that cannot run finds nothing
  } finally {
    await session.destroy().catch(() => undefined);
  }
  return [...found.values()];
}
