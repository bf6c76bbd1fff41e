/**
 * The mDNS browsing that the device families share: one bonjour-service instance per call, one browser
 * per DNS-SD service type, every resolved service handed to the caller as a plain record, and the
 * instance destroyed at the end. The socket (interface, bind address, group, port) can be given, so
 * tests browse inside a network namespace of their own.
 */
import { createRequire } from 'node:module';
import type BonjourModule from 'bonjour-service';
import type { Bonjour, Browser, Service } from 'bonjour-service';
import { getStr } from '../../utils/text.js';

/** The browser's socket; the defaults are the standard mDNS group and port on every interface. */
export interface MdnsNetwork {
  interface?: string;
  bind?: string;
  port?: number;
  ip?: string;
}

/** One resolved service instance, as the families read it. */
export interface MdnsServiceRecord {
  type: string;
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: unknown;
  referer?: { address: string; family: string };
}

const load = createRequire(import.meta.url);

function toRecord(type: string, service: Service): MdnsServiceRecord {
  const referer = service.referer as { address?: string; family?: string } | undefined;
  return {
    type,
    name: typeof service.name === 'string' ? service.name : '',
    host: typeof service.host === 'string' ? service.host : '',
    port: service.port,
    addresses: Array.isArray(service.addresses) ? service.addresses.map(String) : [],
    txt: service.txt,
    referer: referer && typeof referer.address === 'string' ? { address: referer.address, family: String(referer.family ?? '') } : undefined,
  };
}

export class MdnsSession {
  private readonly instance: Bonjour;
  private destroyed = false;

  constructor(network: MdnsNetwork = {}) {
    const BonjourClass = load('bonjour-service') as typeof BonjourModule;
    // Socket errors end nothing here: the window runs out and the rows found so far stand.
    this.instance = new BonjourClass({ ...network }, () => undefined);
    const socket = (this.instance as unknown as { server?: { mdns?: { on?: (event: string, fn: () => void) => void } } }).server?.mdns;
    socket?.on?.('error', () => undefined);
  }

  /**
   * Browses the types at the same time for `windowMs`. With `tolerant`, a type whose browser cannot be
   * started is skipped; otherwise that failure rejects (after the browsers already started are stopped).
   */
  async browse(types: readonly string[], windowMs: number, onService: (record: MdnsServiceRecord) => void, tolerant: boolean): Promise<void> {
    const browsers: Browser[] = [];
    try {
      for (const type of types) {
        try {
          browsers.push(this.instance.find({ type, protocol: 'tcp' }, (service) => onService(toRecord(type, service))));
        } catch (error) {
          if (!tolerant) throw error;
        }
      }
      await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, windowMs)));
    } finally {
      for (const browser of browsers) {
        try {
          browser.stop();
        } catch {
          // a browser that cannot stop goes with the instance
        }
      }
    }
  }

  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    return new Promise<void>((resolve) => {
      try {
        this.instance.destroy(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

/** A dotted quad after trimming and removing trailing dots; the groups are not range-checked. */
export function isIpv4Address(value: unknown): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(getStr(value).trim().replace(/\.+$/, ''));
}

export const stripLocal = (host: string): string => host.replace(/\.local\.?$/i, '').trim();

/** The TXT record as a map; anything else (a list among them) as an empty one. */
export function txtMap(txt: unknown): Record<string, unknown> {
  return txt !== null && typeof txt === 'object' && !Array.isArray(txt) && !Buffer.isBuffer(txt) ? (txt as Record<string, unknown>) : {};
}

/** A TXT value as text: bytes decoded, lists joined by `separator`, nothing as the empty text. */
export function txtText(value: unknown, separator: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  if (Array.isArray(value)) return value.map((item) => txtText(item, separator)).join(separator);
  return getStr(value);
}

/** The first non-empty TXT value of the keys, read with `read`. */
export function firstTxt(txt: Record<string, unknown>, keys: readonly string[], read: (value: unknown) => string): string {
  for (const key of keys) {
    const value = read(txt[key]).trim();
    if (value) return value;
  }
  return '';
}
