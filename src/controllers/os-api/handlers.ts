/**
 * The OS API's handlers by the names the route table gives them. The router mounts a table row only
 * when its handler is here; the API description marks the others as not yet served.
 */
import type { RequestHandler } from 'express';
import { login, me, streamToken } from './auth.js';
import {
  deviceAppIcon,
  deviceApps,
  deviceDetails,
  deviceEqualizer,
  deviceLaunchApp,
  dispatchDeviceCommand,
  listDevices,
  removeLogicalDevice,
  saveLogicalDevice,
  setDeviceEqualizer,
  updateDeviceMetadata,
} from './devices.js';
import {
  copyProgram,
  getDeviceScenes,
  listPrograms,
  removeProgramById,
  runProgram,
  runProgramOff,
  saveProgram,
  saveProgramFlow,
  turnOffProgramLighting,
  updateProgramScript,
  updateProgramTimer,
} from './programs.js';
import { assignSpaceDevices, listSpaces, removeSpace, saveSpace, spaceDevices } from './spaces.js';
import { setupAdmin, setupStatus } from './setup.js';
import { bootstrap } from './bootstrap.js';
import { listZones, runZoneProgram, setZoneVolume } from './zones.js';
import { assignZoneGroupZones, listZoneGroups, removeZoneGroup, saveZoneGroup } from './zone-groups.js';
import { listActivityPresets, runActivityPreset } from './activity-presets.js';
import { listMacros, removeMacro, runMacro, saveMacro } from './macros.js';
import { stateSnapshot, stateStream, stateTelemetryDevice } from '../os/ui-lab-state.js';
import { homeFavorites, homePreferences, saveHomeFavorites, saveHomePreferences } from './home-preferences.js';
import { listAlertSubmissions, submitAlertSubmission } from './alerts.js';
import { integrationReleaseSubmissionPackage } from './integration-releases.js';
import {
  discoverDriverIntegration,
  driverIntegrationCatalog,
  driverIntegrationInstances,
  removeDriverIntegration,
  restartDriverIntegration,
  saveDriverIntegration,
  syncDriverIntegration,
} from './integrations.js';
import { liveDesign, listDesignProfiles, selectDesignProfile } from './design-profiles.js';
import { listCustomUI, removeCustomUI, setCustomUI } from './custom-ui.js';
import { miraieConnect, miraieDisconnect, miraieMapDevice, miraieStatus } from './miraie.js';
import { localMediaControl, localMediaState, localMediaStream, mediaServicePlayers, mediaStatus } from './media-controller.js';
import { mediaPlayerCandidates, mediaPlayerCommand, mediaPlayers } from './media-players.js';
import { activateSpaceRemoteSource, spaceRemoteSources } from './remote-sources.js';
import { MEDIA_SERVICE_FORWARDERS, issueMediaLibraryRemoteReference, mediaCommand, mediaSearch, mediaServiceEndpointUpdate } from './media-services.js';
import * as mediaLibrary from './media-library.js';
import { clearPhonePlaybackQueue, commandPhonePlayback, createPhonePlaybackSession, replacePhonePlaybackQueue, reportPhonePlaybackObserved } from './phone-playback.js';
import {
  cancelPhonePlaybackSession,
  cancelPhonePlaybackSource,
  phonePlaybackHlsManifest,
  phonePlaybackHlsSegment,
  resolvePhonePlaybackSource,
  streamPhonePlaybackOriginal,
} from './phone-playback-sources.js';
import { HOMEKIT_APP_HANDLERS } from './homekit-app.js';
import { pluginBootstrap, pluginCommand, pluginExternalAccessorySync, pluginImportCommandAck, pluginImportCommandsPull, pluginStateStream } from './homekit.js';

