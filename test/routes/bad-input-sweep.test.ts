/**
 * Bad input over every route of the console, the admin panel (with the designer, galley and AI pages
 * under the console), the phone app, the handheld remote and the OS API, sent by signed-in callers
 * that ask for JSON: malformed JSON,
 * wrong types, arrays where texts belong, a body over the size limit, traversal and unknown ids in
 * the path. No answer is a server error, and every answer to a state-changing request (and every
 * error) is the JSON envelope or, where the response objects answer an error, its text body: never a
 * page, and a redirect only where the admin panel's own navigation redirects. The OS API rows behind their own guards (the
 * HomeKit plugin's bridge token, the Ostrel bridge's signed token, the Mac control token, the stream
 * checks) are sent with the credentials each guard asks for, so the bad input reaches the handlers;
 * an event stream counts as answered once its head arrives.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { APP_MEMBER, addSignedInMember, startCoreHub, type CoreHub } from '../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../browser-harness.js';
import { listRoutes } from '../route-listing.js';

let hub: CoreHub;
const origin = () => `http://127.0.0.1:${hub.port}`;
let consoleCookie = '';
let adminCookie = '';
let spareConsoleCookie = '';
let spareAdminCookie = '';
let apiToken = '';
/** The app member's token, for the phone-app routes that end or change the caller's session. */
let memberToken = '';
let remoteToken = '';
let spareRemoteToken = '';
/** The extra headers of each guard of the OS API table beyond the signed-in member's bearer token. */
let guardHeaders: Record<string, Record<string, string>> = {};

/** Routes the sweep leaves alone: those that end the hub's process. */
const LEFT_ALONE = /\/(reboot|shutdown|quit|relaunch)(\/|$)/;
/** Routes that end the caller's session: sent with sessions of their own, so the sweep's stay signed in. */
const ENDS_SESSION = /\/logout$/;
/** Phone-app routes that end or change the caller's sign-in: sent with the app member's token, not the administrator's. */
const APP_ENDS_SESSION = /^\/app\/(auth\/(logout|logout\/everywhere|password\/set)|profile\/password\/update|reset\/all)$/;
/**
 * Routes whose own rule fixes what a bad value becomes, or what removing an id that names nothing
 * answers: there the route's rule holds and the sweep does not ask for a refusal. Each entry names the
 * probe it is spared and why; every other route is held to the general rule (refuse a wrong type, say
 * when a remove removed nothing).
 */
