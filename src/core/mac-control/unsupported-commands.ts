/**
 * The device commands that a device refused as unsupported when a quick control ran them. The surface
 * hides them and the runner refuses them, keyed by device and command token; an entry expires, so a
 * command that a driver update made available comes back by itself.
 */
import { commandToken, UNSUPPORTED_COMMAND_TTL_MS } from './mac-control-vocabulary.js';

const UNSUPPORTED_PATTERN = /\b(not supported|unsupported|not implemented)\b/i;

export class UnsupportedCommandMemory {
  private readonly entries = new Map<string, number>();

  constructor(
    private readonly ttlMs = UNSUPPORTED_COMMAND_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private key(deviceId: string, command: string): string {
    return `${deviceId}\u0000${commandToken(command)}`;
  }

  remember(deviceId: string, command: string): void {
    const key = this.key(deviceId, command);
    // Re-inserted so that the oldest entries stay first for the sweep below.
    this.entries.delete(key);
    this.entries.set(key, this.now() + this.ttlMs);
    if (this.entries.size > 1024) this.sweep();
  }

  has(deviceId: string, command: string): boolean {
    const key = this.key(deviceId, command);
    const expiry = this.entries.get(key);
    if (expiry === undefined) return false;
    if (expiry > this.now()) return true;
    this.entries.delete(key);
    return false;
  }

  clear(): void {
    this.entries.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, expiry] of this.entries) if (expiry <= now) this.entries.delete(key);
  }
}

/** True when a failed result's text or code says that the device does not support the command. */
export function isUnsupportedCommandFailure(failure: { reason?: unknown; message?: unknown; code?: unknown } | null | undefined): boolean {
  if (!failure) return false;
  if (failure.code === 'command_not_supported') return true;
  const text = [failure.reason, failure.message].filter((value) => typeof value === 'string').join(' ');
  return UNSUPPORTED_PATTERN.test(text);
}

let memory = new UnsupportedCommandMemory();

export function getUnsupportedCommandMemory(): UnsupportedCommandMemory {
  return memory;
}

/** For tests: a memory with its own clock. */
export function setUnsupportedCommandMemory(next: UnsupportedCommandMemory | null): void {
  memory = next ?? new UnsupportedCommandMemory();
}
