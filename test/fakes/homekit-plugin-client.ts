/**
 * A stand-in for the hub's platform plugin on the other side of the plugin endpoints: JSON requests
 * with the bridge token, and the state stream read over a raw HTTP response whose bytes are handed
 * on a few at a time, so frames split anywhere (inside a line, between "\n" and "\n") are put back
 * together the way a client on a slow link sees them.
 */
import http, { type IncomingMessage } from 'node:http';

export interface StreamFrame {
  event: string;
  data: any;
}

export interface PluginStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  frames: StreamFrame[];
  /** Resolves with the first frame (from the start) that matches; fails after `ms`. */
  next(match: (frame: StreamFrame) => boolean, ms?: number): Promise<StreamFrame>;
  ended: Promise<void>;
  close(): void;
}

export interface PluginAnswer {
  status: number;
  body: any;
}

export class HomeKitPluginClient {
  constructor(
    readonly port: number,
    readonly token: string,
    readonly base = '/app/os/homekit',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, ...extra };
  }

  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<PluginAnswer> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: `${this.base}${path}`,
          agent: false,
          headers: { ...(headers ?? this.headers()), ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = raw;
            try {
              parsed = JSON.parse(raw);
            } catch {
              parsed = raw;
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.on('error', reject);
      if (text !== undefined) req.write(text);
      req.end();
    });
  }

  /** Opens the state stream; `chunkBytes` is how many bytes the reader takes at a time. */
  openStream(path = '/plugin/stream', chunkBytes = 5, headers?: Record<string, string>): Promise<PluginStream> {
    return new Promise((resolve, reject) => {
      const frames: StreamFrame[] = [];
      const waiters: Array<{ match: (frame: StreamFrame) => boolean; done: (frame: StreamFrame) => void }> = [];
      let buffer = '';
      let markEnded: () => void = () => undefined;
      const ended = new Promise<void>((done) => (markEnded = done));
      const take = (piece: string): void => {
        buffer += piece;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          const frame = { event, data: data ? JSON.parse(data) : null };
          frames.push(frame);
          for (const waiter of [...waiters]) {
            if (waiter.match(frame)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.done(frame);
            }
          }
          end = buffer.indexOf('\n\n');
        }
      };
      const request = http.request(
        { host: '127.0.0.1', port: this.port, method: 'GET', path: `${this.base}${path}`, agent: false, headers: headers ?? this.headers({ accept: 'text/event-stream' }) },
        (res: IncomingMessage) => {
          res.on('data', (chunk: Buffer) => {
            const text = chunk.toString('utf8');
            for (let at = 0; at < text.length; at += chunkBytes) take(text.slice(at, at + chunkBytes));
          });
          res.on('end', markEnded);
          res.on('close', markEnded);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            frames,
            ended,
            next(match, ms = 5000) {
              const found = frames.find(match);
              if (found) return Promise.resolve(found);
              return new Promise((done, fail) => {
                const timer = setTimeout(() => fail(new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(frames.map((f) => f.event))}`)), ms);
                waiters.push({ match, done: (frame) => (clearTimeout(timer), done(frame)) });
              });
            },
            close: () => request.destroy(),
          });
        },
      );
      request.on('error', (error) => {
        markEnded();
        reject(error);
      });
      request.end();
    });
  }
}
