/**
 * The SmartThings cloud API on 127.0.0.1: the account's device list ("GET /v1/devices", paged with
 * `_links.next.href` as absolute addresses, as the cloud pages it), a device's status
 * ("GET /v1/devices/{id}/status") and its commands ("POST /v1/devices/{id}/commands"), behind a bearer
 * token. A wrong token gets 401, an unknown device 404, a malformed command 422, as the cloud answers
 * them.
 */
import { createServer, type Server } from 'node:http';

export interface FakeSmartThings {
  baseUrl: string;
  /** The token the cloud accepts (can be changed while it runs). */
  token: string;
  /** The account's device records, served by the device list in pages of `pageSize`. */
  devices: unknown[];
  pageSize: number;
  /** Rewrites the next-page link of page `page` (0-based); the default is the cloud's own absolute link. */
  nextHref?: (page: number, href: string) => string;
  /** Pages of the device list (0-based) that get no answer at all, as a stalled cloud. */
  silentPages: Set<number>;
  /** Device ids whose status reads and commands get no answer at all, as a device the cloud cannot reach in time. */
  silentDevices: Set<string>;
  /** Device ids whose status read answers 500. */
  failingStatus: Set<string>;
  /** Device ids whose status read answers 200 with an empty body (as a gateway in front of the cloud may). */
  emptyStatus: Set<string>;
  /**
   * What a command that the cloud took is answered with, in place of its JSON results (a gateway in
   * front of the cloud may answer in text, with another 2xx, or with an error status after taking it).
   */
  commandReply?: { status: number; body: string; contentType?: string };
  /** The status served per device id (components → main → capability → attribute → value). */
  statuses: Map<string, unknown>;
  commands: Array<{ deviceId: string; body: any }>;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeSmartThings(token: string): Promise<FakeSmartThings> {
  const statuses = new Map<string, unknown>();
  const commands: FakeSmartThings['commands'] = [];
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const fake = state;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push(`${req.method} ${req.url}`);
      const reply = (status: number, body: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.headers.authorization !== `Bearer ${fake.token}`) return reply(401, { requestId: 'r', error: { code: 'UnauthorizedError', message: 'Unauthorized' } });
      const list = /^\/v1\/devices(?:\?page=(\d+))?$/.exec(req.url ?? '');
      if (list && req.method === 'GET') {
        const page = Number(list[1] ?? 0);
        if (fake.silentPages.has(page)) return;
        const start = page * fake.pageSize;
        const items = fake.devices.slice(start, start + fake.pageSize);
        const links: Record<string, unknown> = {};
        if (start + fake.pageSize < fake.devices.length) {
          const href = `http://127.0.0.1:${port}/v1/devices?page=${page + 1}`;
          links.next = { href: fake.nextHref ? fake.nextHref(page, href) : href };
        }
        return reply(200, { items, _links: links });
      }
      const match = /^\/v1\/devices\/([^/]+)\/(status|commands)$/.exec(req.url ?? '');
      if (!match) return reply(404, { error: { code: 'NotFoundError' } });
      const deviceId = decodeURIComponent(match[1]);
      if (!statuses.has(deviceId)) return reply(404, { error: { code: 'NotFoundError', message: 'device not found' } });
      if (fake.silentDevices.has(deviceId)) return;
      if (match[2] === 'status' && req.method === 'GET') {
        if (fake.failingStatus.has(deviceId)) return reply(500, { error: { code: 'InternalError' } });
        if (fake.emptyStatus.has(deviceId)) return void res.writeHead(200, { 'content-type': 'application/json' }).end();
        return reply(200, statuses.get(deviceId));
      }
      if (match[2] === 'commands' && req.method === 'POST') {
        let body: any;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return reply(422, { error: { code: 'ConstraintViolationError' } });
        }
        if (!Array.isArray(body?.commands) || body.commands.some((c: any) => !c.capability || !c.command)) return reply(422, { error: { code: 'ConstraintViolationError' } });
        commands.push({ deviceId, body });
        if (fake.commandReply) {
          const { status, body: text, contentType } = fake.commandReply;
          res.writeHead(status, { 'content-type': contentType ?? 'text/plain' }).end(text);
          return;
        }
        return reply(200, { results: body.commands.map(() => ({ id: 'cmd', status: 'ACCEPTED' })) });
      }
      return reply(405, { error: { code: 'MethodNotAllowed' } });
    });
  });
  let port = 0;
  const state: FakeSmartThings = {
    baseUrl: '',
    token,
    devices: [],
    pageSize: 200,
    failingStatus: new Set<string>(),
    emptyStatus: new Set<string>(),
    silentDevices: new Set<string>(),
    silentPages: new Set<number>(),
    statuses,
    commands,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as { port: number }).port;
  state.baseUrl = `http://127.0.0.1:${port}/v1/`;
  return state;
}

/** A device record as the device list gives it: capabilities on "main" and, optionally, further components. */
export function deviceRecord(deviceId: string, capabilities: string[], extra: Record<string, unknown> = {}, otherComponents: Record<string, string[]> = {}): Record<string, unknown> {
  const components = [{ id: 'main', capabilities: capabilities.map((id) => ({ id, version: 1 })) }];
  for (const [id, caps] of Object.entries(otherComponents)) components.push({ id, capabilities: caps.map((cap) => ({ id: cap, version: 1 })) });
  return { deviceId, name: `dev-${deviceId}`, label: `Label ${deviceId}`, type: 'VIPER', manufacturerName: 'Acme', presentationId: 'p-1', locationId: 'loc-1', components, ...extra };
}

/** A status record: `values` maps "capability.attribute" to the reported value on "main". */
export function deviceStatus(values: Record<string, unknown>, component = 'main'): unknown {
  const main: Record<string, Record<string, unknown>> = {};
  for (const [path, value] of Object.entries(values)) {
    const [capability, attribute] = path.split('.') as [string, string];
    (main[capability] ??= {})[attribute] = { value };
  }
  return { components: { [component]: main } };
}

/** A TV's status in the cloud's shape. */
export function tvStatus(values: { switch?: string; volume?: number; playbackStatus?: string; inputSource?: string; tvChannel?: string; mute?: string }): unknown {
  const main: Record<string, unknown> = {};
  if (values.switch !== undefined) main.switch = { switch: { value: values.switch } };
  if (values.volume !== undefined) main.audioVolume = { volume: { value: values.volume, unit: '%' } };
  if (values.playbackStatus !== undefined) main.mediaPlayback = { playbackStatus: { value: values.playbackStatus } };
  if (values.inputSource !== undefined) main.mediaInputSource = { inputSource: { value: values.inputSource } };
  if (values.tvChannel !== undefined) main.tvChannel = { tvChannel: { value: values.tvChannel } };
  if (values.mute !== undefined) main.audioMute = { mute: { value: values.mute } };
  return { components: { main } };
}
