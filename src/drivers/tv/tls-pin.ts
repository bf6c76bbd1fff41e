/**
 * TLS to a TV with a self-signed certificate, trusted on first use. Connections are opened through
 * `pinnedTlsConnect`: after the TLS handshake and before anything is written, the peer certificate's
 * SHA-256 fingerprint is compared with the one remembered for the TV; a different one destroys the
 * socket, so no request line, query token or body reaches an impostor. Without a remembered
 * fingerprint the one seen is reported, for the caller to store at pairing. Accepting any certificate
 * is the explicit `allowInsecureTls` opt-out.
 */
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { AvAdapterError } from '../av/index.js';
import { connectTls, peerFingerprint } from '../av/tls-trust.js';

export { normalizeFingerprint } from '../av/tls-trust.js';

/** Where the fingerprint trusted for a TV is stored (sealed, as its name is a secret one). */
export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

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
  return (options) =>
    connectTls(options, {
      rejectUnauthorized: false,
      onSecure: (socket) => {
        const fingerprint = peerFingerprint(socket);
        policy.onCertificate?.(fingerprint);
        return !policy.allowInsecureTls && policy.pin && fingerprint !== policy.pin ? new TlsCertificateChangedError(policy.vendor, fingerprint) : undefined;
      },
    });
}
