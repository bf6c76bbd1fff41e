/**
 * The tables and rows the device pages are built from: the console discovery action of each
 * integration key, the domains a device's overrides may hold, the driver instance choices of the
 * registry page and the integration cards of the add-device wizard.
 */
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { getDriverWebSocketSessions } from '../../../drivers/driver-ws/index.js';
import { loadIntegrationCatalog } from '../../../drivers/integration-catalog.js';
import { loadDriverIntegrationConfig, resolveTargetFromProperties } from '../../../drivers/instances/instance-store.js';
import { anyText as text } from '../../../utils/text.js';


/** The console action (relative to "/os/") that finds devices of an integration on the network. */
export const DISCOVERY_ACTION_BY_KEY: Readonly<Record<string, string>> = Object.freeze({
  SAMSUNG_TV: 'driver-integrations/discover/samsung-tv',
  ROKU: 'driver-integrations/discover/roku',
  CHROMECAST: 'driver-integrations/discover/chromecast',
  SONOS: 'driver-integrations/discover/sonos',
  EVERSOLO: 'driver-integrations/discover/eversolo',
  BOSE: 'driver-integrations/discover/bose',
  HOMEY_PRO: 'driver-integrations/discover/homey-pro',
  LOGITECH_HARMONY_HUB: 'driver-integrations/discover/logitech-harmony',
  HOME_ASSISTANT: 'driver-integrations/discover/home-assistant',
  PHILIPS_HUE_BRIDGE: 'driver-integrations/discover/hue',
  PHILIPS_HUE_BRIDGE_PRO: 'driver-integrations/discover/hue',
  EPSON_PROJECTOR: 'driver-integrations/discover/epson',
  ESPHOME_CORE: 'driver-integrations/sync/esphome-core',
  TASMOTA_CORE: 'driver-integrations/sync/tasmota-core',
});

/** The only values a device's domain overrides (its property `domains`) may hold. */
export const KNOWN_DOMAINS: readonly string[] = Object.freeze([
  'light', 'media_player', 'climate', 'fan', 'remote', 'power', 'sensor', 'cover', 'lock', 'vacuum', 'switch', 'input_source', 'channel', 'hvac',
  'switch_outlet', 'sensor_reading', 'security', 'cover_shade', 'camera', 'config_control', 'valve_water', 'binary_sensor', 'text_sensor',
  'alarm_control_panel', 'siren', 'button', 'number', 'select', 'date', 'time', 'datetime', 'update', 'valve', 'water_heater',
]);
/**
 * Built from the list above, so a domain added there is accepted by cleanDomainList without a
 * second edit.
 */
const KNOWN_DOMAIN_SET = new Set(KNOWN_DOMAINS);

/** The body's domain list cleaned: trimmed, lower case, known domains only, in the given order. */
export function cleanDomainList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not text become empty and drop out with the unknown ones: [" Light ", 5,
  // "foo", "fan"] gives ["light", "fan"]. Duplicates are kept.
  return value.map((entry) => (typeof entry === 'string' ? entry.trim().toLowerCase() : '')).filter((entry) => entry !== '' && KNOWN_DOMAIN_SET.has(entry));
}

export interface DriverInstanceRow {
  id: string;
  key: string;
  label: string;
  /**
   * Null for a remote session, which has no configured address to show.
   */
  target: { ip?: string; port?: number } | null;
}

/** The integration instances a new device can belong to, then the connected remote driver sessions. */
export async function buildDriverInstances(): Promise<DriverInstanceRow[]> {
  const { instances } = await loadDriverIntegrationConfig();
  const rows: DriverInstanceRow[] = instances.map((instance) => ({
    id: instance.id,
    key: instance.key,
    label: `${instance.key} • ${text(instance.name) || instance.id}`,
    target: resolveTargetFromProperties(instance.properties),
  }));
  // Key and id together identify a row, so two integrations may use the same instance id without
  // hiding each other.
  const listed = new Set(rows.map((row) => `${row.key}|${row.id}`));
  for (const session of getDriverWebSocketSessions()) {
    const key = text(session.driverKey).toUpperCase();
    const id = text(session.instanceId);
    // A session that belongs to a configured instance is skipped, so the row with the target wins.
    // Adding each new pair to the set also keeps a second session of the same instance from being
    // listed twice.
    if (!key || !id || listed.has(`${key}|${id}`)) continue;
    listed.add(`${key}|${id}`);
    rows.push({ id, key, label: `${key} • ${text(session.name) || id} (Remote WS)`, target: null });
  }
  return rows;
}

