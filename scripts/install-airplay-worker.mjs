#!/usr/bin/env node
// The operator's install step of the AirPlay worker: builds its private Python environment from the
// pinned lock file python/velotune_airplay_worker.requirements.txt. Run after `npm run build`.
const { installVelotuneAirPlayWorkerEnv } = await import('../dist/drivers/velotune-airplay/velotune-airplay-service.js');
const dir = await installVelotuneAirPlayWorkerEnv();
console.log(`AirPlay worker environment ready: ${dir}`);
