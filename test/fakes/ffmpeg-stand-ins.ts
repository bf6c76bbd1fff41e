/**
 * Programs that stand in for ffmpeg where the real one will not misbehave on demand. Each is a small
 * Node.js script with an absolute interpreter line, called with ffmpeg's HLS arguments: it finds the
 * segment template (after "-hls_segment_filename") and the playlist path (the last argument).
 *
 * - `ignoresTerm`: writes a playlist with one segment, then ignores SIGTERM and runs until killed.
 * - `exitsWithoutPlaylist`: exits 0 at once and writes nothing (as ffmpeg does on some input errors).
 * - `failsAfterPlaylist`: writes a playlist with one segment, then exits 1 after 300 ms.
 * - `finishes`: writes a finished playlist (end tag) with two segments and exits 0.
 *
 * Also a launcher for the service's process seam whose children never close on any signal.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const COMMON = `
const fs = require('node:fs');
const args = process.argv.slice(2);
const template = args[args.indexOf('-hls_segment_filename') + 1];
const playlist = args[args.length - 1];
const segment = (n) => template.replace('%05d', String(n).padStart(5, '0'));
const name = (n) => require('node:path').basename(segment(n));
function writePlaylist(count, ended) {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let n = 0; n < count; n += 1) {
    fs.writeFileSync(segment(n), Buffer.alloc(188 * 4, 0x47));
    lines.push('#EXTINF:2.000000,', name(n));
  }
  if (ended) lines.push('#EXT-X-ENDLIST');
  fs.writeFileSync(playlist + '.tmp', lines.join('\\n') + '\\n');
  fs.renameSync(playlist + '.tmp', playlist);
}
`;

const BODIES: Record<string, string> = {
  ignoresTerm: `process.on('SIGTERM', () => {}); writePlaylist(1, false); setInterval(() => {}, 1000);`,
  exitsWithoutPlaylist: `process.exit(0);`,
  failsAfterPlaylist: `writePlaylist(1, false); setTimeout(() => process.exit(1), 300);`,
  finishes: `writePlaylist(2, true); process.exit(0);`,
};

export type FfmpegStandIns = Record<'ignoresTerm' | 'exitsWithoutPlaylist' | 'failsAfterPlaylist' | 'finishes', string>;

/** Writes the stand-ins into `dir` and answers their paths. */
export function writeFfmpegStandIns(dir: string): FfmpegStandIns {
  mkdirSync(dir, { recursive: true });
  const out: Partial<FfmpegStandIns> = {};
  for (const [key, body] of Object.entries(BODIES)) {
    const path = join(dir, `ffmpeg-${key}.cjs`);
    writeFileSync(path, `#!${process.execPath}\n'use strict';\n${COMMON}\n${body}\n`);
    chmodSync(path, 0o755);
    out[key as keyof FfmpegStandIns] = path;
  }
  return out as FfmpegStandIns;
}

/** A child that records the signals it is sent and closes only when told to. */
export class StubbornChild extends EventEmitter {
  readonly pid = 999_999;
  readonly signals: string[] = [];
  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(String(signal ?? 'SIGTERM'));
    return true;
  }
  close(code: number | null = null, signal: NodeJS.Signals | null = 'SIGKILL'): void {
    this.emit('close', code, signal);
  }
}

/**
 * Stand-ins for the encoders and players that write to standard output (the stream encoders) or play
 * (the local output), whatever arguments they get:
 *
 * - `ignoresTerm`: writes a little audio-like output, then ignores SIGTERM and runs until killed.
 * - `failsAfterOutput`: writes 4 KiB to standard output, an error line naming a file path to standard
 *   error, and exits 1 after 100 ms (a decoder that breaks mid-stream).
 * - `printsEnv`: writes the names of its environment variables as JSON to standard error and exits 0.
 * - `lingers`: writes 1 KiB, closes its standard output and runs on until it is signalled.
 */
export type EncoderStandIns = Record<'ignoresTerm' | 'failsAfterOutput' | 'printsEnv' | 'lingers', string>;

const ENCODER_BODIES: Record<keyof EncoderStandIns, string> = {
  ignoresTerm: `process.on('SIGTERM', () => {}); process.stdout.write(Buffer.alloc(1024)); setInterval(() => {}, 1000);`,
  failsAfterOutput: `process.stdout.write(Buffer.alloc(4096, 1)); process.stderr.write('Error while decoding stream #0:0 of /home/someone/music/secret.flac\\n'); setTimeout(() => process.exit(1), 100);`,
  printsEnv: `process.stderr.write(JSON.stringify(Object.keys(process.env))); process.exit(0);`,
  lingers: `const fs = require('node:fs'); fs.writeSync(1, Buffer.alloc(1024)); fs.closeSync(1); setInterval(() => {}, 1000);`,
};

export function writeEncoderStandIns(dir: string): EncoderStandIns {
  mkdirSync(dir, { recursive: true });
  const out: Partial<EncoderStandIns> = {};
  for (const [key, body] of Object.entries(ENCODER_BODIES)) {
    const path = join(dir, `encoder-${key}.cjs`);
    writeFileSync(path, `#!${process.execPath}\n'use strict';\n${body}\n`);
    chmodSync(path, 0o755);
    out[key as keyof EncoderStandIns] = path;
  }
  return out as EncoderStandIns;
}
