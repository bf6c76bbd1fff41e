/**
 * Fixture mode for end-to-end runs of the music system. With `VEXO_MEDIA_SERVICES_E2E_FIXTURE` (or
 * `VEXO_E2E_MEDIA_SERVICES_FIXTURE`) on, the active project's music state is replaced once per process
 * by a small fixed library (one silent track, one radio station, one queue, one built-in player
 * session) and two music bridge outputs whose control endpoint is the hub itself.
 *
 * The seeding replaces what the project holds, so it refuses a project whose music state is anything
 * but an earlier fixture seeding: pointing a fixture run at a real household's runtime root must not
 * wipe its library, accounts and outputs.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { env, resolveRuntimeEnvRoot } from '../../config/env.js';
import { getStr } from '../../utils/coercion.js';
import { isMediaServicesE2eFixtureEnabled } from './e2e-fixture-switch.js';
import { loadMediaServicesConfig, saveMediaServicesConfig, type MediaServicesConfig } from './media-services-store.js';
import { MediaServicesConfigAdapter } from '../music-services/config-adapter.js';
import { loadMusicBridgeEndpointState, saveMusicBridgeEndpointState } from '../music-services/bridge/music-bridge-registry.js';
import { loadLibraryState, saveLibraryTracks, updateLibrarySettings, type LibraryTrack } from '../music-services/library/library-store.js';
import { loadSavedRadioStations, replaceSavedRadioStations } from './internet-radio.js';

type Rec = Record<string, unknown>;

const STREAM_ROUTE = '/__e2e/media-services/fixture-stream.wav';
const BRIDGE_ROUTE_BASE = '/__e2e/media-services/bridge';
const FOLDER_ID = 'e2e-library-folder';
const TRACK_ID = 'e2e-track-1';
const TRACK_TITLE = 'Fixture Song';
const TRACK_ARTIST = 'Fixture Artist';
const TRACK_ALBUM = 'Fixture Album';
const STATION_ID = 'e2e-station-1';
const SUPPORTED_ENDPOINT_ID = 'e2e-supported-output';
const UNSUPPORTED_ENDPOINT_ID = 'e2e-unsupported-output';
const OUTPUT_PREFIX = 'music_bridge:';
const AUDIO_FILE = 'e2e-tone.wav';
const DEFAULT_BASE_URL = 'http://127.0.0.1:4173';

export const MEDIA_SERVICES_E2E_FIXTURE_REFUSED =
  'Fixture mode refuses to replace this project\'s music data: it holds a library, accounts, stations, queues or outputs of its own. Use an empty runtime root for fixture runs.';

export { isMediaServicesE2eFixtureEnabled };

export function getMediaServicesE2eFixtureStreamRoutePath(): string {
  return STREAM_ROUTE;
}

export function getMediaServicesE2eFixtureBridgeCommandRoutePath(): string {
  return `${BRIDGE_ROUTE_BASE}/commands`;
}

export function getMediaServicesE2eFixtureSupportedOutputId(): string {
  return `${OUTPUT_PREFIX}${SUPPORTED_ENDPOINT_ID}`;
}

export function getMediaServicesE2eFixtureUnsupportedOutputId(): string {
  return `${OUTPUT_PREFIX}${UNSUPPORTED_ENDPOINT_ID}`;
}

function fixtureDirectory(): string {
  return join(resolveRuntimeEnvRoot(), 'storage', 'music-services', 'fixtures');
}

export function getMediaServicesE2eFixtureAudioPath(): string {
  return join(fixtureDirectory(), AUDIO_FILE);
}

function fixtureBaseUrl(): string {
  const configured = getStr(env.get('E2E_BASE_URL')).trim() || getStr(env.get('APP_URL')).trim() || DEFAULT_BASE_URL;
  return configured.replace(/\/+$/, '');
}

/** A mono 16-bit PCM WAV of silence: `durationMs` at `sampleRate` (1000 ms at 22050 Hz by default). */
export function buildSilentWavBuffer(durationMs = 1000, sampleRate = 22050): Buffer {
  const samples = Math.max(1, Math.round(sampleRate * (durationMs / 1000)));
  const dataSize = samples * 2;
  const buffer = Buffer.alloc(44 + dataSize);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataSize, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataSize, 40);
  return buffer;
}

