/**
 * The hub's plain server entry (no arguments; configured by the environment and `.env` files). The
 * environment files and the self-hosted bootstrap take effect before any other module is loaded, so
 * modules that read a setting when they load see the final environment.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRuntimeEnv } from './config/env-loader.js';
import { BootstrapRefusedError, bootstrapSelfHostedServerEnv } from './config/bootstrap.js';
import { formatStartupDiagnostic } from './config/startup-diagnostics.js';

try {
  loadRuntimeEnv(dirname(fileURLToPath(import.meta.url)));
  bootstrapSelfHostedServerEnv();
} catch (error) {
  if (!(error instanceof BootstrapRefusedError)) throw error;
  process.stderr.write(`${formatStartupDiagnostic(error.diagnostic)}\n`);
  process.exit(error.diagnostic.exitCode || 1);
}

await import('./hub/index.js');
const { runServerEntry } = await import('./core/server-start.js');
await runServerEntry();
