/** Epson network projectors of the phone app (source "EPSON_PROJECTOR", category "PROJECTOR"). */
import { epsonProjectorControls } from '../../../../helpers/control/index.js';
import { projectorHandlers, type ProjectorProfile } from '../projector/scheme.js';

export const SOURCE = 'EPSON_PROJECTOR';
export const BRAND = 'Epson';
export const DEFAULT_PORT = 3629;
export const DEFAULT_TIMEOUT_MS = 1500;
export const DEFAULT_POLL_INTERVAL_SEC = 15;

export const PROFILE: ProjectorProfile = Object.freeze({
  source: SOURCE,
  brand: BRAND,
  defaultPort: DEFAULT_PORT,
  defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
  defaultPollIntervalSec: DEFAULT_POLL_INTERVAL_SEC,
  keys: Object.freeze(['ip', 'port', 'timeoutMs', 'pollEnabled', 'pollIntervalSec', 'inputMapJson'] as const),
  controls: epsonProjectorControls,
});

const handlers = projectorHandlers(PROFILE);

export class Device {
  static readonly source = SOURCE;
  static readonly store = handlers.store;
  static readonly addedDevices = handlers.addedDevices;
  static readonly detailsUpdate = handlers.detailsUpdate;
  static readonly remove = handlers.remove;
  static readonly test = handlers.test;
}
