/**
 * The SmartThings cloud API on 127.0.0.1: a device's status ("GET /v1/devices/{id}/status") and its
 * commands ("POST /v1/devices/{id}/commands"), behind a bearer token. A wrong token gets 401, an
 * unknown device 404, a malformed command 422, as the cloud answers them.
 */
import { createServer, type Server } from 'node:http';

export interface FakeSmartThings {
  baseUrl: string;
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
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push(`${req.method} ${req.url}`);
      const reply = (status: number, body: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.headers.authorization !== `Bearer ${token}`) return reply(401, { requestId: 'r', error: { code: 'UnauthorizedError', message: 'Unauthorized' } });
      const match = /^\/v1\/devices\/([^/]+)\/(status|commands)$/.exec(req.url ?? '');
      if (!match) return reply(404, { error: { code: 'NotFoundError' } });
      const deviceId = decodeURIComponent(match[1]!);
      if (!statuses.has(deviceId)) return reply(404, { error: { code: 'NotFoundError', message: 'device not found' } });
      if (match[2] === 'status' && req.method === 'GET') return reply(200, statuses.get(deviceId));
      if (match[2] === 'commands' && req.method === 'POST') {
        let body: any;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return reply(422, { error: { code: 'ConstraintViolationError' } });
        }
        if (!Array.isArray(body?.commands) || body.commands.some((c: any) => !c.capability || !c.command)) return reply(422, { error: { code: 'ConstraintViolationError' } });
        commands.push({ deviceId, body });
        return reply(200, { results: body.commands.map(() => ({ id: 'cmd', status: 'ACCEPTED' })) });
      }
      return reply(405, { error: { code: 'MethodNotAllowed' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1/`,
    statuses,
    commands,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
