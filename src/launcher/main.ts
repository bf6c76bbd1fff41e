/**
 * The packaged launcher: the first module the desktop build runs. Built into one file at the build's
 * top directory (scripts/build-launcher.mjs), beside the compiled hub under `src`; it prepares the
 * environment and the module loader, then loads the desktop main process from `src/main`.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runPackagedLauncher } from './packaged-launcher.js';
import { BootstrapRefusedError } from '../config/bootstrap.js';
import { formatStartupDiagnostic } from '../config/startup-diagnostics.js';

const launcherDir = dirname(fileURLToPath(import.meta.url));
try {
  runPackagedLauncher(launcherDir);
} catch (error) {
  // A refused start (settings that cannot be read, keys lost beside a store) is its one line.
  if (!(error instanceof BootstrapRefusedError)) throw error;
  process.stderr.write(`${formatStartupDiagnostic(error.diagnostic)}\n`);
  process.exit(error.diagnostic.exitCode || 1);
}
await import(pathToFileURL(join(launcherDir, 'src', 'main', 'index.js')).href);
