/** Self-signed certificates made at test set-up with the system's openssl, one fresh key pair each. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 fingerprint, hex digits upper case without separators. */
  fingerprint: string;
}

export function makeSelfSignedCertificate(commonName = 'SmartViewSDK'): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${commonName}`],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certPath, 'utf8');
    return { key: readFileSync(keyPath, 'utf8'), cert, fingerprint: new X509Certificate(cert).fingerprint256.replace(/:/g, '').toUpperCase() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
