/**
 * Trust on first use for the TV clients that learn the certificate from a request's reply: the first
 * fingerprint seen over TLS while none is trusted becomes the trusted one, in the resolved settings
 * at once (so the next request is checked against it) and in the integration instance.
 */
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { TLS_PIN_PROPERTY } from './tls-pin.js';

export type InstancePropertyWriter = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;

export interface FirstCertificateSettings {
  secure: boolean;
  tlsCertificatePin: string;
  instanceId: string;
}

/**
 * Adopts `fingerprint` when the connection was TLS and no certificate is trusted yet. A store that
 * fails is not the request's failure: the fingerprint still serves this settings record, and the
 * next resolution (which finds none stored) adopts it again.
 */
export async function trustFirstCertificate(config: FirstCertificateSettings, fingerprint: string | undefined, persist?: InstancePropertyWriter): Promise<void> {
  if (!config.secure || !fingerprint || config.tlsCertificatePin) return;
  config.tlsCertificatePin = fingerprint;
  const write = persist ?? ((id: string, patch: Record<string, unknown>) => updateIntegrationInstanceProperties(id, patch));
  await Promise.resolve(write(config.instanceId, { [TLS_PIN_PROPERTY]: fingerprint })).catch(() => undefined);
}
