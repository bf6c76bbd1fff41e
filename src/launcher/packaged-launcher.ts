/**
 * The packaged launcher's preparation of the desktop build, run once and synchronously before any
 * other module of the hub loads: the runtime `.env` files, the self-hosted bootstrap, the module-load
 * redirect and aliases, the desktop defaults, and one start-up diagnostic line that records where the
 * configuration came from. It catches nothing: a failure here ends the start.
 */
import { join } from 'node:path';
import { bootstrapSelfHostedServerEnv } from '../config/bootstrap.js';
import { loadRuntimeEnv } from '../config/env-loader.js';
import { createStartupDiagnostic, formatStartupDiagnostic } from '../config/startup-diagnostics.js';
import { installModuleRedirect } from './module-redirect.js';

export const LAUNCHER_APP_URL = 'http://localhost:8080';

export const LAUNCHER_DEFAULTS: readonly (readonly [string, string])[] = Object.freeze([
  ['APP_URL', LAUNCHER_APP_URL],
  ['DB_BACKEND', 'sqlite'],
  ['APP_NAME', 'Viviriv OS'],
  ['JWT_EXPIRATION', '3650d'],
  ['JWT_REFRESH_EXPIRATION', '3650d'],
]);

const unsetOrEmpty = (name: string): boolean => (process.env[name] ?? '') === '';

export interface LauncherResult {
  loadedPaths: string[];
  diagnosticLine: string;
}

/** Prepares the environment and the module loader; `print` receives the diagnostic line. */
export function runPackagedLauncher(launcherDir: string, print: (line: string) => void = (line) => console.info(line)): LauncherResult {
  const loadedPaths = loadRuntimeEnv(launcherDir);
  if (unsetOrEmpty('SELF_HOSTED')) process.env.SELF_HOSTED = 'true';
  // The bootstrap runs before the defaults below, so its own defaults (APP_URL among them) come first.
  bootstrapSelfHostedServerEnv();
  installModuleRedirect(join(launcherDir, 'src'));
  for (const [name, value] of LAUNCHER_DEFAULTS) if (unsetOrEmpty(name)) process.env[name] = value;
  const diagnostic = createStartupDiagnostic({
    subsystem: 'launcher',
    failureClass: 'config',
    severity: 'info',
    message: 'Packaged launcher config provenance recorded.',
    exitCode: 0,
    evidence: {
      loadedPaths,
      runtimeStorageConfigured: !unsetOrEmpty('VEXO_RUNTIME_STORAGE_DIR'),
      fallbackDefaults: {
        // The launcher's own default written as it is: "true" exactly, not the looser reading of the bootstrap.
        selfHosted: process.env.SELF_HOSTED === 'true',
        appUrl: process.env.APP_URL === LAUNCHER_APP_URL,
        dbBackend: process.env.DB_BACKEND === 'sqlite',
      },
    },
  });
  const diagnosticLine = formatStartupDiagnostic(diagnostic);
  process.env.VIVIRIV_STARTUP_DIAGNOSTIC = diagnosticLine;
  print(diagnosticLine);
  return { loadedPaths, diagnosticLine };
}
