/**
 * The store's folder locked for this hub alone, so that no side file decides who holds the store: a
 * deleted or replaced lock file cannot let a second hub in. The lock is an exclusive `flock` on the
 * data folder itself, held by a small `flock` child for as long as the store is open. The child waits
 * on a pipe from the hub: when the hub ends, however it ends, the pipe closes, the child exits and the
 * system drops the lock. The hub watches the child: when it ends while the store is open (killed, say),
 * the lock is taken again at once, and where that fails the store turns read-only (lifecycle.ts).
 * `flock` locks are apart from the POSIX locks SQLite takes on its files, so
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

/** What the start or the watch is told when the lock could not be taken for want of `flock`, or why it failed. */
let lastFailure: string | null = null;

/** Called when the lock's holder ended while the store held it: with the outcome of taking it again. */
type LostListener = (folder: string, outcome: FolderLockOutcome, why: string | null) => void;
let lostListener: LostListener | null = null;

/** Tells `listener` each time the lock's holder ended by itself and what taking it again gave. */
export function watchFolderLock(listener: LostListener | null): void {
  lostListener = listener;
}

/** Why the last take failed (`flock`'s own words), when it was not for another holder. */
export function folderLockFailure(): string | null {
  return lastFailure;
}

interface Attempt {
  outcome: FolderLockOutcome | 'error' | 'no-such-option';
  child: ChildProcess | null;
  exited: Promise<void>;
  said: string;
}

function tryFlock(folder: string, noFork: boolean): Promise<Attempt> {
  let child: ChildProcess;
  try {
    // The child gets no setting of the hub's: only the path to find `sh` and `cat`. Without a fork
    // (where `flock` offers it) the one process that holds the lock is the one the hub watches.
    child = spawn(
      'flock',
      [...(noFork ? ['--no-fork'] : []), '--exclusive', '--nonblock', '--conflict-exit-code', String(CONFLICT_EXIT_CODE), folder, 'sh', '-c', 'echo locked && exec cat >/dev/null'],
      // In a process group of its own: a Ctrl-C at the terminal (SIGINT to the hub's group) stops the hub,
      // which lets the lock go as it stops, and never ends the holder first.
      { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, detached: true },
    );
  } catch {
    return Promise.resolve({ outcome: 'unavailable', child: null, exited: Promise.resolve(), said: '' });
  }
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise<Attempt>((resolve) => {
    let out = '';
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 2000) said += chunk.toString('utf8');
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('locked')) resolve({ outcome: 'held', child, exited, said });
    });
    child.once('error', (error: NodeJS.ErrnoException) => resolve({ outcome: error.code === 'ENOENT' ? 'unavailable' : 'error', child, exited, said: error.message }));
    child.once('close', (code) => {
      const text = said.trim();
      if (code === CONFLICT_EXIT_CODE) resolve({ outcome: 'busy', child, exited, said: text });
      else if (noFork && /unrecognized option|invalid option|unknown option/i.test(text)) resolve({ outcome: 'no-such-option', child, exited, said: text });
      else resolve({ outcome: 'error', child, exited, said: text || `flock ended with code ${code}` });
    });
  });
}

/** Takes the folder's lock for this process (again a no-op while held); says whether it is held. */
export async function acquireFolderLock(folder: string): Promise<FolderLockOutcome> {
  if (held && held.folder === folder && held.child.exitCode === null && held.child.signalCode === null) return 'held';
  releaseFolderLock();
  if (releasing) await releasing;
  lastFailure = null;
  let attempt = await tryFlock(folder, true);
  if (attempt.outcome === 'no-such-option') attempt = await tryFlock(folder, false);
  const { child, exited } = attempt;
  if (attempt.outcome === 'held' && child) {
    unrefPipes(child);
    // The child never writes again; its pipes are read so that it never blocks.
    child.stdout?.resume();
    child.stderr?.resume();
    const lock: Held = { folder, child, exited };
    held = lock;
    child.once('exit', () => onHolderEnded(lock));
    return 'held';
  }
  child?.kill();
  if (attempt.outcome === 'busy') return 'busy';
  if (attempt.outcome === 'unavailable') return missing();
  // `flock` is there but could not lock the folder (it cannot open it, for one): its own words say why.
  lastFailure = attempt.said || 'flock failed';
  logWarn(`[DATABASE] - the 'flock' program could not lock the data folder ${folder} (${lastFailure}): only the lock file keeps a second hub off this store.`);
  return 'unavailable';
}

function missing(): FolderLockOutcome {
  lastFailure = "the 'flock' program is not installed";
  if (!warnedMissing) {
    warnedMissing = true;
    logWarn("[DATABASE] - the 'flock' program is not installed: only the lock file keeps a second hub off this store.");
  }
  return 'unavailable';
}

/** The lock's holder ended while the store held it (killed, or it failed): the lock is taken again at once. */
function onHolderEnded(lock: Held): void {
  if (held !== lock) return; // let go on purpose
  held = null;
  void acquireFolderLock(lock.folder).then(
    (outcome) => lostListener?.(lock.folder, outcome, outcome === 'held' ? null : (folderLockFailure() ?? (outcome === 'busy' ? 'another process holds it' : "the 'flock' program is not installed"))),
    (error: unknown) => lostListener?.(lock.folder, 'unavailable', String((error as Error)?.message ?? error)),
  );
}

/**
 * Lets the folder go: the child's pipe is closed, so its command ends and the lock with it (ending
 * `flock` itself, where it forked, would leave its command holding the lock). A child that does not end soon is ended.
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
