/** The media services as clients use them: `getMediaServicesManager()` with its operations installed. */
import './operations.js';

export { getMediaServicesManager, MediaServicesManager } from '../media-services-manager.js';
export { NO_DISCOVERY_PROVIDERS, mediaServicesOperations } from './operations.js';
export { listMediaPlayerCandidates, getPlayableMediaDeviceIds, describeMediaPlayerCandidate, type MediaPlayerCandidate } from './logical-device-players.js';
export { updateMusicEndpointSettings } from './media-records.js';
