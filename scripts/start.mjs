#!/usr/bin/env node
// `npm start`: runs the built hub self-hosted (SELF_HOSTED=true unless the environment already sets it),
// in this process, so signals and the exit code are the hub's own.
if (process.env.SELF_HOSTED === undefined) process.env.SELF_HOSTED = 'true';
await import('../dist/server.js');