const OWN_RULE: readonly { route: RegExp; spares: 'numbers that are not' | 'flags that are not' | 'unknown id'; why: string }[] = [
  { route: /^\/app\/mqtt-config\/set$/, spares: 'numbers that are not', why: "the MQTT settings store the port as whatever text is sent" },
  { route: /^\/os\/interface\/state\/simulate$/, spares: 'numbers that are not', why: 'a simulated volume or brightness that is no number counts as 0' },
  { route: /^(?:\/app\/os|\/api\/os|\/v1\/os)\/devices$/, spares: 'numbers that are not', why: "the device save takes the target's port as given, any text" },
  { route: /^\/os\/automations\/simulate$/, spares: 'numbers that are not', why: 'a simulated volume that is no number counts as 0' },
  // The probe's texts name no bridge, so the pairing reaches none: that is the action's error answer.
  ...(['numbers that are not', 'flags that are not'] as const).map((spares) => ({ route: /^\/os\/driver-integrations\/pair\/hue$/, spares, why: 'a bridge address that reaches no bridge is the action error answer (500 "Request failed.")' })),
  { route: /^(?:\/app\/os|\/api\/os|\/v1\/os)\/ai\/rollout$/, spares: 'flags that are not', why: 'the AI switch reads a given `enabled` as a flag: any value but true switches the modules off' },
  {
    route: /^(?:\/os\/(?:configurator\/links|zones|automations|programs)\/remove|(?:\/app\/os|\/os)?\/media-services\/(?:presets|groups|bridges|dsp-profiles|dsp\/profiles|bridge\/endpoints|profile\/markers|profile\/filters)\/remove)$/,
    spares: 'unknown id',
    why: 'removing an id that names nothing answers the same success as removing one that did',
  },
  {
    route: /^(?:\/app\/os|\/os)\/media-services\/radio\/(?:stations|channels)(?:\/:stationId)?\/remove$/,
    spares: 'unknown id',
    why: 'removing a radio station id that names none saves the unchanged list and answers removed',
  },
  {
    route: /^(?:\/app\/os|\/api\/os|\/v1\/os|\/os)\/homekit\/imports\/:accessoryId\/remove$/,
    spares: 'unknown id',
    why: 'removing an accessory the import catalogue never saw changes nothing and answers the removal with no entry',
  },
  {
    route: /^\/os\/designer\/api\/apps\/:appId\/delete$/,
    spares: 'unknown id',
    why: 'deleting a design profile that is not in the list empties its records and answers deleted, like any delete',
  },
];
/** Whether the route's own rule spares it the probe (a probe label counts by its leading words). */
const spared = (path: string, probe: string): boolean => OWN_RULE.some((entry) => entry.route.test(path) && probe.startsWith(entry.spares));
/** The remote route that unpairs the caller's remote: sent with a remote of its own. */
const REMOTE_ENDS_SESSION = /\/profile\/remote\/reset$/;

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
  spareConsoleCookie = cookiesOf((await hub.request('/os/login', { method: 'POST', headers: formHeaders, body: form })).headers);
  spareAdminCookie = cookiesOf((await hub.request('/admin/login/check', { method: 'POST', headers: formHeaders, body: form })).headers);
  const apiLogin = await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
  assert.equal(apiLogin.status, 200, apiLogin.text);
  apiToken = String(apiLogin.json().data.token);
  memberToken = String((await addSignedInMember(hub)).token);
  const { userFindDao } = await import('../../src/daos/user.dao.js');
  const { remoteCreateDao } = await import('../../src/daos/remote.dao.js');
  const { generateHandheldRemoteToken } = await import('../../src/helpers/token/index.js');
  const memberRecord = await userFindDao({ email: APP_MEMBER.email });
  assert.ok(memberRecord, 'the app member is stored');
  const pairedRemote = (await remoteCreateDao({ userId: memberRecord._id, serialNumber: 'SWEEP-R1' }))!;
  const spareRemote = (await remoteCreateDao({ userId: memberRecord._id, serialNumber: 'SWEEP-R2' }))!;
  remoteToken = await generateHandheldRemoteToken(memberRecord._id, pairedRemote._id);
  spareRemoteToken = await generateHandheldRemoteToken(memberRecord._id, spareRemote._id);

  // The HomeKit plugin's token, the Ostrel bridge link with its secret, and the Mac control token.
  const { getProjectContext } = await import('../../src/services/project-store.js');
  const { saveHomeKitBridgeConfig } = await import('../../src/core/homekit/bridge-config-store.js');
  const { active } = await getProjectContext();
  const homeKitToken = (await saveHomeKitBridgeConfig(active.id, {}, active.name)).bridgeToken;
  const linked = await hub.request('/app/os/ostrel-bridge/link', { headers: { authorization: `Bearer ${apiToken}` }, body: { enabled: true, siteId: 'site-1', boxId: 'box-1' } });
  assert.equal(linked.status, 200, linked.text);
  const { loadOstrelBridgeLinkConfig } = await import('../../src/core/ostrel-bridge/link-store.js');
  const { buildOsOstrelBridgeToken } = await import('../../src/middleware/os-bridge-auth.js');
  const bridgeToken = await buildOsOstrelBridgeToken({ siteId: 'site-1', boxId: 'box-1' }, String((await loadOstrelBridgeLinkConfig()).bridgeSecret), '2h');
  const { ensureMacControlToken } = await import('../../src/core/mac-control/mac-control-token-store.js');
  const macToken = await ensureMacControlToken();
  const member = { authorization: `Bearer ${apiToken}` };
  const issued = await hub.request('/app/os/auth/stream-token', { headers: member, body: { stream: 'any' } });
  assert.equal(issued.status, 200, issued.text);
  const stream = { ...member, 'x-stream-token': String(issued.json().data.token) };
  guardHeaders = {
    none: member,
    'os-api-auth': member,
    'state-stream': stream,
    'media-stream': stream,
    'homekit-bridge': { authorization: `Bearer ${homeKitToken}` },
    'os-bridge-auth': { authorization: `Bearer ${bridgeToken}` },
    'mac-control': { 'x-mac-control-token': macToken },
    // Authorization would be read as the Mac control token: the other token goes in a header of its own.
    'mac-control-os-api': { 'x-mac-control-token': macToken, token: apiToken },
    'mac-control-state-stream': { 'x-mac-control-token': macToken, 'x-stream-token': stream['x-stream-token'] },
  };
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

