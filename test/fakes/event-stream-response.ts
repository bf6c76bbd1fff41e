/**
 * An Express response as a server-sent-events handler uses it, without a socket: the headers it set,
 * everything written to it as one string, and whether it was ended. `close` is emitted by the test to
 * play the client going away.
 */
import { EventEmitter } from 'node:events';

export class FakeEventStreamResponse extends EventEmitter {
  statusCode = 0;
  headers: Record<string, unknown> = {};
  writableEnded = false;
  destroyed = false;
  written = '';
  setHeader(name: string, value: unknown) {
    this.headers[name.toLowerCase()] = value;
  }
  flushHeaders() {}
  write(chunk: string) {
    this.written += chunk;
    return true;
  }
  end() {
    this.writableEnded = true;
  }
  status(code: number) {
    this.statusCode = code;
    return this;
  }
  json(body: unknown) {
    this.written += JSON.stringify(body);
    this.writableEnded = true;
  }
}
