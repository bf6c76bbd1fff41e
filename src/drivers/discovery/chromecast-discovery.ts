/** Cast devices: the "googlecast" browse, then each device's running app from its DIAL "/apps" page. */
import { probeOk } from './discovery-http.js';
import { firstTxt, MdnsSession, stripLocal, txtMap, txtText, type MdnsNetwork, type MdnsServiceRecord } from './mdns-browse.js';

export const CAST_DEFAULT_PORT = 8009;
export const CAST_DIAL_PORT = 8008;

export interface ChromecastDiscoveryRow {
  name: string;
  host: string;
  port: number;
  ip: string;
  addresses: string[];
  uuid?: string;
  model?: string;
  manufacturer?: string;
  appName?: string;
  appId?: string;
}

export interface ChromecastDiscoveryOptions {
  timeoutMs?: number;
  network?: MdnsNetwork & { dialPort?: number };
}

const normalizeTxtValue = (value: unknown): string => txtText(value, '');

function pickHost(record: MdnsServiceRecord): string {
  return record.addresses.find((address) => address.includes('.')) ?? stripLocal(record.host);
}

function toRow(record: MdnsServiceRecord): ChromecastDiscoveryRow | null {
  const host = pickHost(record);
  if (!host) return null;
  const port = typeof record.port === 'number' && Number.isFinite(record.port) && record.port !== 0 ? record.port : CAST_DEFAULT_PORT;
  const txt = txtMap(record.txt);
  const row: ChromecastDiscoveryRow = {
    name: record.name || firstTxt(txt, ['fn'], normalizeTxtValue) || 'Chromecast',
    host,
    port,
    ip: host,
    addresses: record.addresses.filter((address) => address !== ''),
  };
  const uuid = firstTxt(txt, ['id', 'uuid'], normalizeTxtValue);
  const model = firstTxt(txt, ['md'], normalizeTxtValue);
  const manufacturer = firstTxt(txt, ['manufacturer'], normalizeTxtValue);
  if (uuid) row.uuid = uuid;
  if (model) row.model = model;
  if (manufacturer) row.manufacturer = manufacturer;
  return row;
}

/** `fetchRunningApp`: the app name and id from the DIAL apps page; nothing when neither is there. */
async function fetchRunningApp(row: ChromecastDiscoveryRow, dialPort: number): Promise<void> {
  const reply = await probeOk({ url: `http://${row.ip}:${dialPort}/apps`, timeoutMs: 900 });
  if (!reply || !reply.body) return;
  const appName = (/<name(?:\s[^>]*)?>([^<]*)<\/name>/i.exec(reply.body)?.[1] ?? '').trim();
  const appId = /<app[^>]*?\sid="([^"]*)"/i.exec(reply.body)?.[1] ?? '';
  if (appName) row.appName = appName;
  if (appId) row.appId = appId;
}

export async function discoverChromecastDevices(options: ChromecastDiscoveryOptions = {}): Promise<ChromecastDiscoveryRow[]> {
  const timeoutMs = options.timeoutMs === undefined ? 2500 : Number(options.timeoutMs);
  const rows = new Map<string, ChromecastDiscoveryRow>();
  const session = new MdnsSession(options.network);
  try {
    await session.browse(['googlecast'], timeoutMs, (record) => {
      const row = toRow(record);
      if (!row) return;
      const key = `${row.host}:${row.port}`;
      if (!rows.has(key)) rows.set(key, row);
    }, false);
  } finally {
    await session.destroy();
  }
  const list = [...rows.values()];
  await Promise.all(list.map((row) => fetchRunningApp(row, options.network?.dialPort ?? CAST_DIAL_PORT)));
  return list;
}