const UNKNOWN_ID = 'no-such-record-0000';

/** The probes of one route: its path with an unknown id and with traversal in each parameter, and the bad bodies. */
function probesOf(method: string, path: string): Probe[] {
  const withParams = (value: string) => path.replace(/:[A-Za-z0-9_]+\??/g, value);
  const paths = path.includes(':') ? [withParams(UNKNOWN_ID), withParams('..%2F..%2Fetc%2Fpasswd')] : [path];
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
  /** Behind a guard of its own: its probes must get past it. */
  guarded?: boolean;
}

async function targets(): Promise<Target[]> {
  const { osRouter } = await import('../../src/routes/os/index.js');
  const { adminRouter } = await import('../../src/routes/admin/index.js');
  const { OS_API_ROUTES } = await import('../../src/routes/os-api/route-table.js');
  const json = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', origin: origin() };
  const seen = new Set<string>();
  const out: Target[] = [];
  const add = (method: string, path: string, headers: Record<string, string>, guarded = false) => {
    const id = `${method} ${path}`;
    if (seen.has(id) || LEFT_ALONE.test(path)) return;
    seen.add(id);
    out.push({ method, path, headers, guarded });
  };
  for (const route of listRoutes(osRouter, '/os')) add(route.method, route.path, { ...json, cookie: ENDS_SESSION.test(route.path) ? spareConsoleCookie : consoleCookie });
  for (const route of listRoutes(adminRouter, '/admin')) add(route.method, route.path, { ...json, cookie: ENDS_SESSION.test(route.path) ? spareAdminCookie : adminCookie });
  for (const route of OS_API_ROUTES) {
    const guarded = route.guard !== 'none' && route.guard !== 'os-api-auth';
    add(route.method, `/app/os${route.path}`, { ...json, ...guardHeaders[route.guard] }, guarded);
  }
  const { appRouter } = await import('../../src/routes/app/index.js');
  const { remoteRouter } = await import('../../src/routes/remote/index.js');
  for (const route of listRoutes(appRouter, '/app')) add(route.method, route.path, { ...json, authorization: `Bearer ${APP_ENDS_SESSION.test(route.path) ? memberToken : apiToken}` });
  for (const route of listRoutes(remoteRouter, '/remote')) add(route.method, route.path, { ...json, authorization: `Bearer ${REMOTE_ENDS_SESSION.test(route.path) ? spareRemoteToken : remoteToken}` });
  // The guarded rows first, before the sweep's bad input to the link and token routes can change their credentials.
  return [...out.filter((t) => t.guarded), ...out.filter((t) => !t.guarded)];
}

/**
 * One request on a connection of its own. An event stream is answered once its head arrives (the
 * connection is then closed); any other answer is read to its end.
 */
