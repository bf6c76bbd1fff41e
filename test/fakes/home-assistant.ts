/**
 * A Home Assistant server on 127.0.0.1: the REST API ("/api/", "/api/states", "/api/services/<domain>/<service>")
 * behind a bearer token, the OAuth sign-in page ("/auth/authorize": the client id is the client's own
 * web address, the redirect address must lie on that same origin, no client secret exists; "Log in"
 * sends the browser back with a code and the state), the OAuth token endpoint ("/auth/token",
 * authorisation-code and refresh grants over a form body), and the WebSocket API ("/api/websocket": "auth_required", then "auth" with the
 * access token, then numbered commands) with the entity and device registry lists.
 *
 * It answers as the server does: 401 with a plain-text body for a missing or unknown token, 400 with a
 * message for an unknown service, "auth_invalid" and a closed socket for a bad WebSocket token, a
 * failed result for an unknown command. Tests can make one service pair fail with any status, keep
 * the registries from a token (Home Assistant refuses them to non-admin users), or stay silent. The
 * state list can also stall on its own (held until released, as a busy server does) while the rest
 * of the API answers, and its requests are counted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameText } from '../../src/utils/buffer-cast.js';
import { scalarRaw } from '../../src/utils/text.js';

export interface FakeServiceCall {
  domain: string;
  service: string;
  body: Record<string, unknown>;
  authorization: string;
}

export interface FakeTokenRequest {
  form: Record<string, string>;
  contentType: string;
}

export class FakeHomeAssistant {
  readonly tokens = new Set<string>();
  /** Tokens that may log in to the WebSocket API but are refused the registries. */
  readonly nonAdminTokens = new Set<string>();
  states: unknown = [];
  entityRegistry: unknown[] = [];
  deviceRegistry: unknown[] = [];
  /** The known services as "domain.service"; any other pair answers 400 "Service not found.". */
  readonly services = new Set<string>();
  /** Service pairs answered with a given status and body instead of being run. */
  readonly failures = new Map<string, { status: number; body: unknown }>();
  readonly calls: FakeServiceCall[] = [];
  readonly tokenRequests: FakeTokenRequest[] = [];
  readonly requests: Array<{ method: string; path: string; authorization: string }> = [];
  readonly socketMessages: Array<Record<string, unknown>> = [];
  /** Authorisation codes the token endpoint accepts, with the client id they were issued to. */
  readonly codes = new Map<string, string>();
  /** Refresh tokens the token endpoint accepts, with their client id. */
  readonly refreshTokens = new Map<string, string>();
  /** The sign-in pages asked for, as their query parameters. */
  readonly authorizeRequests: Array<Record<string, string>> = [];
  /** Lifetime of issued access tokens in seconds; null leaves `expires_in` out. */
  expiresIn: number | null = 1800;
  /** When set, HTTP requests and socket commands get no answer. */
  silent = false;
  /** When set, "/api/states" requests are held unanswered until `releaseStates()` (or `stop()`). */
  stallStates = false;
  private readonly heldStates: Array<() => void> = [];
  private issued = 0;
  private server?: Server;
  private wss?: WebSocketServer;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      if (req.url !== '/api/websocket') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** How many "/api/states" requests arrived (answered, held or refused). */
  get statesRequests(): number {
    return this.requests.filter((request) => request.path === '/api/states').length;
  }

  /** Answers every held "/api/states" request with the current states and stops stalling. */
  releaseStates(): void {
    this.stallStates = false;
    for (const answer of this.heldStates.splice(0)) answer();
  }

  async stop(): Promise<void> {
    this.heldStates.length = 0;
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Issues a new access token (and refresh token) for the client, as the token endpoint does. */
  private issue(clientId: string, withRefresh: boolean): Record<string, unknown> {
    this.issued += 1;
    const access = `access-${this.issued}`;
    this.tokens.add(access);
    const body: Record<string, unknown> = { access_token: access, token_type: 'Bearer' };
    if (this.expiresIn !== null) body.expires_in = this.expiresIn;
    if (withRefresh) {
      const refresh = `refresh-${this.issued}`;
      this.refreshTokens.set(refresh, clientId);
      body.refresh_token = refresh;
    }
    return body;
  }

  /**
   * The sign-in page: refuses a request that is not a code request, whose client id is no http(s)
   * address, or whose redirect address is on another origin than the client id (Home Assistant then
   * asks the client's page for its redirect addresses; this fake knows no such page).
   */
  private authorizePage(req: IncomingMessage, res: ServerResponse): void {
    const query = Object.fromEntries(new URL(req.url ?? '/', 'http://fake.invalid').searchParams);
    this.authorizeRequests.push(query);
    const refuse = (reason: string): void => void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(reason);
    if (query.response_type !== 'code') return refuse('Invalid response type');
    let client: URL;
    let redirect: URL;
    try {
      client = new URL(query.client_id ?? '');
      redirect = new URL(query.redirect_uri ?? '');
    } catch {
      return refuse('Invalid client id or redirect uri');
    }
    if (!/^https?:$/.test(client.protocol) || client.origin !== redirect.origin) return refuse('Invalid redirect uri');
    const hidden = (name: string) => `<input type="hidden" name="${name}" value="${escapeAttribute(query[name] ?? '')}">`;
    void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><title>Home Assistant</title><form method="post" action="/auth/authorize/login">${hidden('client_id')}${hidden('redirect_uri')}${hidden('state')}<button type="submit" id="ha-login">Log in</button></form>`,
    );
  }

  /** "Log in" on the sign-in page: a fresh code for the client, and the browser sent back with it and the state. */
  private authorizeLogin(text: string, res: ServerResponse): void {
    const form = Object.fromEntries(new URLSearchParams(text));
    this.issued += 1;
    const code = `code-${this.issued}`;
    this.codes.set(code, form.client_id ?? '');
    const back = new URL(form.redirect_uri ?? '');
    back.searchParams.set('code', code);
    if (form.state) back.searchParams.set('state', form.state);
    void res.writeHead(302, { location: back.toString() }).end();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const authorization = String(req.headers.authorization ?? '');
      this.requests.push({ method: req.method ?? '', path, authorization });
      if (this.silent) return;
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const text = Buffer.concat(chunks).toString('utf8');

      if (path === '/auth/authorize' && req.method === 'GET') return this.authorizePage(req, res);
      if (path === '/auth/authorize/login' && req.method === 'POST') return this.authorizeLogin(text, res);
      if (path === '/auth/token' && req.method === 'POST') {
        const form = Object.fromEntries(new URLSearchParams(text));
        this.tokenRequests.push({ form, contentType: String(req.headers['content-type'] ?? '') });
        if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return json(400, { error: 'invalid_request' });
        if (form.grant_type === 'authorization_code') {
          const client = this.codes.get(form.code ?? '');
          if (!client || client !== form.client_id) return json(400, { error: 'invalid_request', error_description: 'Invalid code' });
          this.codes.delete(form.code);
          return json(200, this.issue(client, true));
        }
        if (form.grant_type === 'refresh_token') {
          const client = this.refreshTokens.get(form.refresh_token ?? '');
          if (!client || client !== form.client_id) return json(400, { error: 'invalid_grant' });
          // Home Assistant keeps the refresh token: the answer carries a new access token only.
          return json(200, this.issue(client, false));
        }
        return json(400, { error: 'unsupported_grant_type' });
      }

      const bearer = /^Bearer (.+)$/.exec(authorization)?.[1];
      if (!bearer || !this.tokens.has(bearer)) {
        res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' }).end('401: Unauthorized');
        return;
      }
      if (path === '/api/' && req.method === 'GET') return json(200, { message: 'API running.' });
      if (path === '/api/states' && req.method === 'GET') {
        if (this.stallStates) return void this.heldStates.push(() => json(200, this.states));
        return json(200, this.states);
      }
      const service = /^\/api\/services\/([^/]+)\/([^/]+)$/.exec(path);
      if (service && req.method === 'POST') {
        let body: Record<string, unknown>;
        try {
          body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        } catch {
          return json(400, { message: 'Data should be valid JSON.' });
        }
        const domain = decodeURIComponent(service[1]);
        const name = decodeURIComponent(service[2]);
        const pair = `${domain}.${name}`;
        const failure = this.failures.get(pair);
        if (failure) return json(failure.status, failure.body);
        if (!this.services.has(pair)) return json(400, { message: `Service ${pair} not found.` });
        this.calls.push({ domain, service: name, body, authorization });
        return json(200, []);
      }
      return json(404, { message: 'Not Found' });
    });
  }

  private onSocket(ws: WebSocket): void {
    let token = '';
    ws.send(JSON.stringify({ type: 'auth_required', ha_version: '2025.6.0' }));
    ws.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(frameText(raw)) as Record<string, unknown>;
      } catch {
        ws.close(1002);
        return;
      }
      this.socketMessages.push(message);
      if (!token) {
        const offered = scalarRaw(message.access_token);
        if (message.type !== 'auth' || !this.tokens.has(offered)) {
          ws.send(JSON.stringify({ type: 'auth_invalid', message: 'Invalid access token or password' }));
          ws.close();
          return;
        }
        token = offered;
        ws.send(JSON.stringify({ type: 'auth_ok', ha_version: '2025.6.0' }));
        return;
      }
      if (this.silent) return;
      const id = message.id;
      const fail = (code: string, text: string) => ws.send(JSON.stringify({ id, type: 'result', success: false, error: { code, message: text } }));
      if (message.type === 'config/entity_registry/list' || message.type === 'config/device_registry/list') {
        if (this.nonAdminTokens.has(token)) return fail('unauthorized', 'Unauthorized');
        const result = message.type === 'config/entity_registry/list' ? this.entityRegistry : this.deviceRegistry;
        return ws.send(JSON.stringify({ id, type: 'result', success: true, result }));
      }
      fail('unknown_command', 'Unknown command.');
    });
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
