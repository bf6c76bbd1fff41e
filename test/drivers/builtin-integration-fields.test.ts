/**
 * The built-in form and the adapters speak of the same settings: for every row of the built-in table
 * that an in-process adapter serves, a device made from the form (every field filled, as the hub makes
 * the first device of a new instance) is resolved by its adapter while every property read is
 * recorded. Each field the row declares must be read, and each setting read must be a declared field
 * or one of the few other names listed below with the reason they are read. A form left at its
 * defaults must also give the device the adapter's own defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_INTEGRATION_ROWS } from '../../src/drivers/builtin-integrations.js';
import type { BuiltInIntegrationRow } from '../../src/drivers/builtin-integrations-common.js';
import type { IntegrationPropertyField } from '../../src/drivers/catalog/types.js';
import { driverAdapterTable } from '../../src/drivers/adapters/driver-adapter-table.js';
import type { AdapterDevice } from '../../src/drivers/adapters/driver-adapter.js';
import type { InstanceLoader } from '../../src/drivers/av/index.js';
import type { IntegrationInstance } from '../../src/drivers/instances/instance-store.js';
import { resolveTargetFromProperties } from '../../src/drivers/instances/instance-store.js';
import { findIntegrationDefinition } from '../../src/drivers/catalog/integration-catalog.js';
import { shouldAutoSyncIntegrationInstance } from '../../src/drivers/sync/auto-sync.js';
import { resolveRawTcpConfig } from '../../src/drivers/transports/raw-tcp-settings.js';
import { resolveSerialConfig } from '../../src/drivers/transports/serial-settings.js';
import { resolveWakeOnLanConfig } from '../../src/drivers/wake-on-lan/wake-on-lan-adapter.js';
import { resolveGenericIrConfig } from '../../src/drivers/generic-ir/generic-ir-settings.js';
import { resolveExtenderConfig } from '../../src/drivers/ir-extender/extender-settings.js';
import { resolveItachConfig } from '../../src/drivers/ir-gateway/itach-settings.js';
import { resolveCompanionConfig } from '../../src/drivers/button-surface/bitfocus-companion-adapter.js';
import { resolveMadVrConfig } from '../../src/drivers/madvr/madvr-settings.js';
import { readTasmotaSyncOptions, resolveTasmotaMqttConfig } from '../../src/drivers/tasmota-core/index.js';
import { resolveSwitcherConfig } from '../../src/drivers/matrix-switcher/switcher-settings.js';
import { resolveStormAudioConfig } from '../../src/drivers/storm-audio/storm-state.js';
import { ProjectorAdapterBase } from '../../src/drivers/pjlink/projector-adapter.js';
import { PJLINK_PORT } from '../../src/drivers/pjlink/pjlink-protocol.js';
import { EPSON_ESCVP21_PORT } from '../../src/drivers/epson/escvp21.js';
import { SONY_ADCP_PORT } from '../../src/drivers/sony-projector/pjtalk.js';
import { DenonAvrDriverAdapter } from '../../src/drivers/denon/denon-adapter.js';
import { YamahaAvrDriverAdapter } from '../../src/drivers/yamaha/yamaha-adapter.js';
import { ArcamAvrDriverAdapter } from '../../src/drivers/arcam/arcam-adapter.js';
import { NadAvrDriverAdapter } from '../../src/drivers/nad-anthem/nad-avr-adapter.js';
import { OnkyoIpDriverAdapter } from '../../src/drivers/onkyo/onkyo-adapter.js';
import { resolveRokuTarget } from '../../src/drivers/roku/roku-driver-adapter.js';
import { resolveCastTarget } from '../../src/drivers/chromecast/chromecast-driver-adapter.js';
import { SmartThingsDriverAdapter, smartThingsSelection } from '../../src/drivers/smartthings/index.js';
import { resolveSamsungTvConfig } from '../../src/drivers/samsung-tv/samsung-tv-settings.js';
import { resolveDirectvConfig } from '../../src/drivers/directv/directv-adapter.js';
import { resolveVizioConfig } from '../../src/drivers/vizio/vizio-adapter.js';
import { resolvePhilipsJsConfig } from '../../src/drivers/philips-tv/philips-js-adapter.js';
import { resolvePanasonicVieraConfig } from '../../src/drivers/panasonic-tv/panasonic-viera-adapter.js';
import { resolvePlexConfig } from '../../src/drivers/plex/plex-adapter.js';
import { resolveWebOsTvConfig } from '../../src/drivers/webos-tv/webos-tv-settings.js';
import { AppleTvAdapter } from '../../src/drivers/apple-tv/apple-tv-adapter.js';
import { IntegrationCatalog } from '../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../src/drivers/catalog/directories.js';
import { buildDriverMetadata } from '../../src/drivers/catalog/driver-metadata.js';
import type { IntegrationDefinition } from '../../src/drivers/catalog/types.js';
import { resolveHueDeviceBridge, resolveHueImportSelection } from '../../src/drivers/hue/hue-sync.js';
import { KnxDriverAdapter } from '../../src/drivers/knx/knx-adapter.js';
import { LutronDriverAdapter } from '../../src/drivers/lutron/lutron-adapter.js';
import { resolveMatterSettings } from '../../src/drivers/matter/matter-adapter.js';
import { registerMatterNodeService } from '../../src/core/matter/matter-node-service.js';
import { resolveConfig as resolveShellyConfig } from '../../src/drivers/shelly/shelly-adapter.js';
import { LegrandLightingDriverAdapter, resolveWhere as resolveLegrandWhere } from '../../src/drivers/legrand/legrand-adapter.js';
import { resolveAndroidTvConfig } from '../../src/drivers/android-tv/android-tv-settings.js';
import { resolveBraviaConfig } from '../../src/drivers/bravia/bravia-settings.js';
import { resolveZidooConfig } from '../../src/drivers/zidoo/zidoo-settings.js';
import { resolveKodiConfig } from '../../src/drivers/kodi/kodi-settings.js';
import { go2rtcServerUrl } from '../../src/drivers/go2rtc/camera-go2rtc-adapter.js';
import { BoseDriverAdapter } from '../../src/drivers/bose/bose-adapter.js';
import { HeosDriverAdapter } from '../../src/drivers/heos/heos-adapter.js';
import { EversoloDriverAdapter } from '../../src/drivers/eversolo/eversolo-adapter.js';
import { BangOlufsenDriverAdapter } from '../../src/drivers/bang-olufsen/bang-olufsen-adapter.js';
import { CambridgeAudioDriverAdapter } from '../../src/drivers/cambridge-audio/cambridge-audio-adapter.js';
import { SonosDriverAdapter } from '../../src/drivers/sonos/sonos-adapter.js';
import { syncSonosDevices } from '../../src/drivers/sonos/sonos-sync.js';
import { resolveHomeyProConfig } from '../../src/drivers/homey/homey-client.js';
import { resolveHomeySyncFilterOptions } from '../../src/drivers/homey/homey-import.js';
import { resolveHomeAssistantConfig } from '../../src/drivers/home-assistant/ha-config.js';
import { resolveImportOptions } from '../../src/drivers/home-assistant/ha-sync.js';
import { resolveVolumioConfig } from '../../src/drivers/volumio/volumio-sync.js';
import { resolveRussoundLegacyConfig, resolveRussoundRioConfig } from '../../src/drivers/russound/russound-config.js';
import { BluesoundDriverAdapter } from '../../src/drivers/bluesound/bluesound-adapter.js';
import { LinkplayDriverAdapter } from '../../src/drivers/linkplay/linkplay-adapter.js';
import { YamahaMusiccastDriverAdapter } from '../../src/drivers/musiccast/musiccast-adapter.js';
import { IPSymconDriverAdapter } from '../../src/drivers/ip-symcon/ip-symcon-adapter.js';
import { SpotifyDriverAdapter } from '../../src/drivers/spotify/spotify-adapter.js';
import { buildEsphomeCommandRequest, resolveEsphomeSyncSettings, resolveEsphomeTargets } from '../../src/drivers/esphome/index.js';
import { LogitechHarmonyHubDriverAdapter } from '../../src/drivers/logitech-harmony/logitech-harmony-adapter.js';

type Resolve = (key: string, device: AdapterDevice, load: InstanceLoader) => Promise<unknown>;

/**
 * The catalogue as the hub loads it from the shipped drivers folder (each built-in row overlaid by its
 * manifest), with a runtime root that does not exist, so nothing uploaded on this machine counts.
 */
