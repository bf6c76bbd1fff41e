/**
 * The music engine as one package: the modules the rest of the hub uses, re-exported in one surface.
 * Modules with a narrower audience (storage browser, display titles, phone playback, encoder runtime,
 * AIFF conversion) are imported by their own paths.
 */
export * from './feature-flags.js';
export * from './endpoints/endpoint-catalog.js';
export * from './engines/group-engine.js';
export * from './engines/session-engine.js';
export * from './engines/queue-engine.js';
export * from './engines/transfer-engine.js';
export * from './bridge/music-bridge-registry.js';
export * from './dsp/dsp-profile-store.js';
export * from './dsp/audio-worker.js';
export * from './music-models.js';
export * from './music-migrations.js';
export * from './music-services-store.js';
export * from './library/artwork-cache.js';
export * from './library/analysis-worker.js';
export * from './library/browse-index.js';
export * from './library/graph-store.js';
export * from './library/identity-store.js';
export * from './library/metadata-graph.js';
export * from './library/metadata-reader.js';
export * from './library/profile-store.js';
export * from './cloud/metadata-cloud-client.js';
export * from './sources/source-providers.js';
export * from './dsp/signal-path.js';
export * from './remote-access.js';
export * from './config-adapter.js';
export * from './status-presenter.js';
// The profile store owns the full profile shape; the browse index only reads part of it.
export type { MusicProfile } from './library/profile-store.js';
