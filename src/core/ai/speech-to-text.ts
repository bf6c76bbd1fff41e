/**
 * Speech to text on the hub: a WAV clip (PCM16, mono, 16 kHz, at most 30 s and 10 MiB) is checked,
 * written to a private temporary file and transcribed by the whisper.cpp command-line program with a
 * whisper model from the AI model directory. Problems with the request itself are
 * `VoiceValidationError`s, fit to show the user; installation problems are ordinary errors.
 *
 * The program runs with the allow-listed environment; its `-l` gets the language's primary subtag
 * (whisper knows "en", not "en-us"); success needs the transcript file it writes, not only exit 0; the
 * temporary files are 0600 in a 0700 folder. Each clip gets its own files and its own process, so
 * several transcriptions run side by side. The system calls go through `SpeechOperations`, which a
 * caller may replace one by one.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';
import { resolveAiModelDir } from './ai-storage.js';
import { anyText } from '../../utils/text.js';

export const VOICE_AUDIO_MAX_BYTES = 10 * 1024 * 1024;
export const VOICE_AUDIO_TARGET_MAX_DURATION_MS = 30000;
const DEFAULT_WHISPER = 'whisper-cli';
const DEFAULT_TIMEOUT_MS = 45000;
const MIN_WAV_BYTES = 44;

export class VoiceValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceValidationError';
  }
}

export interface WavMetadata {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  audioFormat: number;
  dataBytes: number;
  durationMs: number;
}

/** Checks a clip and reads its format from the chunk headers only. */
export function parseWavPcm16Mono16kMetadata(bytes: Buffer | null | undefined): WavMetadata {
  if (!bytes || bytes.length === 0) throw new VoiceValidationError('Audio file is required.');
  if (bytes.length > VOICE_AUDIO_MAX_BYTES) throw new VoiceValidationError('Audio file is too large. Maximum size is 10MB.');
  if (bytes.length < MIN_WAV_BYTES) throw new VoiceValidationError('Audio file is not a valid WAV payload.');
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new VoiceValidationError('Unsupported audio format. Use WAV PCM16 mono 16kHz.');
  let format: { audioFormat: number; channels: number; sampleRate: number; blockAlign: number; bitsPerSample: number } | null = null;
  let dataBytes: number | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const name = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (start + size > bytes.length) break;
    if (name === 'fmt ' && size >= 16) {
      format = { audioFormat: bytes.readUInt16LE(start), channels: bytes.readUInt16LE(start + 2), sampleRate: bytes.readUInt32LE(start + 4), blockAlign: bytes.readUInt16LE(start + 12), bitsPerSample: bytes.readUInt16LE(start + 14) };
    } else if (name === 'data') {
      dataBytes = size;
    }
    offset = start + size + (size % 2);
  }
  if (!format || dataBytes === null) throw new VoiceValidationError('Audio file is not a valid WAV payload.');
  if (format.audioFormat !== 1) throw new VoiceValidationError('Unsupported WAV format. PCM16 is required.');
  if (format.channels !== 1) throw new VoiceValidationError('Unsupported channel layout. Mono audio is required.');
  if (format.sampleRate !== 16000) throw new VoiceValidationError('Unsupported sample rate. 16kHz audio is required.');
  if (format.bitsPerSample !== 16) throw new VoiceValidationError('Unsupported bit depth. PCM16 audio is required.');
  const perSecond = format.sampleRate * format.blockAlign;
  if (!(perSecond > 0)) throw new VoiceValidationError('Audio payload is malformed.');
  const durationMs = Math.floor((dataBytes / perSecond) * 1000 + 0.5);
  if (durationMs === 0) throw new VoiceValidationError('Audio payload is empty.');
  if (durationMs > VOICE_AUDIO_TARGET_MAX_DURATION_MS) throw new VoiceValidationError('Audio clip is too long. Maximum supported duration is 30 seconds.');
  return { sampleRate: format.sampleRate, channels: format.channels, bitsPerSample: format.bitsPerSample, audioFormat: format.audioFormat, dataBytes, durationMs };
}

/** The language as given (lower case; "en" when none), checked as a BCP-47 style tag. */
export function normalizeVoiceLanguage(value: unknown): string {
  const language = anyText(value).toLowerCase() || 'en';
  if (!/^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/.test(language)) throw new VoiceValidationError('Invalid language. Use BCP-47 style tags (for example: en or en-US).');
  return language;
}

export function buildWhisperCliArgs(modelPath: string, inputPath: string, outputBase: string, language: string): string[] {
  // whisper.cpp's `-l` takes a language code ("en", "zh") and refuses a region or script ("en-us"), so it gets the primary subtag.
  return ['-m', modelPath, '-f', inputPath, '-l', language.split('-')[0] ?? language, '--no-timestamps', '-otxt', '-of', outputBase];
}

