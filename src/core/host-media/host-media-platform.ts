/**
 * The host's music apps as the host media manager reaches them. Only a macOS host can drive them (the
 * apps answer Apple events through `osascript`); on any other host the layer reports itself as
 * unsupported and the manager never calls it. Tests replace the layer with their own.
 *
 * Scripts are fixed texts; every value from a caller (a playlist name, a level, a position) is passed
 * as a script argument (`on run argv`), never spliced into the script, so it cannot change what runs.
 */
import { execFile } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';

export type HostMediaServiceKey = 'APPLE_MUSIC';

export const HOST_MEDIA_SERVICES: readonly { serviceKey: HostMediaServiceKey; label: string; appName: string }[] = Object.freeze([
  { serviceKey: 'APPLE_MUSIC', label: 'Apple Music', appName: 'Music' },
]);

export interface HostServiceProbe {
  installed: boolean;
  running: boolean;
  frontmost: boolean;
}

export interface HostNowPlayingReading {
  playback: string;
  track: string;
  artist: string;
  positionSec: number | null;
  durationSec: number | null;
  volume: number | null;
}

export type HostMediaCommand = 'launch' | 'play' | 'pause' | 'play_pause' | 'next' | 'previous' | 'seek' | 'set_volume' | 'play_playlist';

export interface HostMediaPlatform {
  readonly isMacOS: boolean;
  probeService(service: HostMediaServiceKey, timeoutMs: number): Promise<HostServiceProbe>;
  readNowPlaying(service: HostMediaServiceKey, timeoutMs: number): Promise<HostNowPlayingReading | null>;
  runCommand(service: HostMediaServiceKey, command: HostMediaCommand, argument: string | number | undefined, timeoutMs: number): Promise<void>;
  getSystemVolume(timeoutMs: number): Promise<number | null>;
  setSystemVolume(level: number, timeoutMs: number): Promise<void>;
}

/** A host that cannot drive music apps: every probe reads "not installed" and every call fails. */
export class UnsupportedHostMediaPlatform implements HostMediaPlatform {
  readonly isMacOS = false;
  async probeService(): Promise<HostServiceProbe> {
    return { installed: false, running: false, frontmost: false };
  }
  async readNowPlaying(): Promise<HostNowPlayingReading | null> {
    return null;
  }
  async runCommand(): Promise<void> {
    throw new Error(HOST_MEDIA_UNSUPPORTED);
  }
  async getSystemVolume(): Promise<number | null> {
    return null;
  }
  async setSystemVolume(): Promise<void> {
    throw new Error(HOST_MEDIA_UNSUPPORTED);
  }
}

export const HOST_MEDIA_UNSUPPORTED = 'Local media control is only available on macOS hosts.';

function runOsascript(script: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('osascript', ['-e', script, ...args], { timeout: Math.max(1, timeoutMs), maxBuffer: 256 * 1024, env: buildChildEnv() }, (error, stdout, stderr) => {
      if (error) reject(new Error(String(stderr || error.message).trim() || 'Host media command failed.'));
      else resolve(String(stdout).trim());
    });
  });
}

const PROBE_SCRIPT = `on run argv
  set appName to item 1 of argv
  set isInstalled to "false"
  try
    set appPath to POSIX path of (path to application appName)
    set isInstalled to "true"
  end try
  set isRunning to (application appName is running) as text
  set isFront to "false"
  tell application "System Events" to set frontName to name of first application process whose frontmost is true
  if frontName is appName then set isFront to "true"
  return isInstalled & "|" & isRunning & "|" & isFront
end run`;

