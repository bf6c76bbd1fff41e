/**
 * How a fake device puts a reply on the wire. Real units do not always write a reply in one packet:
 * some send it a byte at a time (serial bridges, slow firmware), others send CR and LF apart. A reply
 * written in "bytes" mode goes out one byte per packet, in "crlf" mode with a pause between every CR
 * and the LF after it; both keep the order of replies on one connection.
 */
import type { Socket } from 'node:net';

export type SplitMode = 'bytes' | 'crlf';

const PAUSE_MS = 3;

function chunks(data: Buffer, split: SplitMode | undefined): Buffer[] {
  if (!split) return [data];
  if (split === 'bytes') return [...data].map((byte) => Buffer.from([byte]));
  const out: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < data.length; i += 1) {
    if (data[i] === 0x0d && data[i + 1] === 0x0a) {
      out.push(data.subarray(start, i + 1));
      start = i + 1;
    }
  }
  out.push(data.subarray(start));
  return out.filter((part) => part.length > 0);
}

/** Writes one connection's replies in order, each split as asked; `end` closes after the last. */
export class PacketWriter {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly split: SplitMode | undefined,
  ) {
    socket.setNoDelay(true);
  }

  write(data: string | Buffer, options: { end?: boolean; delayMs?: number } = {}): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    this.queue = this.queue.then(async () => {
      if (options.delayMs) await pause(options.delayMs);
      const parts = chunks(bytes, this.split);
      for (let i = 0; i < parts.length; i += 1) {
        if (this.socket.destroyed) return;
        this.socket.write(parts[i]);
        if (i < parts.length - 1) await pause(PAUSE_MS);
      }
      if (options.end && !this.socket.destroyed) this.socket.end();
    });
  }

  end(data?: string | Buffer): void {
    if (data === undefined) this.queue = this.queue.then(() => void this.socket.end());
    else this.write(data, { end: true });
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The connections a fake unit holds. A unit that serves one connection at a time closes a second one
 * at once while the first is open, as such units do; each refusal is counted.
 */
export class ConnectionCounter {
  open = 0;
  refused = 0;

  /** True when the unit takes the connection (counted until it ends or closes); false when it closed it. */
  admit(socket: Socket, singleConnection: boolean | undefined): boolean {
    if (singleConnection && this.open > 0) {
      this.refused += 1;
      socket.destroy();
      return false;
    }
    this.open += 1;
    let counted = true;
    const release = (): void => {
      if (counted) this.open -= 1;
      counted = false;
    };
    socket.on('end', release);
    socket.on('close', release);
    return true;
  }
}
