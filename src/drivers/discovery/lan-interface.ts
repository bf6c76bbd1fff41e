/**
 * The hub's LAN interface for discovery that targets its own subnet. VPN tunnels and container or VM
 * bridges carry IPv4 addresses too, but the devices of the home are not behind them, and sweeping them
 * sends probes into other networks (a company VPN, every container's subnet). The chosen interface (by
 * name or address) wins; otherwise every external IPv4 interface that is not one of those.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;
export type InterfaceSource = () => InterfaceTable;

/** Name prefixes of tunnels, container and VM bridges on Linux, macOS and BSD. */
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vboxnet|vmnet|vnet|tun|tap|wg|utun|ipsec|ppp|tailscale|zt|cni|flannel|cali|vxlan|weave|kube|lxc|lxdbr|incusbr|podman|awdl|llw|anpi|bridge|gif|stf)/i;

export function isVirtualInterfaceName(name: string): boolean {
  return VIRTUAL_INTERFACE.test(name);
}

export interface LanInterface {
  name: string;
  address: string;
  /** As the interface list gives it; absent when it gives none. */
  netmask?: string;
}

const isIpv4 = (entry: NetworkInterfaceInfo): boolean => (entry.family as unknown) === 'IPv4' || (entry.family as unknown) === 4;

/**
 * The interfaces to probe: `chosen` (an interface name or one of its IPv4 addresses) alone when it
 * exists, else every external IPv4 entry whose interface is not a tunnel or bridge, in the operating
 * system's order; empty when none.
 */
export function listLanInterfaces(interfaces: InterfaceTable = networkInterfaces(), chosen?: string): LanInterface[] {
  const wanted = (chosen ?? '').trim();
  const entries: LanInterface[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (!isIpv4(entry)) continue;
      const lan: LanInterface = { name, address: entry.address, netmask: entry.netmask || undefined };
      if (wanted && (name === wanted || entry.address === wanted)) return [lan];
      if (!entry.internal && !isVirtualInterfaceName(name)) entries.push(lan);
    }
  }
  return wanted ? [] : entries;
}

/** The first of `listLanInterfaces`: the interface whose address peers are asked to answer to. */
export function pickLanInterface(interfaces: InterfaceTable = networkInterfaces(), chosen?: string): LanInterface | undefined {
  return listLanInterfaces(interfaces, chosen)[0];
}
