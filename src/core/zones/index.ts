export { ZONE_CONFIG_KEY, ZONE_TYPES, loadZones, saveZones, updateZones, normalizeStoredZone, normalizeZoneType, percentOr, type AvZone, type ZoneType } from './zone-store.js';
export { ZONE_GROUP_CONFIG_KEY, loadZoneGroups, saveZoneGroups, updateZoneGroups, normalizeStoredZoneGroup, type AvZoneGroup } from './zone-group-store.js';
export { ZONE_DISABLED, ZONE_NOT_FOUND, isLikelyMediaDevice, zoneVolumeCandidates, zoneVolumeCommands, zoneVolumeLevel, zoneVolumePayload, zoneVolumeRefusal, zoneVolumeTargets, type ZoneVolumeCommand } from './zone-volume.js';
