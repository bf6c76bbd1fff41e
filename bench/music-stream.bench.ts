/**
 * Library track stream throughput: a 32 MiB track fetched through the music console's plain stream
 * route (express, the route table, the token resolver, DLNA headers) against the same file piped
 * from `fs` into a bare `node:http` server (the baseline). The client runs in another process and
 * drains each body; rounds alternate between the two servers. Figures: each side's median MiB/s and
 * the per-round ratio of stream to baseline (goal: at least 0.9x).
 */
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import express from 'express';
import { createMediaServicesRouter, type MediaServicesControllerDeps } from '../src/controllers/os/media-services/index.js';
import { median, ratios, spread } from './lib/ratios.js';

const ROUNDS = 12;
const WARMUP = 2;
const DOWNLOADS_PER_ROUND = 4;
const FILE_BYTES = 32 * 1024 * 1024;
const CLIENT_CHILD = fileURLToPath(new URL('./load/stream-client-child.mjs', import.meta.url));

const listen = async (server: http.Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-music-stream-'));
  const filePath = join(dir, 'track.flac');
  writeFileSync(filePath, randomBytes(FILE_BYTES));
  const unused = (): Promise<never> => Promise.reject(new Error('unused'));
  const deps: MediaServicesControllerDeps = {
    manager: () => ({}),
    updateEndpointSettings: unused,
    resolveLibraryStream: (trackId, token) => {
      if (trackId !== 'track' || token !== 'bench-token') return Promise.reject(new Error('Library stream token is invalid or expired.'));
      return Promise.resolve({ id: trackId, filePath, mimeType: 'audio/flac' });
    },
    resolveLibrarySeekStream: unused,
    resolveLibraryDspStream: unused,
    createSeekEncoder: unused,
    createDspEncoder: unused,
    listLibraryFolders: () => Promise.resolve([]),
  };
  const app = express();
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  const routeServer = http.createServer(app);
  const baselineServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/flac', 'Content-Length': String(FILE_BYTES) });
    createReadStream(filePath).pipe(res);
  });
  const routeUrl = `${await listen(routeServer)}/media-services/library/stream/track?token=bench-token`;
  const baselineUrl = `${await listen(baselineServer)}/track.flac`;

  const child = fork(CLIENT_CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const fetchRound = (url: string): Promise<number> =>
    new Promise((resolve, reject) => {
      child.once('message', (message: { bytes: number; ns: string }) => {
        if (message.bytes !== FILE_BYTES * DOWNLOADS_PER_ROUND) return reject(new Error(`short read: ${message.bytes}`));
        resolve(message.bytes / (1024 * 1024) / (Number(message.ns) / 1e9));
      });
      child.send({ url, count: DOWNLOADS_PER_ROUND });
    });

  const route: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Alternate which side goes first, so neither always meets a warm page cache second.
    const order = round % 2 === 0 ? (['route', 'baseline'] as const) : (['baseline', 'route'] as const);
    const figures: Record<string, number> = {};
    for (const side of order) figures[side] = await fetchRound(side === 'route' ? routeUrl : baselineUrl);
    if (round < WARMUP) continue;
    route.push(figures.route);
    baseline.push(figures.baseline);
  }
  child.send({ stop: true });
  console.log(`music stream, plain track route: median ${median(route).toFixed(0)} MiB/s (${spread(route, 0, ' MiB/s')})`);
  console.log(`music stream, fs piped into node:http (baseline): median ${median(baseline).toFixed(0)} MiB/s (${spread(baseline, 0, ' MiB/s')})`);
  console.log(`music stream, route / baseline: ${spread(ratios(route, baseline))} (goal >= 0.90x)`);
  routeServer.closeAllConnections();
  baselineServer.closeAllConnections();
  await Promise.all([new Promise((resolve) => routeServer.close(resolve)), new Promise((resolve) => baselineServer.close(resolve))]);
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