const NOW_PLAYING_SCRIPT = `on run argv
  set appName to item 1 of argv
  if application appName is not running then return "stopped" & (ASCII character 31) & (ASCII character 31) & (ASCII character 31) & (ASCII character 31) & (ASCII character 31)
  set sep to (ASCII character 31)
  using terms from application "Music"
    tell application appName
      set pState to (player state as text)
      set tName to ""
      set tArtist to ""
      set tDuration to ""
      try
        set tName to name of current track
        set tArtist to artist of current track
        set tDuration to (duration of current track) as text
      end try
      set pPos to ""
      try
        set pPos to (player position) as text
      end try
      set vol to (sound volume) as text
      return pState & sep & tName & sep & tArtist & sep & pPos & sep & tDuration & sep & vol
    end tell
  end using terms from
end run`;

// Fields of the now-playing reading are joined by the unit separator, which no track name holds.
// One script per command; the argument (when any) is item 2 of argv.
const COMMAND_SCRIPTS: Readonly<Record<HostMediaCommand, string>> = {
  launch: 'on run argv\n tell application (item 1 of argv) to activate\nend run',
  play: 'on run argv\n tell application (item 1 of argv) to play\nend run',
  pause: 'on run argv\n tell application (item 1 of argv) to pause\nend run',
  play_pause: 'on run argv\n tell application (item 1 of argv) to playpause\nend run',
  next: 'on run argv\n tell application (item 1 of argv) to next track\nend run',
  previous: 'on run argv\n tell application (item 1 of argv) to previous track\nend run',
  seek: 'on run argv\n using terms from application "Music"\n  tell application (item 1 of argv) to set player position to ((item 2 of argv) as number)\n end using terms from\nend run',
  set_volume: 'on run argv\n using terms from application "Music"\n  tell application (item 1 of argv) to set sound volume to ((item 2 of argv) as integer)\n end using terms from\nend run',
  play_playlist:
    'on run argv\n using terms from application "Music"\n  tell application (item 1 of argv) to play playlist (item 2 of argv)\n end using terms from\nend run',
};

function appNameOf(service: HostMediaServiceKey): string {
  return HOST_MEDIA_SERVICES.find((entry) => entry.serviceKey === service)?.appName ?? 'Music';
}

function numberOrNull(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** The macOS layer: `osascript` with fixed scripts and the values as arguments. */
export class MacOsHostMediaPlatform implements HostMediaPlatform {
  readonly isMacOS = true;

  async probeService(service: HostMediaServiceKey, timeoutMs: number): Promise<HostServiceProbe> {
    const [installed, running, frontmost] = (await runOsascript(PROBE_SCRIPT, [appNameOf(service)], timeoutMs)).split('|');
    return { installed: installed === 'true', running: running === 'true', frontmost: frontmost === 'true' };
  }

  async readNowPlaying(service: HostMediaServiceKey, timeoutMs: number): Promise<HostNowPlayingReading | null> {
    const [playback, track, artist, position, duration, volume] = (await runOsascript(NOW_PLAYING_SCRIPT, [appNameOf(service)], timeoutMs)).split('\x1f');
    return { playback: playback ?? '', track: track ?? '', artist: artist ?? '', positionSec: numberOrNull(position), durationSec: numberOrNull(duration), volume: numberOrNull(volume) };
  }

  async runCommand(service: HostMediaServiceKey, command: HostMediaCommand, argument: string | number | undefined, timeoutMs: number): Promise<void> {
    const args = [appNameOf(service)];
    if (argument !== undefined) args.push(String(argument));
    await runOsascript(COMMAND_SCRIPTS[command], args, timeoutMs);
  }

  async getSystemVolume(timeoutMs: number): Promise<number | null> {
    return numberOrNull(await runOsascript('output volume of (get volume settings)', [], timeoutMs));
  }

  async setSystemVolume(level: number, timeoutMs: number): Promise<void> {
    await runOsascript('on run argv\n set volume output volume ((item 1 of argv) as integer)\nend run', [String(level)], timeoutMs);
  }
}

/** The layer of this host. */
export function createHostMediaPlatform(platform: NodeJS.Platform = process.platform): HostMediaPlatform {
  return platform === 'darwin' ? new MacOsHostMediaPlatform() : new UnsupportedHostMediaPlatform();
}
