/**
 * Buffered output for the operator log: lines are gathered in memory and written to their stream in
 * one write once the current turn of the event loop is done, so a request that logs a line pays for
 * a string append instead of a write to the terminal, file or pipe (on Linux each such write blocks).
 *
 * Nothing is lost when the process ends: whatever is still gathered is written at exit (also after an
 * uncaught exception), and a buffer that grows past its limit (a flood of lines) is written at once,
 * so memory stays bounded.
 */
import type { Writable } from 'node:stream';

/** Written at once when this much text is waiting. */
export const BUFFERED_OUTPUT_LIMIT_CHARS = 256 * 1024;

export class BufferedOutput {
  private chunks: string[] = [];
  private size = 0;
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly stream: () => Pick<Writable, 'write'>,
    private readonly limit = BUFFERED_OUTPUT_LIMIT_CHARS,
  ) {}

  write(text: string): void {
    if (text === '') return;
    this.chunks.push(text);
    this.size += text.length;
    if (this.size >= this.limit) this.flush();
    else if (!this.scheduled) {
      this.scheduled = setImmediate(() => this.flush());
      // A pending flush never keeps the process alive: the exit hook writes what is left.
      this.scheduled.unref();
    }
  }

  /** Writes everything gathered so far, in order, as one write. */
  flush(): void {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    if (this.chunks.length === 0) return;
    const text = this.chunks.length === 1 ? this.chunks[0] : this.chunks.join('');
    this.chunks = [];
    this.size = 0;
    try {
      this.stream().write(text);
    } catch {
      // A closed stream (the terminal went away) loses its lines; the ring still holds them.
    }
  }

  /** Characters waiting to be written. */
  get pending(): number {
    return this.size;
  }
}

const outputs = {
  stdout: new BufferedOutput(() => process.stdout),
  stderr: new BufferedOutput(() => process.stderr),
};
let exitHooked = false;

/** The process's buffered standard streams; the first use hooks the flush at exit. */
export function bufferedStandardOutput(stream: 'stdout' | 'stderr'): BufferedOutput {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flushStandardOutput);
  }
  return outputs[stream];
}

/** Writes what both standard streams still hold (the order within each stream is kept). */
export function flushStandardOutput(): void {
  outputs.stdout.flush();
  outputs.stderr.flush();
}
