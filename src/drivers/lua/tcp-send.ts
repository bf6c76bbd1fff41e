/**
 * One TCP request and response: connect, write the data, half-close, and collect everything the peer
 * sends until it closes. The first of time-out, connection error and close ends the exchange; a peer
 * that answers but keeps the connection open therefore ends in the time-out. The response is capped
 * (`maxResponseBytes`), so a peer that streams without end cannot grow the hub's memory.
 */
import { Socket } from 'node:net';

export const DEFAULT_TCP_TIMEOUT_MS = 1500;
export const DEFAULT_TCP_MAX_RESPONSE_BYTES = 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SendTcpOptions {
  host: string;
  port: number;
  data: string | Uint8Array;
  timeoutMs?: number;
  encoding?: BufferEncoding;
  endOnWrite?: boolean;
  noDelay?: boolean;
  keepAliveMs?: number;
  maxResponseBytes?: number;
}

export class TcpSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TcpSendError';
  }
}

function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

export function sendTcp(options: SendTcpOptions): Promise<string> {
  const { host, port } = options;
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs >= 0
      ? Math.min(options.timeoutMs, MAX_TIMER_MS)
      : DEFAULT_TCP_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? DEFAULT_TCP_MAX_RESPONSE_BYTES;
  return new Promise<string>((resolve, reject) => {
    if (typeof host !== 'string' || !host.trim()) {
      reject(new TcpSendError('TCP host must be a non-empty text'));
      return;
    }
    if (!validPort(port)) {
      reject(new TcpSendError(`TCP port must be a whole number from 1 to 65535 (got ${String(port)})`));
      return;
    }
    const socket = new Socket();
    const pieces: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        socket.destroy();
        reject(error);
        return;
      }
      resolve(Buffer.concat(pieces, received).toString(options.encoding ?? 'utf8'));
    };
    const timer = setTimeout(() => {
      finish(new TcpSendError(`TCP timeout after ${timeoutMs}ms (${host}:${port})`));
    }, timeoutMs);
    timer.unref();

    socket.setNoDelay(options.noDelay !== false);
    if (typeof options.keepAliveMs === 'number' && options.keepAliveMs >= 0) socket.setKeepAlive(true, options.keepAliveMs);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        finish(new TcpSendError(`TCP response exceeded ${maxBytes} bytes (${host}:${port})`));
        return;
      }
      pieces.push(chunk);
    });
    socket.on('error', (err) => finish(err));
    socket.on('close', () => finish(null));
    socket.connect({ host, port }, () => {
      const payload = typeof options.data === 'string' ? Buffer.from(options.data, 'utf8') : Buffer.from(options.data);
      socket.write(payload, () => {
        if (options.endOnWrite !== false) socket.end();
      });
    });
  });
}
