/**
 * A stand-in for the audio encoder that the seek and DSP streams run: a small Node.js program that
 * records its argument list and every signal it gets in a JSON log, writes a WAV header and then
 * audio-sized chunks on standard output, and ends as its mode says.
 *
 * - `streams`: writes a chunk every 20 ms until SIGTERM, then logs the signal and exits 255 (as the
 *   encoder does when stopped).
 * - `finishes`: writes four chunks and exits 0.
 * - `failsMidway`: writes two chunks, an error line on standard error, and exits 1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type FakeEncoderMode = 'streams' | 'finishes' | 'failsMidway';

const PROGRAM = `
const fs = require('node:fs');
const [logPath, mode, ...args] = process.argv.slice(2);
const log = { args, signals: [] };
const save = () => fs.writeFileSync(logPath, JSON.stringify(log));
save();
const header = Buffer.alloc(44);
header.write('RIFF', 0); header.write('WAVE', 8); header.write('fmt ', 12); header.write('data', 36);
process.stdout.write(header);
const chunk = Buffer.alloc(4096, 1);
let sent = 0;
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => { log.signals.push(signal); save(); process.exit(255); });
const timer = setInterval(() => {
  process.stdout.write(chunk);
  sent += 1;
  if (mode === 'finishes' && sent === 4) { clearInterval(timer); process.stdout.end(() => process.exit(0)); }
  if (mode === 'failsMidway' && sent === 2) { clearInterval(timer); process.stderr.write('Error while decoding stream #0:0: Invalid data found\\n', () => process.exit(1)); }
}, 20);
`;

export interface FakeEncoder {
  /** Starts the stand-in with these encoder arguments, as the encoder runtime would. */
  start(args: readonly string[], mode?: FakeEncoderMode): { child: ChildProcess; executablePath: string; args: string[] };
  /** What the last started stand-in recorded: its arguments and the signals it got. */
  record(): { args: string[]; signals: string[] };
  close(): void;
}

export function createFakeEncoder(): FakeEncoder {
  const dir = mkdtempSync(join(tmpdir(), 'fake-encoder-'));
  const script = join(dir, 'encoder.cjs');
  const logPath = join(dir, 'log.json');
  writeFileSync(script, PROGRAM);
  return {
    start(args, mode = 'streams') {
      const child = spawn(process.execPath, [script, logPath, mode, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      return { child, executablePath: process.execPath, args: [...args] };
    },
    record() {
      return JSON.parse(readFileSync(logPath, 'utf8')) as { args: string[]; signals: string[] };
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