const shippedCatalog = new IntegrationCatalog({
  directories: () =>
    resolveCatalogDirectories({ cwd: fileURLToPath(new URL('../../', import.meta.url)), resourcesPath: '', runtimeRoot: join(tmpdir(), `no-runtime-root-${process.pid}`) }),
});

async function shippedDefinition(key: string): Promise<IntegrationDefinition> {
  await shippedCatalog.load();
  const definition = shippedCatalog.find(key);
  assert.ok(definition?.manifestPath, `${key} runs a shipped driver`);
  return definition;
}

/**
 * What a driver process is given of its instance: the environment the hub's own metadata builder
 * makes from the manifest's mapping of instance properties to variables (the driver reads nothing else).
 */
async function driverEnv(key: string, load: InstanceLoader): Promise<Record<string, string>> {
  const { instances } = await load();
  return buildDriverMetadata(instances[0], await shippedDefinition(key)).env ?? {};
}

/** How each adapter resolves a device's settings (what its handshake and commands start with). */
const RESOLVERS: Array<{ keys: readonly string[]; resolve: Resolve }> = [
  { keys: ['RAW_TCP'], resolve: (_k, d, load) => resolveRawTcpConfig(d, load) },
  { keys: ['SERIAL_RS232'], resolve: (_k, d, load) => resolveSerialConfig(d, load) },
  { keys: ['WAKE_ON_LAN'], resolve: async (_k, d) => resolveWakeOnLanConfig(d) },
  { keys: ['GENERIC_IR'], resolve: (_k, d, load) => resolveGenericIrConfig(d, load, async () => '') },
  { keys: ['VIVIRIV_EXTENDER'], resolve: (_k, d, load) => resolveExtenderConfig(d, load) },
  { keys: ['GLOBAL_CACHE_ITACH'], resolve: (_k, d, load) => resolveItachConfig(d, load) },
  { keys: ['BITFOCUS_COMPANION'], resolve: (_k, d, load) => resolveCompanionConfig(d, load) },
  { keys: ['MADVR_ENVY'], resolve: (_k, d, load) => resolveMadVrConfig(d, load) },
  {
    keys: ['TASMOTA_CORE'],
    // The broker settings every command resolves, what a sync does besides, and whether it runs at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      const properties = instances[0].properties;
      return {
        broker: await resolveTasmotaMqttConfig(String(d.driverInstanceId), load),
        sync: readTasmotaSyncOptions(properties),
        autoSync: shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), properties),
      };
    },
  },
  {
    keys: ['STORMAUDIO'],
    // The processor's settings, and whether its devices are synced at start (the sync layer reads that).
    resolve: async (k, d, load) => {
      const { instances } = await load();
      shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      return resolveStormAudioConfig(String(d.driverInstanceId), load);
    },
  },
  // Each projector key with the protocol and port the adapter table gives it.
  { keys: ['EPSON_PROJECTOR'], resolve: (k, d, load) => new ProjectorAdapterBase({ key: k, defaultProtocol: 'escvp21', defaultPort: EPSON_ESCVP21_PORT, loadInstances: load }).resolveConfig(d) },
  { keys: ['SONY_PROJECTOR'], resolve: (k, d, load) => new ProjectorAdapterBase({ key: k, defaultProtocol: 'pjtalk', defaultPort: SONY_ADCP_PORT, loadInstances: load }).resolveConfig(d) },
  {
    keys: ['PJLINK', 'JVC_PROJECTOR'],
    resolve: (k, d, load) => new ProjectorAdapterBase({ key: k, defaultProtocol: 'pjlink', defaultPort: PJLINK_PORT, loadInstances: load }).resolveConfig(d),
  },
  {
    keys: ['CRESTRON_NVX', 'KRAMER_SWITCHER', 'EXTRON_SWITCHER', 'ATLONA_SWITCHER', 'BLACKBIRD', 'ATEN', 'BLUESTREAM', 'DVDO', 'PURELINK'],
    resolve: (k, d, load) => resolveSwitcherConfig(d, k, load),
  },
  { keys: ['DENONAVR'], resolve: (_k, d, load) => new DenonAvrDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['YAMAHA'], resolve: (_k, d, load) => new YamahaAvrDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['ARCAM_AVR'], resolve: (_k, d, load) => new ArcamAvrDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['NAD_AVR', 'ANTHEM_AVR'], resolve: (_k, d, load) => new NadAvrDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['ONKYO_IP'], resolve: (_k, d, load) => new OnkyoIpDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['BOSE'], resolve: (_k, d, load) => new BoseDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['HEOS'], resolve: (_k, d, load) => new HeosDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['EVERSOLO'], resolve: (_k, d, load) => new EversoloDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['BANG_OLUFSEN'], resolve: (_k, d, load) => new BangOlufsenDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['CAMBRIDGE_AUDIO'], resolve: (_k, d, load) => new CambridgeAudioDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  {
    keys: ['SONOS'],
    // The players' settings, the household import's (it asks the form's player, finds none here, and
    // searches nothing), and whether it runs at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      const sync = await syncSonosDevices(String(d.driverInstanceId), { loadInstances: load, registry: () => null, discover: async () => [] }).catch((error: Error) => error.message);
      return { player: await new SonosDriverAdapter({ loadInstances: load }).resolveConfig(d), sync };
    },
  },
  {
    keys: ['HOMEY_PRO'],
    // The controller's settings (the adapter's and the import's), the import's filters, and whether it runs at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      // A form with an address only as `ip` (as these checks fill it) has no controller URL yet.
      const config = await resolveHomeyProConfig(String(d.driverInstanceId), load).catch((error: Error) => error.message);
      return { config, filters: resolveHomeySyncFilterOptions(instances[0].properties) };
    },
  },
  {
    keys: ['VOLUMIO'],
    // The player's settings (from the instance alone) and whether it is synced at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      const autoSync = shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      return { player: await resolveVolumioConfig(String(d.driverInstanceId), { loadInstances: load }), autoSync };
    },
  },
  {
    keys: ['RUSSOUND_RIO', 'RUSSOUND_LEGACY'],
    // The controller's settings (from the instance alone) and whether its zones are synced at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      const autoSync = shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      const id = String(d.driverInstanceId);
      return { controller: await (k === 'RUSSOUND_RIO' ? resolveRussoundRioConfig(id, load) : resolveRussoundLegacyConfig(id, load)), autoSync };
    },
  },
  { keys: ['BLUESOUND'], resolve: (_k, d, load) => new BluesoundDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['LINKPLAY'], resolve: (_k, d, load) => new LinkplayDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['YAMAHA_MUSICCAST'], resolve: (_k, d, load) => new YamahaMusiccastDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  {
    keys: ['IP_SYMCON'],
    // The server's settings; a form without its account resolves to the refusal that names it.
    resolve: (_k, d, load) => new IPSymconDriverAdapter({ loadInstances: load, listDevices: () => [] }).resolveConfig(d).catch((error: Error) => error.message),
  },
  // Units are reached through the app's MirAIe link and its mappings; a device holds no settings of its own.
  { keys: ['MIRAIE'], resolve: async () => ({}) },
  // Imported accessories are reached through the HomeKit bridge's plugin; a device holds no settings of its own.
  { keys: ['HOMEBRIDGE_IMPORTED'], resolve: async () => ({}) },
  // The Matter bridge keeps its settings in its own file; a bound device holds none.
  { keys: ['MATTER_BRIDGE'], resolve: async () => ({}) },
  // Zigbee devices are reached through the instance's bridge client under their synced friendly name; a device holds no settings of its own.
  { keys: ['ZIGBEE2MQTT'], resolve: async () => ({}) },
  {
    keys: ['LEGRAND_LIGHTING'],
    // The gateway's settings and the load address a command without one of its own gets.
    resolve: async (_k, d, load) => {
      const config = await new LegrandLightingDriverAdapter({ loadInstances: load }).resolveConfig(d);
      return { config, where: resolveLegrandWhere(d, {}, config) };
    },
  },
  { keys: ['SHELLY'], resolve: (_k, d, load) => resolveShellyConfig(d.driverInstanceId, d, {}, load) },
  {
    keys: ['MATTER'],
    // The shell options, the node, endpoint and pairing code an action addresses, and whether the nodes are synced at start.
    resolve: async (k, d, load) => {
      const settings = await resolveMatterSettings(d, load);
      // The hub registers the node sync with the studio's routes; whether it runs at start depends on it.
      registerMatterNodeService();
      const { instances } = await load();
      const autoSync = shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), instances[0].properties);
      return { options: settings.options, nodeId: settings.setting('nodeId'), endpointId: settings.endpoint(), pairingCode: settings.setting('pairingCode'), autoSync };
    },
  },
  {
    keys: ['SMARTTHINGS'],
    // The cloud settings every command resolves, the import selection, and whether the import runs at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      const properties = instances[0].properties;
      return {
        // A form without its token resolves to the refusal that names it.
        api: await new SmartThingsDriverAdapter({ loadInstances: load }).resolveInstanceConfig(d.driverInstanceId).catch((error: Error) => error.message),
        selection: smartThingsSelection(properties),
        autoSync: shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), properties),
      };
    },
  },
  { keys: ['SPOTIFY_CONNECT'], resolve: (_k, d, load) => new SpotifyDriverAdapter({ loadInstances: load }).resolveConfig(d) },
  { keys: ['LOGITECH_HARMONY_HUB'], resolve: (_k, d, load) => new LogitechHarmonyHubDriverAdapter({ loadInstances: load, registry: () => null }).resolveConfig(d) },
  // Driver-backed: what the adapter probes and hands the driver with each command.
  { keys: ['ROKU'], resolve: async (_k, d) => resolveRokuTarget(d) },
  { keys: ['CHROMECAST'], resolve: async (_k, d) => resolveCastTarget(d) },
  { keys: ['SAMSUNG_TV'], resolve: (_k, d, load) => resolveSamsungTvConfig(d, load) },
  { keys: ['WEBOSTV'], resolve: (_k, d, load) => resolveWebOsTvConfig(d, load) },
  { keys: ['ANDROID_TV'], resolve: (_k, d, load) => resolveAndroidTvConfig(d, load) },
  { keys: ['BRAVIATV'], resolve: (_k, d, load) => resolveBraviaConfig(d, load) },
  { keys: ['ZIDOO'], resolve: (_k, d, load) => resolveZidooConfig(d, load) },
  { keys: ['KODI'], resolve: (_k, d, load) => resolveKodiConfig(d, load) },
  { keys: ['CAMERA_GO2RTC'], resolve: async (_k, d) => go2rtcServerUrl(d) },
  { keys: ['PLEX_HOME_THEATER'], resolve: (_k, d, load) => resolvePlexConfig(d, load) },
  { keys: ['DIRECTV'], resolve: (_k, d, load) => resolveDirectvConfig(d, load) },
  { keys: ['VIZIO'], resolve: (_k, d, load) => resolveVizioConfig(d, load) },
  { keys: ['PHILIPS_JS'], resolve: (_k, d, load) => resolvePhilipsJsConfig(d, load) },
  { keys: ['PANASONIC_VIERA'], resolve: (_k, d, load) => resolvePanasonicVieraConfig(d, load) },
  {
    keys: ['APPLE_TV'],
    resolve: async (_k, d, load) => {
      const adapter = new AppleTvAdapter({ worker: undefined as never, loadInstances: load, env: {} });
      return { ip: adapter.resolveIp(d), credentials: await adapter.resolveCredentials(d), pilot: adapter.isVoiceStreamPilotEnabledForDevice(d) };
    },
  },
  {
    keys: ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO'],
    // The hub's own requests (scenes, pairing), which lights the import takes, and the driver's settings.
    resolve: async (k, d, load) => ({
      bridge: await resolveHueDeviceBridge(d, { loadInstances: load }),
      lights: resolveHueImportSelection((await load()).instances[0].properties),
      driver: await driverEnv(k, load),
    }),
  },
  {
    keys: ['HOME_ASSISTANT'],
    // The connection every request and command starts with, what the import takes, and whether it runs at start.
    resolve: async (k, d, load) => {
      const properties = (await load()).instances[0].properties;
      shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), properties);
      const config = await resolveHomeAssistantConfig(String(d.driverInstanceId), { loadInstances: load }).catch((error: Error) => error.message);
      return { config, imports: resolveImportOptions(properties) };
    },
  },
  {
    keys: ['ESPHOME_CORE'],
    // The import's settings and nodes (the form's address is a host list, so nothing is browsed), the
    // request of a command, and whether the import runs at start.
    resolve: async (k, d, load) => {
      const { instances } = await load();
      const properties = instances[0].properties;
      shouldAutoSyncIntegrationInstance(findIntegrationDefinition(k), properties);
      return {
        sync: resolveEsphomeSyncSettings(properties),
        nodes: await resolveEsphomeTargets(properties),
        command: await buildEsphomeCommandRequest(d, 'TURN_ON', {}, load).catch((error: Error) => error.message),
      };
    },
  },
  {
    keys: ['KNX'],
    // What the adapter hands the driver at first contact and with a command, and the driver's settings.
    resolve: async (k, d, load) => {
      const sent: unknown[] = [];
      const definition = await shippedDefinition(k);
      const adapter = new KnxDriverAdapter({ key: k, findDefinition: () => definition, getDriverManager: () => ({ send: (_id, message) => (sent.push(message), { ok: true }) }) });
      await adapter.handshake(d);
      await adapter.sendAction(d, 'POWER_ON', {});
      return { sent, driver: await driverEnv(k, load) };
    },
  },
  {
    keys: ['LUTRON_INTEGRATION'],
    // What the adapter hands the driver with a command (the output named by the device record), and the driver's settings.
    resolve: async (k, d, load) => {
      // A built-in row whose Python driver the hub runs from its own folder (no manifest).
      const sent: unknown[] = [];
      const definition = findIntegrationDefinition(k)!;
      const adapter = new LutronDriverAdapter({ key: k, findDefinition: () => definition, getDriverManager: () => ({ send: (_id, message) => (sent.push(message), { ok: true }) }) });
      await adapter.sendAction(d, 'TURN_ON', {});
      const { instances } = await load();
      return { sent, driver: buildDriverMetadata(instances[0], definition).env ?? {} };
    },
  },
];

