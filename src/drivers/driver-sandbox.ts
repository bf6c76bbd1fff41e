/**
 * The limits a driver process runs under. Its environment is the allow-listed one of every child (see
 * `child-env`); this module adds what it may read and write.
 *
 * A JavaScript driver runs under the runtime's permission model: it reads its own folder (the folder
 * of its own below an "integrations" directory, or the one its script lies in elsewhere; a script
 * written straight into an "integrations" directory reads only itself), the hub's shared driver
 * helpers and the module folders the runtime resolves its imports from; it writes only its own folder
 * (none for a script without one); it starts no programs and no worker threads. The hub's runtime
 * root (its `.env`, its store) lies outside all of them.
 *
 * Where bubblewrap is installed every driver process, JavaScript and Python alike, also runs inside
 * it: the machine's files read-only, the runtime root hidden but for what the driver may read, no
 * capabilities (whoever runs the hub, root included), a user namespace where the kernel allows one,
 * a pid space and session of its own (it cannot see or signal the hub), ended with the hub. Without
 * bubblewrap a Python driver runs unconfined, and a JavaScript driver only under the permission model,
 * as a plain child that can signal the hub (the install dialog says so).
 */
import { spawnSync } from 'node:child_process';
import { accessSync, existsSync, constants as fsConstants, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the server's program tree (the repository, or the build output). */
const PROGRAM_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface DriverFileAccess {
  /** Files and folders (a folder ends with the path separator) the driver may read. */
  read: string[];
  /** Folders the driver may write (and read). */
  write: string[];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The path and, when it differs, the path with its links resolved (the runtime checks the one it opens). */
function withRealPath(path: string): string[] {
  try {
    const real = realpathSync(path);
    return real === path ? [path] : [path, real];
  } catch {
    return [path];
  }
}

const asFolder = (path: string): string => (path.endsWith(sep) ? path : `${path}${sep}`);

/** The driver's own folder, or null for a script written straight into a shared "integrations" directory. */
export function driverOwnFolder(scriptPath: string): string | null {
  const dir = dirname(resolve(scriptPath));
  return basename(dir) === 'integrations' ? null : dir;
}

/** Every "node_modules" folder the runtime would look in for the script's imports (nearest first). */
function moduleFolders(from: string): string[] {
  const found: string[] = [];
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules');
    if (isDirectory(candidate)) found.push(candidate);
    if (dirname(dir) === dir) return found;
  }
}

/** What a JavaScript driver whose script is `scriptPath` may read and write. */
export function javascriptDriverAccess(scriptPath: string, programRoot: string = PROGRAM_ROOT): DriverFileAccess {
  const script = resolve(scriptPath);
  const own = driverOwnFolder(script);
  const read: string[] = [];
  const write: string[] = [];
  if (own) {
    for (const path of withRealPath(own)) {
      read.push(asFolder(path));
      write.push(asFolder(path));
    }
  } else {
    read.push(...withRealPath(script));
  }
  const helpers = join(programRoot, 'drivers', 'lib');
  if (isDirectory(helpers)) read.push(...withRealPath(helpers).map(asFolder));
  for (const folder of moduleFolders(dirname(script))) read.push(...withRealPath(folder).map(asFolder));
  return { read: [...new Set(read)], write: [...new Set(write)] };
}

/**
 * What a driver's manifest may ask for beyond the sandbox: native modules (which run outside the
 * runtime's checks, so the install lists it), child programs, worker threads.
 */
export const DRIVER_RUNTIME_PERMISSIONS = ['addons', 'child-process', 'worker'] as const;

const PERMISSION_SWITCHES: Readonly<Record<(typeof DRIVER_RUNTIME_PERMISSIONS)[number], string>> = {
  addons: '--allow-addons',
  'child-process': '--allow-child-process',
  worker: '--allow-worker',
};

/** Files the native-module loader probes for while it picks a build (absent ones included). */
const ADDON_LOADER_PROBES: readonly string[] = ['/etc/alpine-release'];

/**
 * The runtime switches that put a JavaScript driver under its permission model with that access: one
 * switch per path (the runtime takes no lists); no child processes, workers or native modules unless
 * the manifest asked for them; the feature's start-up warning left out of the driver's error output.
 */
export function nodePermissionArgs(access: DriverFileAccess, permissions: readonly string[] = []): string[] {
  const granted = DRIVER_RUNTIME_PERMISSIONS.filter((name) => permissions.includes(name));
  const read = granted.includes('addons') ? [...access.read, ...ADDON_LOADER_PROBES] : access.read;
  return [
    '--experimental-permission',
    ...read.map((path) => `--allow-fs-read=${path}`),
    ...access.write.map((path) => `--allow-fs-write=${path}`),
    ...granted.map((name) => PERMISSION_SWITCHES[name]),
    '--disable-warning=ExperimentalWarning',
  ];
}

/** The namespace sandbox program every driver process runs in where it is installed. */
export const BUBBLEWRAP = 'bwrap';

/** What every sandbox starts with: no capabilities, its own pid space, session and IPC, ended with the hub. */
const ISOLATION_ARGS: readonly string[] = ['--cap-drop', 'ALL', '--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc'];

let bubblewrapUsable: boolean | null = null;
let userNamespaceUsable: boolean | null = null;

function probe(args: readonly string[]): boolean {
  const run = spawnSync(BUBBLEWRAP, [...args, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--', 'true'], { stdio: 'ignore', timeout: 5000 });
  return run.status === 0;
}

/**
 * True when bubblewrap is installed and can make the drivers' sandbox here (some machines forbid the
 * namespaces it needs). Probed once per process.
 */
export function bubblewrapAvailable(): boolean {
  if (bubblewrapUsable === null) bubblewrapUsable = probe(ISOLATION_ARGS);
  return bubblewrapUsable;
}

/** True when bubblewrap can also give the driver a user namespace of its own here (probed once). */
function userNamespaceAvailable(): boolean {
  if (userNamespaceUsable === null) userNamespaceUsable = bubblewrapAvailable() && probe(['--unshare-user', ...ISOLATION_ARGS]);
  return userNamespaceUsable;
}

export interface BubblewrapOptions {
  /** The driver's script. */
  scriptPath: string;
  /** The hub's runtime root: hidden inside the sandbox but for the driver's own folder and `readOnly`. */
  runtimeRoot: string;
  /** Further files and folders shown read-only (the driver's interpreter environment, its modules). */
  readOnly?: string[];
}

/**
 * The bubblewrap arguments (before the program) for a driver: the machine's files read-only, the hub's
 * runtime root replaced by an empty read-only folder, the driver's own folder (or its script alone) put back
 * (the folder writable), a private /tmp, /dev and /proc of its own; no capabilities, a user namespace
 * where the kernel allows, its own pid space and session, ended with the hub. The network stays:
 * drivers talk to devices.
 */
export function bubblewrapArgs(options: BubblewrapOptions): string[] {
  const script = resolve(options.scriptPath);
  const own = driverOwnFolder(script);
  // A runtime root that does not exist holds nothing to hide (and bubblewrap cannot mount over a
  // missing folder of a read-only tree).
  const roots = withRealPath(resolve(options.runtimeRoot)).filter((path) => existsSync(path));
  const args = [...(userNamespaceAvailable() ? ['--unshare-user'] : []), ...ISOLATION_ARGS, '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  for (const root of roots) args.push('--tmpfs', root);
  for (const entry of options.readOnly ?? []) for (const path of withRealPath(resolve(entry))) args.push('--ro-bind-try', path, path);
  if (own) for (const path of withRealPath(own)) args.push('--bind', path, path);
  else for (const path of withRealPath(script)) args.push('--ro-bind', path, path);
  // The empty stand-in for the runtime root is read-only too; the folders put back keep their own mode.
  for (const root of roots) args.push('--remount-ro', root);
  return [...args, '--'];
}

/** What `childProcessIds` reads of the process file system (the system's own by default). */
export interface ChildListing {
  readdir(path: string): string[];
  readFile(path: string): string;
}

const SYSTEM_CHILD_LISTING: ChildListing = { readdir: (path) => readdirSync(path), readFile: (path) => readFileSync(path, 'utf8') };

/** The direct children of a process (none when it is gone or the system shows no process tree). */
export function childProcessIds(pid: number, proc: ChildListing = SYSTEM_CHILD_LISTING): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = proc.readdir(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      for (const word of proc.readFile(`/proc/${pid}/task/${task}/children`).split(/\s+/)) if (/^\d+$/.test(word)) found.push(Number(word));
    } catch {
      // the task ended meanwhile
    }
  }
  return found;
}

/**
 * The processes inside a bubblewrap sandbox started as `pid`: below bubblewrap and its namespace's
 * init, the driver and whatever it started. bubblewrap passes no signal on, so a polite stop is sent
 * to them (an empty list when the sandbox is gone or the system shows no process tree).
 */
export function sandboxedProcessIds(pid: number): number[] {
  const inner: number[] = [];
  let level = childProcessIds(pid).flatMap((child) => childProcessIds(child));
  for (let depth = 0; level.length > 0 && depth < 32; depth += 1) {
    inner.push(...level);
    level = level.flatMap((child) => childProcessIds(child));
  }
  return inner;
}

/**
 * True when the program can be run: a path that names an executable file, or a name found on the
 * search path. A program that cannot is started unwrapped, so its start fails with the system's own
 * "not found" rather than a sandbox that exits at once.
 */
export function isRunnable(command: string, searchPath: string = process.env.PATH ?? ''): boolean {
  const candidates = command.includes(sep) ? [command] : searchPath.split(delimiter).filter(Boolean).map((dir) => join(dir, command));
  return candidates.some((path) => {
    try {
      accessSync(path, fsConstants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  });
}

/** What each permission lets a driver do, as the upload form and the instance page say it. */
export const PERMISSION_WORDS: Readonly<Record<(typeof DRIVER_RUNTIME_PERMISSIONS)[number], string>> = {
  addons: 'loads native modules, which run outside the sandbox',
  'child-process': 'runs programs outside the sandbox',
  worker: 'starts worker threads',
};

/** The known permissions of a list, each once, in their fixed order. */
export function knownPermissions(permissions: readonly string[]): Array<(typeof DRIVER_RUNTIME_PERMISSIONS)[number]> {
  return DRIVER_RUNTIME_PERMISSIONS.filter((name) => permissions.includes(name));
}

/** The plain sentence the console shows about the limits a driver of this type runs under. */
export function driverLimitsNotice(driverType: string, permissions: readonly string[] = []): string {
  const type = driverType.trim().toLowerCase();
  const sandboxed = bubblewrapAvailable();
  let text = '';
  if (type === 'javascript')
    text = sandboxed
      ? 'JavaScript drivers read only their own files, the shared driver helpers and their modules, write only their own folder and start no programs; they run in a bubblewrap sandbox without privileges and cannot reach the hub’s process.'
      : 'JavaScript drivers read only their own files, the shared driver helpers and their modules, write only their own folder and start no programs. bubblewrap is not installed: they run as the hub’s own user and can signal the hub’s process.';
  else if (type === 'python')
    text = sandboxed
      ? 'Python drivers run in a bubblewrap sandbox without privileges: the hub’s runtime folder is hidden and every file is read-only but the driver’s own folder.'
      : 'bubblewrap is not installed: Python drivers run unconfined, with the hub’s own file access and privileges.';
  const asked = knownPermissions(permissions).map((name) => PERMISSION_WORDS[name]);
  return asked.length > 0 ? `${text} This driver ${asked.join(', ')}.`.trim() : text;
}
