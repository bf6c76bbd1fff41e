/**
 * A fresh self-hosted hub in the test's own process: a temporary runtime root, the self-hosted
 * bootstrap, and the real core started on port 0 (listening on every interface, so a test can also
 * reach it through one of the machine's own non-loopback addresses). Console output is kept quiet.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CoreAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): any;
}

export interface CoreRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** The address to connect to (127.0.0.1 unless given). */
  host?: string;
}

export interface CoreHub {
  port: number;
  root: string;
  request(path: string, init?: CoreRequest): Promise<CoreAnswer>;
  close(): Promise<void>;
}

/**
 * Why a case that needs the hub on an address other than 127.0.0.1 (a LAN address a device fetches
 * from, another loopback address) cannot run here, or false: outside the runner's private network
 * namespace the hub is held to 127.0.0.1 (test/bind-guard.mjs).
 */
export const HUB_HELD_TO_LOOPBACK: string | false =
  process.env.VIVIRIV_TEST_PRIVATE_NET === '1' ? false : 'outside a private network namespace the hub listens on 127.0.0.1 alone, so no device can fetch from it at another address';

/** Why `ownLanAddress()` gives none: the hub held to loopback here, or a machine without another address. */
export const NO_LAN_ADDRESS_REASON = HUB_HELD_TO_LOOPBACK ? 'outside a private network namespace the hub listens on 127.0.0.1 alone, so it cannot be reached at a LAN address' : 'this machine has no address besides loopback';

/** One of this machine's own IPv4 addresses that is not loopback on which the hub can be reached, or null when there is none. */
export function ownLanAddress(): string | null {
  // Held to loopback, the hub is reached at no LAN address of the machine.
  if (HUB_HELD_TO_LOOPBACK) return null;
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

export function coreRequest(port: number, path: string, init: CoreRequest = {}): Promise<CoreAnswer> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: init.host ?? '127.0.0.1', port, path, method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Starts the hub. Only one per process: the core is a process-wide service. */
export async function startCoreHub(extra: Record<string, string> = {}): Promise<CoreHub> {
  const saved = { ...process.env };
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-core-'));
  const lan = ownLanAddress();
  Object.assign(process.env, {
    VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
    HOME: join(dir, 'home'),
    SELF_HOSTED: 'true',
    NODE_ENV: 'test',
    VIVIRIV_OS_MDNS_DISABLED: 'true',
    VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
    VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
    // The firewall lets this machine's own LAN address through, so a test can be a non-loopback peer.
    ...(lan ? { IP_FIREWALL_ALLOW: lan } : {}),
    ...extra,
  });
  const { setConsoleSink } = await import('../src/utils/log.js');
  setConsoleSink(() => undefined);
  const { bootstrapSelfHostedServerEnv } = await import('../src/config/bootstrap.js');
  bootstrapSelfHostedServerEnv();
  const { initCore, stopCore, getCorePort } = await import('../src/core/core.js');
  await import('../src/hub/index.js');
  await initCore(0);
  const port = getCorePort();
  return {
    port,
    root: join(dir, 'root'),
    request: (path, init) => coreRequest(port, path, init),
    async close() {
      await stopCore();
      setConsoleSink(null);
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The verified app member the OS API tests make beside the hub's administrator. */
export const APP_MEMBER = Object.freeze({ name: 'Sam Member', email: 'sam@example.com', password: 'member-pass-42' });

/** Makes the app member straight in the store and signs it in; returns the login answer's data (its token and account). */
export async function addSignedInMember(hub: Pick<CoreHub, 'request'>): Promise<{ token: string } & Record<string, unknown>> {
  const { makeHashSalt } = await import('../src/helpers/token/index.js');
  const { userCreateDao } = await import('../src/daos/user.dao.js');
  await userCreateDao({ name: APP_MEMBER.name, email: APP_MEMBER.email, ...(await makeHashSalt(APP_MEMBER.password)), isVerified: true, loginTypes: ['app'] });
  const login = await hub.request('/app/os/auth/login', { body: { email: APP_MEMBER.email, password: APP_MEMBER.password } });
  if (login.status !== 200) throw new Error(`the app member could not sign in: ${login.status} ${login.text}`);
  return login.json().data;
}

/** Signs in to the console with the login form; answers the session cookie to send with later requests. */
export async function signInToConsole(port: number, email: string, password: string): Promise<string> {
  const answer = await coreRequest(port, '/os/login', {
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://127.0.0.1:${port}` },
    body: new URLSearchParams({ email, password }).toString(),
  });
  if (answer.status !== 302) throw new Error(`the console login failed: ${answer.status} ${answer.text}`);
  return ([] as string[]).concat(answer.headers['set-cookie'] ?? []).map((entry) => entry.split(';')[0]).join('; ');
}
