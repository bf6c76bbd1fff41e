/** The seek stream on the hub's encoder and real ffmpeg: a tone decoded from its token's start position to WAV. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createMediaServicesRouter, defaultMediaServicesControllerDeps, type MediaServicesControllerDeps } from '../../../../src/controllers/os/media-services/index.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'seek-ffmpeg-'));
const tone = join(dir, 'tone.flac');
let server: http.Server | undefined;
let port = 0;
let available = false;

const unused = async (): Promise<never> => {
  throw new Error('unused');
};

// The hub's own encoder (its argument list and the ffmpeg it finds); only the resolver is a stand-in.
const deps: MediaServicesControllerDeps = {
  ...defaultMediaServicesControllerDeps(),
  resolveLibraryStream: unused,
  resolveLibrarySeekStream: async (trackId, token) => {
    if (trackId !== 'tone' || token !== 'seek-token') throw new Error('Library stream token is invalid or expired.');
    return { track: { id: 'tone', filePath: tone, mimeType: 'audio/flac' }, startPositionMs: 1000 };
  },
  resolveLibraryDspStream: unused,
};

before(async () => {
  available = await hasTool('ffmpeg');
  if (!available) return;
  await makeTone(tone, { seconds: 3, codec: FLAC_16 });
  const app = express();
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  if (server) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
  }
  rmSync(dir, { recursive: true, force: true });
});

test('a 3 s tone from 1 s decodes to 2 s of 16-bit WAV', async (t) => {
  if (!available) return t.skip('ffmpeg is not installed');
  const answer = await fetch(`http://127.0.0.1:${port}/media-services/library/seek-stream/tone.wav?token=seek-token`);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('x-viviriv-start-position-ms'), '1000');
  const body = Buffer.from(await answer.arrayBuffer());
  assert.equal(body.subarray(0, 4).toString(), 'RIFF');
  assert.equal(body.subarray(8, 12).toString(), 'WAVE');
  assert.equal(body.readUInt16LE(34), 16, 'bits per sample');
  const channels = body.readUInt16LE(22);
  const rate = body.readUInt32LE(24);
  const seconds = (body.length - 44) / (rate * channels * 2);
  assert.ok(Math.abs(seconds - 2) < 0.1, `decoded ${seconds.toFixed(3)} s`);
});
