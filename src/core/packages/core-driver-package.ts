/**
 * Vendor-owned driver packages of the core-driver lane: what their manifest must hold, the text their
 * artifact signature covers, and the check of that signature against the trusted keys of the
 * core-driver lane only (a key of the app, shell or server lane never vouches for a driver here).
 *
 * The signed text covers what decides how the driver runs and what it may do; the signature itself
 * and the download URL are not part of it. Lists whose order means nothing (permissions,
 * capabilities) are signed sorted, so a publisher's order does not change the text.
 */
import { stringText as text } from '../../utils/text.js';
import { validateCoreDriverPackageManifest } from '../../drivers/catalog/core-driver-lane.js';
import { SIGNATURE_REASONS, verifyVivirivSignedText } from './signing-keys.js';

export { validateCoreDriverPackageManifest, type PackageManifestIssue } from '../../drivers/catalog/core-driver-lane.js';

export const CORE_DRIVER_PACKAGE_SCHEMA_VERSION = 1;
export const CORE_DRIVER_PACKAGE_LANE = 'core-driver';
export const CORE_DRIVER_SIGNATURE_PAYLOAD_VERSION = 'viviriv-core-driver-v1';

export interface CoreDriverPackageManifest {
  schemaVersion: number;
  id: string;
  name?: string;
  type: 'driver';
  driverKey: string;
  version: string;
  releaseSequence: number;
  author: string;
  runtime: 'javascript' | 'python';
  entry: string;
  sdk: { abi: string; [field: string]: unknown };
  compatibility: { vivirivOS: string; [field: string]: unknown };
  permissions: unknown[];
  capabilities: unknown[];
  artifact: { sha256: string; signature: string; signingKeyId: string; downloadUrl: string; [field: string]: unknown };
  vivirivApp: { owner: string; updateLane: string; runtimeMode: string; signatureRequired: boolean; [field: string]: unknown };
  updatePolicy: { channel: string; automatic: boolean; [field: string]: unknown };
  migration?: unknown;
  [field: string]: unknown;
}

export type CoreDriverSignatureCheck = { ok: true } | { ok: false; reason: string };

export const CORE_DRIVER_SIGNATURE_REASONS = Object.freeze({
  invalid: 'Invalid core-driver manifest.',
  checksum: 'Artifact checksum does not match manifest.',
  revoked: 'Core-driver signing key is revoked.',
  untrusted: 'Core-driver signing key is not trusted.',
  failed: 'Core-driver signature verification failed.',
});

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

/** True for a manifest that claims the core-driver lane (the catalogue's quick test before validation). */
export function isCoreDriverPackageManifest(value: unknown): value is CoreDriverPackageManifest {
  if (!isRecord(value)) return false;
  const app = value.vivirivApp;
  return (
    value.schemaVersion === CORE_DRIVER_PACKAGE_SCHEMA_VERSION &&
    text(value.type) === 'driver' &&
    text(field(app, 'owner')) === 'viviriv' &&
    text(field(app, 'updateLane')) === CORE_DRIVER_PACKAGE_LANE &&
    text(field(app, 'runtimeMode')) === 'managed-process'
  );
}

const sorted = (list: unknown): unknown[] => (Array.isArray(list) ? [...(list as unknown[])].sort() : []);

/** The text the artifact signature covers: the payload version, a line feed, "manifest:" and compact JSON. */
export function buildCoreDriverSignaturePayload(manifest: CoreDriverPackageManifest | Rec): string {
  const m = manifest as Rec;
  const artifact = m.artifact;
  const signed = {
    schemaVersion: m.schemaVersion,
    id: m.id,
    type: m.type,
    driverKey: m.driverKey,
    version: m.version,
    releaseSequence: m.releaseSequence,
    author: m.author,
    runtime: m.runtime,
    entry: m.entry,
    sdk: { abi: field(m.sdk, 'abi') },
    compatibility: { vivirivOS: field(m.compatibility, 'vivirivOS') },
    permissions: sorted(m.permissions),
    capabilities: sorted(m.capabilities),
    artifact: { sha256: text(field(artifact, 'sha256')).toLowerCase(), signingKeyId: field(artifact, 'signingKeyId') },
    vivirivApp: m.vivirivApp,
    updatePolicy: m.updatePolicy,
    migration: m.migration ?? null,
  };
  return `${CORE_DRIVER_SIGNATURE_PAYLOAD_VERSION}\nmanifest:${JSON.stringify(signed)}`;
}

/**
 * Checks a core-driver package: a valid manifest, the artifact's digest, then its Ed25519 signature by
 * a trusted, unrevoked key of the core-driver lane. Never throws.
 */
export function verifyCoreDriverPackageSignature(manifest: unknown, actualSha256: string): CoreDriverSignatureCheck {
  const validation = validateCoreDriverPackageManifest(manifest);
  if (!validation.valid) return { ok: false, reason: validation.issues[0]?.message ?? CORE_DRIVER_SIGNATURE_REASONS.invalid };
  const m = manifest as CoreDriverPackageManifest;
  const expected = text(m.artifact.sha256).toLowerCase();
  if (!expected || expected !== text(actualSha256).toLowerCase()) return { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.checksum };
  let payload: string;
  try {
    payload = buildCoreDriverSignaturePayload(m);
  } catch {
    return { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.failed };
  }
  const result = verifyVivirivSignedText({ lane: CORE_DRIVER_PACKAGE_LANE, keyId: text(m.artifact.signingKeyId), payload, signature: m.artifact.signature });
  if (result.ok) return result;
  if (result.reason === SIGNATURE_REASONS.revoked) return { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.revoked };
  if (result.reason === SIGNATURE_REASONS.untrusted) return { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.untrusted };
  return { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.failed };
}
