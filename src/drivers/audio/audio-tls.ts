/**
 * TLS to a speaker with a self-signed certificate, trusted on first use. A certificate that verifies
 * is used as it is; one refused only for being self-signed is accepted once, its SHA-256 fingerprint
 * stored (sealed, as `tlsCertificatePin` of the integration instance), and from then on only that
 * certificate is accepted: a different one is refused before anything is sent. Accepting any
 * certificate is the explicit `allowInsecureTls` opt-out.
 */
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { AvTransportError } from '../av/errors.js';
import { openSecretSetting } from '../av/secrets.js';
import { connectTls, normalizeFingerprint, withFirstUseTrust, type TlsAttempt } from '../av/tls-trust.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';

export { normalizeFingerprint, watchRequestTls, type TlsAttempt } from '../av/tls-trust.js';

export const TLS_PIN_PROPERTY = 'tlsCertificatePin';

/** The verification errors of a self-signed or otherwise unverifiable device certificate. */
const UNVERIFIED = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED']);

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

export type PinStore = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
let pinStore: PinStore = updateIntegrationInstanceProperties;
/** Where fingerprints learned on first use are stored (the integration instance by default). */
export function setSpeakerPinStore(store: PinStore | null): void {
  pinStore = store ?? updateIntegrationInstanceProperties;
}

const changedCertificate = (vendor: string): AvTransportError =>
  new AvTransportError(`${vendor}: the device presented a different TLS certificate than the one trusted before; refused.`);

/**
 * Runs `send` under the trust rules. A fingerprint learned on first use is written into `trust` (the
 * cached configuration), so the next request checks it, and stored in the instance; a failed store
 * is not a failed request.
 */
export function withSpeakerTls<T>(vendor: string, trust: SpeakerTlsTrust, send: (attempt: TlsAttempt) => Promise<T>): Promise<T> {
  return withFirstUseTrust(
    {
      allowInsecureTls: trust.allowInsecureTls,
      pin: trust.tlsCertificatePin,
      unverifiedCodes: UNVERIFIED,
      refusal: () => changedCertificate(vendor),
      learn: async (learned) => {
        // Requests sent side by side all meet the first use; the first to finish stores the fingerprint,
        // and one that saw another certificate meanwhile is refused like any later one.
        if (trust.tlsCertificatePin && trust.tlsCertificatePin !== learned) throw changedCertificate(vendor);
        if (trust.tlsCertificatePin !== learned) {
          trust.tlsCertificatePin = learned;
          if (trust.instanceId) await pinStore(trust.instanceId, { [TLS_PIN_PROPERTY]: learned }).catch(() => undefined);
        }
      },
    },
    send,
  );
}

/** A `createConnection` for `ws` that applies the attempt to the TLS socket it opens. */
export function tlsConnectionFor(attempt: TlsAttempt): (options: ConnectionOptions & { host?: string }) => TLSSocket {
  return (options) => connectTls(options, attempt);
}
