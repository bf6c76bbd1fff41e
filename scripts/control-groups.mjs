// Where the test runner may make a control group of its own for each test file: a cgroup2 or v1
// "pids" hierarchy it can write (root, as CI runs). Shared by the runner and its test.
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';

/** The hierarchies tried, in order. */
const CONTROL_GROUP_HIERARCHIES = ['/sys/fs/cgroup/unified', '/sys/fs/cgroup', '/sys/fs/cgroup/pids'];

/** A new group named `name` in the first writable hierarchy (its path), or null where none can be made or `VIVIRIV_TEST_CGROUPS=off`. */
export function makeControlGroup(name) {
  if (process.env.VIVIRIV_TEST_CGROUPS === 'off') return null;
  for (const hierarchy of CONTROL_GROUP_HIERARCHIES) {
    if (!existsSync(join(hierarchy, 'cgroup.procs'))) continue;
    const dir = join(hierarchy, name);
    try {
      mkdirSync(dir);
      return dir;
    } catch {
      // Not writable here; try the next one.
    }
  }
  return null;
}

/** Whether a control group can be made here (made and removed again). */
export function controlGroupsHere() {
  const probe = makeControlGroup(`viviriv-probe-${process.pid}`);
  if (!probe) return false;
  rmdirSync(probe);
  return true;
}
