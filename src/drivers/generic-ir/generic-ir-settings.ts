/**
 * The settings of a generic IR device, read afresh on every call: where its IR extender is, the token
 * the extender wants and the time limit. Device properties win over those of the device's integration
 * instance; a missing instance counts as empty properties.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import {
  AvSettingsError,
  deviceProperties,
  deviceTarget,
  findDeviceInstance,
  firstNonEmpty,
  firstPresent,
  openSecretSetting,
  settingText,
  type InstanceLoader,
} from '../av/index.js';
import { getNum } from '../../utils/coercion.js';

export const GENERIC_IR_VENDOR = 'Generic IR';
export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_EXTENDER_PORT = 80;

export interface GenericIrConfig {
  host: string;
  port: number;
  /** Opened at resolution time; kept in memory only. */
  token: string;
  timeoutMs: number;
}

/** Finds the token of an IR extender record by its id ("" when there is none). */
export type ExtenderTokenLookup = (extenderId: string) => Promise<string>;

/** The extender's access token from its stored record, opened by the data-access layer. */
export const lookupExtenderRecordToken: ExtenderTokenLookup = async (extenderId) => {
  const { irExtenderFindDao } = await import('../../daos/ir-extender.dao.js');
  const record = await irExtenderFindDao(extenderId);
  return settingText(record?.accessToken);
};

/**
 * The bare address: a value written as a URL keeps only its host name (its port is dropped: the
 * `port` setting applies); a value that does not parse loses a leading "http://" or "https://";
 * trailing slashes are removed.
 */
export function normalizeExtenderHost(value: unknown): string {
  let host = settingText(value);
  if (host.includes('://')) {
    try {
      host = new URL(host).hostname;
    } catch {
      host = host.replace(/^https?:\/\//i, '');
    }
  }
  return host.replace(/\/+$/, '').trim();
}

export async function resolveGenericIrConfig(
  device: AdapterDevice,
  loadInstances?: InstanceLoader,
  lookupToken: ExtenderTokenLookup = lookupExtenderRecordToken,
): Promise<GenericIrConfig> {
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  const instance = await findDeviceInstance(device, loadInstances);
  const inst = instance?.properties ?? {};

  const host = normalizeExtenderHost(firstNonEmpty(target.ip, props.extenderIp, props.ip, props.host, inst.extenderIp, inst.ip));
  if (!host) throw new AvSettingsError('Generic IR: Extender host/IP is required.', 'av_host_required');

  const port = getNum(firstPresent(target.port, props.extenderPort, props.port, inst.extenderPort, inst.port), DEFAULT_EXTENDER_PORT);
  let token = openSecretSetting(firstNonEmpty(props.extenderToken, props.token, inst.extenderToken, inst.token), GENERIC_IR_VENDOR);
  // A device may name its extender record instead of holding a copy of its token: secrets stay sealed in one place.
  const extenderId = settingText(firstNonEmpty(props.extenderId, props.irExtenderId));
  if (!token && extenderId) token = await lookupToken(extenderId);
  const timeoutMs = getNum(firstPresent(props.timeoutMs, inst.timeoutMs), DEFAULT_TIMEOUT_MS);
  return { host, port, token, timeoutMs };
}
