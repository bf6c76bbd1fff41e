/**
 * TLS to a TV with a self-signed certificate, trusted on first use. Connections are opened through
 * `pinnedTlsConnect`: after the TLS handshake and before anything is written, the peer certificate's
 * SHA-256 fingerprint is compared with the one remembered for the TV; a different one destroys the
 * socket, so no request line, query token or body reaches an impostor. Without a remembered
 * fingerprint the one seen is reported, for the caller to store at pairing. Accepting any certificate
 * is the explicit `allowInsecureTls` opt-out.
 */
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import { AvAdapterError } from '../av/index.js';

/** Where the fingerprint trusted for a TV is stored (sealed, as its name is a secret one). */
export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

/** Hex digits only, upper case. */
export function normalizeFingerprint(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/**
 * A presented certificate that is not the one trusted before. Something answered at the address, so
 * this is a refusal to report, not an unreachable device.
 */
export class TlsCertificateChangedError extends AvAdapterError {
  constructor(vendor: string, readonly fingerprint: string) {
    super(`${vendor} presented a different TLS certificate than the one trusted at pairing; refused. Pair the TV again to trust a new certificate.`, {
      code: 'av_tls_certificate_changed',
      status: 502,
    });
  }
}

export interface TlsPinPolicy {
  vendor: string;
  /** Accept any certificate and check nothing (explicit opt-out). */
  allowInsecureTls: boolean;
  /** The trusted fingerprint, normalised; "" while none is known. */
  pin: string;
  /** Every fingerprint seen after a handshake (before the comparison). */
  onCertificate?: (fingerprint: string) => void;
}

/**
 * A `createConnection` for `https.request` and `ws`: a TLS socket whose certificate is checked against
 * the policy as soon as the handshake ends. The chain is never verified (a TV's certificate is
 * self-signed); the fingerprint is what identifies the TV.
 */
export function pinnedTlsConnect(policy: TlsPinPolicy): (options: ConnectionOptions & { host?: string }) => TLSSocket {
  return (options) => {
    const host = String(options.host ?? '').replace(/^\[|\]$/g, '');
    const socket = tlsConnect({
      ...options,
      host,
      servername: options.servername || (host && !isIP(host) ? host : undefined),
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      const fingerprint = normalizeFingerprint(socket.getPeerCertificate()?.fingerprint256);
      policy.onCertificate?.(fingerprint);
      if (!policy.allowInsecureTls && policy.pin && fingerprint !== policy.pin) socket.destroy(new TlsCertificateChangedError(policy.vendor, fingerprint));
    });
    return socket;
  };
}
