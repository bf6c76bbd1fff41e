/** The host's music apps and the playback-target rules of the hub's shells. */
export { getSharedMediaManager, setSharedMediaManager, HostMediaManager, type HostMediaSnapshot, type HostMediaTarget } from './shared-media-manager.js';
export { createHostMediaPlatform, UnsupportedHostMediaPlatform, HOST_MEDIA_UNSUPPORTED, type HostMediaPlatform } from './host-media-platform.js';
export { validateShellTargetCommand, normalizeShellAction, shellCommandOwner, LOCAL_OUTPUT_PROVIDER_TARGET_ID, type ShellTargetCommandCheck } from './shell-target.js';