/**
 * Names an adapter reads that no form declares, each for a reason: the same setting under the name
 * other writers use (the address as `host`, the driver studio's `rawCommandTemplates`), or a value
 * the hub itself stores on the device (a discovered address, a sealed fingerprint).
 */
const READ_WITHOUT_FIELD: Readonly<Record<string, string>> = {
  host: 'the address under the name discovery and the driver studio write',
  rawCommandTemplates: 'the command templates the driver studio writes',
  tlsCertificatePin: 'the certificate fingerprint the hub stores (sealed) when it first trusts a self-signed unit',
};

/** The Hue bridge settings under the other names the hub reads them by. */
const HUE_OTHER_NAMES: Readonly<Record<string, string>> = {
  bridgeIp: 'the bridge address under the name the light import writes on each light and bridge lookups use; read before ip',
  apiKey: 'the app key under another name, read when username is empty',
  appKey: 'the app key under another name, read when username and apiKey are empty',
};

/** A KNX bus device's own settings: each device added on the gateway has its own, so the gateway's form has none. */
const KNX_BUS_DEVICE_NAMES: Readonly<Record<string, string>> = {
  groupAddress: "the bus device's group address, set when the device is added",
  ga: "the bus device's group address under its short name",
  groupAddressState: "the bus device's status group address, set when the device is added",
  gaState: "the bus device's status group address under its short name",
  dpt: "the bus device's datapoint type, set when the device is added",
  datapoint: "the bus device's datapoint type under its long name",
  payloadLength: "the length of the bus device's raw writes, set when the device is added",
};