/** The media services record the fixture stores, stamped with `now`. */
export function buildFixtureConfig(now: Date = new Date()): Rec {
  const iso = now.toISOString();
  const audioPath = getMediaServicesE2eFixtureAudioPath();
  const streamUrl = `${fixtureBaseUrl()}${STREAM_ROUTE}`;
  return {
    accounts: [],
    sessions: [
      {
        serviceKey: 'LOCAL_LIBRARY',
        targetType: 'built_in_player',
        targetId: 'viviriv_local_player',
        status: 'active',
        playback: 'paused',
        title: TRACK_TITLE,
        subtitle: `${TRACK_ARTIST} • ${TRACK_ALBUM}`,
        contentId: TRACK_ID,
        contentType: 'track',
        positionMs: 0,
        durationMs: 1000,
        lastUpdatedAt: now.getTime(),
        metadata: { uri: streamUrl, mimeType: 'audio/wav', filePath: audioPath, localBrowserPlayback: true },
      },
    ],
    presets: [],
    groups: [],
    library: {
      folders: [{ id: FOLDER_ID, path: fixtureDirectory(), enabled: true, createdAt: iso, updatedAt: iso }],
      tracks: [
        {
          id: TRACK_ID,
          title: TRACK_TITLE,
          artist: TRACK_ARTIST,
          album: TRACK_ALBUM,
          albumArtist: TRACK_ARTIST,
          genre: 'Fixture',
          trackNumber: 1,
          discNumber: 1,
          durationMs: 1000,
          extension: '.wav',
          mimeType: 'audio/wav',
          filePath: audioPath,
          folderId: FOLDER_ID,
          relativePath: `${TRACK_TITLE}.wav`,
          metadata: { sampleRate: 22050, bitDepth: 16 },
          createdAt: iso,
          updatedAt: iso,
        },
      ],
      scanStatus: 'idle',
      scanTrackCount: 1,
      lastScannedAt: iso,
      scanCompletedAt: iso,
    },
    radio: {
      stations: [
        { id: STATION_ID, name: 'Fixture Radio', streamUrl, enabled: true, codec: 'PCM WAV', country: 'Fixture', language: 'en', createdAt: iso, updatedAt: iso },
      ],
      updatedAt: iso,
    },
    queues: [
      {
        targetType: 'built_in_player',
        targetId: 'viviriv_local_player',
        serviceKey: 'LOCAL_LIBRARY',
        currentIndex: 0,
        items: [
          {
            id: 'e2e-queue-item-1',
            serviceKey: 'LOCAL_LIBRARY',
            contentType: 'track',
            contentId: TRACK_ID,
            title: TRACK_TITLE,
            subtitle: `${TRACK_ARTIST} - ${TRACK_ALBUM}`,
            uri: `local-library://${TRACK_ID}`,
            contextUri: `local-library-folder://${FOLDER_ID}`,
            metadata: { mimeType: 'audio/wav', relativePath: `${TRACK_TITLE}.wav` },
          },
        ],
        createdAt: iso,
        updatedAt: iso,
      },
    ],
    pendingCommands: [],
    oauth: {},
  };
}

const COMMON_CAPABILITIES = {
  canPlay: true,
  canPause: true,
  canSetVolume: false,
  canMute: false,
  canChangeTrack: false,
  canManageQueue: false,
  canAnnounce: false,
  canGroupLeader: false,
  canGroupMember: true,
  nativeGrouping: false,
  localStreamSupport: true,
  syncCapability: 'standalone_only',
  providerFamily: 'music_bridge',
  volumeMode: 'none',
  supportedProtocols: ['vexo_music_bridge', 'http_stream'],
};

