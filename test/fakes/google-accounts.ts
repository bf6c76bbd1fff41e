/**
 * A fake of Google's sign-in, token, user-information and Gemini model-list endpoints on 127.0.0.1,
 * written from their published forms: the authorisation page shows a consent link back to the
 * `redirect_uri` with a code and the caller's `state`; the token endpoint takes that code once; the
 * user-information endpoint answers the signed-in address for the bearer token; the model list is
 * served in pages and records which key each request carried (header or query).
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGoogle {
  baseUrl: string;
  email: string;
  tokenRequests: Array<Record<string, string>>;
  modelRequests: Array<{ headerKey: string | null; queryKey: string | null; pageToken: string | null }>;
  /** The model-list pages, in order. */
  modelPages: Array<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });

export async function startFakeGoogle(email = 'a@b.c'): Promise<FakeGoogle> {
  const codes = new Set<string>();
  const tokens = new Set<string>();
  let serial = 0;
  const fake: FakeGoogle = { baseUrl: '', email, tokenRequests: [], modelRequests: [], modelPages: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (url.pathname === '/o/oauth2/v2/auth') {
        const code = `code-${++serial}`;
        codes.add(code);
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><body><h1>Choose an account</h1><a id="allow" href="${back.toString().replace(/&/g, '&amp;')}">Allow</a></body></html>`);
        return;
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
        fake.tokenRequests.push(form);
        if (!form.code || !codes.delete(form.code)) return json(400, { error: 'invalid_grant', error_description: 'Bad Request' });
        const access = `ya29.access-${++serial}`;
        tokens.add(access);
        return json(200, { access_token: access, refresh_token: `refresh-${serial}`, expires_in: 3599, token_type: 'Bearer', scope: 'openid' });
      }
      if (url.pathname === '/oauth2/v2/userinfo') {
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
        return tokens.has(bearer) ? json(200, { email: fake.email, verified_email: true }) : json(401, { error: { message: 'Invalid Credentials' } });
      }
      if (url.pathname.endsWith('/models')) {
        const headerKey = typeof req.headers['x-goog-api-key'] === 'string' ? req.headers['x-goog-api-key'] : null;
        fake.modelRequests.push({ headerKey, queryKey: url.searchParams.get('key'), pageToken: url.searchParams.get('pageToken') });
        if (!headerKey) return json(403, { error: { message: 'Method doesn\'t allow unregistered callers.' } });
        const index = Number(url.searchParams.get('pageToken') ?? '0');
        const page = fake.modelPages[index] ?? [];
        return json(200, { models: page, ...(index + 1 < fake.modelPages.length ? { nextPageToken: String(index + 1) } : {}) });
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
