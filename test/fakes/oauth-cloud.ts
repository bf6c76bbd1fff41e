/**
 * The cloud side of the account sign-ins on 127.0.0.1 (port 0), as the providers publish it:
 *
 * - Sonos: the login service's token endpoint "POST /login/v3/oauth/access" (query `grant_type`
 *   "authorization_code" with `code` and `redirect_uri`, or "refresh_token" with `refresh_token`;
 *   Basic authorization of the client) and the Control API's "GET /control/api/v2/households"
 *   (Bearer authorization; 401 for an unknown or expired access token).
 * - Spotify: the accounts service's "POST /token" (form body, Basic authorization) and the Web API's
 *   "GET /me" (Bearer authorization).
 *
 * Codes are single-use; issued tokens are tracked so a test can expire them or make the provider
 * refuse a renewal. Every request is recorded.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
  authorization: string;
}

export interface FakeOAuthCloud {
  url: string;
  requests: RecordedRequest[];
  /** Client id and secret the token endpoints accept. */
  client: { id: string; secret: string };
  /** Codes the token endpoint accepts once, each with the redirect URL it was issued for. */
  codes: Map<string, string>;
  /** Access tokens the APIs accept. */
  liveAccessTokens: Set<string>;
  /** Refresh tokens the token endpoint accepts. */
  liveRefreshTokens: Set<string>;
  /** When set, token answers leave out the refresh token. */
  omitRefreshToken: boolean;
  /** Sonos households of any valid access token. */
  households: unknown[];
  /** Replaces every households answer's status (e.g. 500). */
  householdsStatus?: number;
  /** Replaces every households answer: always 401, even for a fresh token. */
  householdsAlways401: boolean;
  /** Spotify profile of any valid access token. */
  profile: Record<string, unknown>;
  /** Issues a code for the redirect URL. */
  issueCode(redirectUri: string): string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeOAuthCloud(): Promise<FakeOAuthCloud> {
  let serial = 0;
  const next = (kind: string): string => `${kind}-${++serial}`;
  const server = createServer((req, res) => { void (async () => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(req);
    const form = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(raw)) : {};
    const authorization = req.headers.authorization ?? '';
    fake.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), form, authorization });
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const basicOk = authorization === `Basic ${Buffer.from(`${fake.client.id}:${fake.client.secret}`).toString('base64')}`;
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    const tokenAnswer = (): void => {
      const access = next('access');
      const refresh = next('refresh');
      fake.liveAccessTokens.add(access);
      fake.liveRefreshTokens.add(refresh);
      json(200, { access_token: access, token_type: 'Bearer', expires_in: 3600, ...(fake.omitRefreshToken ? {} : { refresh_token: refresh }) });
    };
    const grant = (params: Record<string, string>): void => {
      if (!basicOk) return json(401, { error: 'invalid_client' });
      if (params.grant_type === 'authorization_code') {
        const redirect = fake.codes.get(params.code ?? '');
        if (redirect === undefined || redirect !== params.redirect_uri) return json(400, { error: 'invalid_grant' });
        fake.codes.delete(params.code);
        return tokenAnswer();
      }
      if (params.grant_type === 'refresh_token') {
        if (!fake.liveRefreshTokens.has(params.refresh_token ?? '')) return json(400, { error: 'invalid_grant' });
        return tokenAnswer();
      }
      json(400, { error: 'unsupported_grant_type' });
    };
    if (req.method === 'POST' && url.pathname === '/login/v3/oauth/access') return grant(Object.fromEntries(url.searchParams));
    if (req.method === 'POST' && url.pathname === '/token') return grant(form);
    if (req.method === 'GET' && url.pathname === '/control/api/v2/households') {
      if (fake.householdsStatus) return json(fake.householdsStatus, { error: 'server' });
      if (fake.householdsAlways401 || !fake.liveAccessTokens.has(bearer)) return json(401, { fault: 'expired' });
      return json(200, { households: fake.households });
    }
    if (req.method === 'GET' && url.pathname === '/me') {
      if (!fake.liveAccessTokens.has(bearer)) return json(401, { error: { status: 401, message: 'The access token expired' } });
      return json(200, fake.profile);
    }
    json(404, { error: 'not found' });
  })(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeOAuthCloud = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    client: { id: 'hub-client', secret: 'hub-secret' },
    codes: new Map(),
    liveAccessTokens: new Set(),
    liveRefreshTokens: new Set(),
    omitRefreshToken: false,
    households: [],
    householdsAlways401: false,
    profile: {},
    issueCode(redirectUri) {
      const code = next('code');
      fake.codes.set(code, redirectUri);
      return code;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