/**
 * discoverAction is present exactly when supportsDiscovery is true, and targetLabel is "-" when no
 * ip is known, even if a port is.
 */
export interface OnboardingIntegrationRow {
  integrationKey: string;
  instanceId: string;
  integrationName: string;
  instanceName: string;
  label: string;
  defaultTarget: { ip?: string; port?: number };
  targetLabel: string;
  supportsDiscovery: boolean;
  discoverAction?: string;
  status: string;
  enabled: boolean;
}

/**
 * Ignores case and accents and compares digits as numbers, so "TV 2" sorts before "TV 10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/**
 * Turns away text, NaN, infinity, zero and negative numbers, and narrows the type so the port can
 * be assigned without a cast.
 */
const validPort = (port: unknown): port is number => typeof port === 'number' && Number.isFinite(port) && port > 0;

/** One wizard card per integration instance, sorted by integration name, then instance name. */
export async function buildOnboardingIntegrations(): Promise<OnboardingIntegrationRow[]> {
  // The two loads do not depend on each other and run together; if either fails, the whole build
  // rejects.
  const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
  // Without a driver manager the list is empty and every card shows "stopped".
  const statuses = getDriverManager()?.listDriverStatus() ?? [];
  const definitions = new Map<string, { name?: unknown }>();
  for (const definition of catalog) {
    const key = text(definition.key).toUpperCase();
    // The first catalog definition of a key wins; later ones with the same key are ignored.
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  const states = new Map<string, string>();
  for (const row of statuses) {
    const id = text(row.meta?.instanceId);
    // Keyed by instance id alone, so a later status row of the same instance replaces an earlier
    // one. A row with a blank state counts as "stopped".
    if (id) states.set(id, text(row.status?.state).toLowerCase() || 'stopped');
  }
  const rows: OnboardingIntegrationRow[] = [];
  for (const instance of instances) {
    const integrationKey = text(instance.key).toUpperCase();
    const instanceId = text(instance.id);
    // A card needs both values to name its instance, so an instance without one of them gets no
    // card.
    if (!integrationKey || !instanceId) continue;
    const integrationName = text(definitions.get(integrationKey)?.name) || integrationKey;
    const instanceName = text(instance.name) || instanceId;
    const target = resolveTargetFromProperties(instance.properties);
    // Only usable parts are copied, so an absent field means unknown. An ip with port 80 is
    // labelled as the ip followed by ":80", an ip without a valid port as the ip alone.
    const defaultTarget: { ip?: string; port?: number } = {};
    if (text(target.ip)) defaultTarget.ip = text(target.ip);
    if (validPort(target.port)) defaultTarget.port = target.port;
    // The table's keys are upper case, which is why the instance key was upper-cased first. A key
    // without an entry gives undefined, and so no discovery.
    const discoverAction = DISCOVERY_ACTION_BY_KEY[integrationKey];
    // The name falls back to the integration key when the catalog has none. An instance counts as
    // enabled unless its flag is exactly false, so a missing flag means enabled.
    const row: OnboardingIntegrationRow = {
      integrationKey,
      instanceId,
      integrationName,
      instanceName,
      label: `${integrationName} • ${instanceName}`,
      defaultTarget,
      targetLabel: defaultTarget.ip ? `${defaultTarget.ip}${defaultTarget.port ? `:${defaultTarget.port}` : ''}` : '-',
      supportsDiscovery: Boolean(discoverAction),
      status: states.get(instanceId) ?? 'stopped',
      enabled: instance.enabled !== false,
    };
    if (discoverAction) row.discoverAction = discoverAction;
    rows.push(row);
  }
  // The instance name decides only when the integration names compare as equal, that is when the
  // first comparison gives 0.
  return rows.sort((a, b) => collator.compare(a.integrationName, b.integrationName) || collator.compare(a.instanceName, b.instanceName));
}
