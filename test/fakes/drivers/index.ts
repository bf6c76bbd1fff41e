/**
 * The fixture drivers (real scripts run as child processes) and small helpers for tests that drive them.
 */
import { once, type EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriverMetadata } from '../../../src/drivers/driver-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));

export const FIXTURE_DRIVERS = {
  echo: join(here, 'echo.js'),
  envDump: join(here, 'env-dump.js'),
  crashAfter: join(here, 'crash-after.js'),
  ignoreSigterm: join(here, 'ignore-sigterm.js'),
  splitLines: join(here, 'split-lines.js'),
  hugeLine: join(here, 'huge-line.js'),
  neverNewline: join(here, 'never-newline.js'),
  strayError: join(here, 'stray-error.js'),
  silentActions: join(here, 'silent-actions.js'),
} as const;

export type FixtureName = keyof typeof FIXTURE_DRIVERS;

/** Metadata of a JavaScript fixture driver under the given id. */
export function fixtureMeta(fixture: FixtureName, overrides: Partial<DriverMetadata> = {}): DriverMetadata {
  return { id: `${fixture}.javascript`, name: fixture, path: FIXTURE_DRIVERS[fixture], type: 'javascript', ...overrides };
}

/**
 * Resolves with the arguments of the first `event` whose arguments pass `accept`; rejects after
 * `timeoutMs` naming what it waited for.
 */
export function waitForEvent<T extends unknown[] = unknown[]>(
  emitter: EventEmitter,
  event: string,
  accept: (...args: T) => boolean = () => true,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for "${event}"`));
    }, timeoutMs);
    const listener = (...args: unknown[]): void => {
      if (!accept(...(args as T))) return;
      clearTimeout(timer);
      emitter.off(event, listener);
      resolve(args as T);
    };
    emitter.on(event, listener);
  });
}

/** Collects every emission of the events named, as [event, ...args] rows. */
export function recordEvents(emitter: EventEmitter, events: readonly string[]): unknown[][] {
  const rows: unknown[][] = [];
  for (const event of events) emitter.on(event, (...args: unknown[]) => rows.push([event, ...args]));
  return rows;
}

/** A fresh temporary directory and its removal. */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `viviriv-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export { once };
