/**
 * TLS to a speaker with a self-signed certificate, trusted on first use. A certificate that verifies
 * is used as it is; one refused only for being self-signed is accepted once, its SHA-256 fingerprint
 * stored (sealed, as `tlsCertificatePin` of the integration instance), and from then on only that
 * certificate is accepted: a different one is refused before anything is sent. Accepting any
 * certificate is the explicit `allowInsecureTls` opt-out.
 */
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import type { ClientRequest } from 'node:http';
import { AvTransportError } from '../av/errors.js';
import { openSecretSetting } from '../av/secrets.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';

export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

/** The verification errors of a self-signed or otherwise unverifiable device certificate. */
const UNVERIFIED = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED']);

export function normalizeFingerprint(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/** The pinned fingerprint from a device's or instance's settings (sealed or plain). */
export function readTlsPin(value: unknown, vendor: string): string {
  return normalizeFingerprint(openSecretSetting(value, vendor));
}

/** The trust settings of a resolved configuration (the learned fingerprint is written back into it). */
export interface SpeakerTlsTrust {
  instanceId: string;
  allowInsecureTls: boolean;
  /** The trusted fingerprint, normalised; "" while none is known. */
  tlsCertificatePin: string;
}

/** One connection attempt: whether the chain must verify, and a check run once the handshake is done. */
export interface TlsAttempt {
  rejectUnauthorized: boolean;
  /** An error refuses the connection before anything is written. */
  onSecure?: (socket: TLSSocket) => Error | undefined;
}

export type PinStore = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
let pinStore: PinStore = updateIntegrationInstanceProperties;
/** Where fingerprints learned on first use are stored (the integration instance by default). */
export function setSpeakerPinStore(store: PinStore | null): void {
  pinStore = store ?? updateIntegrationInstanceProperties;
}

const fingerprintOf = (socket: TLSSocket): string => normalizeFingerprint(socket.getPeerCertificate()?.fingerprint256);

/**
 * Runs `send` under the trust rules. A fingerprint learned on first use is written into `trust` (the
 * cached configuration), so the next request checks it, and stored in the instance; a failed store
 * is not a failed request.
 */
export async function withSpeakerTls<T>(vendor: string, trust: SpeakerTlsTrust, send: (attempt: TlsAttempt) => Promise<T>): Promise<T> {
  if (trust.allowInsecureTls) return send({ rejectUnauthorized: false });
  if (trust.tlsCertificatePin) {
    const pin = trust.tlsCertificatePin;
    return send({
      rejectUnauthorized: false,
      onSecure: (socket) =>
        fingerprintOf(socket) === pin ? undefined : new AvTransportError(`${vendor}: the device presented a different TLS certificate than the one trusted before; refused.`),
    });
  }
  try {
    return await send({ rejectUnauthorized: true });
  } catch (error) {
    // The transport's own error (the cause of the adapter's) carries the verification code.
    const codes = [(error as { cause?: NodeJS.ErrnoException })?.cause?.code, (error as NodeJS.ErrnoException)?.code];
    if (!codes.some((code) => code !== undefined && UNVERIFIED.has(code))) throw error;
  }
  let learned = '';
  const result = await send({
    rejectUnauthorized: false,
    onSecure: (socket) => {
      learned = fingerprintOf(socket);
      return undefined;
    },
  });
  if (learned) {
    // Requests sent side by side all meet the first use; the first to finish stores the fingerprint,
    // and one that saw another certificate meanwhile is refused like any later one.
    if (trust.tlsCertificatePin && trust.tlsCertificatePin !== learned) throw new AvTransportError(`${vendor}: the device presented a different TLS certificate than the one trusted before; refused.`);
    if (trust.tlsCertificatePin !== learned) {
      trust.tlsCertificatePin = learned;
      if (trust.instanceId) await pinStore(trust.instanceId, { [TLS_PIN_PROPERTY]: learned }).catch(() => undefined);
    }
  }
  return result;
}

/** Runs the attempt's check on an HTTPS request's socket as soon as its handshake ends. */
export function watchRequestTls(req: ClientRequest, attempt: TlsAttempt | undefined): void {
  const check = attempt?.onSecure;
  if (!check) return;
  req.on('socket', (socket) => {
    (socket as TLSSocket).once('secureConnect', () => {
      const refusal = check(socket as TLSSocket);
      if (refusal) req.destroy(refusal);
    });
  });
}

/** A `createConnection` for `ws` that applies the attempt to the TLS socket it opens. */
export function tlsConnectionFor(attempt: TlsAttempt): (options: ConnectionOptions & { host?: string }) => TLSSocket {
  return (options) => {
    const host = String(options.host ?? '').replace(/^\[|\]$/g, '');
    const socket = tlsConnect({ ...options, host, servername: options.servername || (host && !isIP(host) ? host : undefined), rejectUnauthorized: attempt.rejectUnauthorized });
    socket.once('secureConnect', () => {
      const refusal = attempt.onSecure?.(socket);
      if (refusal) socket.destroy(refusal);
    });
    return socket;
  };
}
