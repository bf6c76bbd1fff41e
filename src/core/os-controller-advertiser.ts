/**
 * The hub's mDNS / DNS-SD announcement for the phone apps, the handheld remote and other controllers:
 * `_viviriv-os._tcp`, `_viviriv._tcp` and `_http._tcp` on the bound port, one instance name, the TXT
 * record below.
 *
 * On macOS the system's responder publishes them first (one `dns-sd -R` child per service type, with
 * the system's host name). Elsewhere, or when those children cannot be started, the hub publishes
 * them itself with bonjour-service under a host label of its own ("<machine>-vexo.local"), so that
 * the system's responder is never pushed into renaming the machine. The library is loaded only when
 * an announcement actually starts.
 *
 * Off under NODE_ENV=test (unless VIVIRIV_OS_MDNS_TEST_ENABLED), when VIVIRIV_OS_MDNS_DISABLED is
 * truthy, and in end-to-end runs. Settings are read at each start. The announcement never fails the
 * hub's start: every failure is a warning and leaves the hub unannounced.
 *
 * Before the library publishes, the hub asks the network whether another responder already answers
 * for its instance name; when one does it takes the next free numbered name ("Viviriv OS (2)"), as
 * mDNS asks, and says so in one line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { buildChildEnv } from '../utils/child-env.js';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import type { EventEmitter } from 'node:events';
import type BonjourModule from 'bonjour-service';
import type { Bonjour, Service } from 'bonjour-service';
import { env } from '../config/env.js';
import { logWarn } from '../utils/log.js';
import { getStr } from '../utils/text.js';

export const SERVICE_TYPES = ['viviriv-os', 'viviriv', 'http'] as const;
export const DEFAULT_NAME = 'Viviriv OS';
export const DEFAULT_HOST_LABEL = 'viviriv-os';

/** A warning on the console (and in the operator log): the text, then the error's message when there is one. */
function warn(text: string, error?: unknown): void {
  if (error === undefined) logWarn(text);
  else logWarn(`${text} ${error instanceof Error ? error.message : getStr(error)}`);
}

const truthy = (value: string | undefined): boolean => ['1', 'true', 'yes'].includes((value ?? '').trim().toLowerCase());

/** Where the library publishes; the defaults are the standard mDNS group and port on every interface. */
export interface MdnsSocketOptions {
  /** The interface address to multicast on (for example "127.0.0.1"). */
  interface?: string;
  /** The address the socket binds to (for example "0.0.0.0"). */
  bind?: string;
  port?: number;
  ip?: string;
}

export interface OsControllerAdvertiserOptions {
  /** The platform whose publishing path is taken (default: this process's). */
  platform?: NodeJS.Platform;
  /** The library publisher's socket. */
  mdns?: MdnsSocketOptions;
}

let options: OsControllerAdvertiserOptions = {};

/** Sets where and how later starts publish (an empty record restores the defaults). */
export function configureOsControllerAdvertiser(next: OsControllerAdvertiserOptions): void {
  options = { ...next, mdns: next.mdns ? { ...next.mdns } : undefined };
}

export function buildTxtRecord(): Record<string, string> {
  const scheme = (env.get('VIVIRIV_OS_MDNS_SCHEME') ?? '').trim().toLowerCase() === 'https' ? 'https' : 'http';
  return { scheme, apiBasePath: '/app/os', product: 'viviriv-os', version: '1' };
}

export function advertisementDisabled(): boolean {
  if (env.get('VEXO_E2E_RUNTIME_STORAGE_DIR') !== undefined || env.get('E2E_BASE_URL') !== undefined) return true;
  if ((env.get('NODE_ENV') ?? '').toLowerCase() === 'test' && !truthy(env.get('VIVIRIV_OS_MDNS_TEST_ENABLED'))) return true;
  return truthy(env.get('VIVIRIV_OS_MDNS_DISABLED'));
}

/** The instance name: `VIVIRIV_OS_MDNS_NAME` trimmed, else "Viviriv OS". */
export function advertisedName(): string {
  return (env.get('VIVIRIV_OS_MDNS_NAME') ?? '').trim() || DEFAULT_NAME;
}

