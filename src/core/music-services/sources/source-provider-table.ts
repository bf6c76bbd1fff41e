/**
 * The one table of music sources: a row names the source (key, label) and a loader that imports its
 * folder and hands back the provider's factory. A source is one folder under this directory and one
 * row here; nothing imports a source folder at start, and the loaders' imports are cached, so every
 * registry after the first reuses the loaded modules. Never import a source folder statically from
 * this table or from anything the start loads.
 */
import type { MusicSourceProvider } from './source-providers.js';

export type MusicSourceProviderFactory = () => MusicSourceProvider;

export interface SourceProviderRow {
  key: string;
  label: string;
  load(): Promise<MusicSourceProviderFactory>;
}

export const SOURCE_PROVIDER_TABLE: readonly SourceProviderRow[] = Object.freeze([
  { key: 'LOCAL_LIBRARY', label: 'Local Library', load: async () => (await import('./local-library/index.js')).createLocalLibrarySourceProvider },
  { key: 'INTERNET_RADIO', label: 'Internet Radio', load: async () => (await import('./internet-radio/index.js')).createInternetRadioSourceProvider },
  { key: 'QOBUZ', label: 'Qobuz', load: async () => (await import('./qobuz/index.js')).createQobuzSourceProvider },
  { key: 'TIDAL', label: 'Tidal', load: async () => (await import('./tidal/index.js')).createTidalSourceProvider },
  { key: 'SPOTIFY', label: 'Spotify', load: async () => (await import('./spotify/index.js')).createSpotifySourceProvider },
  { key: 'APPLE_MUSIC', label: 'Apple Music', load: async () => (await import('./apple-music/index.js')).createAppleMusicSourceProvider },
] satisfies SourceProviderRow[]);
