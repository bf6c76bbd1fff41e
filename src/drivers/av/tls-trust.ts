/**
 * TLS to a device with a self-signed certificate, trusted on first use. The device is identified by
 * the SHA-256 fingerprint of its certificate: once one is trusted, a connection presenting another is
 * refused as soon as the handshake ends, before anything is written. The callers keep their own
 * stored property, messages and the verification errors they accept on first use.
 */
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import type { ClientRequest } from 'node:http';
import { getStr } from '../../utils/text.js';

/** Hex digits only, upper case. */
export function normalizeFingerprint(value: unknown): string {
  return getStr(value).replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/** The normalised SHA-256 fingerprint of the certificate the peer presented. */
export function peerFingerprint(socket: TLSSocket): string {
  return normalizeFingerprint(socket.getPeerCertificate()?.fingerprint256);
}

/** One connection attempt: whether the chain must verify, and a check run once the handshake is done. */
export interface TlsAttempt {
  rejectUnauthorized: boolean;
  /** An error refuses the connection before anything is written. */
  onSecure?: (socket: TLSSocket) => Error | undefined;
}

/**
 * A TLS socket (a `createConnection` for `https.request` and `ws`) that applies the attempt: the host
 * loses IPv6 brackets, a host name (never an address) is sent as the server name, and the check runs
 * as soon as the handshake ends.
 */
export function connectTls(options: ConnectionOptions & { host?: string }, attempt: TlsAttempt): TLSSocket {
  const host = String(options.host ?? '').replace(/^\[|\]$/g, '');
  const socket = tlsConnect({
    ...options,
    host,
    servername: options.servername || (host && !isIP(host) ? host : undefined),
    rejectUnauthorized: attempt.rejectUnauthorized,
  });
  socket.once('secureConnect', () => {
    const refusal = attempt.onSecure?.(socket);
    if (refusal) socket.destroy(refusal);
  });
  return socket;
}

/** Runs the attempt's check on an HTTPS request's socket as soon as its handshake ends. */
export function watchRequestTls(req: ClientRequest, attempt: TlsAttempt | undefined): void {
  const check = attempt?.onSecure;
  if (!check) return;
  req.on('socket', (socket) => {
    (socket as TLSSocket).once('secureConnect', () => {
      const refusal = check(socket as TLSSocket);
      if (refusal) req.destroy(refusal);
    });
  });
}

export interface FirstUseTrust {
  /** Accept any certificate and check nothing (explicit opt-out). */
  allowInsecureTls: boolean;
  /** The trusted fingerprint, normalised; "" while none is known. */
  pin: string;
  /** The verification error codes that a first use may accept (a self-signed certificate's). */
  unverifiedCodes: ReadonlySet<string>;
  /** The error a certificate other than the trusted one is refused with. */
  refusal: () => Error;
  /** Takes the fingerprint learned on first use; a rejection fails the request. */
  learn: (fingerprint: string) => Promise<void>;
}

/** Whether an error (or the transport error it wraps) is one of the given verification failures. */
function isUnverified(error: unknown, codes: ReadonlySet<string>): boolean {
  const seen = [(error as { cause?: NodeJS.ErrnoException })?.cause?.code, (error as NodeJS.ErrnoException)?.code];
  return seen.some((code) => code !== undefined && codes.has(code));
}

/**
 * Runs `send` under the trust rules: with a trusted fingerprint only that certificate is accepted;
 * without one a certificate that verifies is used as it is, and one refused only for a verification
 * error of `unverifiedCodes` is accepted once, its fingerprint handed to `learn`.
 */
export async function withFirstUseTrust<T>(trust: FirstUseTrust, send: (attempt: TlsAttempt) => Promise<T>): Promise<T> {
  if (trust.allowInsecureTls) return send({ rejectUnauthorized: false });
  const pin = trust.pin;
  if (pin) return send({ rejectUnauthorized: false, onSecure: (socket) => (peerFingerprint(socket) === pin ? undefined : trust.refusal()) });
  try {
    return await send({ rejectUnauthorized: true });
  } catch (error) {
    if (!isUnverified(error, trust.unverifiedCodes)) throw error;
  }
  let learned = '';
  const result = await send({
    rejectUnauthorized: false,
    onSecure: (socket) => {
      learned = peerFingerprint(socket);
      return undefined;
    },
  });
  if (learned) await trust.learn(learned);
  return result;
}
