/**
 * The seek stream on the hub's encoder and real ffmpeg: a tone decoded from its token's start position
 * to WAV, and listeners that go away mid-stream, whose encoders end and free their slots.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createMediaServicesRouter, defaultMediaServicesControllerDeps, type MediaServicesControllerDeps } from '../../../../src/controllers/os/media-services/index.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'seek-ffmpeg-'));
const tone = join(dir, 'tone.flac');
const longTone = join(dir, 'long.flac');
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
    // A slow lookup: the listener has gone before its encoder starts.
    if (trackId === 'long' && token.startsWith('gone-')) await new Promise((resolve) => setTimeout(resolve, 150));
    if (trackId === 'long' && (token.startsWith('listener-') || token.startsWith('gone-'))) return { track: { id: 'long', filePath: longTone, mimeType: 'audio/flac' }, startPositionMs: 0 };
    if (trackId !== 'tone' || token !== 'seek-token') throw new Error('Library stream token is invalid or expired.');
    return { track: { id: 'tone', filePath: tone, mimeType: 'audio/flac' }, startPositionMs: 1000 };
  },
  resolveLibraryDspStream: unused,
};

before(async () => {
  available = await hasTool('ffmpeg');
  if (!available) return;
  await makeTone(tone, { seconds: 3, codec: FLAC_16 });
  // Ten minutes decode to about 100 MB of WAV: far more than a pipe and a socket hold.
  await makeTone(longTone, { seconds: 600, codec: FLAC_16 });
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

/** The pids of this process's ffmpeg children. */
function ffmpegChildren(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name === 'ffmpeg')
    .map(([pid]) => Number(pid));
}

/** Opens a seek stream, reads its first bytes and goes away without reading the rest. */
function cutOff(token: string): Promise<void> {
  if (token.startsWith('gone-')) {
    // Goes away before the answer's first byte.
    const req = http.get({ host: '127.0.0.1', port, path: `/media-services/library/seek-stream/long.wav?token=${token}` });
    req.on('error', () => undefined);
    return new Promise((resolve) => setTimeout(() => resolve(void req.destroy()), 30));
  }
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/media-services/library/seek-stream/long.wav?token=${token}` }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => undefined);
  });
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

test('twenty listeners that go away mid-stream leave no encoder behind, and a further stream plays to its end', async (t) => {
  if (!available) return t.skip('ffmpeg is not installed');
  for (let n = 0; n < 20; n += 1) await cutOff(n % 2 === 0 ? `listener-${n}` : `gone-${n}`);
  assert.ok(await until(() => ffmpegChildren().length === 0, 10_000), `ffmpeg still running: ${ffmpegChildren().join(', ')}`);
  const answer = await fetch(`http://127.0.0.1:${port}/media-services/library/seek-stream/tone.wav?token=seek-token`);
  assert.equal(answer.status, 200);
  assert.equal(Buffer.from(await answer.arrayBuffer()).subarray(0, 4).toString(), 'RIFF');
});
