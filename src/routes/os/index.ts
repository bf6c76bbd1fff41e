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
import { firstSegmentSkip } from '../first-segment-skip.js';
import { consoleHome } from './home.js';
import { proxyImage } from './proxy-image.js';
import { osProgramsRouter } from './programs.js';
import { osAutomationsRouter } from './automations.js';
import { osSpacesRouter } from './spaces.js';
import { osMacrosRouter } from './macros.js';
import { osDriverIntegrationsRouter } from './driver-integrations.js';
import { consoleSetupGate } from './setup-gate.js';
import { osNotificationsRouter } from './notifications.js';
import { osProjectsRouter } from './projects.js';
import { osDriverIntegrationsDiscoveryRouter } from './driver-integrations-discovery.js';
import { osConfiguratorRouter } from './configurator.js';
import { osMediaServicesRouter } from './media-services.js';
import { osLogicalDevicesRouter } from './logical-devices.js';
import { osHomeKitRouter } from './homekit.js';

export const osRouter = Router();

osRouter.use(consoleContext);
osRouter.use(consoleSetupGate);

osRouter.get('/', consoleHome);
osRouter.get('/login', consoleLoginPage);
osRouter.post('/login', consoleLogin);
osRouter.post('/logout', consoleLogout);
osRouter.get('/proxy-image', proxyImage);
osRouter.use(firstSegmentSkip(osProgramsRouter));
osRouter.use(firstSegmentSkip(osAutomationsRouter));
osRouter.use(firstSegmentSkip(osSpacesRouter));
osRouter.use(firstSegmentSkip(osMacrosRouter));
osRouter.use(firstSegmentSkip(osDriverIntegrationsRouter));
osRouter.use(firstSegmentSkip(osNotificationsRouter));
osRouter.use(firstSegmentSkip(osProjectsRouter));
osRouter.use(firstSegmentSkip(osDriverIntegrationsDiscoveryRouter));
osRouter.use(firstSegmentSkip(osConfiguratorRouter));
osRouter.use(firstSegmentSkip(osMediaServicesRouter));
osRouter.use(firstSegmentSkip(osLogicalDevicesRouter));
osRouter.use(firstSegmentSkip(osHomeKitRouter));

export { isSetupPublicPath } from './setup-gate.js';
