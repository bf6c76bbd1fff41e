/**
 * The remote cloud's side of media grants: an Ed25519 key pair made for the test run and grants signed
 * with it, as compact JWS texts, for a stream's session key and track reference. Header and claims can
 * be changed or removed one by one to make every kind of bad grant.
 */
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';

export interface CloudKeys {
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function makeCloudKeys(): CloudKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('base64url');

export interface GrantFor {
  sessionKey: string;
  trackRef: string;
  sub: string;
  instanceId: string;
  sid?: string;
  /** Seconds since the epoch (default: the real clock). */
  now?: number;
  /** Claims to replace; `undefined` removes one. */
  claims?: Record<string, unknown>;
  header?: Record<string, unknown>;
  /** Signs with another key (a grant from a cloud the hub does not trust). */
  signWith?: KeyObject;
}

export function signGrant(keys: CloudKeys, grant: GrantFor): string {
  const now = grant.now ?? Math.floor(Date.now() / 1000);
  const header = dropUndefined({ typ: 'viviriv-media-grant+jwt', alg: 'EdDSA', kid: 'default', ...grant.header });
  const claims = dropUndefined({
    iss: 'viviriv-remote-cloud',
    aud: 'viviriv-vexo-media-stream',
    sub: grant.sub,
    instanceId: grant.instanceId,
    sid: grant.sid ?? 'relay-session-1',
    scope: ['media:stream'],
    jti: randomUUID(),
    iat: now,
    nbf: now,
    exp: now + 120,
    skh: digest(Buffer.from(grant.sessionKey, 'base64url')),
    trh: digest(Buffer.from(grant.trackRef, 'utf8')),
    ...grant.claims,
  });
  const signed = `${b64(header)}.${b64(claims)}`;
  return `${signed}.${sign(null, Buffer.from(signed, 'ascii'), grant.signWith ?? keys.privateKey).toString('base64url')}`;
}

function dropUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** A small PCM WAV file: 44-byte header and `frames` stereo 16-bit samples of a ramp. */
export function wavBytes(frames: number, rate = 8000): Buffer {
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) {
    data.writeInt16LE(((i * 97) % 65536) - 32768, i * 4);
    data.writeInt16LE(((i * 31) % 65536) - 32768, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
