/**
 * The network interfaces the bridge's mDNS may be bound to: the host's own links, without loopback,
 * tunnels, peer-to-peer and USB links. Private IPv4 together with IPv6 marks a recommended interface.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface BridgeInterfaceOption {
  name: string;
  /** "IPv4 192.168.1.10", "IPv6 fe80::1", one per non-internal address. */
  addresses: string[];
  recommended: boolean;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Loopback, tunnels, peer-to-peer and USB links, by the start of their names. */
const SKIPPED_INTERFACE = /^(lo|utun|gif|stf|awdl|llw|bridge|anpi|ap\d)/i;

function familyOf(info: NetworkInterfaceInfo): 'IPv4' | 'IPv6' {
  const family: unknown = info.family;
  return family === 'IPv4' || family === 4 ? 'IPv4' : 'IPv6';
}

function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part))) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function listBridgeInterfaces(table: InterfaceTable = networkInterfaces()): BridgeInterfaceOption[] {
  const options: BridgeInterfaceOption[] = [];
  for (const [name, infos] of Object.entries(table)) {
    if (SKIPPED_INTERFACE.test(name)) continue;
    const external = (infos ?? []).filter((info) => !info.internal);
    if (external.length === 0) continue;
    const privateV4 = external.some((info) => familyOf(info) === 'IPv4' && isPrivateIpv4(info.address));
    const v6 = external.some((info) => familyOf(info) === 'IPv6');
    options.push({
      name,
      addresses: external.map((info) => `${familyOf(info)} ${info.address}`),
      recommended: privateV4 && v6,
    });
  }
  return options.sort((a, b) => (a.recommended === b.recommended ? a.name.localeCompare(b.name) : a.recommended ? -1 : 1));
}

export function detectPrimaryInterface(table?: InterfaceTable): string | undefined {
  return listBridgeInterfaces(table)[0]?.name;
}
