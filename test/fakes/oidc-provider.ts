/**
 * A sign-in provider on 127.0.0.1 as the hub meets it: it publishes its signing keys as a JWKS
 * document and issues RS256 ID tokens with its issuer, the app's client id as audience, a subject and
 * the claims a test gives. It can also rotate to a new key (old tokens then fail) and sign with a key
 * it never published.
 */
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

export interface FakeOidcProvider {
  jwksUrl: string;
  issuer: string;
  audience: string;
  /** JWKS documents served so far. */
  jwksRequests: number;
  issue(claims: Record<string, unknown>, options?: { audience?: string; issuer?: string; expiresInSeconds?: number; unpublishedKey?: boolean }): Promise<string>;
  close(): Promise<void>;
}

async function keyPair(kid: string): Promise<{ privateKey: PrivateKey; jwk: JWK }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { privateKey, jwk };
}

export async function startFakeOidcProvider(options: { issuer?: string; audience?: string } = {}): Promise<FakeOidcProvider> {
  const published = await keyPair('key-1');
  const stranger = await keyPair('key-1');
  let requests = 0;
  const server: Server = http.createServer((req, res) => {
    if (req.url === '/jwks') {
      requests += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [published.jwk] }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const issuer = options.issuer ?? `http://127.0.0.1:${port}`;
  const audience = options.audience ?? 'viviriv-phone-app';
  return {
    jwksUrl: `http://127.0.0.1:${port}/jwks`,
    issuer,
    audience,
    get jwksRequests() {
      return requests;
    },
    async issue(claims, issueOptions = {}) {
      const now = Math.floor(Date.now() / 1000);
      const key = issueOptions.unpublishedKey ? stranger.privateKey : published.privateKey;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'key-1' })
        .setIssuer(issueOptions.issuer ?? issuer)
        .setAudience(issueOptions.audience ?? audience)
        .setIssuedAt(now)
        .setExpirationTime(now + (issueOptions.expiresInSeconds ?? 600))
        .sign(key);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
