/**
 * Drives the hub's HTTP application over real HTTP on 127.0.0.1: a fresh store on a temporary runtime
 * root, the app from `createApp()` listening on port 0, and a small client that can set any header
 * (Host and Origin included) and keeps a cookie jar.
 */
import assert from 'node:assert/strict';
import http, { type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../src/app.js';
import { createAppServer } from '../src/app-server.js';
import { openTestStore, type StoreFixture } from './db/store-fixture.js';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the jar's cookies (default true). */
  cookies?: boolean;
}

export interface Hub {
  port: number;
  origin: string;
  root: string;
  jar: Map<string, string>;
  request(path: string, init?: RequestInit): Promise<HttpAnswer>;
  close(): Promise<void>;
}

const SETTINGS = {
  APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789',
  JWT_SECRET_KEY: 'test-jwt-secret-0123456789abcdef0123456789',
  SELF_HOSTED: 'true',
};

export function httpRequest(port: number, path: string, init: RequestInit & { jar?: Map<string, string> } = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.jar && init.cookies !== false && init.jar.size > 0 && !headers.cookie) {
    headers.cookie = [...init.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  if (init.body !== undefined && headers['content-length'] === undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        for (const cookie of res.headers['set-cookie'] ?? []) {
          const [pair] = cookie.split(';');
          const eq = pair.indexOf('=');
          if (init.jar && eq > 0) init.jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
        }
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** Installs a minimal music web app page under the runtime root, where the app looks for an installed one. */
export function installMusicAppPage(root: string): string {
  const dist = join(root, 'packages', 'shell', 'music-spa', 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Music</title>');
  return dist;
}

/**
 * Starts the app on a fresh store. `prepare` runs with the runtime root before the app is built (the
 * app resolves some folders, such as the music web app, when it is assembled).
 */
export async function startHub(extra: Record<string, string> = {}, prepare?: (root: string) => void): Promise<Hub> {
  const saved = { ...process.env };
  const store: StoreFixture = await openTestStore();
  Object.assign(process.env, SETTINGS, extra);
  prepare?.(store.root);
  const app = createApp();
  // Served as the hub serves it (its own server), so every HTTP test runs on what the hub runs.
  const server: Server = createAppServer(app).listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const jar = new Map<string, string>();
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    root: store.root,
    jar,
    request: (path, init = {}) => httpRequest(port, path, { ...init, jar }),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    },
  };
}

/** Creates an administrator with the given e-mail and password. */
export async function createAdmin(email: string, password: string): Promise<Record<string, unknown>> {
  const { adminCreateDao } = await import('../src/daos/admin.dao.js');
  const { makeHashSalt } = await import('../src/helpers/token/index.js');
  const { hash, salt } = await makeHashSalt(password);
  const admin = await adminCreateDao({ name: 'Owner', email, hash, salt });
  if (!admin) throw new Error('admin not created');
  return admin;
}

/** Signs in through the console login form; the hub's jar then holds the session cookie. */
export async function signIn(hub: Hub, email: string, password: string): Promise<HttpAnswer> {
  const body = new URLSearchParams({ email, password }).toString();
  return hub.request('/os/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin },
    body,
  });
}

/** The administrator most HTTP tests make and sign in as. */
export const OWNER = Object.freeze({ email: 'owner@home.test', password: 'right-password-1' });

/** Makes the owner administrator and signs in as it through the console form (which must redirect); the hub's jar then holds the session. */
export async function signInNewOwner(hub: Hub): Promise<void> {
  await createAdmin(OWNER.email, OWNER.password);
  assert.equal((await signIn(hub, OWNER.email, OWNER.password)).status, 302);
}
