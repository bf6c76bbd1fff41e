/**
 * The host media controller: on a macOS host it drives the local music apps. This build has no macOS
 * app control, so the one shared manager answers the unsupported snapshot: the controller cannot act
 * on this host, no service resolves and none is controllable.
 */
export type LocalMediaServiceKey = 'APPLE_MUSIC' | 'SPOTIFY';
export type LocalMediaTarget = LocalMediaServiceKey | 'AUTO';

export interface NowPlayingState {
  service: LocalMediaServiceKey | 'UNKNOWN';
  appName: string;
  playback: 'playing' | 'paused' | 'stopped' | 'idle' | 'unknown';
  track: string;
  artist: string;
  artworkUrl?: string;
  positionSec: number;
  durationSec: number;
  updatedAt: number;
}

export interface LocalServiceStatus {
  serviceKey: LocalMediaServiceKey;
  label: string;
  installed: boolean;
  running: boolean;
  frontmost: boolean;
  controllable: boolean;
  lastError?: string;
}

export interface HostMediaSnapshot {
  targetService: LocalMediaTarget;
  resolvedService: LocalMediaServiceKey | 'UNKNOWN';
  volumeMode: 'app' | 'system';
  isMacOS: boolean;
  nowPlaying: NowPlayingState;
  services: LocalServiceStatus[];
}

export class SharedMediaManager {
  private readonly createdAt = Date.now();
  private readonly targetService: LocalMediaTarget = 'APPLE_MUSIC';
  private readonly volumeMode: 'app' | 'system' = 'app';

  /** Whether the controller can act on this host. */
  isSupportedRuntime(): boolean {
    return false;
  }

  getSnapshot(): HostMediaSnapshot {
    return {
      targetService: this.targetService,
      resolvedService: 'UNKNOWN',
      volumeMode: this.volumeMode,
      isMacOS: this.isSupportedRuntime(),
      nowPlaying: { service: 'UNKNOWN', appName: '', playback: 'idle', track: '', artist: '', positionSec: 0, durationSec: 0, updatedAt: this.createdAt },
      services: [{ serviceKey: 'APPLE_MUSIC', label: 'Apple Music', installed: false, running: false, frontmost: false, controllable: false }],
    };
  }

  /** Polls now-playing once; a host that is not macOS answers the unsupported snapshot. */
  async syncUI(): Promise<HostMediaSnapshot> {
    return this.getSnapshot();
  }
}

let shared: SharedMediaManager | null = null;

export function getSharedMediaManager(): SharedMediaManager {
  if (!shared) shared = new SharedMediaManager();
  return shared;
}
