/** Self-signed certificates made at test set-up with the system's openssl, one fresh key pair each. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';

/**
 * Runs the openssl command line synchronously in a temporary directory and reads the PEM files
 * back as strings, so callers never handle paths. The self-signed maker removes its directory
 * before it returns. The CA keeps its directory, because the key and certificate in it sign each
 * later leaf, and gives it up only on dispose().
 */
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
    // Throws when openssl is missing or exits with an error, and the finally block still removes
    // the directory. The -nodes flag leaves the key unencrypted, so it loads without a passphrase.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${commonName}`],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certPath, 'utf8');
    // Both files are read before the finally block deletes them. The fingerprint loses its colons:
    // "AB:CD:…" becomes "ABCD…", 64 digits in all.
    return { key: readFileSync(keyPath, 'utf8'), cert, fingerprint: new X509Certificate(cert).fingerprint256.replace(/:/g, '').toUpperCase() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestCa {
  /** Issues a leaf certificate for the name (and 127.0.0.1), signed by this CA, with a fresh key. */
  issue(commonName: string): TestCertificate;
  cert: string;
  dispose(): void;
}

/** A throw-away certificate authority made with the system's openssl at test set-up. */
export function makeTestCa(commonName = 'Viviriv Test CA'): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-ca-'));
  const caKey = join(dir, 'ca-key.pem');
  const caCert = join(dir, 'ca.pem');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  execFileSync('openssl', ['req', '-x509', ...ec, '-keyout', caKey, '-out', caCert, '-days', '2', '-subj', `/CN=${commonName}`], { stdio: 'ignore' });
  // Numbers both the leaf's files and its certificate serial, so a second issue() writes leaf-2
  // and overwrites nothing.
  let serial = 0;
  return {
    cert: readFileSync(caCert, 'utf8'),
    issue(leafName) {
      serial += 1;
      const key = join(dir, `leaf-${serial}-key.pem`);
      const csr = join(dir, `leaf-${serial}.csr`);
      const cert = join(dir, `leaf-${serial}.pem`);
      const ext = join(dir, `leaf-${serial}.ext`);
      execFileSync('openssl', ['req', '-new', ...ec, '-keyout', key, '-out', csr, '-subj', `/CN=${leafName}`], { stdio: 'ignore' });
      // A client that connects by IP address checks this entry, not the common name.
      writeFileSync(ext, 'subjectAltName=IP:127.0.0.1\n');
      execFileSync('openssl', ['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-set_serial', String(serial), '-days', '2', '-extfile', ext, '-out', cert], { stdio: 'ignore' });
      const pem = readFileSync(cert, 'utf8');
      return { key: readFileSync(key, 'utf8'), cert: pem, fingerprint: new X509Certificate(pem).fingerprint256.replace(/:/g, '').toUpperCase() };
    },
    dispose() {
      // No issue() can succeed after this, since the CA key is gone; a second dispose() does
      // nothing.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
