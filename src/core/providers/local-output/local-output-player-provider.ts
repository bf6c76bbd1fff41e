/**
 * Plays audio on the machine the hub runs on: one target, the system's default output, played by a
 * command-line player (ffplay, or afplay on macOS) run as a child process, and the system volume set
 * through the host's volume tool (osascript, pactl or amixer).
 *
 * The player's life is reported as playback health: "playing_confirmed" while it runs, "stopped"
 * with a completed exit when it played to the end, "failed" when it exited with an error, reported an
 * error on a clean exit, or ended at once. Tools are detected once, on first need.
 */
import { hostname } from 'node:os';
import { defaultPlayerCapabilities, type PlayerCapabilities } from '../../media-services/manager-constants.js';
import { buildPlaybackHealth, type PlaybackHealth } from '../../media-services/playback-health.js';
import { createLocalPlaybackRuntimeBoundary, type LocalPlaybackRuntimeBoundary, type LocalPlaybackRuntimeState } from '../../music-services/local-playback-runtime.js';
import type { CapabilityWarning, GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget } from '../player-provider.js';
import type { PlayerProviderDescriptor } from '../player-provider-table.js';
import { createDefaultLocalOutputHostRuntime, type LocalOutputHostRuntime } from './host-runtime.js';
import { checkPlaybackSource, defaultPlaybackSourcePolicy, type PlaybackSourcePolicy } from './playback-sources.js';
import { clampPercent } from '../../../utils/percent.js';
import { getNum } from '../../../utils/coercion.js';
import { stringText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays and null are excluded because typeof reports "object" for them too.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const LOCAL_OUTPUT_PLAYER_PROVIDER_ID = 'local_output';
export const LOCAL_OUTPUT_DEFAULT_TARGET_ID = 'local_output:system_default';
/**
 * This is the advertised list; executeCommand decides by PLAY_ACTIONS, VOLUME_ACTIONS and its own
 * three names. A new command has to be added in both places, or it is announced but refused.
 */
export const LOCAL_OUTPUT_SUPPORTED_COMMANDS = Object.freeze(['stream_url', 'play_media', 'play', 'stop', 'pause', 'diagnose', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);
/** ffplay may open only these protocols: local files and the hub's own HTTP(S) streams. */
export const FFPLAY_PROTOCOL_WHITELIST = 'file,http,https,tcp,tls';
/** How long a start waits before answering, so that a player that fails at once reads as failed. */
export const LOCAL_OUTPUT_START_SETTLE_MS = 300;

/**
 * The detected player. Its kind decides the arguments, the codecs and whether URLs can be played;
 * its path is what gets started.
 */
export interface LocalPlaybackTool {
  kind: 'ffplay' | 'afplay';
  path: string;
}

export interface LocalVolumeTool {
  kind: 'osascript' | 'pactl' | 'amixer';
  path: string;
}

/**
 * The starting point for capabilities(), with every ability off. The freeze is shallow: the arrays
 * inside can still be changed, so a copy needs arrays of its own.
 */
export const LOCAL_OUTPUT_DEFAULT_CAPABILITIES: Readonly<PlayerCapabilities> = Object.freeze({
  ...defaultPlayerCapabilities(),
  canPlay: false,
  canPause: false,
  canSeek: false,
  canSetVolume: false,
  canMute: false,
  canChangeTrack: false,
  canManageQueue: false,
  canAnnounce: false,
  canGroupLeader: false,
  canGroupMember: false,
  canTransfer: false,
  syncCapability: 'standalone_only',
  providerFamily: 'local_output',
  codecs: ['unknown'],
  volumeMode: 'none',
  queueSupport: 'none',
  nativeGrouping: false,
  localStreamSupport: false,
  supportedProtocols: ['local_process'],
  warnings: ['local_output_worker_missing'],
} as PlayerCapabilities);

/**
 * What each player is announced to handle. The lists are copied before they are handed out, so a
 * caller cannot alter this table.
 */
const PLAYBACK_CODECS: Record<LocalPlaybackTool['kind'], string[]> = {
  afplay: ['aac', 'alac', 'aiff', 'm4a', 'mp3', 'wav'],
  ffplay: ['aac', 'aiff', 'alac', 'flac', 'm4a', 'mp3', 'ogg', 'opus', 'wav'],
};

/**
 * A guess made from the name of the source. Its verification and source fields have one possible
 * value each, so it cannot be presented as a measurement.
 */
export interface DeliveredFormat {
  codec: string;
  container: string;
  mimeType: string;
  /**
   * Set to true for the flac, wav, aiff and alac extensions and left out otherwise, as for m4a,
   * where the extension does not tell.
   */
  lossless?: boolean;
  verification: 'unknown';
  source: 'runtime_input_guess';
  note: string;
}

const FORMAT_NOTE = 'Delivered format is inferred from the requested source and not hardware-measured.';

/** What a playback value delivers, guessed from its extension (not measured). */
export function deliveredFormatForValue(value: string, tool: LocalPlaybackTool['kind']): DeliveredFormat {
  const lowered = value.toLowerCase();
  // Takes the first extension that stands at the end or directly before "?" or "#". "a.tar.mp3"
  // gives "mp3", since ".tar" is followed by another dot, and "song.flac?x=1" gives "flac".
  const match = /\.([a-z0-9]+)(?=$|[?#])/.exec(lowered);
  const extension = match?.[1] ?? '';
  const base = { verification: 'unknown' as const, source: 'runtime_input_guess' as const, note: FORMAT_NOTE };
  switch (extension) {
    case 'flac':
      return { codec: 'flac', container: 'flac', mimeType: 'audio/flac', lossless: true, ...base };
    case 'wav':
    case 'wave':
      return { codec: 'pcm', container: 'wav', mimeType: 'audio/wav', lossless: true, ...base };
    case 'aiff':
    case 'aif':
      return { codec: 'aiff', container: 'aiff', mimeType: 'audio/aiff', lossless: true, ...base };
    case 'alac':
      return { codec: 'alac', container: 'm4a', mimeType: 'audio/mp4', lossless: true, ...base };
    case 'm4a':
      // An m4a file can hold either codec, so both are named, in an order that depends on the
      // player.
      return { codec: tool === 'afplay' ? 'alac_or_aac' : 'aac_or_alac', container: 'm4a', mimeType: 'audio/mp4', ...base };
    case 'mp3':
      return { codec: 'mp3', container: 'mp3', mimeType: 'audio/mpeg', ...base };
    case 'aac':
      return { codec: 'aac', container: 'aac', mimeType: 'audio/aac', ...base };
    case 'ogg':
      return { codec: 'vorbis_or_opus', container: 'ogg', mimeType: 'audio/ogg', ...base };
    case 'opus':
      return { codec: 'opus', container: 'opus', mimeType: 'audio/opus', ...base };
    default:
      return { codec: /^https?:\/\//.test(lowered) ? 'unknown_stream' : 'unknown_file', container: extension || 'unknown', mimeType: extension ? `audio/${extension}` : 'audio/unknown', ...base };
  }
}

/** Playback health from a process status: live while it runs, failed after an error, else stopped. */
export function localOutputPlaybackHealth(status: LocalPlaybackRuntimeState): PlaybackHealth {
  // A running process wins over any error state. "recovering" counts as failed here, just like
  // "error".
  const lifecycle = status.active ? 'playing_confirmed' : status.lifecycle === 'recovering' || status.lifecycle === 'error' ? 'failed' : 'stopped';
  // The error text is passed on only for a failed lifecycle, so an old message does not show up
  // beside a playing or stopped state.
  return buildPlaybackHealth(lifecycle, {
    runtimeId: status.runtimeId,
    processPid: status.processPid,
    lastHealthyAt: status.lastHealthyAt,
    lastError: lifecycle === 'failed' ? status.lastError : undefined,
    lastExit: status.lastExit as PlaybackHealth['lastExit'],
    diagnostics: status as unknown as Rec,
  });
}

/**
 * An AppleScript that reads the current level, adds the step and limits the result before setting
 * it: 98 with step 5 gives 103 and is set to 100; 3 with step -5 gives -2 and is set to 0. The
 * lines are joined because the whole script travels as one "-e" argument.
 */
const STEP_SCRIPT = (step: number): string =>
  [
    'set currentVolume to output volume of (get volume settings)',
    `set nextVolume to currentVolume + ${step}`,
    'if nextVolume > 100 then set nextVolume to 100',
    'if nextVolume < 0 then set nextVolume to 0',
    'set volume output volume nextVolume',
  ].join('\n');

const VOLUME_ACTIONS = new Set(['set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);
const PLAY_ACTIONS = new Set(['stream_url', 'play_media', 'play']);

/**
 * Gives the arguments for one run of the volume tool. The action must be one of VOLUME_ACTIONS,
 * since the "!" hides a missing entry; volume matters for set_volume alone. The arguments go out
 * as an array, so nothing needs shell quoting.
 */
function volumeArgs(tool: LocalVolumeTool['kind'], action: string, volume: number): string[] {
  switch (tool) {
    case 'osascript':
      return {
        set_volume: ['-e', `set volume output volume ${volume}`],
        volume_up: ['-e', STEP_SCRIPT(5)],
        volume_down: ['-e', STEP_SCRIPT(-5)],
        mute: ['-e', 'set volume output muted true'],
        unmute: ['-e', 'set volume output muted false'],
      }[action]!;
    case 'pactl':
      // A bare percentage sets the level, while a leading sign changes it by that amount.
      return {
        set_volume: ['set-sink-volume', '@DEFAULT_SINK@', `${volume}%`],
        volume_up: ['set-sink-volume', '@DEFAULT_SINK@', '+5%'],
        volume_down: ['set-sink-volume', '@DEFAULT_SINK@', '-5%'],
        mute: ['set-sink-mute', '@DEFAULT_SINK@', '1'],
        unmute: ['set-sink-mute', '@DEFAULT_SINK@', '0'],
      }[action]!;
    // This is amixer, the remaining kind. It writes the sign after the percentage, unlike pactl.
    default:
      return {
        set_volume: ['sset', 'Master', `${volume}%`],
        volume_up: ['sset', 'Master', '5%+'],
        volume_down: ['sset', 'Master', '5%-'],
        mute: ['sset', 'Master', 'mute'],
        unmute: ['sset', 'Master', 'unmute'],
      }[action]!;
  }
}

/** The requested level of a set_volume payload (`volume`, else `level`, else `value`) read as a number with default 0, rounded, 0..100. */
export function requestedVolumeLevel(payload: Rec): number {
  // Zero is a real request and must not be skipped, hence the explicit comparisons: { volume: 0,
  // level: 40 } gives 0, while { volume: "", level: 40 } gives 40.
  const raw = [payload.volume, payload.level, payload.value].find((value) => value !== undefined && value !== null && value !== '');
  return clampPercent(getNum(raw, 0));
}

/**
 * The order matters: playbackValueOf handles the first two keys by hand and takes the rest from
 * index 2 on, so new URL keys belong at the end.
 */
const PLAYBACK_VALUE_KEYS = ['filePath', 'path', 'url', 'streamUrl', 'stream_url', 'uri', 'mediaUrl'];

/** The playback value of a payload: its file path, else its path, else its URL (payload before its metadata for the first two). */
export function playbackValueOf(payload: Rec): string {
  const metadata = isRecord(payload.metadata) ? payload.metadata : {};
  const candidates = [payload.filePath, metadata.filePath, payload.path, metadata.path, ...PLAYBACK_VALUE_KEYS.slice(2).map((key) => payload[key])];
  return candidates.map(text).find((value) => value !== '') ?? '';
}

export interface LocalOutputProviderOptions {
  /**
   * Overrides single members of the default host runtime; whatever is not given keeps its default.
   */
  host?: Partial<LocalOutputHostRuntime>;
  sources?: PlaybackSourcePolicy;
  /** ISO time stamps for the process state. */
  clock?: () => string;
  /**
   * Zero or less makes a start answer at once, without waiting to see whether the player survives.
   */
  startSettleMs?: number;
}

/**
 * Joins two independent parts: playback, whose process state lives in the runtime boundary under
 * each target id, and the system volume, which has no state here. Both depend on the detected
 * tools, so commands and target discovery await detectTools first.
 */
export class LocalOutputPlayerProvider implements PlayerProvider {
  readonly id: string;
  readonly label: string;
  readonly family: string;
  readonly syncCapability: PlayerCapabilities['syncCapability'];
  readonly supportedCommands: readonly string[] = LOCAL_OUTPUT_SUPPORTED_COMMANDS;
  private readonly host: LocalOutputHostRuntime;
  private readonly sources: PlaybackSourcePolicy;
  private readonly boundary: LocalPlaybackRuntimeBoundary;
  private readonly startSettleMs: number;
  /**
   * Three states, here and in volumeTool: undefined means not looked for yet, null means looked
   * for and not found.
   */
  private playbackTool: LocalPlaybackTool | null | undefined;
  private volumeTool: LocalVolumeTool | null | undefined;
  /**
   * Kept after it settles, so later callers reuse the finished detection.
   */
  private detecting: Promise<void> | null = null;

  /**
   * Works without a descriptor too; each identity field then falls back to the local output's own
   * value.
   */
  constructor(descriptor?: Partial<PlayerProviderDescriptor>, options: LocalOutputProviderOptions = {}) {
    this.id = descriptor?.id ?? LOCAL_OUTPUT_PLAYER_PROVIDER_ID;
    this.label = descriptor?.label ?? 'Local Output';
    this.family = descriptor?.family ?? 'local_output';
    this.syncCapability = descriptor?.syncCapability ?? 'standalone_only';
    // Spreading the overrides last lets them replace defaults one by one. A key given explicitly
    // as undefined would also replace its default.
    this.host = { ...createDefaultLocalOutputHostRuntime(), ...options.host };
    this.sources = options.sources ?? defaultPlaybackSourcePolicy;
    this.startSettleMs = Math.max(0, options.startSettleMs ?? LOCAL_OUTPUT_START_SETTLE_MS);
    // The minimum run time is capped so that it does not exceed the wait in executeCommand: a wait
    // of 300 gives 150, a wait of 100 gives 100, and 0 gives 0.
    this.boundary = createLocalPlaybackRuntimeBoundary((command, args) => this.host.spawn(command, args), {
      ...(options.clock ? { clock: options.clock } : {}),
      minRunMs: this.startSettleMs > 0 ? Math.min(this.startSettleMs, 150) : 0,
    });
    // Detection starts with the provider, so capability reads (which cannot wait) soon see the tools.
    this.detectTools().catch(() => undefined);
  }

  /** Detects the tools once (overlapping calls share one detection). */
  detectTools(): Promise<void> {
    // Null passes this test as well, so a missing tool is not searched for again. A player
    // installed later is noticed by a new provider instance, not by this one.
    if (this.playbackTool !== undefined && this.volumeTool !== undefined) return Promise.resolve();
    // The assignment happens before the first await settles, so the constructor's call and an
    // early command share one search.
    this.detecting ??= (async () => {
      // Each search has its own catch: a failure in one counts as "not found" and does not discard
      // the other's result.
      const [playback, volume] = await Promise.all([this.detectPlaybackTool().catch(() => null), this.detectVolumeTool().catch(() => null)]);
      // Both fields are set without an await in between, so no reader sees one decided and the
      // other still undefined.
      this.playbackTool = playback;
      this.volumeTool = volume;
    })();
    return this.detecting;
  }

  /**
   * ffplay is preferred on every platform because it also plays URLs. afplay is looked for on
   * macOS alone, and only when ffplay is absent.
   */
  private async detectPlaybackTool(): Promise<LocalPlaybackTool | null> {
    const ffplay = await this.host.findExecutable('ffplay');
    if (ffplay) return { kind: 'ffplay', path: ffplay };
    if (this.host.platform !== 'darwin') return null;
    // The fixed location helps when the hub's search path does not include /usr/bin.
    const afplay = (await this.host.findExecutable('afplay')) || ((await this.host.fileExists('/usr/bin/afplay')) ? '/usr/bin/afplay' : '');
    return afplay ? { kind: 'afplay', path: afplay } : null;
  }

  /**
   * macOS uses osascript; Linux tries pactl first and amixer second. Any other platform has no
   * volume tool, and volume commands there answer with a failure.
   */
  private async detectVolumeTool(): Promise<LocalVolumeTool | null> {
    if (this.host.platform === 'darwin') {
      const path = (await this.host.findExecutable('osascript')) || ((await this.host.fileExists('/usr/bin/osascript')) ? '/usr/bin/osascript' : '');
      return path ? { kind: 'osascript', path } : null;
    }
    if (this.host.platform === 'linux') {
      const pactl = await this.host.findExecutable('pactl');
      if (pactl) return { kind: 'pactl', path: pactl };
      const amixer = await this.host.findExecutable('amixer');
      return amixer ? { kind: 'amixer', path: amixer } : null;
    }
    return null;
  }

  /**
   * Must stay synchronous because the capability getters cannot wait. Until detection ends both
   * tools read as missing, so an early caller sees less than a later one.
   */
  private capabilities(): PlayerCapabilities {
    const playback = this.playbackTool ?? null;
    const volume = this.volumeTool ?? null;
    // The spread copies array references, so codecs and supportedProtocols get new arrays here,
    // and warnings is replaced further down.
    const out: PlayerCapabilities = { ...LOCAL_OUTPUT_DEFAULT_CAPABILITIES, codecs: ['unknown'], supportedProtocols: ['local_process'] };
    // Without a player no sample rate or bit depth is stated; the branch below puts both back when
    // one was found.
    delete out.maxSampleRate;
    delete out.maxBitDepth;
    out.supportsLossless = false;
    const warnings: string[] = [];
    if (playback) {
      Object.assign(out, { canPlay: true, localStreamSupport: true, supportsLossless: true, maxSampleRate: 192_000, maxBitDepth: 24, codecs: [...PLAYBACK_CODECS[playback.kind]] });
      // "http_stream" is announced for ffplay alone, in step with executeCommand, which refuses
      // HTTP sources under afplay.
      out.supportedProtocols = ['local_process', playback.kind, ...(playback.kind === 'ffplay' ? ['http_stream'] : [])];
      warnings.push('exclusive_mode_pending', 'local_output_sync_not_supported');
    } else {
      warnings.push('local_output_worker_missing');
    }
    // Judged apart from playback: a host may offer volume without a player or the reverse. With
    // neither tool, the warnings are "local_output_worker_missing" and
    // "local_output_volume_control_missing".
    if (volume) {
      Object.assign(out, { canSetVolume: true, canMute: true, volumeMode: 'absolute' });
      warnings.push('local_output_volume_controls_system_default');
    } else {
      warnings.push('local_output_volume_control_missing');
    }
    out.warnings = warnings;
    return out;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return this.capabilities();
  }

  resolveCapabilitiesForTarget(_targetId: string): PlayerCapabilities {
    return this.capabilities();
  }

  resolveGroupCapabilities(): PlayerCapabilities {
    return { ...this.capabilities(), canGroupMember: false };
  }

  /**
   * Waits for detection, so the capabilities placed in the target describe the tools really found.
   * The target is listed as available even without a player; its subtitle and warnings tell the
   * difference.
   */
  async discoverTargets(): Promise<PlayerProviderTarget[]> {
    await this.detectTools();
    // The first part of the host name: "studio.lan" shows as "studio". An empty host name falls
    // back to the fixed label.
    const label = hostname().split('.')[0] || 'Local Output';
    const tool = this.playbackTool;
    return [
      {
        id: LOCAL_OUTPUT_DEFAULT_TARGET_ID,
        label,
        subtitle: tool ? `System Output • ${tool.kind}` : 'System Output • playback worker missing',
        available: true,
        metadata: {
          providerId: LOCAL_OUTPUT_PLAYER_PROVIDER_ID,
          providerFamily: 'local_output',
          providerTargetId: LOCAL_OUTPUT_DEFAULT_TARGET_ID,
          ...(tool ? { playbackTool: tool.kind } : {}),
          capabilities: this.capabilities(),
        },
      },
    ];
  }

  /** The host's audio device names, de-duplicated, in first-seen order. */
  async discoverDeviceNames(): Promise<string[]> {
    // Platforms other than macOS and Linux give an empty list. The names are for information:
    // discoverTargets does not turn them into targets.
    const names = this.host.platform === 'darwin' ? await this.host.readMacAudioDevices() : this.host.platform === 'linux' ? await this.host.readLinuxAudioDevices() : [];
    return [...new Set(names.map((name) => name.trim()).filter(Boolean))];
  }

  /**
   * Reads the state of one target's player slot without changing the process.
   */
  getProcessStatus(targetId: string): LocalPlaybackRuntimeState {
    return this.boundary.snapshot(targetId);
  }

  stopTarget(targetId: string, reason = 'stop'): LocalPlaybackRuntimeState {
    return this.boundary.stop(targetId, reason);
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    // An empty group falls back to the command's own target, so the answer holds at least one
    // result.
    const ids = group.memberIds.length > 0 ? group.memberIds : [command.targetId];
    const results: PlayerProviderResult[] = [];
    // Runs in turn, so the start waits add up: three members that start playing take about 900 ms
    // with the default of 300.
    for (const targetId of ids) results.push(await this.executeCommand({ ...command, targetId }));
    return results;
  }

  /**
   * Waits for the tools, refuses unknown actions, then branches into volume, diagnose, stop or
   * pause, and play. A play checks its value, the tool and the source before it starts a process,
   * and judges success from a snapshot taken after the settle time.
   */
  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    const action = text(command.action).toLowerCase();
    const targetId = text(command.targetId);
    const payload = isRecord(command.payload) ? command.payload : {};
    // Gives every result the provider id and the action; extra fields are spread last.
    const meta = (extra: Rec = {}): Rec => ({ providerId: LOCAL_OUTPUT_PLAYER_PROVIDER_ID, action, ...extra });
    // Without this wait a command sent right after construction would find undefined tools and
    // report them as missing.
    await this.detectTools();

    if (!PLAY_ACTIONS.has(action) && !VOLUME_ACTIONS.has(action) && !['diagnose', 'stop', 'pause'].includes(action)) {
      return {
        success: false,
        targetId,
        error: `Local output does not support ${action || 'this'} command yet.`,
        executionType: 'unsupported',
        capabilityWarnings: [warning('local_output_unsupported_command', `Local output does not support command: ${action}`, 'error')],
        metadata: meta(),
      };
    }
    // Every target id the caller names has its own player slot; volume always acts on the system default.
    if (VOLUME_ACTIONS.has(action)) return this.volumeCommand(action, targetId, payload, meta);

    if (action === 'diagnose') {
      const status = this.boundary.snapshot(targetId);
      const health = localOutputPlaybackHealth(status);
      // Success means that the state could be read, not that something is playing; a failed player
      // shows up in the health.
      return { success: true, targetId, executionType: 'confirmed', playbackHealth: health, metadata: meta({ processStatus: status, playbackHealth: health }) };
    }
    if (action === 'stop' || action === 'pause') {
      const status = this.boundary.stop(targetId, action);
      const health = localOutputPlaybackHealth(status);
      // Pause is "degraded" because the process is ended and no position is kept: a later play
      // starts the source from its beginning.
      const result: PlayerProviderResult = { success: true, targetId, executionType: action === 'stop' ? 'confirmed' : 'degraded', playbackHealth: health, metadata: meta({ processStatus: status, playbackHealth: health }) };
      if (action === 'pause') {
        result.capabilityWarnings = [warning('local_output_pause_stops_worker', 'Local output pause currently stops the playback worker.', 'info')];
        result.metadata!.note = 'Local output pause currently stops the playback worker.';
      }
      return result;
    }

    const value = playbackValueOf(payload);
    if (!value) return { success: false, targetId, error: 'Local output playback needs a URL or local file path.', executionType: 'failed', metadata: meta() };
    const tool = this.playbackTool;
    // The current state of the slot is returned along with the error, since the caller may still
    // want to know about an earlier run.
    if (!tool) {
      const status = this.boundary.snapshot(targetId);
      const health = localOutputPlaybackHealth(status);
      return { success: false, targetId, error: 'Local output playback worker is not available. Install ffplay, or use macOS afplay for local files.', executionType: 'failed', playbackHealth: health, metadata: meta({ processStatus: status, playbackHealth: health }) };
    }
    // Checked before the source policy, so that the message names the tool that is needed. A file
    // URL gets past this test and is converted further down.
    if (tool.kind === 'afplay' && /^https?:\/\//i.test(value)) {
      const status = this.boundary.snapshot(targetId);
      const health = localOutputPlaybackHealth(status);
      return { success: false, targetId, error: 'This local output worker cannot play remote stream URLs. Install ffplay for URL streaming.', executionType: 'failed', playbackHealth: health, metadata: meta({ processStatus: status, playbackHealth: health, playbackTool: tool.kind }) };
    }
    // Only the hub's own streams and library files reach the player, and it gets the checked form (the
    // real file path, the parsed URL), so a command cannot make the host fetch other URLs or open other files.
    let source: string;
    try {
      // The conversion comes before the check, so the policy judges the very path that afplay
      // would open. From here on the checked value goes to the player, not the caller's text.
      source = (await checkPlaybackSource(tool.kind === 'afplay' ? afplayPath(value) : value, this.sources)).value;
    } catch (error) {
      return { success: false, targetId, error: (error as Error).message, executionType: 'failed', metadata: meta({ playbackTool: tool.kind, playbackValue: value }) };
    }
    // "--" ends the options: nothing in the value can be read as one.
    const args = tool.kind === 'ffplay' ? ['-nodisp', '-autoexit', '-loglevel', 'error', '-protocol_whitelist', FFPLAY_PROTOCOL_WHITELIST, '--', source] : [source];
    // The target is its own owner. The metadata keeps the value as requested, and the format is
    // guessed from that value as well, not from the checked source.
    this.boundary.start({ targetId, ownerId: targetId, command: tool.path, args, metadata: { playbackTool: tool.kind, playbackValue: value, deliveredFormat: deliveredFormatForValue(value, tool.kind) } });
    // A process that starts can still fail a moment later, for instance on an unreadable file.
    // Waiting before the snapshot lets that failure reach this answer instead of a later diagnose.
    if (this.startSettleMs > 0) await new Promise((resolve) => setTimeout(resolve, this.startSettleMs));
    const status = this.boundary.snapshot(targetId);
    const health = localOutputPlaybackHealth(status);
    // A clip short enough to end within the wait has played: its completed exit counts as success.
    const success = status.active || status.lastExit?.status === 'completed';
    return {
      success,
      targetId,
      executionType: success ? 'confirmed' : 'failed',
      ...(success ? {} : { error: status.lastError || 'Local output worker failed to start.' }),
      playbackHealth: health,
      metadata: meta({ playbackTool: tool.kind, playbackValue: value, processStatus: status, playbackHealth: health }),
    };
  }

  /**
   * Changes the system's default output whatever the target; targetId is merely repeated in the
   * result.
   */
  private async volumeCommand(action: string, targetId: string, payload: Rec, meta: (extra?: Rec) => Rec): Promise<PlayerProviderResult> {
    const tool = this.volumeTool;
    if (!tool) return { success: false, targetId, error: 'Local output volume control is not available on this system.', executionType: 'failed', metadata: meta() };
    // A filler for the actions that carry no level; volumeArgs puts it only into the set_volume
    // entry.
    let volume = 0;
    if (action === 'set_volume') {
      try {
        volume = requestedVolumeLevel(payload);
      } catch (error) {
        // A level that cannot be read ends the command before the tool is started, so the system
        // volume stays as it was.
        return { success: false, targetId, error: (error as Error).message, executionType: 'failed', metadata: meta({ volumeTool: tool.kind }) };
      }
    }
    try {
      // Rejects when the tool cannot be started or exits with a non-zero code; both become a
      // failed result below.
      await this.host.run(tool.path, volumeArgs(tool.kind, action, volume));
    } catch (error) {
      return { success: false, targetId, error: (error as Error)?.message || 'Local output volume command failed.', executionType: 'failed', metadata: meta({ volumeTool: tool.kind }) };
    }
    // The level is reported for set_volume alone, because after a step or a mute the resulting
    // level is not read back.
    return {
      success: true,
      targetId,
      executionType: 'confirmed',
      capabilityWarnings: [warning('local_output_volume_controls_system_default', 'Local output volume controls the system default output device.', 'info')],
      metadata: meta({ volumeTool: tool.kind, scope: 'system_default_output', ...(action === 'set_volume' ? { volume } : {}) }),
    };
  }
}

function warning(code: string, message: string, severity: CapabilityWarning['severity']): CapabilityWarning {
  return { code, message, family: 'local_output', severity };
}

/** afplay takes a local path: a file URL becomes its path with percent-escapes decoded; anything else is passed on as it is. */
function afplayPath(value: string): string {
  if (!/^file:\/\//i.test(value)) return value;
  try {
    return decodeURIComponent(new URL(value).pathname);
  } catch {
    // A malformed URL or escape, such as "%zz", makes the conversion throw. The text then goes on
    // unchanged to the source check, which decides about it.
    return value;
  }
}

export function createLocalOutputPlayerProvider(descriptor?: Partial<PlayerProviderDescriptor>, options?: LocalOutputProviderOptions): LocalOutputPlayerProvider {
  return new LocalOutputPlayerProvider(descriptor, options);
}
