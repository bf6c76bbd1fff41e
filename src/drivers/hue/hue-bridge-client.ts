/**
 * The hub's own requests to a Hue bridge: JSON over the bridge's local REST API (plain HTTP, paths
 * under "/api/"), the bridge settings of an integration instance, and the fingerprint of the bridge's
 * HTTPS certificate (pinned at pairing so that the driver trusts that certificate and no other).
 */
import http from 'node:http';
import tls from 'node:tls';
import { getNum, getStr } from '../../utils/coercion.js';
import type { IntegrationInstance } from '../instances/instance-store.js';

export const HUE_KEYS: ReadonlySet<string> = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);
export const HUE_PIN_PROPERTY = 'tlsCertificatePin';
export const DEFAULT_HUE_TIMEOUT_MS = 2500;
export const SCENE_TIMEOUT_MS = 4000;

export const isHueKey = (key: unknown): boolean => HUE_KEYS.has(getStr(key).trim().toUpperCase());

export class HueBridgeError extends Error {
  constructor(message: string, readonly code = 'hue_failed') {
    super(message);
    this.name = 'HueBridgeError';
  }
}

export interface HueBridgeConfig {
  host: string;
  port: number;
  appKey: string;
  timeoutMs: number;
  bridgeName: string;
}

function firstText(properties: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = getStr(properties[name]).trim();
    if (value) return value;
  }
  return '';
}

function portOf(value: unknown, fallback: number): number {
  const port = getNum(value, NaN);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** The bridge address, HTTP port, app key and time limit of an instance (its secrets already opened). */
export function resolveHueBridgeConfig(instance: Pick<IntegrationInstance, 'name' | 'properties'>): HueBridgeConfig {
  const p = instance.properties ?? {};
  const timeout = getNum(p.timeoutMs, NaN);
  return {
    host: firstText(p, ['bridgeIp', 'ip', 'host']),
    port: portOf(p.port, 80),
    appKey: firstText(p, ['username', 'apiKey', 'appKey']),
    timeoutMs: Number.isFinite(timeout) && timeout >= 300 ? timeout : DEFAULT_HUE_TIMEOUT_MS,
    bridgeName: getStr(instance.name).trim() || 'Hue Bridge',
  };
}

/** The HTTPS port of a bridge Pro (its event stream and its certificate); 443 when unset. */
export function resolveHueHttpsPort(properties: Record<string, unknown> | null | undefined): number {
  return portOf(properties?.httpsPort, 443);
}

/** One JSON exchange with the bridge; rejects on a transport failure, time-out or an HTTP error. */
export function hueRequest(
  bridge: Pick<HueBridgeConfig, 'host' | 'port'>,
  method: 'GET' | 'PUT' | 'POST',
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: bridge.host,
        port: bridge.port,
        method,
        path,
        headers: payload === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 400) return reject(new HueBridgeError(`Hue bridge answered HTTP ${res.statusCode}.`, 'hue_http'));
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve(text ? JSON.parse(text) : null);
          } catch {
            reject(new HueBridgeError('Hue bridge sent an answer that is not JSON.', 'hue_protocol'));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new HueBridgeError(`Hue bridge did not answer within ${timeoutMs} ms.`, 'hue_timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The description of the first error entry of a v1 answer list, or undefined. */
export function hueErrorDescription(answer: unknown): string | undefined {
  if (!Array.isArray(answer)) return undefined;
  for (const entry of answer) {
    const error = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).error : undefined;
    if (error && typeof error === 'object') {
      const record = error as Record<string, unknown>;
      const text = getStr(record.description).trim() || getStr(record.message).trim();
      if (text) return text;
    }
  }
  return undefined;
}

/** The SHA-256 fingerprint (upper-case hex, no separators) of the certificate the bridge presents. */
export function fetchHueCertificateFingerprint(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Only the certificate is read here; nothing is sent over this connection.
    const socket = tls.connect({ host, port, rejectUnauthorized: false, timeout: timeoutMs });
    socket.once('secureConnect', () => {
      const fingerprint = getStr(socket.getPeerCertificate()?.fingerprint256).replace(/[^0-9a-f]/gi, '').toUpperCase();
      socket.destroy();
      if (fingerprint) resolve(fingerprint);
      else reject(new HueBridgeError('Hue bridge presented no TLS certificate.', 'hue_tls'));
    });
    socket.once('timeout', () => socket.destroy(new HueBridgeError(`Hue bridge did not answer on HTTPS within ${timeoutMs} ms.`, 'hue_timeout')));
    socket.once('error', reject);
  });
}
