/**
 * The signed text of an app package record and the check of a downloaded artifact against its record:
 * the artifact's SHA-256 must equal the declared digest, and the record's identity with that digest must
 * carry an Ed25519 signature by a trusted key of the package's lane (`signing-keys.ts`).
 *
 * The signed text is five lines joined by "\n" with no line feed after the last, UTF-8:
 *   viviriv-app-v1 / id:<id> / type:<type> / version:<version> / sha256:<digest, lower case>
 * each value trimmed, an absent one giving the bare prefix.
 */
import { scalarText } from '../../utils/text.js';
import { SIGNATURE_REASONS, verifyVivirivSignedText, type SignatureVerification, type SigningLane } from './signing-keys.js';

export const VIVIRIV_APP_SIGNATURE_PAYLOAD_VERSION = 'viviriv-app-v1';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const artifactOf = (pkg: unknown): Rec => (isRecord(pkg) && isRecord(pkg.artifact) ? pkg.artifact : {});

/** The signed text of a package record. */
export function buildVivirivAppSignaturePayload(pkg: unknown): string {
  const record = isRecord(pkg) ? pkg : {};
  return [
    VIVIRIV_APP_SIGNATURE_PAYLOAD_VERSION,
    `id:${scalarText(record.id)}`,
    `type:${scalarText(record.type)}`,
    `version:${scalarText(record.version)}`,
    `sha256:${scalarText(artifactOf(pkg).sha256).toLowerCase()}`,
  ].join('\n');
}

/** The declared digest against the computed one, both trimmed and lower-cased; an empty declared digest fails. */
export function verifyVivirivAppArtifactHash(expectedSha256: unknown, actualSha256: unknown): SignatureVerification {
  const expected = scalarText(expectedSha256).toLowerCase();
  const actual = scalarText(actualSha256).toLowerCase();
  if (!expected || expected !== actual) return { ok: false, reason: SIGNATURE_REASONS.checksum };
  return { ok: true };
}

export interface ArtifactSignatureOptions {
  /** The lane whose keys may sign this artifact; "app" unless a shell or other package is checked. */
  lane?: SigningLane;
}

/** The full check of a downloaded artifact (its computed SHA-256) against its record; never throws. */
export function verifyVivirivAppArtifactSignature(pkg: unknown, actualSha256: unknown, options: ArtifactSignatureOptions = {}): SignatureVerification {
  try {
    const artifact = artifactOf(pkg);
    const hash = verifyVivirivAppArtifactHash(artifact.sha256, actualSha256);
    if (!hash.ok) return hash;
    return verifyVivirivSignedText({
      lane: options.lane ?? 'app',
      keyId: artifact.signingKeyId,
      payload: buildVivirivAppSignaturePayload(pkg),
      signature: artifact.signature,
    });
  } catch {
    return { ok: false, reason: SIGNATURE_REASONS.failed };
  }
}

/** The reason of a failed result, or the generic failure when it carries none. */
export function signatureFailureReason(result: SignatureVerification): string {
  return result.ok ? '' : result.reason || SIGNATURE_REASONS.failed;
}
