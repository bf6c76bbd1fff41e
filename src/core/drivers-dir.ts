/** The drivers directory of the plain entry: `drivers` or `.viviriv/drivers` under the working directory. */
import { statSync } from 'node:fs';
import { join } from 'node:path';

export function resolveDriversDir(cwd: string = process.cwd()): string {
  const candidates = [join(cwd, 'drivers'), join(cwd, '.viviriv', 'drivers')];
  for (const dir of candidates) {
    try {
      if (statSync(dir).isDirectory()) return dir;
    } catch {
      // not there; try the next
    }
  }
  return candidates[0];
}
