/**
 * HTTPS to a device with a self-signed certificate, trusted on first use: a certificate that verifies
 * is used as it is; one that fails only for being self-signed is accepted once, its SHA-256
 * fingerprint remembered (stored sealed in the instance as `tlsCertificatePin`), and from then on only
 * that certificate is accepted. Accepting any certificate is the explicit `allowInsecureTls` opt-out.
 */
import type { ClientRequest } from 'node:http';
import { AvTransportError } from '../av/index.js';
import { watchRequestTls, withFirstUseTrust } from '../av/tls-trust.js';

export { normalizeFingerprint } from '../av/tls-trust.js';

export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

const SELF_SIGNED = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID']);

export interface TlsTrust {
  vendor: string;
  allowInsecureTls: boolean;
  /** The remembered fingerprint, normalised; "" when none. */
  pin: string;
  /** Stores a fingerprint learned on first use; its failure is ignored. */
  remember(fingerprint: string): Promise<unknown>;
}

export interface TlsRequestOptions {
  rejectUnauthorized: boolean;
  /** Called with the request once it exists, to check the peer certificate when the TLS handshake ends. */
  watch?: (req: ClientRequest) => void;
}

/** Runs one HTTPS request (`send`) under the trust rules. */
export function withTlsTrust<T>(trust: TlsTrust, send: (options: TlsRequestOptions) => Promise<T>): Promise<T> {
  return withFirstUseTrust(
    {
      allowInsecureTls: trust.allowInsecureTls,
      pin: trust.pin,
      unverifiedCodes: SELF_SIGNED,
      refusal: () => new AvTransportError(`${trust.vendor}: the device presented a different TLS certificate than the one trusted before; refused.`),
      learn: async (fingerprint) => {
        await trust.remember(fingerprint).catch(() => undefined);
      },
    },
    (attempt) => send({ rejectUnauthorized: attempt.rejectUnauthorized, ...(attempt.onSecure ? { watch: (req: ClientRequest) => watchRequestTls(req, attempt) } : {}) }),
  );
}
