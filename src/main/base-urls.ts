/**
 * The desktop's two base addresses: the window base (where the desktop loads the console and what it
 * hands to its helpers) and the dashboard base (the address shown to a person, with the hub's .local
 * name in place of a loopback host).
 */
import { hostname } from 'node:os';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1', '[::1]']);

type Env = Readonly<Record<string, string | undefined>>;

const trimmed = (value: string | undefined): string => (value ?? '').trim();

function parse(text: string): URL | null {
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** `APP_URL` without trailing slashes when it parses, else "http://127.0.0.1:" and `PORT` (8080). */
export function getWindowBaseUrl(source: Env = process.env): string {
  const url = parse(trimmed(source.APP_URL));
  if (url) return url.toString().replace(/\/+$/, '');
  return `http://127.0.0.1:${trimmed(source.PORT) || '8080'}`;
}

/** The hub's .local host name: `VIVIRIV_LOCAL_HOST`, else this machine's name with ".local". */
export function localHostName(source: Env = process.env, machineName: string = hostname()): string {
  const configured = trimmed(source.VIVIRIV_LOCAL_HOST);
  if (configured) return configured;
  const base = machineName.trim().replace(/\.local\.?$/i, '').split('.')[0] || 'localhost';
  return `${base}.local`;
}

/** The address shown to a person: a loopback `APP_URL` host becomes the .local name. */
export function getDashboardBaseUrl(source: Env = process.env, machineName: string = hostname()): string {
  const host = localHostName(source, machineName);
  const fallbackPort = trimmed(source.PORT) || '8080';
  const url = parse(trimmed(source.APP_URL));
  if (!url) return `http://${host}:${fallbackPort}`;
  if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return url.toString().replace(/\/+$/, '');
  return `${url.protocol}//${host}:${url.port || fallbackPort}`;
}

/** The console path as the window loads it: one leading "/", "/os" when empty. */
export function normalizeWindowPath(path: unknown): string {
  const text = typeof path === 'string' ? path.trim() : '';
  if (!text) return '/os';
  return `/${text.replace(/^\/+/, '')}`;
}

/** An http(s) address: the only kind a page may hand to the default browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