/** Fields a form offers for another part of the hub than its adapter, each with that part. */
const FIELDS_FOR_OTHERS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  MIRAIE: {
    mobile: 'the account, which the app links through its MirAIe connect (stored with the link); the adapter drives mapped units only',
    deviceId: 'the unit, which the app maps to the logical device on the link',
  },
  HOME_ASSISTANT: {
    importEntityIds: 'the selection under its older name: the import and the start-up sync read it only when selectedImportIds is unset',
    clientId: "the OAuth client of the studio's sign-in (and of the token refresh once signed in)",
    redirectUri: "the callback address of the studio's sign-in",
  },
  IP_SYMCON: {
    autoSync: 'whether the object import runs at start, for the import of the server\'s objects; the adapter drives the imported devices only',
    variableAllowList: 'the objects the import loads; the adapter drives the imported devices only',
    deviceImportMode: 'whether the import takes all objects or the selected ones',
    selectedImportIds: 'the objects the import takes in selection mode',
  },
  ZIGBEE2MQTT: Object.fromEntries(
    [
      ...['serialPort', 'adapter', 'frontendPort', 'frontendHost', 'frontendAuthToken', 'homeassistant'].map((key) => [key, "the coordinator program's settings file, written by the studio's start"]),
      ...['baseTopic', 'mqttBrokerInstanceId', 'mqttHost', 'mqttPort', 'mqttUser', 'mqttPassword'].map((key) => [key, "the MQTT connection of the studio's start, for the program and the bridge client the adapter sends through"]),
      ['seedDevicesJson', 'the device list the sync reads when the hub does not run the coordinator'],
      ['autoSync', 'whether the device sync runs at start'],
    ],
  ),
  SONOS: { householdId: "the household of the app-side Sonos account (the integration source's contract); the local players and their import do not need it" },
  CHROMECAST: { certFingerprint: "the certificate trusted on first use: the adapter reads it from the stored instance when it sends a command, not from the device's target" },
};