/** The system calls a transcription makes; a caller may pass its own for any of them. */
export interface SpeechOperations {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  writeFile: (path: string, data: Buffer, options: { mode: number }) => void;
  readFile: (path: string, encoding: 'utf8') => string;
  deleteFile: (path: string) => void;
  makeDirectory: (path: string, options: { recursive: true; mode: number }) => void;
  fileExists: (path: string) => boolean;
  now: () => number;
}

const systemOperations: SpeechOperations = {
  spawn: (command, args, options) => spawn(command, args, options),
  writeFile: (path, data, options) => writeFileSync(path, data, options),
  readFile: (path, encoding) => readFileSync(path, encoding),
  deleteFile: (path) => rmSync(path, { force: true }),
  makeDirectory: (path, options) => {
    mkdirSync(path, options);
    chmodSync(path, options.mode);
  },
  fileExists: (path) => existsSync(path),
  now: () => Date.now(),
};

/** The whisper model: the setting when that file exists, else ggml-base.bin, else the newest ggml-*.bin, else the setting. */
export function resolveWhisperModelPath(modelDir: string = resolveAiModelDir(), fileExists: (path: string) => boolean = existsSync): string {
  const configured = (process.env.AI_STT_MODEL_PATH ?? '').trim();
  if (configured && fileExists(configured)) return configured;
  const base = join(modelDir, 'ggml-base.bin');
  if (fileExists(base)) return base;
  let newest: { path: string; time: number } | null = null;
  let names: string[] = [];
  try {
    names = readdirSync(modelDir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (name.startsWith('.') || !/^ggml-.*\.bin$/i.test(name)) continue;
    try {
      const time = statSync(join(modelDir, name)).mtimeMs;
      if (!newest || time > newest.time) newest = { path: join(modelDir, name), time };
    } catch {
      // gone meanwhile
    }
  }
  return newest?.path ?? configured;
}

export function whisperTimeoutMs(): number {
  const value = Number(process.env.AI_STT_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? Math.round(value) : DEFAULT_TIMEOUT_MS;
}

const voiceDir = (): string => join(tmpdir(), 'viviriv-os-voice');

function runWhisper(program: string, args: string[], timeoutMs: number, operations: SpeechOperations): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stderr = '';
    let child: ChildProcess;
    try {
      child = operations.spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: buildChildEnv() });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`Whisper transcription timed out after ${timeoutMs}ms.`));
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) return finish();
      const details = stderr.replace(/\s+/g, ' ').trim() || `signal=${signal ?? 'none'}`;
      finish(new Error(`Whisper CLI failed (code=${code}). ${details}`));
    });
  });
}

export interface TranscriptionResult {
  transcript: string;
  stt: { engine: 'whisper.cpp'; language: string; durationMs: number; processingMs: number };
}

export async function transcribeVoiceClip(input: { audioBuffer: Buffer | null | undefined; language?: unknown }, replaced: Partial<SpeechOperations> = {}): Promise<TranscriptionResult> {
  const operations: SpeechOperations = { ...systemOperations, ...replaced };
  const model = resolveWhisperModelPath(resolveAiModelDir(), operations.fileExists);
  if (!model) throw new Error('AI_STT_MODEL_PATH is required for voice transcription, or install an STT model from AI settings.');
  if (!operations.fileExists(model)) throw new Error(`AI_STT_MODEL_PATH not found: ${model}`);
  const language = normalizeVoiceLanguage(input.language);
  const metadata = parseWavPcm16Mono16kMetadata(input.audioBuffer);
  const id = randomUUID();
  const dir = voiceDir();
  const inputPath = join(dir, `voice-${id}.wav`);
  const outputBase = join(dir, `voice-${id}-transcript`);
  const started = operations.now();
  const remove = (path: string): void => {
    try {
      operations.deleteFile(path);
    } catch {
      // a file that cannot be removed does not change the outcome
    }
  };
  operations.makeDirectory(dir, { recursive: true, mode: 0o700 });
  try {
    operations.writeFile(inputPath, input.audioBuffer as Buffer, { mode: 0o600 });
    await runWhisper((process.env.AI_STT_WHISPER_BIN ?? '').trim() || DEFAULT_WHISPER, buildWhisperCliArgs(model, inputPath, outputBase, language), whisperTimeoutMs(), operations);
    const transcript = operations.readFile(`${outputBase}.txt`, 'utf8').replace(/\s+/g, ' ').trim();
    if (!transcript) throw new VoiceValidationError('No speech detected in audio clip.');
    return { transcript, stt: { engine: 'whisper.cpp', language, durationMs: metadata.durationMs, processingMs: Math.max(1, operations.now() - started) } };
  } finally {
    remove(inputPath);
    remove(`${outputBase}.txt`);
  }
}
