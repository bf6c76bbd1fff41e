/**
 * What the local output needs of the machine the hub runs on: its platform, the programs on its
 * search path, starting the playback program, running the volume tool, and the names of its audio
 * devices. Every program is started directly (no shell) with the allow-listed child environment plus
 * the audio variables a player needs to reach the sound server. Programs run without blocking the
 * event loop; look-ups and device listings have a time limit, volume commands wait for their tool.
 */
import { execFile, spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { access, readFile } from 'node:fs/promises';
import { buildChildEnv } from '../../../utils/child-env.js';
import { env as hubEnv } from '../../../config/env.js';

export interface LocalOutputHostRuntime {
  platform: NodeJS.Platform;
  /** The executable's path from the search path, or "" when there is none. */
  findExecutable(name: string): Promise<string>;
  /** Starts a program; standard input and output discarded, standard error piped (players report failures there). */
  spawn(command: string, args: string[]): ChildProcess;
  /** Runs a program and answers its standard output; fails on a start failure or a non-zero exit. */
  run(command: string, args: string[]): Promise<string>;
  readMacAudioDevices(): Promise<string[]>;
  readLinuxAudioDevices(): Promise<string[]>;
  /** Whether a file exists (the fixed tool locations). */
  fileExists(path: string): Promise<boolean>;
}

/** Longest wait for a program look-up or a device listing. */
export const LOCAL_OUTPUT_TOOL_TIMEOUT_MS = 10_000;

// The sound server and audio driver settings a player needs; nothing else of the hub's settings.
const AUDIO_ENV_NAMES = ['SDL_AUDIODRIVER', 'AUDIODEV', 'PULSE_SERVER', 'PULSE_SINK', 'PIPEWIRE_REMOTE', 'ALSA_CARD'];

export function localOutputChildEnv(): Record<string, string> {
  const audio: Record<string, string> = {};
  for (const name of AUDIO_ENV_NAMES) {
    const value = hubEnv.get(name);
    if (value) audio[name] = value;
  }
  return buildChildEnv(audio);
}

function runProgram(command: string, args: readonly string[], timeoutMs = LOCAL_OUTPUT_TOOL_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env: localOutputChildEnv(), timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true, shell: false }, (error, stdout) => {
      if (error) {
        const timedOut = (error as { killed?: boolean }).killed === true;
        reject(new Error(timedOut ? `${command} did not finish within ${timeoutMs}ms.` : error.message));
        return;
      }
      resolve(String(stdout ?? ''));
    });
  });
}

const SKIPPED_DEVICE_NAMES = new Set(['audio', 'devices', 'input', 'output']);
const NAME_KEYS = ['_name', 'coreaudio_device_name', 'spaudio_device_name', 'spaudio_model', 'name'];

/** The audio device names in macOS `system_profiler SPAudioDataType -json` output, depth first in document order. */
export function parseMacAudioDevices(json: string): string[] {
  const names: string[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const entry of value) walk(entry);
      return;
    }
    if (!value || typeof value !== 'object') return;
    const record = value as Record<string, unknown>;
    const name = NAME_KEYS.map((key) => record[key]).find((entry) => typeof entry === 'string' && entry.trim() !== '') as string | undefined;
    if (name && !SKIPPED_DEVICE_NAMES.has(name.trim().toLowerCase())) names.push(name.trim());
    for (const entry of Object.values(record)) walk(entry);
  };
  walk(JSON.parse(json));
  return names;
}

const ALSA_CARD_LINE = /^\s*\d+\s+\[[^\]]*\]\s*:\s*(.*)$/;

/** The card descriptions of `/proc/asound/cards` (the second line of each card is skipped). */
export function parseLinuxAudioCards(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = ALSA_CARD_LINE.exec(line);
    if (match && match[1].trim()) names.push(match[1].trim());
  }
  return names;
}

export function createDefaultLocalOutputHostRuntime(): LocalOutputHostRuntime {
  const platform = process.platform;
  return {
    platform,
    async findExecutable(name) {
      try {
        const output = await runProgram(platform === 'win32' ? 'where' : 'which', [name]);
        return output.split(/\r?\n/)[0]?.trim() ?? '';
      } catch {
        return '';
      }
    },
    spawn(command, args) {
      return spawnProcess(command, [...args], { stdio: ['ignore', 'ignore', 'pipe'], env: localOutputChildEnv(), shell: false, windowsHide: true });
    },
    // Volume commands wait for their tool as long as it runs, off the event loop, so a hung tool stalls only its own command.
    run: (command, args) => runProgram(command, args, 0),
    async readMacAudioDevices() {
      try {
        return parseMacAudioDevices(await runProgram('/usr/sbin/system_profiler', ['SPAudioDataType', '-json']));
      } catch {
        return [];
      }
    },
    async readLinuxAudioDevices() {
      try {
        return parseLinuxAudioCards(await readFile('/proc/asound/cards', 'utf8'));
      } catch {
        return [];
      }
    },
    async fileExists(path) {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}
