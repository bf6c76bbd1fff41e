/**
 * What the server updater needs from the desktop shell, when the hub runs inside it: whether it does,
 * whether that is a packaged launch, its resources folder, and its app's quit call. The shell registers
 * its quit at start (`registerDesktopAppQuit`); without the shell none of this is present.
 */
import { basename } from 'node:path';

type DesktopQuit = () => void;

let quit: DesktopQuit | null = null;

/** Registers (or, with null, removes) the desktop app's quit call. */
export function registerDesktopAppQuit(call: DesktopQuit | null): void {
  quit = call;
}

export function desktopAppQuit(): DesktopQuit | null {
  return quit;
}

const processInfo = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };

/** Whether the server runs inside the desktop shell's own process. */
export function runsInsideDesktopShell(): boolean {
  return typeof process.versions.electron === 'string' && process.versions.electron !== '';
}

/** A development launch: the shell's runtime started with the app's source folder as its argument. */
function isDevelopmentLaunch(): boolean {
  if (processInfo.defaultApp === true) return true;
  const argument = process.argv[1];
  return typeof argument === 'string' && argument !== '' && !argument.startsWith('-') && basename(argument) !== basename(process.execPath);
}

/** The packaged-runtime test: the `VIVIRIV_PACKAGED_RUNTIME` setting, else a packaged shell launch. */
export function isPackagedRuntime(): boolean {
  const setting = process.env.VIVIRIV_PACKAGED_RUNTIME;
  if (setting !== undefined && setting !== '') return !['0', 'false', 'no', 'off'].includes(setting.toLowerCase());
  return runsInsideDesktopShell() && !isDevelopmentLaunch();
}

/** The shell runtime's resources folder, or "" when the runtime offers none. */
export function desktopResourcesPath(): string {
  return typeof processInfo.resourcesPath === 'string' ? processInfo.resourcesPath : '';
}