/** The hub's own host label for a machine name: "studio-mac-2.local" gives "studio-mac-vexo.local". */
export function ownHostLabel(machineName: string): string {
  const label = machineName
    .trim()
    .replace(/\.$/, '')
    .replace(/\.local$/i, '')
    .replace(/-\d+$/, '')
    .replace(/[^A-Za-z0-9-]/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${label || DEFAULT_HOST_LABEL}-vexo.local`;
}

/**
 * The host the library publishes: `VIVIRIV_OS_MDNS_HOST` when set and not a ".local" name, else the
 * hub's own label. A configured ".local" name is refused with a warning.
 */
export function publishedHost(machineName: string = hostname()): string {
  const configured = (env.get('VIVIRIV_OS_MDNS_HOST') ?? '').trim();
  if (!configured) return ownHostLabel(machineName);
  if (/\.local$/i.test(configured.replace(/\.$/, ''))) {
    warn(`Ignoring VIVIRIV_OS_MDNS_HOST=${configured}; publish the Viviriv OS service without claiming a .local host.`);
    return ownHostLabel(machineName);
  }
  return configured;
}

// ---------------------------------------------------------------------------------------------------
// Module state

let services: Service[] = [];
let publisher: Bonjour | null = null;
/** The publisher whose name is being probed for; it publishes once a free name is found. */
let probing: Bonjour | null = null;
let children: ChildProcess[] = [];
let exitHookInstalled = false;

export function isAdvertising(): boolean {
  return services.length > 0 || children.length > 0 || probing !== null;
}

// ---------------------------------------------------------------------------------------------------
// The system responder (macOS)

function stopChildren(): void {
  const running = children;
  children = [];
  for (const child of running) {
    if (child.killed || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}

function startNativeChildren(name: string, port: number, txt: Record<string, string>): void {
  const entries = Object.entries(txt).map(([key, value]) => `${key}=${value}`);
  for (const type of SERVICE_TYPES) {
    // Like every child program, the tool gets the allow-listed environment, never the hub's keys.
    const child = spawn('dns-sd', ['-R', name, `_${type}._tcp`, 'local', String(port), ...entries], { stdio: 'ignore', env: buildChildEnv() });
    children.push(child);
    child.on('error', (error) => {
      children = children.filter((c) => c !== child);
      warn(`Viviriv OS native mDNS ${type} advertisement failed:`, error);
    });
    child.on('exit', (code, signal) => {
      children = children.filter((c) => c !== child);
      if (code) warn(`Viviriv OS native mDNS ${type} advertisement exited with code ${code}.`);
      else if (signal && signal !== 'SIGTERM') warn(`Viviriv OS native mDNS ${type} advertisement exited with signal ${signal}`);
    });
  }
  // The children end with the process. No SIGINT/SIGTERM handler that exits at once: that would cut
  // short the hub's own stop (drivers, store), which withdraws the announcement before it exits.
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', stopChildren);
  }
}

// ---------------------------------------------------------------------------------------------------
// The library publisher

const load = createRequire(import.meta.url);

function destroyPublisher(instance: Bonjour | null): void {
  if (!instance) return;
  try {
    instance.destroy();
  } catch {
    // the socket may be closed already
  }
}

/** How often, and how far apart, a name is asked for before it counts as free (RFC 6762, section 8.1). */
const PROBE_QUERIES = 3;
const PROBE_INTERVAL_MS = 250;
/** The names tried after the configured one: "Name (2)" up to "Name (MAX_NAME_NUMBER)". */
const MAX_NAME_NUMBER = 20;

/** The name with the number mDNS appends after a conflict: "Viviriv OS (2)". */
export function numberedName(name: string, number: number): string {
  return number < 2 ? name : `${name} (${number})`;
}

/** The multicast-dns socket inside a bonjour-service publisher. */
interface MdnsSocket extends EventEmitter {
  query(questions: Array<{ name: string; type: string }>, callback?: (error?: Error | null) => void): void;
}

type ProbeAnswer = { answers?: Array<{ name?: unknown }>; additionals?: Array<{ name?: unknown }> };

/**
 * Asks the network for the service instances of `name` (every type), as mDNS probing does: true when
 * another responder answers for one of them within the probe queries. The library's own probe prints
 * a stack trace on a conflict and gives up, so the hub probes for itself and publishes without it.
 */
function nameInUse(socket: MdnsSocket, name: string, still: () => boolean): Promise<boolean> {
  const wanted = new Set(SERVICE_TYPES.map((type) => `${name}._${type}._tcp.local`.toLowerCase()));
  const questions = [...wanted].map((fqdn) => ({ name: fqdn, type: 'ANY' }));
  return new Promise<boolean>((resolve) => {
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const matches = (record: { name?: unknown }): boolean => wanted.has(getStr(record?.name).toLowerCase());
    const onResponse = (packet: ProbeAnswer): void => {
      if ([...(packet.answers ?? []), ...(packet.additionals ?? [])].some(matches)) finish(true);
    };
    const finish = (inUse: boolean): void => {
      clearTimeout(timer);
      socket.removeListener('response', onResponse);
      resolve(inUse);
    };
    const send = (): void => {
      if (!still()) return finish(false);
      sent += 1;
      socket.query(questions, () => undefined);
      timer = setTimeout(sent < PROBE_QUERIES ? send : () => finish(false), PROBE_INTERVAL_MS);
    };
    socket.on('response', onResponse);
    send();
  });
}

/** The first of the name, "name (2)", "name (3)", ... that nobody answers for; null when all are taken or the probe was called off. */
async function firstFreeName(socket: MdnsSocket, name: string, still: () => boolean): Promise<string | null> {
  for (let number = 1; number <= MAX_NAME_NUMBER; number += 1) {
    const candidate = numberedName(name, number);
    if (!(await nameInUse(socket, candidate, still))) return still() ? candidate : null;
    if (!still()) return null;
  }
  return null;
}

function startLibraryPublisher(name: string, port: number, txt: Record<string, string>): void {
  const host = publishedHost();
  // A publisher whose socket failed earlier is replaced.
  destroyPublisher(publisher);
  publisher = null;
  let instance: Bonjour | null = null;
  try {
    const BonjourClass = load('bonjour-service') as typeof BonjourModule;
    const onSocketError = (error: unknown): void => {
      if (publisher !== instance) return;
      services = [];
      probing = null;
      warn('Viviriv OS mDNS advertisement socket failed:', error);
    };
    instance = new BonjourClass({ ...(options.mdns ?? {}) }, onSocketError);
    publisher = instance;
    probing = instance;
    // Binding errors (the port refused, no permission) arrive on the socket, not through the call-back.
    const socket = (instance as unknown as { server?: { mdns?: MdnsSocket } }).server?.mdns;
    socket?.on('error', onSocketError);
    if (!socket) throw new Error('the mDNS socket is not available');
    const own = instance;
    const still = (): boolean => publisher === own && probing === own;
    // mDNS asks a responder to probe its name and take the next numbered one on a conflict.
    void firstFreeName(socket, name, still).then((free) => {
      if (!still()) return;
      probing = null;
      if (free === null) {
        warn(`Viviriv OS mDNS advertisement skipped: "${name}" and the numbered names up to "${numberedName(name, MAX_NAME_NUMBER)}" are in use on the network.`);
        return;
      }
      if (free !== name) logWarn(`[MDNS] - "${name}" is in use on the network; advertising as "${free}"`);
      publishUnder(own, free, port, host, txt);
    });
  } catch (error) {
    warn('Viviriv OS mDNS advertisement failed:', error);
    probing = null;
    withdrawAll();
    publisher = null;
    destroyPublisher(instance);
  }
}

/** Publishes the three services under a name already probed for (so the library does not probe again). */
function publishUnder(instance: Bonjour, name: string, port: number, host: string, txt: Record<string, string>): void {
  try {
    for (const type of SERVICE_TYPES) services.push(instance.publish({ name, type, protocol: 'tcp', port, host, txt, probe: false }));
  } catch (error) {
    warn('Viviriv OS mDNS advertisement failed:', error);
    withdrawAll();
    if (publisher === instance) publisher = null;
    destroyPublisher(instance);
  }
}

/** Forgets the published services, stopping each (the socket closes after). */
function withdrawAll(): void {
  const failed = services;
  services = [];
  for (const service of failed) {
    try {
      (service.stop as (() => void) | undefined)?.();
    } catch {
      // withdrawn with the socket
    }
  }
}

/** Publishes the hub's services on the port unless disabled, already advertising or the port is not positive. */
export function startOsControllerAdvertiser(port: number): void {
  if (advertisementDisabled() || isAdvertising()) return;
  if (typeof port !== 'number' || !Number.isFinite(port) || port <= 0) return;
  const name = advertisedName();
  const txt = buildTxtRecord();
  if ((options.platform ?? process.platform) === 'darwin') {
    try {
      startNativeChildren(name, port, txt);
      return;
    } catch (error) {
      warn('Viviriv OS native mDNS advertisement failed:', error);
      stopChildren();
    }
  }
  startLibraryPublisher(name, port, txt);
}

function withdraw(service: Service): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof service.stop !== 'function') return resolve();
    (service.stop as (done: () => void) => void)(() => resolve());
  });
}

/** Withdraws every published service; resolves once each has confirmed its stop (a throw ends the wait). */
export async function stopOsControllerAdvertiser(): Promise<void> {
  const published = services;
  const instance = publisher;
  services = [];
  publisher = null;
  probing = null;
  stopChildren();
  try {
    await Promise.all(published.map(withdraw));
  } catch {
    // a throw while withdrawing ends the wait; the socket is closed below
  }
  destroyPublisher(instance);
}
