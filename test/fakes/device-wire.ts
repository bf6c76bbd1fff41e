/**
 * Wire habits the device fakes share: how a reply is cut into TCP packets (whole, one byte per packet,
 * or with CR and LF in packets of their own) and a unit that serves one connection at a time.
 */
import type { Socket } from 'node:net';

/** How a fake hands a reply to the network. */
export type ReplyShape = 'whole' | 'bytes' | 'crlf-apart';

/** The pieces a reply goes out in: whole; one byte each; or cut after every CR so a following LF travels alone. */
export function replyPieces(data: Buffer, shape: ReplyShape = 'whole'): Buffer[] {
  if (shape === 'whole' || data.length <= 1) return [data];
  if (shape === 'bytes') return [...data].map((byte) => Buffer.from([byte]));
  const pieces: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < data.length; i += 1) {
    if (data[i] === 0x0d) {
      pieces.push(data.subarray(start, i + 1));
      start = i + 1;
    }
  }
  if (start < data.length) pieces.push(data.subarray(start));
  return pieces;
}

/**
 * Writes replies in order, each cut by `shape`, with a short pause between pieces so that each leaves
 * as its own packet. Writes queued behind a closed socket are dropped.
 */
export class ShapedWriter {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly shape: ReplyShape = 'whole',
    private readonly gapMs = 2,
  ) {
    socket.setNoDelay(true);
  }

  write(data: Buffer | string): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    const pieces = replyPieces(bytes, this.shape);
    if (pieces.length === 1) {
      this.chain = this.chain.then(() => {
        if (this.socket.writable) this.socket.write(pieces[0]);
      });
      return;
    }
    for (const piece of pieces) {
      this.chain = this.chain.then(
        () =>
          new Promise<void>((resolve) => {
            if (!this.socket.writable) return resolve();
            this.socket.write(piece);
            setTimeout(resolve, this.gapMs).unref();
          }),
      );
    }
  }
}

/**
 * A unit with a single control connection: while one client is connected a new one is closed at once.
 * A client that is closing as the next one arrives is given a short grace to finish, so a client that
 * hangs up and reconnects at once is served as by a real unit.
 */
export class OneConnectionGate {
  private current: Socket | null = null;
  refused = 0;

  constructor(private readonly graceMs = 60) {}

  /** Calls `serve` when the unit takes the connection; closes it when another is still open. */
  admit(socket: Socket, serve: () => void): void {
    const take = (): void => {
      this.current = socket;
      socket.once('close', () => {
        if (this.current === socket) this.current = null;
      });
      serve();
    };
    if (!this.current) return take();
    const busy = this.current;
    const timer = setTimeout(() => {
      busy.off('close', onClose);
      this.refused += 1;
      socket.destroy();
    }, this.graceMs);
    timer.unref();
    const onClose = (): void => {
      clearTimeout(timer);
      if (this.current && this.current !== busy) {
        this.refused += 1;
        socket.destroy();
        return;
      }
      this.current = null;
      take();
    };
    busy.once('close', onClose);
  }
}
