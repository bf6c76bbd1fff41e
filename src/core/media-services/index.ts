/** The media services as clients use them: `getMediaServicesManager()` with its operations installed. */
import './operations.js';

export { getMediaServicesManager, MediaServicesManager } from '../media-services-manager.js';
export { NO_DISCOVERY_PROVIDERS, mediaServicesOperations } from './operations.js';
export { listMediaPlayerCandidates, getPlayableMediaDeviceIds, describeMediaPlayerCandidate, type MediaPlayerCandidate } from './logical-device-players.js';
export { updateMusicEndpointSettings } from './media-records.js';
export { forwardMediaServiceEvents, createMediaServicesManager } from '../media-services-manager.js';
export { MEDIA_SERVICES_CONFIG_KEY, SUPPORTED_MEDIA_SERVICE_KEYS, emptyMediaServicesConfig, loadMediaServicesConfig, saveMediaServicesConfig, updateMediaServicesConfig, visibleAccount } from './media-services-store.js';
export type { MediaServicesConfig, MediaServiceAccount, MediaPlaybackSession, MediaPlaybackQueue, MediaQueueItem, MediaPreset, MediaGroup, MediaPendingCommand, MediaLibraryState, MediaLibraryTrack, InternetRadioStation } from './media-services-store.js';
export * from './manager-constants.js';
export { dspStreamMimeTypeForSignalFields, dlnaProfileNameForMimeType, dlnaProtocolInfoForMimeType, buildDlnaAudioMetadataXml, type DlnaAudioMetadata } from './dlna-stream-descriptors.js';