export const OS_API_HANDLERS: Readonly<Record<string, RequestHandler>> = Object.freeze({
  setupStatus,
  setupAdmin,
  login,
  me,
  streamToken,
  listDevices,
  deviceDetails,
  deviceApps,
  deviceAppIcon,
  deviceLaunchApp,
  deviceEqualizer,
  setDeviceEqualizer,
  updateDeviceMetadata,
  saveLogicalDevice,
  removeLogicalDevice,
  dispatchDeviceCommand,
  getDeviceScenes,
  listPrograms,
  saveProgram,
  saveProgramFlow,
  runProgram,
  runProgramOff,
  removeProgramById,
  copyProgram,
  updateProgramTimer,
  updateProgramScript,
  turnOffProgramLighting,
  listSpaces,
  spaceDevices,
  saveSpace,
  removeSpace,
  assignSpaceDevices,
  bootstrap,
  listZones,
  setZoneVolume,
  runZoneProgram,
  listZoneGroups,
  saveZoneGroup,
  removeZoneGroup,
  assignZoneGroupZones,
  listActivityPresets,
  runActivityPreset,
  listMacros,
  saveMacro,
  removeMacro,
  runMacro,
  stateSnapshot,
  stateStream,
  stateTelemetryDevice,
  homePreferences,
  saveHomePreferences,
  homeFavorites,
  saveHomeFavorites,
  listAlertSubmissions,
  integrationReleaseSubmissionPackage,
  submitAlertSubmission,
  driverIntegrationCatalog,
  driverIntegrationInstances,
  saveDriverIntegration,
  restartDriverIntegration,
  removeDriverIntegration,
  syncDriverIntegration,
  discoverDriverIntegration,
  listDesignProfiles,
  selectDesignProfile,
  liveDesign,
  listCustomUI,
  setCustomUI,
  removeCustomUI,
  connect: miraieConnect,
  status: miraieStatus,
  mapDevice: miraieMapDevice,
  disconnect: miraieDisconnect,
  mediaPlayers,
  mediaPlayerCandidates,
  mediaPlayerCommand,
  spaceRemoteSources,
  activateSpaceRemoteSource,
  localMediaState,
  localMediaControl,
  localMediaStream,
  mediaStatus,
  mediaServicePlayers,
  ...MEDIA_SERVICE_FORWARDERS,
  mediaServiceEndpointUpdate,
  mediaSearch,
  mediaCommand,
  issueMediaLibraryRemoteReference,
  mediaLibraryBrowse: mediaLibrary.mediaLibraryBrowse,
  mediaLibraryHome: mediaLibrary.mediaLibraryHome,
  mediaLibraryAlbums: mediaLibrary.mediaLibraryAlbums,
  mediaLibraryAlbumDetail: mediaLibrary.mediaLibraryAlbumDetail,
  mediaLibraryArtists: mediaLibrary.mediaLibraryArtists,
  mediaLibraryArtistDetail: mediaLibrary.mediaLibraryArtistDetail,
  mediaLibraryTracks: mediaLibrary.mediaLibraryTracks,
  mediaLibraryPlaylists: mediaLibrary.mediaLibraryPlaylists,
  mediaLibraryPlaylistDetail: mediaLibrary.mediaLibraryPlaylistDetail,
  mediaSourceBrowse: mediaLibrary.mediaSourceBrowse,
  saveMediaLibraryFolders: mediaLibrary.saveMediaLibraryFolders,
  saveMediaLibraryFolderMetadata: mediaLibrary.saveMediaLibraryFolderMetadata,
  browseMediaLibraryFolders: mediaLibrary.browseMediaLibraryFolders,
  rescanMediaLibrary: mediaLibrary.rescanMediaLibrary,
  refreshMediaLibraryArtwork: mediaLibrary.refreshMediaLibraryArtwork,
  createPhonePlaybackSession,
  replacePhonePlaybackQueue,
  commandPhonePlayback,
  reportPhonePlaybackObserved,
  clearPhonePlaybackQueue,
  resolvePhonePlaybackSource,
  streamPhonePlaybackOriginal,
  phonePlaybackHlsManifest,
  phonePlaybackHlsSegment,
  cancelPhonePlaybackSource,
  cancelPhonePlaybackSession,
  pluginBootstrap,
  pluginCommand,
  pluginExternalAccessorySync,
  pluginImportCommandsPull,
  pluginImportCommandAck,
  pluginStateStream,
  ...HOMEKIT_APP_HANDLERS,
});
