#!/usr/bin/env node
// `npm start`: runs the built hub self-hosted (SELF_HOSTED=true unless the environment already sets it),
// in this process, so signals and the exit code are the hub's own. It runs the one-file build
// (dist/server.bundle.js, see scripts/bundle.mjs) when there is one, with stack traces that name the
// src/ files through its source maps (read when a trace is first shown, see lazy-source-maps.mjs), and
// the compiled tree's entry otherwise.
import { existsSync } from 'node:fs';
import { installLazySourceMaps } from './lazy-source-maps.mjs';

if (process.env.SELF_HOSTED === undefined) process.env.SELF_HOSTED = 'true';
const dist = new URL('../dist/', import.meta.url);
const bundle = new URL('server.bundle.js', dist);
if (existsSync(bundle)) {
  installLazySourceMaps(dist);
  await import(bundle.href);
} else {
  await import('../dist/server.js');
}