/** As above, for one integration. */
const ROW_READS_WITHOUT_FIELD: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  LEGRAND_LIGHTING: {
    frameTerminator: 'the frame end of a gateway that does not use "##", set by the operator',
    onCommand: 'a frame template of the operator\'s own for gateways that need other frames',
    offCommand: 'likewise, for off',
    toggleCommand: 'likewise, for toggle (none: the on or off frame)',
    levelCommand: 'likewise, for dimmer levels',
    sceneCommand: 'likewise, for scenes',
    statusCommand: 'likewise, for status requests',
    address: "the load's address under another name, set on each logical device",
    load: 'likewise',
    channel: 'likewise',
    deviceAddress: 'likewise',
    controlId: 'likewise',
  },
  SHELLY: {
    relayId: 'the channel of the Shelly device, set on each logical device',
    channel: 'the channel under its other name',
    defaultBrightness: 'the level a dimmer device takes when a level command has none, set on each logical device',
  },
  RAW_TCP: { timeout: 'the response time limit under its short name, read when responseTimeoutMs is empty' },
  SERIAL_RS232: {
    port: 'the device path under the name the driver studio writes',
    portPath: 'the device path under its long name',
    hardwareFlowControl: 'RTS/CTS under its long name, read when rtscts is off',
    softwareFlowControl: 'XON/XOFF under its long name, read when xon is off',
    timeout: 'the response time limit under its short name, read when responseTimeoutMs is empty',
  },
  SAMSUNG_TV: {
    mac: 'the MAC address under its short name, read after macAddress',
    servicePorts: "the TV's service ports, set only where something stands in for the TV's fixed 8001, 8002 and 55000",
  },
  WEBOSTV: {
    mac: 'the MAC address under its short name, read after macAddress',
    token: 'the client key under its older name, read when clientKey is empty',
    wsPort: 'the socket port under its long name, read after port',
    secure: 'TLS under its short name, read when secureWs is unset',
    tlsCertificatePin: 'the fingerprint of the TV certificate, written at the first TLS registration',
  },
  APPLE_TV: {
    accessDetails: 'the address under the list of access details older device records hold',
    voiceStreamPilotEnabled: 'the voice stream pilot switch, set on the device by the operator',
    appleTvVoiceStreamPilotEnabled: 'the voice stream pilot switch under its long name',
    voicePilotEnabled: 'the voice stream pilot switch under its short name',
  },
  BRAVIATV: {
    token: 'the pre-shared key under its older name, read when psk is empty',
    macAddress: 'the MAC address under its long name, read after mac',
  },
  KODI: { mac: 'the MAC address under its short name, read after macAddress' },
  TASMOTA_CORE: { mqttSecure: 'TLS under its long name, read when secure is not set' },
  SMARTTHINGS: {
    deviceImportMode: 'the import mode the import checklist writes ("selected" imports only the checked devices)',
    selectedImportIds: 'the checked devices the import checklist writes',
    importDeviceIds: 'the checked devices under an older name, read when selectedImportIds is empty',
    importEntityIds: 'the checked devices under an older name, read when selectedImportIds and importDeviceIds are empty',
    startupSyncLocked: 'the start-up lock a sync writes after the cloud refused the token',
  },
  VIZIO: {
    token: 'the pairing token under its short name, read when authToken is empty',
    tlsCertificatePin: 'the fingerprint of the TV certificate, written at the first TLS request',
  },
  PHILIPS_JS: { token: 'the bearer token under its short name, read when authToken is empty' },
  DENONAVR: { sourceMap: 'the source map under its older name, read when sourceMapJson is empty' },
  YAMAHA: { sourceMap: 'the source map under its older name, read when sourceMapJson is empty' },
  HEOS: { email: 'the account e-mail under the name older records hold, read when username is empty' },
  EVERSOLO: {
    mac: 'the MAC address discovery writes on the device, read when wolMac is empty',
    macAddress: 'the MAC address under its long name, read when wolMac and mac are empty',
  },
  PHILIPS_HUE_BRIDGE: HUE_OTHER_NAMES,
  PHILIPS_HUE_BRIDGE_PRO: HUE_OTHER_NAMES,
  KNX: KNX_BUS_DEVICE_NAMES,
  LUTRON_INTEGRATION: {
    integrationId: "the device's output on the processor, set when the device is added",
    outputId: "the device's output under the name the processor import writes",
    keypadId: "the device's keypad, set when a keypad device is added",
  },
  HOMEY_PRO: {
    apiKey: 'the API key under its own name, read before token and accessToken',
    token: 'the API key under its short name, read before accessToken',
  },
  HOME_ASSISTANT: {
    token: 'the long-lived token under the name the connection settings use, read before accessToken',
    timeoutMs: 'the request time limit, 8000 ms unless set on the instance',
    timeout: 'the request time limit under its short name, read when timeoutMs is empty',
    authMode: 'the token kind, "oauth" once the studio connected the server by OAuth',
    includeDomains: 'the entity domains to import, chosen in the studio',
    sensorImportMode: "the studio's sensor picker mode",
    includeSensorEntityIds: "the sensors chosen in the studio's sensor picker",
    includeBinarySensors: "the studio's binary-sensor switch",
    includeSensorDeviceClasses: 'a sensor filter the studio writes',
    excludeSensorDeviceClasses: 'a sensor filter the studio writes',
    excludeSensorEntityIds: 'a sensor filter the studio writes',
  },
  ESPHOME_CORE: {
    hosts: 'the node list, read before host and ip; a list of several nodes has no field of its own',
    timeoutMs: 'the time limit of one listing step or command, set on the instance when nodes answer slowly',
    enableMdnsDiscovery: 'the mDNS browse switch, read only when no host is given',
    pythonPath: 'the interpreter that has the ESPHome client package, when it is not the hub\'s own',
    noisePsk: 'the encryption key under the name of the client package, read before encryptionKey',
    entitiesJson: 'seed entities that stand in for the listing',
    seedEntitiesJson: 'seed entities under their long name, read when entitiesJson is empty',
    mergeNativeEntities: 'lists the nodes as well when seed entities exist',
    removeMissingEntities: 'removes the devices of entities a node no longer lists',
    entityKey: "the node's key of the entity, written on each device by the import",
    key: 'the entity key under its short name, read when entityKey is empty',
    platformEntityType: 'the entity type, written on each device by the import',
  },
  GENERIC_IR: {
    extenderIp: 'the extender address under the name IR set-up writes on the device',
    extenderPort: 'the extender port under the name IR set-up writes on the device',
    token: 'the access token under its short name',
    irExtenderId: 'the extender record under the name IR set-up writes on the device',
  },
};

