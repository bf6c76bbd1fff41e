/**
 * The hub's plain server entry (no arguments; configured by the environment and `.env` files). The
 * environment files and the self-hosted bootstrap take effect before any other module is loaded, so
 * modules that read a setting when they load see the final environment.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRuntimeEnv } from './config/env-loader.js';
import { bootstrapSelfHostedServerEnv } from './config/bootstrap.js';

loadRuntimeEnv(dirname(fileURLToPath(import.meta.url)));
bootstrapSelfHostedServerEnv();

await import('./hub/index.js');
const { runServerEntry } = await import('./core/server-start.js');
await runServerEntry();
