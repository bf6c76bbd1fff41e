/**
 * One short TCP conversation with a projector: connect, write, read up to a delimiter, end. One timer
 * bounds the whole conversation (connect included); when it fires the socket is destroyed and the
 * conversation fails with the caller's time-out message. Later events of the socket are ignored.
 */
import { Socket } from 'node:net';
import { AvTransportError } from '../av/index.js';

export interface ConversationOptions {
  host: string;
  port: number;
  timeoutMs: number;
  /** The message when the overall timer fires first. */
  timeoutMessage: string;
}

/** A control character (line break, NUL, escape, DEL) that could end a frame early or start another one. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export class TcpConversation {
  private readonly socket = new Socket();
  private buffer = Buffer.alloc(0);
  private failure: Error | null = null;
  private closed = false;
  private waiter: (() => void) | null = null;
  private readonly timer: NodeJS.Timeout;

  private constructor(private readonly options: ConversationOptions) {
    this.timer = setTimeout(() => this.fail(new AvTransportError(options.timeoutMessage)), options.timeoutMs);
    this.timer.unref();
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Opens the connection; fails with the socket's error or the time-out message. */
  static async open(options: ConversationOptions): Promise<TcpConversation> {
    const conversation = new TcpConversation(options);
    await new Promise<void>((resolve, reject) => {
      conversation.waiter = () => {
        if (conversation.failure) reject(conversation.failure);
        else if (conversation.closed) reject(new AvTransportError(`${options.host}:${options.port} closed the connection.`));
      };
      conversation.socket.connect(options.port, options.host.replace(/^\[|\]$/g, ''), () => {
        conversation.waiter = null;
        resolve();
      });
    });
    return conversation;
  }

  private wake(): void {
    const waiter = this.waiter;
    if (waiter) waiter();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    clearTimeout(this.timer);
    this.socket.destroy();
    this.wake();
  }

  write(data: string | Buffer): void {
    if (this.failure) throw this.failure;
    this.socket.write(data);
  }

  /**
   * Waits until `take` finds a complete unit in the bytes received so far; `take` gives the unit and how
   * many bytes it used, or nothing to wait for more. A peer that closes first fails the read.
   */
  read<T>(take: (buffer: Buffer) => { value: T; used: number } | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): void => {
        if (this.failure) {
          this.waiter = null;
          reject(this.failure);
          return;
        }
        const found = take(this.buffer);
        if (found) {
          this.waiter = null;
          this.buffer = this.buffer.subarray(found.used);
          resolve(found.value);
          return;
        }
        if (this.closed) {
          this.waiter = null;
          reject(new AvTransportError(`${this.options.host}:${this.options.port} closed the connection without an answer.`));
        }
      };
      this.waiter = check;
      check();
    });
  }

  /**
   * One line up to the first CR or LF, as UTF-8, trimmed; what follows in the buffer stays for the next
   * read. Line ends before the line are skipped, so a CR and its LF that arrive in two packets end one
   * line, not a line and an empty one.
   */
  readLine(): Promise<string> {
    return this.read((buffer) => {
      let start = 0;
      while (start < buffer.length && (buffer[start] === 0x0d || buffer[start] === 0x0a)) start += 1;
      const at = buffer.subarray(start).findIndex((byte) => byte === 0x0d || byte === 0x0a);
      if (at < 0) return undefined;
      let used = start + at + 1;
      if (buffer[start + at] === 0x0d && buffer[used] === 0x0a) used += 1;
      return { value: buffer.subarray(start, start + at).toString('utf8').trim(), used };
    });
  }

  /** Exactly `count` bytes. */
  readBytes(count: number): Promise<Buffer> {
    return this.read((buffer) => (buffer.length >= count ? { value: Buffer.from(buffer.subarray(0, count)), used: count } : undefined));
  }

  /** Ends and destroys the socket and stops the timer. Idempotent. */
  close(): void {
    clearTimeout(this.timer);
    this.waiter = null;
    this.socket.end();
    this.socket.destroy();
  }

  /** Runs `work` over a fresh conversation and always closes it. */
  static async run<T>(options: ConversationOptions, work: (conversation: TcpConversation) => Promise<T>): Promise<T> {
    const conversation = await TcpConversation.open(options);
    try {
      return await work(conversation);
    } finally {
      conversation.close();
    }
  }
}
