/**
 * The packaged launcher: the first module the desktop build runs. Built into one file at the build's
 * top directory (scripts/build-launcher.mjs), beside the compiled hub under `src`; it prepares the
 * environment and the module loader, then loads the desktop main process from `src/main`.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runPackagedLauncher } from './packaged-launcher.js';

const launcherDir = dirname(fileURLToPath(import.meta.url));
runPackagedLauncher(launcherDir);
await import(pathToFileURL(join(launcherDir, 'src', 'main', 'index.js')).href);
