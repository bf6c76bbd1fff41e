/**
 * Pairing a Hue bridge: the link-button user creation of the bridge's API, and the bridge's HTTPS
 * certificate trusted on first contact. The app key and the certificate fingerprint go into the
 * integration instance, where both are sealed; the instance's driver is then restarted with the new
 * settings. The key is never logged, returned or sent in a driver message.
 */
import { buildDriverMetadata } from '../catalog/driver-metadata.js';
import { findIntegrationDefinition } from '../catalog/integration-catalog.js';
import { getDriverManager } from '../driver-manager.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import {
  loadDriverIntegrationConfig,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../instances/instance-store.js';
import {
  HUE_PIN_PROPERTY,
  HueBridgeError,
  fetchHueCertificateFingerprint,
  hueErrorDescription,
  hueRequest,
  isHueKey,
  resolveHueBridgeConfig,
  resolveHueHttpsPort,
} from './hue-bridge-client.js';
import { isList } from '../../utils/lists.js';

const log = getLogger('HUE');

/** A fingerprint as upper-case hex without separators ("" for none). */
const normalizeFingerprint = (value: unknown): string => getStr(value).replace(/[^0-9a-f]/gi, '').toUpperCase();

/** The name the hub registers under on the bridge (its "devicetype"). */
export const HUE_DEVICE_TYPE = 'viviriv_os#hub';

export interface HuePairingDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  storeProperties?: (instanceId: string, patch: Record<string, unknown>) => Promise<IntegrationInstance | null>;
  restartDriver?: (instance: IntegrationInstance) => Promise<void>;
}

async function restartInstanceDriver(instance: IntegrationInstance): Promise<void> {
  const definition = findIntegrationDefinition(instance.key);
  const manager = getDriverManager();
  if (!definition || !manager) return;
  const meta = buildDriverMetadata(instance, definition);
  if (manager.getDriver(meta.id)) await manager.restartDriver(meta.id, meta);
}

/**
 * Trusts the bridge's certificate on first contact: stores its fingerprint when the instance holds
 * none. Returns the fingerprint now trusted. A bridge that presents another certificate than the one
 * stored is refused.
 */
export async function pinHueBridgeCertificate(instance: IntegrationInstance, deps: HuePairingDeps = {}): Promise<{ pin: string; learned: boolean }> {
  const bridge = resolveHueBridgeConfig(instance);
  const seen = await fetchHueCertificateFingerprint(bridge.host, resolveHueHttpsPort(instance.properties), bridge.timeoutMs);
  const stored = normalizeFingerprint(instance.properties[HUE_PIN_PROPERTY]);
  if (stored && stored !== seen) {
    throw new HueBridgeError('Hue bridge presented a different TLS certificate than the one trusted before; refused.', 'hue_certificate');
  }
  if (stored) return { pin: stored, learned: false };
  await (deps.storeProperties ?? updateIntegrationInstanceProperties)(instance.id, { [HUE_PIN_PROPERTY]: seen });
  return { pin: seen, learned: true };
}

/** The instance with this id, checked to be a Hue bridge with an address. */
async function hueInstance(instanceId: string, deps: HuePairingDeps): Promise<IntegrationInstance> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new HueBridgeError('Hue integration not found.', 'not_found');
  if (!isHueKey(instance.key)) throw new HueBridgeError('Integration is not a Hue bridge.', 'wrong_integration');
  if (!resolveHueBridgeConfig(instance).host) throw new HueBridgeError('Hue bridge IP is required.', 'bridge_ip_missing');
  return instance;
}

/**
 * Registers the hub with the bridge (its link button must have been pressed within the last 30 s),
 * stores the new app key sealed, trusts the bridge Pro's certificate and restarts the driver.
 */
export async function pairHueBridge(instanceId: string, deps: HuePairingDeps = {}): Promise<{ paired: true; certificatePinned: boolean }> {
  const instance = await hueInstance(instanceId, deps);
  const bridge = resolveHueBridgeConfig(instance);
  const answer = await hueRequest(bridge, 'POST', '/api', { devicetype: HUE_DEVICE_TYPE }, bridge.timeoutMs);
  const refused = hueErrorDescription(answer);
  if (refused) throw new HueBridgeError(`Hue bridge error: ${refused}`, 'hue_error');
  const success = isList(answer) ? answer.find((entry) => entry && typeof entry === 'object' && 'success' in entry) : undefined;
  const username = getStr((success as { success?: { username?: unknown } } | undefined)?.success?.username).trim();
  if (!username) throw new HueBridgeError('Hue bridge did not return an app key.', 'hue_protocol');

  const store = deps.storeProperties ?? updateIntegrationInstanceProperties;
  const stored = await store(instance.id, { username });
  let certificatePinned = false;
  let current = stored ?? { ...instance, properties: { ...instance.properties, username } };
  if (instance.key.toUpperCase() === 'PHILIPS_HUE_BRIDGE_PRO') {
    const { pin } = await pinHueBridgeCertificate(current, deps);
    current = { ...current, properties: { ...current.properties, [HUE_PIN_PROPERTY]: pin } };
    certificatePinned = true;
  }
  log.info(`paired with the Hue bridge of ${instance.id}`);
  await (deps.restartDriver ?? restartInstanceDriver)(current);
  return { paired: true, certificatePinned };
}

/**
 * Before a sync of a bridge Pro: trusts its certificate when none is stored yet (and restarts the
 * driver so that it follows the event stream). A bridge that can not be reached over HTTPS is left to
 * the driver, which keeps polling.
 */
export async function ensureHueCertificatePinned(instance: IntegrationInstance, deps: HuePairingDeps = {}): Promise<void> {
  if (instance.key.toUpperCase() !== 'PHILIPS_HUE_BRIDGE_PRO') return;
  if (normalizeFingerprint(instance.properties[HUE_PIN_PROPERTY])) return;
  try {
    const { pin, learned } = await pinHueBridgeCertificate(instance, deps);
    if (learned) await (deps.restartDriver ?? restartInstanceDriver)({ ...instance, properties: { ...instance.properties, [HUE_PIN_PROPERTY]: pin } });
  } catch (error) {
    log.warn(`Hue bridge certificate of ${instance.id} not read: ${(error as Error).message}`);
  }
}
