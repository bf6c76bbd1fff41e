/**
 * Bad input over every route of the console, the admin panel (with the designer, galley and AI pages
 * under the console) and the OS API, sent by signed-in callers that ask for JSON: malformed JSON,
 * wrong types, arrays where texts belong, a body over the size limit, traversal and unknown ids in
 * the path. No answer is a server error, and every answer to a state-changing request (and every
 * error) is the JSON envelope, not a page or a redirect.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../browser-harness.js';
import { listRoutes } from '../route-listing.js';

let hub: CoreHub;
const origin = () => `http://127.0.0.1:${hub.port}`;
let consoleCookie = '';
let adminCookie = '';
let apiToken = '';

/**
 * Routes the sweep leaves alone: those that end the caller's session or the hub's process, and the
 * event streams, which answer by staying open.
 */
const LEFT_ALONE = /\/(logout|restart|reboot|shutdown|quit|relaunch)(\/|$)|\/(events|stream)(\/|$)|\/state\/stream|\/login$|\/proxy-image$/;

const cookiesOf = (headers: Record<string, string | string[] | undefined>) => ([] as string[]).concat(headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');

before(async () => {
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  const form = new URLSearchParams({ email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password }).toString();
  const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', origin: origin() };
  const consoleLogin = await hub.request('/os/login', { method: 'POST', headers: formHeaders, body: form });
  assert.equal(consoleLogin.status, 302, consoleLogin.text);
  consoleCookie = cookiesOf(consoleLogin.headers);
  const adminLogin = await hub.request('/admin/login/check', { method: 'POST', headers: formHeaders, body: form });
  adminCookie = cookiesOf(adminLogin.headers);
  const apiLogin = await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
  assert.equal(apiLogin.status, 200, apiLogin.text);
  apiToken = String(apiLogin.json().data.token);
});

after(async () => {
  await hub?.close();
});

interface Probe {
  method: string;
  path: string;
  body?: string;
  contentType?: string;
  label: string;
}

const HUGE = JSON.stringify({ name: 'x'.repeat(3 * 1024 * 1024) });
const WRONG_TYPES = JSON.stringify({ id: { $gt: '' }, key: 12, name: 12, payload: [1, 2], enabled: 'maybe', port: 'eighty', deviceId: true, command: null });
const ARRAYS = JSON.stringify({ id: ['a', 'b'], key: ['k'], name: ['x', 'y'], email: ['a@b.c'], deviceId: ['d'], command: ['POWER_ON'], action: ['play'] });

/** The probes of one route: its path with an unknown id and with traversal in each parameter, and the bad bodies. */
function probesOf(method: string, path: string): Probe[] {
  const withParams = (value: string) => path.replace(/:[A-Za-z0-9_]+\??/g, value);
  const paths = path.includes(':') ? [withParams('no-such-record-0000'), withParams('..%2F..%2Fetc%2Fpasswd')] : [path];
  const out: Probe[] = [];
  for (const at of paths) {
    if (method === 'GET' || method === 'DELETE') {
      out.push({ method, path: at, label: 'plain' });
      out.push({ method, path: `${at}?id[]=a&id[]=b&name[$gt]=&deviceId=..%2F..%2Fetc&page=-1&limit=abc`, label: 'odd query' });
      continue;
    }
    out.push({ method, path: at, body: '{"id": "x",', contentType: 'application/json', label: 'malformed JSON' });
    out.push({ method, path: at, body: WRONG_TYPES, contentType: 'application/json', label: 'wrong types' });
    out.push({ method, path: at, body: ARRAYS, contentType: 'application/json', label: 'arrays for texts' });
    out.push({ method, path: at, body: HUGE, contentType: 'application/json', label: 'huge body' });
  }
  return out;
}

interface Target {
  method: string;
  path: string;
  headers: Record<string, string>;
}

async function targets(): Promise<Target[]> {
  const { osRouter } = await import('../../src/routes/os/index.js');
  const { adminRouter } = await import('../../src/routes/admin/index.js');
  const { OS_API_ROUTES } = await import('../../src/routes/os-api/route-table.js');
  const json = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', origin: origin() };
  const seen = new Set<string>();
  const out: Target[] = [];
  const add = (method: string, path: string, headers: Record<string, string>) => {
    const id = `${method} ${path}`;
    if (seen.has(id) || LEFT_ALONE.test(path)) return;
    seen.add(id);
    out.push({ method, path, headers });
  };
  for (const route of listRoutes(osRouter, '/os')) add(route.method, route.path, { ...json, cookie: consoleCookie });
  for (const route of listRoutes(adminRouter, '/admin')) add(route.method, route.path, { ...json, cookie: adminCookie });
  for (const route of OS_API_ROUTES) {
    if (route.guard !== 'none' && route.guard !== 'os-api-auth') continue;
    add(route.method, `/app/os${route.path}`, { ...json, authorization: `Bearer ${apiToken}` });
  }
  return out;
}

function describeProblem(target: Target, probe: Probe, status: number, type: string, text: string): string | null {
  const isJson = /application\/json/.test(type);
  const where = `${probe.method} ${probe.path.slice(0, 120)} (${probe.label})`;
  if (status >= 500) return `${where}: ${status} ${text.slice(0, 160)}`;
  if (status >= 300 && status < 400 && target.method !== 'GET') return `${where}: redirects a JSON caller (${status})`;
  // A download (a project export) answers its file.
  const isFile = status === 200 && /application\/(zip|octet-stream)/.test(type);
  if ((status >= 400 || target.method !== 'GET') && status !== 204 && !isJson && !isFile) return `${where}: ${status} answered as ${type || 'nothing'}: ${text.slice(0, 80)}`;
  return null;
}

test('bad input to every console, admin and OS API route: no server error, and JSON to the JSON caller', { timeout: 900_000 }, async () => {
  const all = await targets();
  assert.ok(all.length > 200, `the route tables were read: ${all.length} routes`);
  const problems: string[] = [];
  const queue = all.flatMap((target) => probesOf(target.method, target.path).map((probe) => ({ target, probe })));
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { target, probe } = next;
      const headers = { ...target.headers, ...(probe.contentType ? { 'content-type': probe.contentType } : {}) };
      try {
        const answer = await Promise.race([
          hub.request(probe.path, { method: probe.method, headers, ...(probe.body !== undefined ? { body: probe.body } : {}) }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 20 s')), 20_000).unref()),
        ]);
        const problem = describeProblem(target, probe, answer.status, String(answer.headers['content-type'] ?? ''), answer.text);
        if (problem) problems.push(problem);
      } catch (error) {
        problems.push(`${probe.method} ${probe.path} (${probe.label}): ${(error as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  assert.deepEqual(problems.sort(), []);
});