/** A value for each field as an operator would fill it. */
function formValue(field: IntegrationPropertyField): unknown {
  if (field.key === 'ip') return '127.0.0.1';
  if (field.defaultValue !== undefined && field.defaultValue !== '') return field.defaultValue;
  if (field.type === 'number') return field.key === 'port' ? 4000 : 5;
  if (field.type === 'boolean') return true;
  if (field.secret) return 'filled-secret';
  if (/json$/i.test(field.key) || field.key === 'commands') return JSON.stringify({ power_on: 'PWR ON' });
  if (/Address$/.test(field.key)) return field.key === 'wolBroadcast' ? '127.255.255.255' : '1:2';
  if (field.key === 'macAddress') return 'AA:BB:CC:DD:EE:FF';
  if (field.key === 'serialPort') return '/dev/ttyUSB0';
  return 'value';
}

/** A copy of `values` that notes every name looked up on it. */
function recording(values: Record<string, unknown>, reads: Set<string>): Record<string, unknown> {
  const note = (name: string | symbol): void => {
    if (typeof name === 'string' && name !== 'toJSON' && name !== 'then') reads.add(name);
  };
  return new Proxy(
    { ...values },
    {
      get(target, name, receiver) {
        note(name);
        return Reflect.get(target, name, receiver);
      },
      has(target, name) {
        note(name);
        return Reflect.has(target, name);
      },
      getOwnPropertyDescriptor(target, name) {
        note(name);
        return Reflect.getOwnPropertyDescriptor(target, name);
      },
    },
  );
}

