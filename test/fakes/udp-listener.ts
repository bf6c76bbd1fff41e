/** A UDP listener on 127.0.0.1 (port 0) that records every datagram with its arrival time. */
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';

export interface Datagram {
  data: Buffer;
  from: string;
  at: number;
}

export interface UdpListener {
  host: '127.0.0.1';
  port: number;
  datagrams: Datagram[];
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startUdpListener(): Promise<UdpListener> {
  const socket = createSocket('udp4');
  const datagrams: Datagram[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data, rinfo) => {
    datagrams.push({ data, from: rinfo.address, at: performance.now() });
    for (const waiter of [...waiters]) waiter();
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: socket.address().port,
    datagrams,
    waitFor(count, timeoutMs = 2000) {
      return new Promise<void>((resolve, reject) => {
        if (datagrams.length >= count) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`udp listener: ${datagrams.length} of ${count} datagrams`));
        }, timeoutMs);
        const check = (): void => {
          if (datagrams.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/**
 * Arrival times that show a sender waiting `gapMs` between datagrams. The listener shares the test's
 * event loop, so one arrival can be seen late and the next gap look shorter: each gap may lose some,
 * the whole span little.
 */
export function assertSpacedApart(arrivals: readonly number[], gapMs: number): void {
  for (let i = 1; i < arrivals.length; i += 1) {
    const gap = arrivals[i] - arrivals[i - 1];
    if (gap < gapMs * 0.6) throw new Error(`datagrams ${i - 1} and ${i} arrived ${gap.toFixed(1)} ms apart; the sender waits ${gapMs} ms`);
  }
  const span = arrivals[arrivals.length - 1] - arrivals[0];
  // Arrival times are taken when this process reads the datagram, so a busy event loop can shorten a
  // gap it delayed the first read of; a sender that does not wait at all still fails by far.
  if (span < (arrivals.length - 1) * gapMs * 0.75) throw new Error(`the datagrams span ${span.toFixed(1)} ms; the sender waits ${gapMs} ms between them`);
}
