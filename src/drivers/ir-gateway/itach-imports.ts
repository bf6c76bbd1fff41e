/** What the iTach modules take from the adapter frame and the transport templates, in one place. */
export {
  AvCommandError,
  AvDeviceReplyError,
  AvTransportError,
  SettingsCache,
  applyTarget,
  commandPayload,
  createActionNormalizer,
  deviceProperties,
  deviceTarget,
  firstNonEmpty,
  firstPresent,
  hostRequiredError,
  reportDeviceState,
  requireDeviceInstance,
  requireMaintenanceCaller,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
export { resolveEscapes } from '../transports/transport-template.js';