/**
 * Resolves the first device of a new instance saved with `form`: the instance's properties without its
 * secrets, and its address as target. Every name looked up on either is noted in `reads`.
 */
function resolveFromForm(row: BuiltInIntegrationRow, resolve: Resolve, form: Record<string, unknown>, reads = new Set<string>()): Promise<unknown> {
  const instance = { id: `inst-${row.key}`, key: row.key, name: row.name, enabled: true, properties: recording(form, reads) };
  const secrets = new Set(row.properties.filter((f) => f.secret).map((f) => f.key));
  const device: AdapterDevice = {
    id: instance.id,
    name: row.name,
    driverKey: row.key,
    driverInstanceId: instance.id,
    // The target holds the form's address and port; reading it reads those fields.
    target: recording({ ...resolveTargetFromProperties(form) }, reads),
    properties: recording(Object.fromEntries(Object.entries(form).filter(([k]) => !secrets.has(k))), reads),
  };
  return resolve(row.key, device, async () => ({ instances: [instance] }));
}

/** The settings names the adapter looked up for a device made from the row's form. */
async function namesRead(row: BuiltInIntegrationRow, resolve: Resolve): Promise<Set<string>> {
  const reads = new Set<string>();
  await resolveFromForm(row, resolve, Object.fromEntries(row.properties.map((field) => [field.key, formValue(field)])), reads);
  return reads;
}

const served = new Set(driverAdapterTable().flatMap((r) => r.keys.map((k) => k.toUpperCase())));
const resolverOf = new Map(RESOLVERS.flatMap((r) => r.keys.map((k) => [k, r.resolve] as const)));

/** The mismatches between the form and the adapter of each built-in row that `include` selects. */
async function fieldProblems(include: (key: string) => boolean): Promise<{ problems: string[]; checked: string[] }> {
  const problems: string[] = [];
  const checked: string[] = [];
  for (const row of BUILT_IN_INTEGRATION_ROWS) {
    const resolve = resolverOf.get(row.key);
    if (!resolve || !include(row.key)) continue;
    checked.push(row.key);
    let reads: Set<string>;
    try {
      reads = await namesRead(row, resolve);
    } catch (error) {
      problems.push(`${row.key}: a device made from the form does not resolve: ${(error as Error).message}`);
      continue;
    }
    const declared = new Set(row.properties.map((f) => f.key));
    const others = ROW_READS_WITHOUT_FIELD[row.key] ?? {};
    for (const key of declared) if (!reads.has(key) && !(key in (FIELDS_FOR_OTHERS[row.key] ?? {}))) problems.push(`${row.key}: the form's ${key} is never read`);
    for (const name of reads) {
      if (!declared.has(name) && !(name in READ_WITHOUT_FIELD) && !(name in others)) problems.push(`${row.key}: reads ${name}, which its form does not declare`);
    }
  }
  return { problems, checked };
}

test('every field of a built-in row is read by its adapter, and every setting the adapter reads is a field of the row', async () => {
  assert.deepEqual([...served].filter((k) => !resolverOf.has(k)), [], 'every key the adapter table serves has a resolver here');
  const { problems, checked } = await fieldProblems(() => true);
  const rows = new Set(BUILT_IN_INTEGRATION_ROWS.map((row) => row.key));
  assert.deepEqual(checked.sort(), [...resolverOf.keys()].filter((key) => rows.has(key)).sort(), 'every row an in-process adapter serves is checked');
  assert.ok(checked.length >= 28);
  assert.deepEqual(problems, [], problems.join('\n'));
});

/**
 * Where the form's default deliberately differs from the adapter's own, what the form chooses; the
 * device resolved from the defaults must equal one holding only these and the address.
 */
