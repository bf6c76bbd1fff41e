/**
 * The driver line protocol: one JSON message per line, in both directions.
 *
 * Output framing works on bytes, so a multi-byte character split across two reads is decoded whole,
 * and pending pieces are joined once per line (no quadratic re-concatenation of a line that arrives in
 * many reads). A line may hold at most `MAX_DRIVER_LINE_BYTES`; a driver that writes more without a line
 * feed has that line dropped and reported once, and the rest of it is skipped up to the next line feed,
 * so no driver can grow the hub's memory without bound.
 */
import { StringDecoder } from 'node:string_decoder';

/** The longest output line the hub keeps: 1 MiB. */
export const MAX_DRIVER_LINE_BYTES = 1024 * 1024;

const LINE_FEED = 0x0a;

export type DriverLine = { kind: 'message'; message: unknown } | { kind: 'stdout'; line: string };

/** A trimmed, non-empty output line as its event: parsed JSON as "message", other text as "stdout". */
export function classifyDriverLine(line: string): DriverLine {
  try {
    return { kind: 'message', message: JSON.parse(line) as unknown };
  } catch {
    return { kind: 'stdout', line };
  }
}

export interface LineFramerHandlers {
  /** A trimmed, non-empty line. */
  line(text: string): void;
  /** A line passed the cap without a line feed and was dropped; called once per such line. */
  overflow(limitBytes: number): void;
}

/** Splits a driver's standard output into lines. One framer serves one child's output stream. */
export class LineFramer {
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;

  constructor(
    private readonly handlers: LineFramerHandlers,
    readonly maxLineBytes: number = MAX_DRIVER_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) {
        this.hold(chunk.subarray(start));
        return;
      }
      this.finishLine(chunk.subarray(start, end));
      start = end + 1;
    }
  }

  /** Delivers text left after the last line feed (the child has gone) and empties the buffer. */
  flush(): void {
    if (!this.discarding && this.size > 0) this.emitBytes(this.take(Buffer.alloc(0)));
    this.reset();
  }

  /** Bytes waiting for their line feed. */
  get pendingBytes(): number {
    return this.size;
  }

  private hold(piece: Buffer): void {
    if (this.discarding || piece.length === 0) return;
    if (this.size + piece.length > this.maxLineBytes) {
      this.startDiscarding();
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }

  private finishLine(piece: Buffer): void {
    if (this.discarding) {
      // The tail of a line that was already dropped and reported.
      this.discarding = false;
      return;
    }
    if (this.size + piece.length > this.maxLineBytes) {
      this.reset();
      this.handlers.overflow(this.maxLineBytes);
      return;
    }
    this.emitBytes(this.take(piece));
  }

  private take(last: Buffer): Buffer {
    const total = this.size + last.length;
    const bytes = this.parts.length === 0 ? last : Buffer.concat([...this.parts, last], total);
    this.parts = [];
    this.size = 0;
    return bytes;
  }

  private emitBytes(bytes: Buffer): void {
    const text = bytes.toString('utf8').trim();
    if (text) this.handlers.line(text);
  }

  private startDiscarding(): void {
    this.reset();
    this.discarding = true;
    this.handlers.overflow(this.maxLineBytes);
  }

  private reset(): void {
    this.parts = [];
    this.size = 0;
    this.discarding = false;
  }
}

/**
 * Decodes a driver's error output piece by piece (not split into lines): each piece is trimmed and
 * an empty one yields nothing. The decoder keeps a character split across reads for the next piece.
 */
export class StderrDecoder {
  private readonly decoder = new StringDecoder('utf8');

  push(chunk: Buffer): string | undefined {
    const text = this.decoder.write(chunk).trim();
    return text || undefined;
  }
}

/**
 * One hub-to-driver line: the caller's record with `driverId` and `timestamp` set after its own fields.
 * JSON text never holds a raw line feed, so no value can break the frame. Returns undefined for a
 * record that JSON cannot encode (a cycle, a bigint).
 */
export function encodeDriverMessage(message: Record<string, unknown>, driverId: string, timestamp: number): string | undefined {
  try {
    return `${JSON.stringify({ ...message, driverId, timestamp })}\n`;
  } catch {
    return undefined;
  }
}
