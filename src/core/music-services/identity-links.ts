/**
 * Identity links between streaming-service items and local library entities: the project's stored
 * links (the identity store) and the annotation of source items with the local tracks and albums
 * they match (the metadata graph), under the names search and the manager use.
 */
export {
  MUSIC_IDENTITY_STORE_KEY,
  loadMusicIdentityState,
  normalizeMusicIdentityLink,
  rejectMusicIdentityLink,
  saveManualMusicIdentityLink,
  saveMusicIdentityState,
  splitIdentityLinksByStatus,
  type MusicIdentityState,
} from './library/identity-store.js';
export { enrichSourceItemsWithIdentityLinks, matchMusicSourceItemToLocalLibrary, musicIdentityLinkKey, type MusicIdentityLink } from './library/metadata-graph.js';
