/**
 * Lists the USB serial devices of the host that can be Zigbee coordinators, with the adapter type to
 * configure for each: on Linux from the "/dev/serial/by-id" links, on macOS from the "/dev" names.
 * Never fails: a missing or unreadable directory gives fewer or no dongles.
 */
import { readdir, readlink } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface ZigbeeDongle {
  path: string;
  manufacturer: string;
  product: string;
  adapter: 'zstack' | 'ezsp';
  serialNumber?: string;
}

export interface SerialDiscoveryHost {
  platform: NodeJS.Platform;
  byIdDir: string;
  devDir: string;
  readdir(dir: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
}

const defaultHost: SerialDiscoveryHost = {
  platform: process.platform,
  byIdDir: '/dev/serial/by-id',
  devDir: '/dev',
  readdir: (dir) => readdir(dir),
  readlink: (path) => readlink(path),
};

const EZSP_MARKERS = ['zbdongle-e', 'dongle e', 'zb-dongle-e', 'efr32', 'ezsp'];

/** The adapter a by-id name suggests: "ezsp" markers are tested first, everything else is "zstack". */
export function adapterFromName(name: string): 'zstack' | 'ezsp' {
  const lower = name.toLowerCase();
  return EZSP_MARKERS.some((marker) => lower.includes(marker)) ? 'ezsp' : 'zstack';
}

/** Manufacturer, product and serial number read from a by-id entry name. */
export function describeByIdName(name: string): { manufacturer: string; product: string; serialNumber?: string } {
  const pieces = name.replace(/^usb-/i, '').split('_');
  const manufacturer = pieces[0] || 'Unknown';
  const product = pieces.slice(1).join(' ').replace(/-if\d+-port\d+$/, '').trim() || 'Zigbee Dongle';
  const serial = /-([A-Za-z0-9]+)-if00/.exec(name)?.[1];
  return serial ? { manufacturer, product, serialNumber: serial } : { manufacturer, product };
}

async function linuxDongles(host: SerialDiscoveryHost): Promise<ZigbeeDongle[]> {
  let names: string[];
  try {
    names = await host.readdir(host.byIdDir);
  } catch {
    return [];
  }
  const dongles: ZigbeeDongle[] = [];
  for (const name of names) {
    if (!name.toLowerCase().includes('usb')) continue;
    let target: string;
    try {
      target = resolve(host.byIdDir, await host.readlink(resolve(host.byIdDir, name)));
    } catch {
      continue;
    }
    if (!target.startsWith('/dev/')) continue;
    dongles.push({ path: target, ...describeByIdName(name), adapter: adapterFromName(name) });
  }
  return dongles;
}

async function macDongles(host: SerialDiscoveryHost): Promise<ZigbeeDongle[]> {
  let names: string[];
  try {
    names = await host.readdir(host.devDir);
  } catch {
    return [];
  }
  const groups = new Map<string, string>();
  for (const name of names) {
    if (!/^(?:cu|tty)\.(?:usb|SLAB)/.test(name)) continue;
    const rest = name.replace(/^(?:cu|tty)\./, '');
    const chosen = groups.get(rest);
    if (!chosen || (name.startsWith('cu.') && !chosen.startsWith('cu.'))) groups.set(rest, name);
  }
  return [...groups.values()].map((name) => {
    const lower = name.toLowerCase();
    return { path: `/dev/${name}`, manufacturer: 'Silicon Labs', product: name, adapter: lower.includes('zbdongle-e') || lower.includes('efr32') ? 'ezsp' : 'zstack' };
  });
}

/** The candidate coordinator dongles of the host. */
export async function discoverZigbeeDongles(host: SerialDiscoveryHost = defaultHost): Promise<ZigbeeDongle[]> {
  if (host.platform === 'linux') return linuxDongles(host);
  if (host.platform === 'darwin') return macDongles(host);
  return [];
}
