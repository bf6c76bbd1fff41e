/**
 * The console router ("/os"): its first middlewares (response object and project context, then the
 * set-up gate), the start page (first-administrator set-up, then the landing page), the console login
 * and logout, and the image proxy. The console pages of the other
 * areas mount their routes on `osRouter`; a request enters only the area routers whose routes can
 * match its first path segment.
 */
import { Router } from 'express';
import { consoleLogin, consoleLoginPage, consoleLogout } from '../../controllers/os/console-auth.js';
import { consoleContext } from './context.js';
import { firstSegmentDispatch } from '../first-segment-dispatch.js';
import { consoleHome, dismissStoreReport } from './home.js';
import { proxyImage } from './proxy-image.js';
import { osProgramsRouter } from './programs.js';
import { osAutomationsRouter } from './automations.js';
import { osSpacesRouter } from './spaces.js';
import { osMacrosRouter } from './macros.js';
import { osDriverIntegrationsRouter } from './driver-integrations.js';
import { osAiDriverBuilderRouter } from './ai-driver-builder.js';
import { consoleSetupGate } from './setup-gate.js';
import { osNotificationsRouter } from './notifications.js';
import { osProjectsRouter } from './projects.js';
import { osDriverIntegrationsDiscoveryRouter } from './driver-integrations-discovery.js';
import { osConfiguratorRouter } from './configurator.js';
import { osMediaServicesRouter } from './media-services.js';
import { osLogicalDevicesRouter } from './logical-devices.js';
import { osHomeKitRouter } from './homekit.js';
import { osMatterAutomationsRouter } from './matter-automations.js';
import { osZigbee2MqttRouter } from './zigbee2mqtt.js';
import { osAccountsRouter } from './accounts.js';
import { osMatterBridgeRouter } from './matter-bridge.js';
import { osVexoOstrelRouter } from './ostrel.js';
import { osAiRouter } from './ai.js';
import { osGalleyRouter } from './viviriv-galley.js';
import { osSettingsRouter } from './settings.js';
import { osDesignerRouter } from './designer.js';
import { osIconsRouter } from './icons.js';
import { osSystemAwarenessRouter } from './system-awareness.js';
import { osInterfaceLabRouter } from './interface-lab.js';
import { osRemoteAccessRouter } from './remote-access.js';
import { osUiLabLiveRouter } from './ui-lab-live.js';

export const osRouter = Router();

osRouter.use(consoleContext);
osRouter.use(consoleSetupGate);

osRouter.get('/', consoleHome);
osRouter.post('/store-report/dismiss', dismissStoreReport);
osRouter.get('/login', consoleLoginPage);
osRouter.post('/login', consoleLogin);
osRouter.post('/logout', consoleLogout);
osRouter.get('/proxy-image', proxyImage);
// The area routers, in this order, as one layer; each is entered only by requests its routes can match.
const AREA_ROUTERS = [
  osProgramsRouter,
  osAutomationsRouter,
  osSpacesRouter,
  osMacrosRouter,
  osAiDriverBuilderRouter,
  osDriverIntegrationsRouter,
  osNotificationsRouter,
  osProjectsRouter,
  osDriverIntegrationsDiscoveryRouter,
  osConfiguratorRouter,
  osMediaServicesRouter,
  osLogicalDevicesRouter,
  osHomeKitRouter,
  osMatterAutomationsRouter,
  osZigbee2MqttRouter,
  osAccountsRouter,
  osMatterBridgeRouter,
  osVexoOstrelRouter,
  osAiRouter,
  osGalleyRouter,
  osSettingsRouter,
  osDesignerRouter,
  osIconsRouter,
  osSystemAwarenessRouter,
  osInterfaceLabRouter,
  osRemoteAccessRouter,
  osUiLabLiveRouter,
];
osRouter.use(firstSegmentDispatch(AREA_ROUTERS));

export { isSetupPublicPath } from './setup-gate.js';
