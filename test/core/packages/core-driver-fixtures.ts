/**
 * Core-driver releases for tests: a valid catalogue manifest, the package zip it describes (its own
 * root driver manifest and entry) and the signature of a per-run key over the signed text.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { buildCoreDriverSignaturePayload, type CoreDriverPackageManifest } from '../../../src/core/packages/core-driver-package.js';
import type { TestSigningKey } from '../../fakes/package-signer.js';

export const CORE_DRIVER_ID = 'com.viviriv.driver.lumen';

export function coreDriverManifest(fields: Partial<CoreDriverPackageManifest> = {}): CoreDriverPackageManifest {
  return {
    schemaVersion: 1,
    id: CORE_DRIVER_ID,
    name: 'Lumen',
    type: 'driver',
    driverKey: 'LUMEN',
    version: '1.3.0',
    releaseSequence: 5,
    author: 'Viviriv',
    runtime: 'javascript',
    entry: 'index.js',
    sdk: { abi: 'driver-v1' },
    compatibility: { vivirivOS: '>=1.0.0' },
    permissions: ['network.lan', 'device.control'],
    capabilities: ['power', 'input'],
    artifact: { sha256: '0'.repeat(64), signature: 'AAAA', signingKeyId: 'unset', downloadUrl: 'https://packages.viviriv.test/lumen.zip' },
    vivirivApp: { owner: 'viviriv', updateLane: 'core-driver', runtimeMode: 'managed-process', signatureRequired: true },
    updatePolicy: { channel: 'stable', automatic: false },
    ...fields,
  };
}

export interface CoreDriverRelease {
  manifest: CoreDriverPackageManifest;
  packageBuffer: Uint8Array;
}

/**
 * A signed release of the given version and sequence: the zip holds "lumen.driver.json" (the package's
 * own manifest, `packageFields` added over the catalogue's) and the entry, unless `files` replaces them.
 * A `packageFields` value of undefined leaves that field out.
 */
export function signedRelease(
  key: TestSigningKey,
  fields: Partial<CoreDriverPackageManifest> = {},
  options: { files?: Zippable; packageFields?: Record<string, unknown> } = {},
): CoreDriverRelease {
  const base = coreDriverManifest(fields);
  // What the integration catalogue reads (key, driver type, driver file, io) beside what the lane checks.
  const catalogue = { key: base.driverKey, name: 'Lumen', driverType: base.runtime, driverFile: base.entry, io: { inputs: [], outputs: [] } };
  const own = { id: base.id, driverKey: base.driverKey, version: base.version, releaseSequence: base.releaseSequence, runtime: base.runtime, entry: base.entry, ...catalogue, ...options.packageFields };
  const files = options.files ?? { 'lumen.driver.json': strToU8(JSON.stringify(own)), [base.entry]: strToU8(`// ${base.version}-${base.releaseSequence}\n`) };
  const packageBuffer = zipSync(files);
  const sha256 = createHash('sha256').update(packageBuffer).digest('hex');
  const unsigned = { ...base, artifact: { ...base.artifact, sha256, signingKeyId: key.id } };
  const signature = key.sign(buildCoreDriverSignaturePayload(unsigned));
  return { manifest: { ...unsigned, artifact: { ...unsigned.artifact, signature } }, packageBuffer };
}
