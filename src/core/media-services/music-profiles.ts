/**
 * The manager's listening-profile operations: the profile store of the music library, under the
 * names the manager and its callers use.
 */
export {
  DEFAULT_MUSIC_PROFILE_ID,
  MUSIC_MARKER_REQUIRED as MARKER_FIELDS_REQUIRED,
  MUSIC_PROFILE_STORE_KEY,
  getMusicProfile,
  loadMusicProfileState,
  removeMusicProfileFilter,
  removeMusicProfileMarker,
  saveMusicProfileFilter,
  saveMusicProfileMarker,
  saveMusicProfileState,
  type MusicProfile,
  type MusicProfileMarker,
  type MusicProfileState,
  type MusicSavedFilter,
} from '../music-services/library/profile-store.js';
