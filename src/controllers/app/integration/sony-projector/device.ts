/**
 * Sony network projectors of the phone app (source "SONY_PROJECTOR", category "PROJECTOR"). A projector
 * stored without a password gets the factory password of Sony projectors, the setting
 * `SONY_PROJECTOR_DEFAULT_PASSWORD` ("Projector" unless the deployment sets another).
 */
import { env } from '../../../../config/env.js';
import { sonyProjectorControls } from '../../../../helpers/control/index.js';
import { projectorHandlers, type ProjectorProfile } from '../projector/scheme.js';

export const SOURCE = 'SONY_PROJECTOR';
export const BRAND = 'Sony';
export const DEFAULT_PORT = 53595;
export const DEFAULT_TIMEOUT_MS = 10000;
export const DEFAULT_POLL_INTERVAL_SEC = 30;
export const DEFAULT_INPUT_MAP_JSON = JSON.stringify({ hdmi1: 'HDMI 1', hdmi2: 'HDMI 2' });
export const DEFAULT_PASSWORD_SETTING = 'SONY_PROJECTOR_DEFAULT_PASSWORD';
const FACTORY_PASSWORD = 'Projector';

/** The password a Sony projector is stored with when none is given. */
export function defaultSonyProjectorPassword(): string {
  const configured = env.get(DEFAULT_PASSWORD_SETTING);
  return configured === undefined || configured === '' ? FACTORY_PASSWORD : configured;
}

export const PROFILE: ProjectorProfile = Object.freeze({
  source: SOURCE,
  brand: BRAND,
  defaultPort: DEFAULT_PORT,
  defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
  defaultPollIntervalSec: DEFAULT_POLL_INTERVAL_SEC,
  keys: Object.freeze(['ip', 'port', 'useAuth', 'password', 'timeoutMs', 'pollEnabled', 'pollIntervalSec', 'inputMapJson'] as const),
  defaultPassword: defaultSonyProjectorPassword,
  defaultInputMapJson: DEFAULT_INPUT_MAP_JSON,
  controls: sonyProjectorControls,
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
