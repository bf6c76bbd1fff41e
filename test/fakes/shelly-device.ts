/**
 * Shelly devices on 127.0.0.1. A first-generation device answers REST ("/relay/{n}", "/light/{n}" with
 * `turn` and `brightness`) behind HTTP Basic authentication when it has a password; a later-generation
 * device answers JSON-RPC on "POST /rpc" (Switch.Set, Light.Set, Shelly.GetStatus) behind Digest
 * authentication (SHA-256, qop "auth", user "admin", realm the device id), as its firmware does. Each
 * generation answers 404 to the other's paths. Every request is recorded; a device can be made silent
 * or made to answer every RPC call with an error.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * One request as received, with its credentials unchecked. `authorization` is the raw header, and
 * `body` is the parsed JSON, left undefined when the request had no body or one that does not
 * parse.
 */
export interface ShellyRequestRecord {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body?: Record<string, unknown>;
}

/**
 * The live state of the device as well as the handle to it: the request handler reads these same
 * fields and maps on each request, so a change made here takes effect from the next request on.
 */
export interface FakeShelly {
  host: string;
  port: number;
  requests: ShellyRequestRecord[];
  /** Relay/switch outputs and light levels by channel. */
  outputs: Map<number, boolean>;
  lights: Map<number, { on: boolean; brightness: number }>;
  /**
   * While true, a request is read to its end, then neither recorded nor answered; its connection
   * stays open until the client gives up or `close` destroys it.
   */
  silent: boolean;
  /** Answer every RPC call with this error (Gen2 only). */
  rpcError?: Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Hex digest, the form in which Digest authentication chains its hashes: the hex text of one hash
 * goes into the input of the next.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Splits a Digest header into its fields, quoted or bare: `Digest username="admin", nc=00000001`
 * gives username "admin" and nc "00000001". A bare value ends at a comma or white space, and a
 * quoted empty value stays an empty string.
 */
function digestFields(header: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of header.replace(/^Digest\s+/i, '').matchAll(/([a-z]+)=(?:"([^"]*)"|([^,\s]*))/gi)) out[match[1]] = match[2] ?? match[3];
  return out;
}

/**
 * Resolves once the server is listening, so `port` is already the real one. `username` counts for
 * generation 1 only, as Digest insists on "admin"; `deviceId` shows in generation 2 only, as
 * realm, `id` and `src`. Without a password, both generations accept every request.
 */
export async function startFakeShelly(options: { generation: 1 | 2; password?: string; username?: string; deviceId?: string; mac?: string; host?: string; port?: number }): Promise<FakeShelly> {
  const sockets = new Set<Socket>();
  const realm = options.deviceId ?? 'shellyplus1pm-a8032ab1c2d3';
  // Made once per fake, so a client may answer one challenge and keep using its nonce for later
  // requests; a nonce from another instance gets a fresh 401.
  const nonce = randomBytes(8).toString('hex');
  const fake: FakeShelly = {
    host: options.host ?? '127.0.0.1',
    port: 0,
    requests: [],
    outputs: new Map([[0, false], [1, false]]),
    lights: new Map([[0, { on: false, brightness: 40 }]]),
    silent: false,
    close: async () => {
      // `server.close` calls back only after every connection has ended, so kept-alive sockets and
      // unanswered requests must be destroyed first or closing would wait on them.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const gen1Authorized = (req: http.IncomingMessage) =>
    !options.password || req.headers.authorization === `Basic ${Buffer.from(`${options.username ?? 'admin'}:${options.password}`).toString('base64')}`;

  const gen2Authorized = (req: http.IncomingMessage) => {
    if (!options.password) return true;
    const header = req.headers.authorization ?? '';
    if (!/^Digest\s/i.test(header)) return false;
    const f = digestFields(header);
    // The header must repeat the challenge's realm, nonce, algorithm and qop exactly, before any
    // hash is compared.
    if (f.username !== 'admin' || f.realm !== realm || f.nonce !== nonce || f.algorithm !== 'SHA-256' || f.qop !== 'auth') return false;
    const ha1 = sha256(`admin:${realm}:${options.password}`);
    const ha2 = sha256(`${req.method}:${f.uri}`);
    // `nc` and `cnonce` are chosen by the client, so they are taken from its header; the password
    // enters only through `ha1`. For a POST with uri "/rpc", `ha2` is the hash of "POST:/rpc".
    return f.response === sha256(`${ha1}:${nonce}:${f.nc}:${f.cnonce}:auth:${ha2}`);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (fake.silent) return;
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | undefined;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      // Recorded before any credential check, so a Digest exchange leaves two records: the first
      // attempt without `authorization`, then the retry with it.
      fake.requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
      const url = new URL(req.url ?? '/', 'http://device');
      // The identity document, served to anyone, as the firmware does.
      const mac = options.mac ?? 'A8032AB1C2D3';
      if (req.method === 'GET' && url.pathname === '/shelly') {
        if (options.generation === 1) return json(res, 200, { type: 'SHSW-1', mac, auth: Boolean(options.password), fw: '20230913-112003/v1.14.0-gcb84623', num_outputs: 2 });
        return json(res, 200, { name: null, id: realm, mac, model: 'SNSW-001P16EU', gen: 2, fw_id: '20231107-162425/1.0.8-g8c7bb8d', ver: '1.0.8', app: 'Plus1PM', auth_en: Boolean(options.password), auth_domain: options.password ? realm : null });
      }
      if (options.generation === 1) {
        const match = /^\/(relay|light)\/(\d+)$/.exec(url.pathname);
        // The path is checked before the credentials, so an unknown path gets 404 even without a
        // password, while a missing channel is reported only to an authorized client.
        if (!match) return json(res, 404, { error: 'not found' });
        if (!gen1Authorized(req)) return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="shelly"' }).end('401 Unauthorized');
        const channel = Number(match[2]);
        const turn = url.searchParams.get('turn');
        if (match[1] === 'relay') {
          if (!fake.outputs.has(channel)) return json(res, 404, { error: 'bad relay' });
          // Without `turn` the request only reads the state. "on" switches the output on and any
          // other value switches it off.
          if (turn) fake.outputs.set(channel, turn === 'on');
          return json(res, 200, { ison: fake.outputs.get(channel), has_timer: false, source: 'http' });
        }
        const light = fake.lights.get(channel);
        if (!light) return json(res, 404, { error: 'bad light' });
        if (turn) light.on = turn === 'on';
        // Independent of `turn`: "/light/0?brightness=55" on a fresh fake sets the level to 55 and
        // leaves the light off.
        if (url.searchParams.has('brightness')) light.brightness = Number(url.searchParams.get('brightness'));
        return json(res, 200, { ison: light.on, brightness: light.brightness, mode: 'white' });
      }
      if (req.method !== 'POST' || url.pathname !== '/rpc') return json(res, 404, { code: 404, message: 'Not Found' });
      if (!gen2Authorized(req)) {
        return void res
          .writeHead(401, { 'WWW-Authenticate': `Digest qop="auth", realm="${realm}", nonce="${nonce}", algorithm=SHA-256` })
          .end('401 Unauthorized');
      }
      const id = body?.id;
      // Comes after authentication and before the method is looked at, so the call changes no
      // output or light. The failure travels in the body under HTTP 200, with the caller's `id`
      // echoed.
      if (fake.rpcError) return json(res, 200, { id, src: realm, error: fake.rpcError });
      const params = (body?.params ?? {}) as Record<string, unknown>;
      switch (body?.method) {
        case 'Switch.Set': {
          const channel = Number(params.id);
          // Read before the write, because the reply reports the previous state. A channel not yet
          // in the map is created, and its `was_on` is then undefined and drops out of the JSON.
          const was = fake.outputs.get(channel);
          fake.outputs.set(channel, params.on === true);
          return json(res, 200, { id, src: realm, result: { was_on: was } });
        }
        case 'Light.Set': {
          // An unknown channel starts from a new light, which the `set` below stores; a known one
          // is changed in place.
          const light = fake.lights.get(Number(params.id)) ?? { on: false, brightness: 0 };
          light.on = params.on === true;
          light.brightness = Number(params.brightness);
          fake.lights.set(Number(params.id), light);
          return json(res, 200, { id, src: realm, result: null });
        }
        case 'Shelly.GetStatus': {
          const status: Record<string, unknown> = { sys: { mac: 'A8032AB1C2D3' } };
          // Components are keyed by type and channel, so a fresh fake reports "switch:0",
          // "switch:1" and "light:0".
          for (const [channel, output] of fake.outputs) status[`switch:${channel}`] = { id: channel, source: 'HTTP', output, apower: 0 };
          for (const [channel, light] of fake.lights) status[`light:${channel}`] = { id: channel, output: light.on, brightness: light.brightness };
          return json(res, 200, { id, src: realm, result: status });
        }
        default:
          return json(res, 200, { id, src: realm, error: { code: 404, message: `No handler for ${String(body?.method)}` } });
      }
    });
  });
  // Keeps the set to the connections still open, which is what `close` destroys.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A device that moved keeps its port: a fake can take another loopback address and a given port.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  // Known only after listening, since port 0 lets the system pick a free one.
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
