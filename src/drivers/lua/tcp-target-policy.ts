/**
 * Where a Lua driver's `tcp_send` may connect: only to the host of its own instance's target (the
 * device it drives), and never to one of the hub's own ports on the loopback, whatever the target.
 *
 * The script's host must name the target as the instance does (the same address, or the same name
 * without regard to case). The name is then resolved once and the exchange connects to the address it
 * resolved to, so a name cannot point the connection elsewhere between the check and the connect.
 */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { env } from '../../config/env.js';

export class TcpTargetRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TcpTargetRefusedError';
  }
}

/** The host as compared: trimmed, lower case, without IPv6 brackets, a trailing dot or an IPv4-mapped prefix. */
export function normalizeHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) text = mapped[1];
  return text;
}

const LOCAL = new BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addAddress('0.0.0.0', 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');
LOCAL.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOCAL.addAddress('::ffff:0.0.0.0', 'ipv6');

/** True for the loopback and the unspecified addresses (a connection to 0.0.0.0 or :: reaches this machine). */
export function isLoopbackOrUnspecified(address: string): boolean {
  const text = normalizeHost(address);
  const family = isIP(text);
  if (family === 4) return LOCAL.check(text, 'ipv4');
  if (family === 6) return LOCAL.check(text, 'ipv6');
  return false;
}

/** The ports the hub itself listens on: its HTTP port and the driver WebSocket's own port when set. */
export function hubOwnPorts(): number[] {
  const ports: number[] = [];
  for (const name of ['PORT', 'DRIVER_WS_PORT']) {
    const value = Number((env.get(name) ?? '').trim());
    if (Number.isInteger(value) && value > 0 && value < 65536) ports.push(value);
  }
  return ports;
}

export interface TcpTargetPolicy {
  /** The host of the driver's own target; null or empty: the driver has none and may reach nothing. */
  targetHost: string | null | undefined;
  /** The ports that are the hub's own (default: `hubOwnPorts`). */
  ownPorts?: () => readonly number[];
  /** Name resolution (default: the system's). */
  resolve?: (host: string) => Promise<string[]>;
}

async function systemResolve(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

/**
 * The address an exchange to `host:port` connects to, or a `TcpTargetRefusedError` saying why the
 * exchange is not allowed.
 */
export async function checkTcpTarget(policy: TcpTargetPolicy, host: string, port: number): Promise<string> {
  const target = normalizeHost(policy.targetHost ?? '');
  if (!target) throw new TcpTargetRefusedError('tcp_send is not available: this driver has no device address');
  const wanted = normalizeHost(host);
  if (wanted !== target) throw new TcpTargetRefusedError(`tcp_send may only reach this driver's device (${target}), not ${wanted || '(empty host)'}`);
  const addresses = isIP(wanted) ? [wanted] : await (policy.resolve ?? systemResolve)(wanted);
  if (addresses.length === 0) throw new TcpTargetRefusedError(`tcp_send could not resolve ${wanted}`);
  const own = (policy.ownPorts ?? hubOwnPorts)();
  if (own.includes(port) && addresses.some(isLoopbackOrUnspecified)) {
    throw new TcpTargetRefusedError(`tcp_send may not reach the hub's own port ${port}`);
  }
  return addresses[0];
}
