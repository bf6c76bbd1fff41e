/**
 * The store's folder locked for this hub alone, so that no side file decides who holds the store: a
 * deleted or replaced lock file cannot let a second hub in. The lock is an exclusive `flock` on the
 * data folder itself, held by a small `flock` child for as long as the store is open. The child waits
 * on a pipe from the hub: when the hub ends, however it ends, the pipe closes, the child exits and the
 * system drops the lock. `flock` locks are apart from the POSIX locks SQLite takes on its files, so
 * neither disturbs the other, and the folder is never replaced by a restore (its files are).
 *
 * Where the `flock` program is missing (it comes with util-linux), the lock file alone guards the
 * store, as before, and the start says so.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { logWarn } from '../../utils/log.js';

export type FolderLockOutcome = 'held' | 'busy' | 'unavailable';

interface Held {
  folder: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** The exit code `flock` gives when another process holds the lock. */
const CONFLICT_EXIT_CODE = 75;

let held: Held | null = null;
/** A released lock's child still ending: the next take of that folder waits for it. */
let releasing: Promise<void> | null = null;
let warnedMissing = false;

function unrefPipes(child: ChildProcess): void {
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
}

/** Takes the folder's lock for this process (again a no-op while held); says whether it is held. */
export async function acquireFolderLock(folder: string): Promise<FolderLockOutcome> {
  if (held && held.folder === folder && held.child.exitCode === null) return 'held';
  releaseFolderLock();
  if (releasing) await releasing;
  let child: ChildProcess;
  try {
    // The child gets no setting of the hub's: only the path to find `sh` and `cat`.
    child = spawn('flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(CONFLICT_EXIT_CODE), folder, 'sh', '-c', 'echo locked && exec cat >/dev/null'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
  } catch {
    return missing();
  }
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const outcome = await new Promise<FolderLockOutcome | 'error'>((resolve) => {
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('locked')) resolve('held');
    });
    child.once('error', () => resolve('error'));
    child.once('exit', (code) => resolve(code === CONFLICT_EXIT_CODE ? 'busy' : 'error'));
  });
  if (outcome === 'held') {
    unrefPipes(child);
    // The child never writes again; its pipe is read so that it never blocks.
    child.stdout?.resume();
    held = { folder, child, exited };
    return 'held';
  }
  child.kill();
  if (outcome === 'busy') return 'busy';
  return missing();
}

function missing(): FolderLockOutcome {
  if (!warnedMissing) {
    warnedMissing = true;
    logWarn("[DATABASE] - the 'flock' program is not installed: only the lock file keeps a second hub off this store.");
  }
  return 'unavailable';
}

/**
 * Lets the folder go: the child's pipe is closed, so its command ends and the lock with it (ending
 * `flock` itself would leave its command holding the lock). A child that does not end soon is ended.
 */
export function releaseFolderLock(): void {
  const lock = held;
  held = null;
  if (!lock) return;
  // Waited for by the next take of the folder: the child and its pipes keep the process up until then.
  lock.child.ref();
  for (const stream of [lock.child.stdin, lock.child.stdout]) (stream as unknown as { ref?: () => void } | null)?.ref?.();
  try {
    lock.child.stdin?.end();
  } catch {
    lock.child.kill();
  }
  const timer = setTimeout(() => lock.child.kill('SIGKILL'), 2000);
  timer.unref();
  const current: Promise<void> = lock.exited.finally(() => {
    clearTimeout(timer);
    if (releasing === current) releasing = null;
  });
  releasing = current;
}
