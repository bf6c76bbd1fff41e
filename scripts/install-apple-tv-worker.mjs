#!/usr/bin/env node
// The operator's install step of the Apple TV worker: builds its private Python environment from the
// pinned lock file python/apple_tv_worker.requirements.txt. Run after `npm run build`.
const { installAppleTvWorkerEnv } = await import('../dist/drivers/apple-tv/apple-tv-service.js');
const dir = await installAppleTvWorkerEnv();
console.log(`Apple TV worker environment ready: ${dir}`);