/** The two music bridge outputs the fixture stores: one that takes transfers, one that only selects. */
export function buildBridgeEndpointState(): { endpoints: Rec[] } {
  const base = fixtureBaseUrl();
  const controlUrl = `${base}${BRIDGE_ROUTE_BASE}`;
  const endpoint = (id: string, label: string, subtitle: string, extra: Rec): Rec => ({
    id,
    label,
    subtitle,
    available: true,
    controlUrl,
    streamBaseUrl: base,
    capabilities: { ...COMMON_CAPABILITIES, ...extra },
  });
  return {
    endpoints: [
      endpoint(SUPPORTED_ENDPOINT_ID, 'Fixture Transfer Output', 'Deterministic mock output', { canSeek: true, canTransfer: true, queueSupport: 'stored', warnings: [] }),
      endpoint(UNSUPPORTED_ENDPOINT_ID, 'Fixture Select-Only Output', 'Transfer intentionally unavailable', {
        canSeek: false,
        canTransfer: false,
        queueSupport: 'none',
        warnings: ['transfer_unavailable'],
      }),
    ],
  };
}

const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? (value.filter((entry) => entry !== null && typeof entry === 'object') as Rec[]) : []);
const onlyIds = (rows: Rec[], allowed: readonly string[]): boolean => rows.every((row) => allowed.includes(getStr(row.id)));

/**
 * True when the project's stored music state holds anything the fixture did not put there: a track,
 * folder, station or output of another id, or any account, preset or group. Sessions, queues and
 * pending commands follow playback and are replaced with the rest.
 */
export function holdsOwnMusicData(config: MediaServicesConfig | Rec, bridge: { endpoints?: unknown }): boolean {
  const record = config as Rec;
  const library = (record.library ?? {}) as Rec;
  const radio = (record.radio ?? {}) as Rec;
  if (listOf(record.accounts).length || listOf(record.presets).length || listOf(record.groups).length) return true;
  if (!onlyIds(listOf(library.tracks), [TRACK_ID]) || !onlyIds(listOf(library.folders), [FOLDER_ID])) return true;
  if (!onlyIds(listOf(radio.stations), [STATION_ID])) return true;
  return !onlyIds(listOf(bridge.endpoints), [SUPPORTED_ENDPOINT_ID, UNSUPPORTED_ENDPOINT_ID]);
}

async function seed(): Promise<void> {
  const [stored, bridge, library, stations] = await Promise.all([loadMediaServicesConfig(), loadMusicBridgeEndpointState(), loadLibraryState(), loadSavedRadioStations()]);
  // The library the streams and browse lists read, and the stations the radio lists read, live in
  // their own stores beside the record.
  const { folders, tracks } = library;
  // Seeding over a household's own library, accounts or outputs would lose them; only an empty or fixture project is replaced.
  if (holdsOwnMusicData(stored, bridge) || holdsOwnMusicData({ library: { folders, tracks }, radio: { stations } }, {})) throw new Error(MEDIA_SERVICES_E2E_FIXTURE_REFUSED);
  await mkdir(fixtureDirectory(), { recursive: true });
  const audioPath = getMediaServicesE2eFixtureAudioPath();
  // An existing audio file is left as it is; "wx" also keeps a file that appeared meanwhile.
  if (!existsSync(audioPath)) {
    await writeFile(audioPath, buildSilentWavBuffer(), { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
  const config = buildFixtureConfig();
  const saved = await saveMediaServicesConfig(config);
  // The record as saved (normalised), not as built: the music store then mirrors what the record holds.
  await new MediaServicesConfigAdapter().migrateLegacyConfig(saved);
  const { tracks: fixtureTracks, ...librarySettings } = config.library as Rec;
  await saveLibraryTracks(fixtureTracks as LibraryTrack[]);
  await updateLibrarySettings((current) => ({ ...current, ...(librarySettings as Partial<typeof current>), folderMetadataOverrides: {} }));
  await replaceSavedRadioStations(listOf((config.radio as Rec | undefined)?.stations));
  await saveMusicBridgeEndpointState(buildBridgeEndpointState());
}

let seeding: Promise<void> | null = null;

/**
 * Seeds the fixture once per process while fixture mode is on; every call waits for that one
 * seeding, whose outcome (success or failure) stays until the process restarts.
 */
export function ensureMediaServicesE2eFixture(): Promise<void> {
  if (!isMediaServicesE2eFixtureEnabled()) return Promise.resolve();
  seeding ??= seed();
  return seeding;
}

/** Forgets the process's seeding, for a process that moves to a fresh runtime root (tests). */
export function resetMediaServicesE2eFixtureSeeding(): void {
  seeding = null;
}