function send(path: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const headers = { ...init.headers, ...(init.body !== undefined ? { 'content-length': String(Buffer.byteLength(init.body)) } : {}) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: hub.port, path, method: init.method, headers, agent: false }, (res) => {
      if (/text\/event-stream/.test(String(res.headers['content-type'] ?? ''))) {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: '' });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

const safeStatus = (text: string): unknown => {
  try {
    return JSON.parse(text).status;
  } catch {
    return undefined;
  }
};

const safeMessage = (text: string): string => {
  try {
    return String(JSON.parse(text).message ?? '');
  } catch {
    return '';
  }
};

function describeProblem(target: Target, probe: Probe, status: number, type: string, text: string): string | null {
  const isJson = /application\/json/.test(type);
  const where = `${probe.method} ${probe.path.slice(0, 120)} (${probe.label})`;
  // The Mac's own media controller routes answer this host (not a Mac) with 501 and their reason.
  if (status === 501 && isJson && /available only on macOS\.$/.test(safeMessage(text))) return null;
  if (status >= 500) return `${where}: ${status} ${text.slice(0, 160)}`;
  if (target.guarded && status === 401) return `${where}: stopped at its guard: ${text.slice(0, 80)}`;
  // An event stream answers with its head and stays open.
  if (status === 200 && /text\/event-stream/.test(type)) return null;
  // The admin panel's navigation (back, to a route, with its flash) redirects whoever asks.
  if (status >= 300 && status < 400 && target.method !== 'GET' && !target.path.startsWith('/admin')) return `${where}: redirects a JSON caller (${status})`;
  // A download (a project export) answers its file.
  const isFile = status === 200 && /application\/(zip|octet-stream)/.test(type);
  // Deleting a record that does not exist is refused, never reported done.
  if (status < 300 && probe.path.includes(UNKNOWN_ID) && (target.method === 'DELETE' || /\/(delete|remove)(\/|$)/.test(target.path)) && !spared(target.path, 'unknown id') && isJson && safeStatus(text) !== false) return `${where}: deleting an unknown record answers ${status}: ${text.slice(0, 120)}`;
  // A response object's error answer is its message as the text body (never a page).
  const isErrorText = status >= 400 && /^text\/html/.test(type) && text.trim() !== '' && !text.trimStart().startsWith('<');
  if ((status >= 400 || target.method !== 'GET') && status !== 204 && !isJson && !isFile && !isErrorText && !(status >= 300 && status < 400)) return `${where}: ${status} answered as ${type || 'nothing'}: ${text.slice(0, 80)}`;
  return null;
}

test('bad input to every console, admin and OS API route: no server error, and the envelope or the error text to the JSON caller', { timeout: 900_000 }, async () => {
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
          send(probe.path, { method: probe.method, headers, ...(probe.body !== undefined ? { body: probe.body } : {}) }),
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
  assert.equal(problems.length, 0, problems.sort().join('\n'));
});

/** Markers of the wrong-typed values, so that a stored copy of one can be found in the runtime root afterwards. */
const ARRAY_TEXT = 'sweep-array-7f3';
const NOT_A_NUMBER = 'sweep-nan-7f3';
const OPERATOR = { $ne: null };
/** Field names that the hub's handlers read as texts (ids, names, keys) and as numbers or booleans. */
const TEXT_FIELDS = [
  'id', '_id', 'name', 'key', 'deviceId', 'zoneId', 'roomId', 'programId', 'projectId', 'macroId', 'sequenceId', 'remoteId', 'integrationId', 'instanceId', 'driverInstanceId',
  'driverKey', 'integrationKey', 'providerKey', 'providerId', 'controlId', 'trackId', 'appId', 'type', 'kind', 'mode', 'action', 'command', 'source', 'target', 'signal',
  'title', 'label', 'customLabel', 'description', 'summary', 'message', 'reason', 'prompt', 'search', 'email', 'locale', 'icon', 'category', 'deviceType', 'brand',
  'model', 'modelNumber', 'protocol', 'domain', 'service', 'url', 'baseUrl', 'host', 'hostname', 'ip', 'value',
];
const NUMBER_FIELDS = ['port', 'level', 'volume', 'volumeMin', 'volumeMax', 'portCount', 'timeout', 'timeoutMs', 'order', 'sortIndex', 'index', 'position', 'positionMs', 'delay', 'limit', 'page', 'offset', 'duration', 'interval'];
const FLAG_FIELDS = ['enabled', 'favorite', 'isFavorite', 'favourite', 'active', 'mute', 'once', 'sync', 'protected', 'isPrivate', 'confirm', 'applyAll', 'markPrimary', 'developmentMode', 'requiresConfirmation', 'remoteAccessEnabled'];

const bodyOfFields = (fields: readonly string[], value: unknown) => JSON.stringify(Object.fromEntries(fields.map((field) => [field, value])));

interface TypedProbe {
  label: string;
  body: string;
  contentType: string;
  /** Any answer of `status: true` is wrong, whatever the route does with its body. */
  neverOk?: boolean;
  /** The same body without its wrong-typed fields; `{}` unless given. */
  baseline?: string;
}

/** Texts of the right type, beside which a handler that needs an id or a name gets past it to the wrong-typed field. */
const TEXTS = Object.fromEntries(TEXT_FIELDS.map((field) => [field, 'sweep-text']));
const besideTexts = (label: string, fields: readonly string[], value: unknown): TypedProbe => ({
  label: `${label}, beside texts`,
  body: JSON.stringify({ ...TEXTS, ...Object.fromEntries(fields.map((field) => [field, value])) }),
  contentType: 'application/json',
  baseline: JSON.stringify(TEXTS),
});

const TYPED_PROBES: readonly TypedProbe[] = [
  // An operator object anywhere in a body never reaches a handler.
  { label: 'operator objects', body: bodyOfFields(TEXT_FIELDS, OPERATOR), contentType: 'application/json', neverOk: true },
  { label: 'arrays for texts', body: bodyOfFields(TEXT_FIELDS, [ARRAY_TEXT]), contentType: 'application/json' },
  { label: 'records for texts', body: bodyOfFields(TEXT_FIELDS, { text: ARRAY_TEXT }), contentType: 'application/json' },
  { label: 'numbers that are not', body: bodyOfFields(NUMBER_FIELDS, NOT_A_NUMBER), contentType: 'application/json' },
  { label: 'flags that are not', body: bodyOfFields(FLAG_FIELDS, 'maybe'), contentType: 'application/json' },
  besideTexts('numbers that are not', NUMBER_FIELDS, NOT_A_NUMBER),
  besideTexts('flags that are not', FLAG_FIELDS, 'maybe'),
  // A form body that is not valid URL encoding is refused, never read as its raw text.
  { label: 'broken form encoding', body: TEXT_FIELDS.map((field) => `${field}=%ZZ`).join('&'), contentType: 'application/x-www-form-urlencoded', neverOk: true },
];

/**
 * Routes that read no request field and run a long operation (the HomeKit bridge's start, stop and
 * resync): only the probes that the request-wide check answers are sent, so the sweep does not queue
 * dozens of bridge restarts.
 */
const NO_FIELDS = /^\/os\/homekit\/(start|stop|resync|restart|reset)$/;

/** Texts that show a wrong-typed value was stored: an object or list turned into text, a marker kept as a bare text. */
const STORED_DAMAGE: readonly [RegExp, string][] = [
  [/\[object Object\]/, 'an object stored as the text "[object Object]"'],
  [new RegExp(`(?<!\\[)"${ARRAY_TEXT}"(?!\\])`), 'a list or record stored as its text'],
  [new RegExp(`"(?:${NUMBER_FIELDS.join('|')})":\\s*"${NOT_A_NUMBER}"`), 'a number field stored as a text that is not a number'],
  [new RegExp(`"(?:${FLAG_FIELDS.join('|')})":\\s*"maybe"`), 'a flag stored as "maybe"'],
  [/%ZZ/, 'a broken form escape stored as its raw text'],
];

async function storedDamage(root: string): Promise<string[]> {
  const fs = await import('node:fs/promises');
  const path = await import('node:path');
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Logs quote requests; they are not records.
      if (entry.isDirectory()) {
        if (!/^(logs?|sessions)$/.test(entry.name)) await walk(full);
        continue;
      }
      if (!entry.isFile() || /\.log$/.test(entry.name) || (await fs.stat(full)).size > 64 * 1024 * 1024) continue;
      const text = (await fs.readFile(full)).toString('latin1');
      for (const [pattern, what] of STORED_DAMAGE) {
        const at = text.search(pattern);
        if (at >= 0) found.push(`${full.slice(root.length)}: ${what}: …${text.slice(Math.max(0, at - 120), at + 60).replace(/[^\x20-\x7e]+/g, ' ')}…`);
      }
    }
  };
  await walk(root);
  return found;
}

