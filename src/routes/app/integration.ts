/**
 * The onboarding routes of the phone-app API, all behind the app sign-in, in one scheme:
 *
 *   /integration/update, /integration/sources            the handlers every source shares
 *   /integration/<folder>/device/<handler>               a source's `Device` controller
 *   /integration/<folder>/integration/<handler>          a source's `Integration` controller
 *
 * `<folder>` is the source's folder under src/controllers/app/integration and `<handler>` the static
 * handler's name in kebab case (`detailsUpdate` is "details-update"). Every route takes POST with a
 * JSON body; the handlers that read no body (the lists) also answer GET. A source adds its rows with
 * `controllerRoutes`.
 */
import type { RequestHandler } from 'express';
import * as integration from '../../controllers/app/integration/index.js';
import { Device as RokuDevice } from '../../controllers/app/integration/roku/device.js';
import { Device as AdbDevice } from '../../controllers/app/integration/adb-device/index.js';
import { Device as AndroidTvDevice } from '../../controllers/app/integration/android-tv/device.js';
import { Device as AppleTvDevice } from '../../controllers/app/integration/apple-tv/device.js';
import { Device as BlueOsDevice } from '../../controllers/app/integration/blue-os/device.js';
import { Device as IrExtenderDevice } from '../../controllers/app/integration/ir-extender/device.js';
import { Device as YamahaDevice } from '../../controllers/app/integration/yamaha/device.js';
import { Device as TrinnovDevice } from '../../controllers/app/integration/trinnov/device.js';
import { Device as EpsonProjectorDevice } from '../../controllers/app/integration/epson-projector/device.js';
import { Device as PjlinkDevice } from '../../controllers/app/integration/pjlink/device.js';
import { Device as SonyProjectorDevice } from '../../controllers/app/integration/sony-projector/device.js';
import { Device as DenonDevice } from '../../controllers/app/integration/denon/device.js';
import { Integration as DenonIntegration } from '../../controllers/app/integration/denon/integration.js';
import { Device as IrDevice } from '../../controllers/app/integration/ir/device.js';
import { Device as AnthemDevice } from '../../controllers/app/integration/anthem/index.js';
import { Device as OnkyoDevice } from '../../controllers/app/integration/onkyo/device.js';
import { Device as BluetoothDevice } from '../../controllers/app/integration/bluetooth/device.js';
import { Device as WakeOnLanDevice } from '../../controllers/app/integration/wake-on-lan/device.js';
import { Device as RfDevice } from '../../controllers/app/integration/rf/device.js';
import { Device as HomeyDevice } from '../../controllers/app/integration/homey/device.js';
import type { AppMethod, AppRoute } from './route-table.js';

export const INTEGRATION_BASE = '/integration';

/** The three handlers of the device onboarding family; `addedDevices` reads no body. */
export const FAMILY_HANDLERS = Object.freeze(['store', 'detailsUpdate', 'addedDevices'] as const);
const BODYLESS = new Set<string>(['addedDevices', 'sources', 'list']);

const POST: readonly AppMethod[] = ['post'];
const BOTH: readonly AppMethod[] = ['get', 'post'];

export function kebabCase(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

const methodsOf = (name: string): readonly AppMethod[] => (BODYLESS.has(name) ? BOTH : POST);

/** The routes of one controller of a source: one per named static handler. */
export function controllerRoutes(
  folder: string,
  controller: 'device' | 'integration',
  handlers: object,
  names: readonly string[],
): AppRoute[] {
  return names.map((name) => {
    const handler = (handlers as Record<string, unknown>)[name];
    if (typeof handler !== 'function') throw new TypeError(`The ${controller} controller of "${folder}" has no handler "${name}".`);
    return { methods: methodsOf(name), path: `${INTEGRATION_BASE}/${folder}/${controller}/${kebabCase(name)}`, signedIn: true, handler: handler as RequestHandler };
  });
}

/** The device-family members: folder and `Device` controller. */
export const FAMILY_MEMBERS: ReadonlyArray<readonly [string, object]> = Object.freeze([
  ['roku', RokuDevice],
  ['adb-device', AdbDevice],
  ['android-tv', AndroidTvDevice],
  ['apple-tv', AppleTvDevice],
  ['blue-os', BlueOsDevice],
  ['ir-extender', IrExtenderDevice],
  ['yamaha', YamahaDevice],
  ['trinnov', TrinnovDevice],
] as const);

export const INTEGRATION_ROUTES: readonly AppRoute[] = Object.freeze([
  { methods: POST, path: `${INTEGRATION_BASE}/update`, signedIn: true, handler: integration.update },
  { methods: methodsOf('sources'), path: `${INTEGRATION_BASE}/sources`, signedIn: true, handler: integration.sources },
  ...FAMILY_MEMBERS.flatMap(([folder, controller]) => controllerRoutes(folder, 'device', controller, FAMILY_HANDLERS)),
  // Projectors, receivers, IR and RF devices, Bluetooth, Wake-on-LAN and the Homey import.
  ...controllerRoutes('epson-projector', 'device', EpsonProjectorDevice, ['store', 'addedDevices', 'detailsUpdate', 'remove', 'test']),
  ...controllerRoutes('pjlink', 'device', PjlinkDevice, ['store', 'addedDevices', 'detailsUpdate', 'discoveryUpdate', 'remove', 'test']),
  ...controllerRoutes('sony-projector', 'device', SonyProjectorDevice, ['store', 'addedDevices', 'detailsUpdate', 'remove', 'test']),
  ...controllerRoutes('denon', 'device', DenonDevice, ['store', 'addedDevices']),
  ...controllerRoutes('denon', 'integration', DenonIntegration, ['list', 'update', 'remove']),
  ...controllerRoutes('ir', 'device', IrDevice, ['store']),
  ...controllerRoutes('anthem', 'device', AnthemDevice, ['store', 'addedDevices']),
  ...controllerRoutes('onkyo', 'device', OnkyoDevice, FAMILY_HANDLERS),
  ...controllerRoutes('bluetooth', 'device', BluetoothDevice, FAMILY_HANDLERS),
  ...controllerRoutes('wake-on-lan', 'device', WakeOnLanDevice, FAMILY_HANDLERS),
  ...controllerRoutes('rf', 'device', RfDevice, ['store']),
  ...controllerRoutes('homey', 'device', HomeyDevice, ['store', 'addedDevices']),
]);
