/**
 * The hub's mDNS / DNS-SD announcement for the phone apps, the handheld remote and other controllers:
 * `_viviriv-os._tcp`, `_viviriv._tcp` and `_http._tcp` on the bound port with the TXT record below.
 *
 * The system's own responder publishes them, one child per service type: `dns-sd -R` on macOS and
 * `avahi-publish -s` where Avahi is installed (most Linux desktops and servers). Without either, the
 * start says so with a warning and the hub stays unannounced. Off under NODE_ENV=test (unless
 * VIVIRIV_OS_MDNS_TEST_ENABLED) and when VIVIRIV_OS_MDNS_DISABLED is truthy. Failures are warnings.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { env } from '../config/env.js';

export const SERVICE_TYPES = ['viviriv-os', 'viviriv', 'http'] as const;
export const DEFAULT_NAME = 'Viviriv OS';

const truthy = (value: string | undefined): boolean => ['1', 'true', 'yes'].includes((value ?? '').trim().toLowerCase());

export function buildTxtRecord(): Record<string, string> {
  const scheme = (env.get('VIVIRIV_OS_MDNS_SCHEME') ?? '').trim().toLowerCase() === 'https' ? 'https' : 'http';
  return { scheme, apiBasePath: '/app/os', product: 'viviriv-os', version: '1' };
}

export function advertisementDisabled(): boolean {
  if (env.get('VEXO_E2E_RUNTIME_STORAGE_DIR') !== undefined || env.get('E2E_BASE_URL') !== undefined) return true;
  if ((env.get('NODE_ENV') ?? '').toLowerCase() === 'test' && !truthy(env.get('VIVIRIV_OS_MDNS_TEST_ENABLED'))) return true;
  return truthy(env.get('VIVIRIV_OS_MDNS_DISABLED'));
}

interface Publisher {
  tool: string;
  args(name: string, type: string, port: number, txt: string[]): string[];
}

const PUBLISHERS: Record<string, Publisher> = {
  darwin: { tool: 'dns-sd', args: (name, type, port, txt) => ['-R', name, type, 'local', String(port), ...txt] },
  linux: { tool: 'avahi-publish', args: (name, type, port, txt) => ['-s', name, type, String(port), ...txt] },
};

/** The program on PATH, or null. */
function findOnPath(tool: string): string | null {
  for (const dir of (env.get('PATH') ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, tool);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

let children: ChildProcess[] = [];
let exitHookInstalled = false;
let unavailableWarned = false;

function stopChildren(): Promise<void> {
  const running = children;
  children = [];
  return Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          try {
            child.kill('SIGTERM');
          } catch {
            resolve();
          }
        }),
    ),
  ).then(() => undefined);
}

function startChildren(program: string, publisher: Publisher, name: string, port: number, txt: Record<string, string>): void {
  const entries = Object.entries(txt).map(([k, v]) => `${k}=${v}`);
  const label = publisher.tool === 'dns-sd' ? 'native mDNS' : 'mDNS';
  for (const type of SERVICE_TYPES) {
    const child = spawn(program, publisher.args(name, `_${type}._tcp`, port, entries), { stdio: 'ignore' });
    children.push(child);
    child.on('error', (error) => {
      children = children.filter((c) => c !== child);
      console.warn(`Viviriv OS ${label} ${type} advertisement failed:`, error.message);
    });
    child.on('exit', (code, signal) => {
      children = children.filter((c) => c !== child);
      if (code) console.warn(`Viviriv OS ${label} ${type} advertisement exited with code ${code}.`);
      else if (signal && signal !== 'SIGTERM') console.warn(`Viviriv OS ${label} ${type} advertisement exited with signal ${signal}`);
    });
  }
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const child of children) child.kill('SIGTERM');
    });
  }
}

export function isAdvertising(): boolean {
  return children.length > 0;
}

/** Publishes the hub's services on the port unless disabled, already advertising or the port is not positive. */
export function startOsControllerAdvertiser(port: number): void {
  if (advertisementDisabled() || children.length > 0) return;
  if (!Number.isFinite(port) || port <= 0) return;
  const name = (env.get('VIVIRIV_OS_MDNS_NAME') ?? '').trim() || DEFAULT_NAME;
  const publisher = PUBLISHERS[process.platform];
  const program = publisher ? findOnPath(publisher.tool) : null;
  if (!publisher || !program) {
    if (!unavailableWarned) {
      unavailableWarned = true;
      console.warn('Viviriv OS mDNS advertisement failed: no mDNS responder tool (dns-sd or avahi-publish) was found; the hub is not announced.');
    }
    return;
  }
  try {
    startChildren(program, publisher, name, port, buildTxtRecord());
  } catch (error) {
    console.warn('Viviriv OS mDNS advertisement failed:', (error as Error).message);
    void stopChildren();
  }
}

/** Withdraws every published service; resolves when the publishers have ended. */
export async function stopOsControllerAdvertiser(): Promise<void> {
  await stopChildren();
}
