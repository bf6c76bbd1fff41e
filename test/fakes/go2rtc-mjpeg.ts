/**
 * A go2rtc server's stream side on 127.0.0.1 (port 0): "GET /api/streams" lists the configured
 * streams, and "GET /api/frame.mjpeg?src=<name>" answers a listed stream as go2rtc does, a
 * multipart/x-mixed-replace body of JPEG parts sent one after another until the viewer leaves. The
 * frame endpoint can stay silent (never answer) or refuse; open and closed viewers are counted.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGo2RtcMjpeg {
  url: string;
  port: number;
  streams: string[];
  /** The frame endpoint never answers. */
  silentFrames: boolean;
  /** Content type of the frame answers. */
  contentType: string;
  /** Every request's path and query. */
  requests: string[];
  /** Viewers whose connection is still open. */
  openViewers(): number;
  /** Resolves once no viewer is left. */
  viewersGone(): Promise<void>;
  close(): Promise<void>;
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export async function startFakeGo2RtcMjpeg(streams: string[] = []): Promise<FakeGo2RtcMjpeg> {
  const viewers = new Set<ServerResponse>();
  const waiting: Array<() => void> = [];
  const gone = (res: ServerResponse): void => {
    viewers.delete(res);
    if (viewers.size === 0) waiting.splice(0).forEach((resolve) => resolve());
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    fake.requests.push(`${url.pathname}${url.search}`);
    if (req.method === 'GET' && url.pathname === '/api/streams') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(Object.fromEntries(fake.streams.map((name) => [name, { producers: [{ url: `rtsp://camera/${name}` }], consumers: null }]))));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/api/frame.mjpeg') {
      if (fake.silentFrames) return;
      if (!fake.streams.includes(url.searchParams.get('src') ?? '')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('stream not found');
        return;
      }
      viewers.add(res);
      res.on('close', () => gone(res));
      res.writeHead(200, { 'Content-Type': fake.contentType });
      const boundary = /boundary=([^;]+)/.exec(fake.contentType)?.[1] ?? 'frame';
      const part = (): void => {
        if (res.destroyed) return;
        res.write(Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${JPEG.length}\r\n\r\n`), JPEG, Buffer.from('\r\n')]));
      };
      part();
      const timer = setInterval(part, 20);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('404 page not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeGo2RtcMjpeg = {
    url: `http://127.0.0.1:${port}`,
    port,
    streams,
    silentFrames: false,
    contentType: 'multipart/x-mixed-replace; boundary=frame',
    requests: [],
    openViewers: () => viewers.size,
    viewersGone: () => (viewers.size === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
