/**
 * A remote driver as it speaks to the hub's "/driver" WebSocket: it connects, registers for an
 * instance with its token, sends events and records everything the hub sends. With `autoPong` false
 * it stops answering pings, like a driver on a half-open connection.
 */
import WebSocket from 'ws';
import { frameText } from '../../src/utils/buffer-cast.js';

export type Frame = Record<string, unknown>;

export interface RemoteDriverClientOptions {
  autoPong?: boolean;
  headers?: Record<string, string>;
}

export class RemoteDriverClient {
  readonly received: Frame[] = [];
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(frameText(data)) as Frame;
      } catch {
        frame = { unparsed: frameText(data) };
      }
      this.received.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Connects and waits for the hub's "CONNECTED" greeting. */
  static async connect(url: string, options: RemoteDriverClientOptions = {}): Promise<RemoteDriverClient> {
    const socket = new WebSocket(url, { autoPong: options.autoPong ?? true, headers: options.headers });
    const client = new RemoteDriverClient(socket);
    const greeting = client.next((frame) => frame.event === 'CONNECTED');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await greeting;
    return client;
  }

  /** The first frame already received or still to come that matches. */
  next(match: (frame: Frame) => boolean = () => true, after = 0): Promise<Frame> {
    const seen = this.received.slice(after).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  send(record: unknown): void {
    this.socket.send(typeof record === 'string' ? record : JSON.stringify(record));
  }

  /** Sends a frame and waits for the next frame the hub sends after it. */
  async request(record: unknown, match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    const mark = this.received.length;
    const reply = this.next(match, mark);
    this.send(record);
    return reply;
  }

  register(fields: { driverKey: string; instanceId: string; token?: string; name?: string }): Promise<Frame> {
    return this.request(
      { method: 'driver.register', protocolVersion: 1, data: fields },
      (frame) => frame.event === 'REGISTERED' || frame.ok === false,
    );
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close();
    await this.closed;
  }
}
