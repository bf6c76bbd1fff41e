/**
 * The studio's discovery, sync, Matter, MQTT broker and Zigbee2MQTT actions under
 * "/os/driver-integrations". They change the hub or reach into the network, so each needs the signed-in
 * console administrator, and a state-changing one must come from the hub's own pages.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import { answerStudioError, studioGate } from '../../controllers/os/driver-integrations/studio-common.js';
import { registerMatterNodeService } from '../../core/matter/matter-node-service.js';

type Handler = (req: Request) => Promise<void>;
type DiscoveryModule = typeof import('../../controllers/os/driver-integrations/discovery.js');
type SyncModule = typeof import('../../controllers/os/driver-integrations/sync-actions.js');
type ZigbeeModule = typeof import('../../controllers/os/driver-integrations/zigbee2mqtt.js');

// A failure that escapes a handler (its module failing to load) is the studio's failure answer: the
// JSON envelope with a 500 for page scripts, the console's error page otherwise.
const action = (handler: Handler) => (req: Request, _res: Response) => {
  handler(req).catch((error: unknown) => answerStudioError(req, error));
};

/** A handler whose controller module (and the MQTT, broker and discovery code behind it) loads on first use. */
function lazy<M>(load: () => Promise<M>, name: keyof M): Handler {
  return async (req) => {
    const handler = (await load())[name] as unknown as Handler;
    await handler(req);
  };
}
const discovery = (name: keyof DiscoveryModule) => lazy(() => import('../../controllers/os/driver-integrations/discovery.js'), name);
const sync = (name: keyof SyncModule) => lazy(() => import('../../controllers/os/driver-integrations/sync-actions.js'), name);
const zigbee = (name: keyof ZigbeeModule) => lazy(() => import('../../controllers/os/driver-integrations/zigbee2mqtt.js'), name);

// The "MATTER" device sync lists its nodes through the controller shell.
registerMatterNodeService();

const POST_ACTIONS: ReadonlyArray<readonly [string, Handler]> = [
  ['/discover/eversolo', discovery('discoverEversolo')],
  ['/discover/bose', discovery('discoverBose')],
  ['/discover/homey-pro', discovery('discoverHomeyPro')],
  ['/discover/logitech-harmony', discovery('discoverHarmony')],
  ['/discover/network', discovery('discoverNetwork')],
  ['/discover/driver', discovery('discoverDriver')],
  ['/discover/auto', discovery('autoDiscoverDriver')],
  ['/discover/roku', discovery('discoverRoku')],
  ['/discover/chromecast', discovery('discoverChromecast')],
  ['/discover/home-assistant', discovery('discoverHomeAssistant')],
  ['/discover/sonos', discovery('discoverSonos')],
  ['/discover/epson', discovery('discoverEpson')],
  ['/discover/samsung-tv', discovery('discoverSamsungTv')],
  ['/discover/apple-tv', discovery('discoverAppleTv')],
  ['/discover/zigbee-dongles', discovery('discoverZigbeeDonglesAction')],
  ['/sync/home-assistant', sync('syncHomeAssistant')],
  ['/sync/hue', sync('syncHue')],
  ['/sync/sonos', sync('syncSonos')],
  ['/sync/zigbee2mqtt', sync('syncZigbee2Mqtt')],
  ['/sync/homey-pro', sync('syncHomeyPro')],
  ['/sync/smartthings', sync('syncSmartThings')],
  ['/sync/esphome-core', sync('syncEsphomeCore')],
  ['/sync/tasmota-core', sync('syncTasmotaCore')],
  ['/matter/sync', sync('syncMatter')],
  ['/matter/pair', sync('pairMatter')],
  ['/matter/unpair', sync('unpairMatter')],
  ['/mqtt-broker/start', zigbee('mqttBrokerStart')],
  ['/mqtt-broker/stop', zigbee('mqttBrokerStop')],
  ['/zigbee2mqtt/start', zigbee('zigbee2mqttStart')],
  ['/zigbee2mqtt/stop', zigbee('zigbee2mqttStop')],
  ['/zigbee2mqtt/permit_join', zigbee('zigbee2mqttPermitJoin')],
  ['/zigbee2mqtt/ota', zigbee('zigbee2mqttOta')],
  ['/zigbee2mqtt/device/remove', zigbee('zigbee2mqttDeviceRemove')],
  ['/zigbee2mqtt/device/reconfigure', zigbee('zigbee2mqttDeviceReconfigure')],
];

const GET_ACTIONS: ReadonlyArray<readonly [string, Handler]> = [
  ['/mqtt-broker/state', zigbee('mqttBrokerState')],
  ['/zigbee2mqtt/state', zigbee('zigbee2mqttState')],
  ['/zigbee2mqtt/logs', zigbee('zigbee2mqttLogs')],
];

const actions = Router();
actions.use(studioGate);
for (const [path, handler] of POST_ACTIONS) actions.post(path, action(handler));
for (const [path, handler] of GET_ACTIONS) actions.get(path, action(handler));

/** Only the paths above reach the gate; every other studio path passes through untouched. */
const OWN_PATHS = new Set([...POST_ACTIONS, ...GET_ACTIONS].map(([path]) => path));

export const osDriverIntegrationsDiscoveryRouter = Router();
osDriverIntegrationsDiscoveryRouter.use('/driver-integrations', (req: Request, res: Response, next: NextFunction) => {
  const path = req.path.replace(/\/+$/, '');
  if (!OWN_PATHS.has(path)) return next();
  actions(req, res, next);
});
