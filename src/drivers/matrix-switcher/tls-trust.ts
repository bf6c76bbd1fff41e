/**
 * HTTPS to a device with a self-signed certificate, trusted on first use: a certificate that verifies
 * is used as it is; one that fails only for being self-signed is accepted once, its SHA-256
 * fingerprint remembered (stored sealed in the instance as `tlsCertificatePin`), and from then on only
 * that certificate is accepted. Accepting any certificate is the explicit `allowInsecureTls` opt-out.
 */
import type { ClientRequest } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { AvTransportError } from '../av/index.js';

export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

const SELF_SIGNED = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID']);

export function normalizeFingerprint(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/[^0-9a-f]/gi, '').toUpperCase();
}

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

function pinWatcher(vendor: string, expected: string, seen: (fp: string) => void): (req: ClientRequest) => void {
  return (req) => {
    req.on('socket', (socket) => {
      (socket as TLSSocket).once('secureConnect', () => {
        const fingerprint = normalizeFingerprint((socket as TLSSocket).getPeerCertificate()?.fingerprint256);
        seen(fingerprint);
        if (expected && fingerprint !== expected) {
          req.destroy(new AvTransportError(`${vendor}: the device presented a different TLS certificate than the one trusted before; refused.`));
        }
      });
    });
  };
}

/** Runs one HTTPS request (`send`) under the trust rules. */
export async function withTlsTrust<T>(trust: TlsTrust, send: (options: TlsRequestOptions) => Promise<T>): Promise<T> {
  if (trust.allowInsecureTls) return send({ rejectUnauthorized: false });
  if (trust.pin) return send({ rejectUnauthorized: false, watch: pinWatcher(trust.vendor, trust.pin, () => undefined) });
  try {
    return await send({ rejectUnauthorized: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    if (!SELF_SIGNED.has(code)) throw error;
  }
  let learned = '';
  const result = await send({ rejectUnauthorized: false, watch: pinWatcher(trust.vendor, '', (fp) => (learned = fp)) });
  if (learned) await trust.remember(learned).catch(() => undefined);
  return result;
}
