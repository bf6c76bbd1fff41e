/** Home Assistant servers: the "home-assistant" browse, and the older "homeassistant" type when that finds none. */
import { MdnsSession, type MdnsNetwork, type MdnsServiceRecord } from './mdns-browse.js';

export const HOME_ASSISTANT_DEFAULT_PORT = 8123;

export interface HomeAssistantDiscoveryRow {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  url: string;
}

export function buildUrl(host: string, port: number): string {
  return `http://${host || 'localhost'}:${port || HOME_ASSISTANT_DEFAULT_PORT}`;
}

function toResult(record: MdnsServiceRecord): HomeAssistantDiscoveryRow | null {
  const addresses = record.addresses.filter((address) => address !== '');
  // The advertised host name goes before the first non-empty address, and a record with neither is
  // dropped because nothing could reach it.
  const host = record.host || addresses[0] || '';
  if (!host) return null;
  const port = typeof record.port === 'number' && Number.isFinite(record.port) && record.port !== 0 ? record.port : HOME_ASSISTANT_DEFAULT_PORT;
  return { name: record.name || 'Home Assistant', host, port, addresses, url: buildUrl(host, port) };
}

export async function discoverHomeAssistantInstances(timeoutMs = 2500, network?: MdnsNetwork): Promise<HomeAssistantDiscoveryRow[]> {
  const rows = new Map<string, HomeAssistantDiscoveryRow>();
  const collect = (record: MdnsServiceRecord): void => {
    const row = toResult(record);
    if (!row) return;
    const key = `${row.host}:${row.port}`;
    // The first answer for a host and port stays; two servers on one host with different ports
    // remain two rows.
    if (!rows.has(key)) rows.set(key, row);
  };
  const session = new MdnsSession(network);
  try {
    await session.browse(['home-assistant'], timeoutMs, collect, false);
    // The second browse starts only after the first window has run out empty, so a search can take
    // twice `timeoutMs`, 5000 ms by default.
    if (rows.size === 0) await session.browse(['homeassistant'], timeoutMs, collect, false);
  } finally {
    await session.destroy();
  }
  return [...rows.values()];
}
