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

/** One stream's buffered output (see `StandardOutputQueue`, of which it is the one-stream case). */
export class BufferedOutput {
  private readonly queue: StandardOutputQueue;

  constructor(stream: () => Pick<Writable, 'write'>, limit = BUFFERED_OUTPUT_LIMIT_CHARS) {
    this.queue = new StandardOutputQueue({ stdout: stream, stderr: stream }, limit);
  }

  write(text: string): void {
    this.queue.write('stdout', text);
  }

  /** Writes everything gathered so far, in order, as one write. */
  flush(): void {
    this.queue.flush();
  }

  /** Characters waiting to be written. */
  get pending(): number {
    return this.queue.pending;
  }
}

type StandardStream = 'stdout' | 'stderr';

/**
 * Both standard streams share one queue, so lines reach them in the order they were logged: on a
 * terminal (or a service log that takes both) a warning printed between two info lines stays between
 * them. Runs of lines for the same stream are still written as one write.
 */
export class StandardOutputQueue {
  private chunks: Array<{ stream: StandardStream; text: string }> = [];
  private size = 0;
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly streams: Record<StandardStream, () => Pick<Writable, 'write'>>,
    private readonly limit = BUFFERED_OUTPUT_LIMIT_CHARS,
  ) {}

  write(stream: StandardStream, text: string): void {
    if (text === '') return;
    const last = this.chunks[this.chunks.length - 1];
    if (last && last.stream === stream) last.text += text;
    else this.chunks.push({ stream, text });
    this.size += text.length;
    if (this.size >= this.limit) this.flush();
    else if (!this.scheduled) {
      this.scheduled = setImmediate(() => this.flush());
      // A pending flush never keeps the process alive: the exit hook writes what is left.
      this.scheduled.unref();
    }
  }

  /** Writes everything gathered so far, in the order it was logged, one write per run of one stream. */
  flush(): void {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    const chunks = this.chunks;
    if (chunks.length === 0) return;
    this.chunks = [];
    this.size = 0;
    for (const { stream, text } of chunks) {
      try {
        this.streams[stream]().write(text);
      } catch {
        // A closed stream (the terminal went away) loses its lines; the ring still holds them.
      }
    }
  }

  /** Characters waiting to be written. */
  get pending(): number {
    return this.size;
  }
}

const standardOutput = new StandardOutputQueue({ stdout: () => process.stdout, stderr: () => process.stderr });
let exitHooked = false;

/** The process's buffered standard streams; the first use hooks the flush at exit. */
export function bufferedStandardOutput(stream: StandardStream): { write(text: string): void } {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flushStandardOutput);
  }
  return stream === 'stdout' ? stdoutWriter : stderrWriter;
}
const stdoutWriter = { write: (text: string): void => standardOutput.write('stdout', text) };
const stderrWriter = { write: (text: string): void => standardOutput.write('stderr', text) };

/** Writes what both standard streams still hold, in the order it was logged. */
export function flushStandardOutput(): void {
  standardOutput.flush();
}
