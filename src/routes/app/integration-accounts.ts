/**
 * The onboarding routes of the account, bridge and hub-device sources (Sonos, Spotify, Home
 * Assistant, Hue, Zidoo, Vexo, go2rtc cameras, custom URL devices), in the scheme of the integration
 * routes: `/integration/<folder>/<controller>/<handler>`, POST with a JSON body (the lists also GET).
 * The two sign-in webhooks are opened by the user's browser without the app's sign-in: the user they
 * act for comes from the single-use state the signed-in app was given. The camera relay is a GET
 * with the stream name in the path.
 */
import type { RequestHandler } from 'express';
import { Integration as SonosIntegration } from '../../controllers/app/integration/sonos/integration.js';
import { Device as SonosDevice } from '../../controllers/app/integration/sonos/device.js';
import { Integration as SpotifyIntegration } from '../../controllers/app/integration/spotify/index.js';
import { Integration as CameraIntegration, Device as CameraDevice } from '../../controllers/app/integration/camera-go2rtc/index.js';
import * as HomeAssistant from '../../controllers/app/integration/home-assistant/index.js';
import * as PhilipsHue from '../../controllers/app/integration/philips-hue/index.js';
import { Device as VexoDevice } from '../../controllers/app/integration/vexo/device.js';
import { Device as ZidooDevice } from '../../controllers/app/integration/zidoo/device.js';
import * as CustomUrls from '../../controllers/app/integration/custom-urls/index.js';
import type { AppRoute } from './route-table.js';

const open = (path: string, handler: RequestHandler): AppRoute => ({ methods: ['get'], path, signedIn: false, handler });

/** The lists read no body, so they also answer GET. */
const BODYLESS_ENDS = ['/list', '/icons'];
const withGetForLists = (route: AppRoute): AppRoute =>
  BODYLESS_ENDS.some((end) => route.path.endsWith(end)) ? { ...route, methods: ['get', 'post'] } : route;

export function accountRoutes(controllerRoutes: (folder: string, controller: 'device' | 'integration', handlers: object, names: readonly string[]) => AppRoute[]): AppRoute[] {
  const routes: AppRoute[] = [
    open('/integration/sonos/auth/webhook', SonosIntegration.authWebhook as RequestHandler),
    ...controllerRoutes('sonos', 'integration', SonosIntegration, ['authState', 'list', 'update', 'remove']),
    ...controllerRoutes('sonos', 'device', SonosDevice, ['households', 'store', 'addedDevices']),
    open('/integration/spotify/auth/webhook', SpotifyIntegration.authWebhook as RequestHandler),
    ...controllerRoutes('spotify', 'integration', SpotifyIntegration, ['authState', 'token']),
    ...controllerRoutes('home-assistant', 'integration', HomeAssistant.Integration, ['set', 'list', 'remove']),
    ...controllerRoutes('home-assistant', 'device', HomeAssistant.Device, ['store', 'storeDeprecated', 'addedDevices']),
    ...controllerRoutes('philips-hue', 'integration', PhilipsHue.Integration, ['add', 'list', 'remove']),
    ...controllerRoutes('philips-hue', 'device', PhilipsHue.Device, ['store', 'addedDevices']),
    ...controllerRoutes('zidoo', 'device', ZidooDevice, ['store', 'detailsUpdate', 'addedDevices', 'catalogSync', 'catalogRefresh']),
    ...controllerRoutes('vexo', 'device', VexoDevice, ['store', 'addedDevices', 'command']),
    ...controllerRoutes('camera-go2rtc', 'integration', CameraIntegration, ['set', 'list', 'remove']),
    { methods: ['get'], path: '/integration/camera-go2rtc/integration/proxy-stream/:cameraId', signedIn: true, handler: CameraIntegration.proxyStream as RequestHandler },
    ...controllerRoutes('camera-go2rtc', 'device', CameraDevice, ['store', 'addedDevices']),
    { methods: ['get', 'post'], path: '/integration/custom-urls/config/icons', signedIn: true, handler: CustomUrls.Config.icons },
    ...controllerRoutes('custom-urls', 'device', CustomUrls.Device, ['store']),
    { methods: ['post'], path: '/integration/custom-urls/key-mapping/update', signedIn: true, handler: CustomUrls.KeyMapping.update },
  ];
  return routes.map(withGetForLists);
}
