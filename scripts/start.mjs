#!/usr/bin/env node
// `npm start`: runs the built hub self-hosted (SELF_HOSTED=true unless the environment already sets it),
// in this process, so signals and the exit code are the hub's own. It runs the one-file build
// (dist/server.bundle.js, see scripts/bundle.mjs) when there is one, with source maps on so that stack
// traces name the src/ files, and the compiled tree's entry otherwise.
import { existsSync } from 'node:fs';

if (process.env.SELF_HOSTED === undefined) process.env.SELF_HOSTED = 'true';
const bundle = new URL('../dist/server.bundle.js', import.meta.url);
if (existsSync(bundle)) {
  process.setSourceMapsEnabled(true);
  await import(bundle.href);
} else {
  await import('../dist/server.js');
}