const FORM_CHOICES: Readonly<Record<string, { values: Record<string, unknown>; reason: string }>> = {
  MADVR_ENVY: { values: { transport: 'tcp', port: 23 }, reason: "the line protocol on its own port; the adapter's default without a transport is the HTTP interface" },
  // A driver is given only what the instance holds, so a default the form shows reaches its
  // environment written out; each one here is the value the driver takes when the variable is unset.
  PHILIPS_HUE_BRIDGE: { values: { port: 80 }, reason: "the bridge's HTTP port, the driver's own default" },
  PHILIPS_HUE_BRIDGE_PRO: { values: { port: 80, httpsPort: 443, allowInsecureTls: false }, reason: "the bridge's HTTP and HTTPS ports and certificate checking on, the driver's own defaults" },
  KNX: { values: { port: 3671, physicalAddress: '15.15.250' }, reason: "the KNXnet/IP port and the tunnel's individual address, the driver's own defaults" },
  LUTRON_INTEGRATION: { values: { port: 23, username: 'lutron' }, reason: "the processor's integration port and login name, the driver's own defaults" },
};

test('a device made from a form left at its defaults resolves to the adapter\'s own defaults', async () => {
  // A default that differs from the adapter's changes the device: a pre-filled port, for one, turns
  // off the search a receiver makes when no port is set.
  const problems: string[] = [];
  for (const row of BUILT_IN_INTEGRATION_ROWS) {
    const resolve = resolverOf.get(row.key);
    if (!resolve) continue;
    // The form's own address field: most forms have "ip"; a sync-only player reached by its instance has "host".
    const address = row.properties.some((f) => f.key === 'host') ? { host: '127.0.0.1' } : { ip: '127.0.0.1' };
    const defaults = Object.fromEntries(row.properties.filter((f) => f.defaultValue !== undefined).map((f) => [f.key, f.defaultValue]));
    const fromForm = await resolveFromForm(row, resolve, { ...address, ...defaults });
    const own = await resolveFromForm(row, resolve, { ...address, ...FORM_CHOICES[row.key]?.values });
    try {
      assert.deepEqual(fromForm, own);
    } catch (error) {
      problems.push(`${row.key}: ${(error as Error).message}`);
    }
  }
  assert.deepEqual(problems, [], problems.join('\n\n'));
});

test('the names a form offers are read by the adapter also when the device holds older names beside them', async () => {
  // A record saved by an older form keeps its old names; the current field wins over them.
  const cases: Array<{ key: string; resolve: Resolve; props: Record<string, unknown>; pick: (config: any) => unknown; expected: unknown }> = [
    { key: 'RAW_TCP', resolve: resolverOf.get('RAW_TCP')!, props: { host: '127.0.0.1', delimiter: '\\n', lineEnding: '\\r' }, pick: (c) => c.delimiter, expected: '\n' },
    { key: 'RAW_TCP', resolve: resolverOf.get('RAW_TCP')!, props: { host: '127.0.0.1', lineEnding: '\\r' }, pick: (c) => c.delimiter, expected: '\r' },
    { key: 'WAKE_ON_LAN', resolve: resolverOf.get('WAKE_ON_LAN')!, props: { macAddress: 'aabbccddeeff', wolPort: 7, port: 9 }, pick: (c) => c.wolPort, expected: 7 },
    { key: 'WAKE_ON_LAN', resolve: resolverOf.get('WAKE_ON_LAN')!, props: { macAddress: 'aabbccddeeff', port: 7, broadcastAddress: '10.0.0.255' }, pick: (c) => [c.wolPort, c.wolBroadcast], expected: [7, '10.0.0.255'] },
    { key: 'GLOBAL_CACHE_ITACH', resolve: resolverOf.get('GLOBAL_CACHE_ITACH')!, props: { host: '127.0.0.1', irPort: 3 }, pick: (c) => c.defaultIrAddress, expected: '1:3' },
    { key: 'GLOBAL_CACHE_ITACH', resolve: resolverOf.get('GLOBAL_CACHE_ITACH')!, props: { host: '127.0.0.1', irPort: 3, defaultIrAddress: '2:1' }, pick: (c) => c.defaultIrAddress, expected: '2:1' },
  ];
  for (const c of cases) {
    const instance = { id: 'inst', key: c.key, name: c.key, properties: {} } as unknown as IntegrationInstance;
    const device = { id: 'dev', name: c.key, driverKey: c.key, driverInstanceId: 'inst', target: {}, properties: c.props } as AdapterDevice;
    assert.deepEqual(c.pick(await c.resolve(c.key, device, async () => ({ instances: [instance] }))), c.expected, JSON.stringify(c.props));
  }
});

test('the madVR form left at its defaults speaks the line protocol on port 23; naming the Envy or its port selects its own control', async () => {
  const row = BUILT_IN_INTEGRATION_ROWS.find((r) => r.key === 'MADVR_ENVY')!;
  const resolve = resolverOf.get('MADVR_ENVY')!;
  const defaults = Object.fromEntries(row.properties.filter((f) => f.defaultValue !== undefined).map((f) => [f.key, f.defaultValue]));
  const cases: Array<[string, Record<string, unknown>, [number, string, boolean]]> = [
    ['the defaults', {}, [23, '\n', false]],
    ['the Envy named as the model (the port the form holds is kept)', { model: 'Envy' }, [23, '\r\n', true]],
    ["the Envy's control port", { port: 44077 }, [44077, '\r\n', true]],
  ];
  for (const [label, changed, expected] of cases) {
    const config = (await resolveFromForm(row, resolve, { ip: '127.0.0.1', ...defaults, ...changed })) as { transport: string; port: number; frameTerminator: string; requireAck: boolean };
    assert.deepEqual([config.transport, config.port, config.frameTerminator, config.requireAck], ['tcp', ...expected], label);
  }
});