test('wrong-typed fields on every state-changing route: never taken as done, never stored', { timeout: 900_000 }, async () => {
  const all = (await targets()).filter((target) => target.method !== 'GET' && !ENDS_SESSION.test(target.path) && !APP_ENDS_SESSION.test(target.path) && !REMOTE_ENDS_SESSION.test(target.path));
  assert.ok(all.length > 200, `the route tables were read: ${all.length} routes`);
  const problems: string[] = [];
  const queue: { target: Target; probe: TypedProbe | 'unknown id' }[] = [];
  for (const target of all) {
    const path = target.path.replace(/:[A-Za-z0-9_]+\??/g, UNKNOWN_ID);
    const at = { ...target, path };
    for (const probe of TYPED_PROBES) {
      if (spared(target.path, probe.label)) continue;
      if (probe.neverOk || !NO_FIELDS.test(target.path)) queue.push({ target: at, probe });
    }
    if ((target.method === 'DELETE' || /\/(delete|remove)(\/|$)/.test(target.path)) && !spared(target.path, 'unknown id')) queue.push({ target: at, probe: 'unknown id' });
  }
  const ask = (target: Target, body: string, contentType: string) =>
    Promise.race([
      send(target.path, { method: target.method, headers: { ...target.headers, 'content-type': contentType }, body }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 20 s')), 20_000).unref()),
    ]);
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const { target, probe } = next;
      const where = `${target.method} ${target.path}`;
      try {
        if (probe === 'unknown id') {
          const body = JSON.stringify(Object.fromEntries(TEXT_FIELDS.filter((field) => /id$/i.test(field) || field === 'key' || field === 'name').map((field) => [field, UNKNOWN_ID])));
          const answer = await ask(target, body, 'application/json');
          if (answer.status < 300 && safeStatus(answer.text) === true) problems.push(`${where} (unknown id): removing nothing answers done: ${answer.text.slice(0, 140)}`);
          continue;
        }
        const answer = await ask(target, probe.body, probe.contentType);
        if (answer.status >= 500 && answer.status !== 501) problems.push(`${where} (${probe.label}): ${answer.status} ${answer.text.slice(0, 140)}`);
        if (safeStatus(answer.text) !== true) continue;
        if (probe.neverOk) {
          problems.push(`${where} (${probe.label}): answers done: ${answer.text.slice(0, 140)}`);
          continue;
        }
        // Done with the wrong-typed fields, refused without them: the handler took a wrong-typed value as a good one.
        const baseline = await ask(target, probe.baseline ?? '{}', 'application/json');
        if (safeStatus(baseline.text) === true) continue;
        // Asked again, so a route whose first call used up what it acts on (a remove) is not counted.
        const again = await ask(target, probe.body, probe.contentType);
        if (safeStatus(again.text) === true) problems.push(`${where} (${probe.label}): done with wrong-typed fields (${answer.text.slice(0, 100)}), refused without them (${safeMessage(baseline.text).slice(0, 80)})`);
      } catch (error) {
        problems.push(`${where} (${typeof probe === 'string' ? probe : probe.label}): ${(error as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  problems.push(...(await storedDamage(hub.root)));
  assert.equal(problems.length, 0, problems.sort().join('\n'));
});
