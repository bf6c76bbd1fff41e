/** The host's music apps and the playback-target rules of the hub's shells. */
export {
  getSharedMediaManager,
  setSharedMediaManager,
  stopSharedMediaManager,
  MediaManager,
  HostMediaManager,
  HOST_MEDIA_UNSUPPORTED,
  type HostMediaSnapshot,
  type HostMediaTarget,
} from './shared-media-manager.js';
export { createHostMediaPlatform, type HostMediaPlatform } from './host-media-platform.js';
export {
  validateShellTargetCommand,
  normalizeShellTargetSemantics,
  normalizeShellAction,
  LOCAL_OUTPUT_PROVIDER_TARGET_ID,
  type ShellTargetCommandCheck,
  type ShellTargetSemantics,
} from './shell-target.js';
export * from './media-command-validation.js';
export * from './media-ipc-commands.js';
