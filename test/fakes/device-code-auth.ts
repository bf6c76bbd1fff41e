/**
 * A fake device-code authorisation service on 127.0.0.1: it hands out a user code, answers
 * "authorization_pending" (HTTP 403) to every poll until the test approves the code, then answers the
 * authorisation code and verifier once, which its token endpoint exchanges for the tokens.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeDeviceAuth {
  baseUrl: string;
  polls: number;
  interval: number;
  approve(): void;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });

export async function startFakeDeviceAuth(interval = 2): Promise<FakeDeviceAuth> {
  let approved = false;
  const fake: FakeDeviceAuth = { baseUrl: '', polls: 0, interval, approve: () => (approved = true), close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/api/accounts/deviceauth/usercode') return json(200, { device_auth_id: 'dev-1', user_code: 'ABCD-1234', interval: fake.interval });
      if (req.url === '/api/accounts/deviceauth/token') {
        fake.polls += 1;
        const asked = JSON.parse(body || '{}') as { device_auth_id?: string; user_code?: string };
        if (asked.device_auth_id !== 'dev-1' || asked.user_code !== 'ABCD-1234') return json(400, { error: 'invalid_request' });
        return approved ? json(200, { authorization_code: 'auth-code-1', code_verifier: 'verifier-1' }) : json(403, { error: 'authorization_pending' });
      }
      if (req.url === '/oauth/token') {
        const form = Object.fromEntries(new URLSearchParams(body));
        if (form.code !== 'auth-code-1' || form.code_verifier !== 'verifier-1') return json(400, { error: 'invalid_grant' });
        return json(200, { access_token: 'codex-access-token-123456', refresh_token: 'codex-refresh-token-654321', id_token: 'id' });
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
