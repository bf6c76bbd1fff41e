/** A fresh temporary runtime root and a saved environment, restored after each test. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempEnv {
  dir: string;
  restore(): void;
}

/** Creates a temporary directory, points the runtime root (and HOME) at it, clears the named settings. */
export function useTempEnv(clear: readonly string[] = []): TempEnv {
  const saved = { ...process.env };
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-test-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(dir, 'root');
  process.env.HOME = join(dir, 'home');
  for (const name of clear) delete process.env[name];
  return {
    dir,
    restore() {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
