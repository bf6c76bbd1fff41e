/**
 * What the bridge's polls read again and again, kept until one of its inputs is written: the release
 * rows (dropped on writes of the releases, the integration instances, the logical devices and when the
 * catalogue is reloaded) and any view derived from them and the device links (`cachedExposureView`,
 * dropped on those writes and on writes of the device links). A poll with nothing changed then costs
 * no rebuild of rows or devices.
 */
import { onProjectRecordChange } from '../../daos/config.dao.js';
import { DRIVER_INTEGRATION_CONFIG_KEY } from '../../drivers/instances/instance-store.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { getDeviceManager, type DeviceManager } from '../device-manager.js';
import { INTEGRATION_RELEASE_CONFIG_KEY, buildIntegrationReleaseRows, type IntegrationReleaseRow } from '../integration-releases/index.js';
import { getActiveProjectId } from '../../services/project-store.js';
import { OSTREL_BRIDGE_DEVICE_LINKS_KEY } from './link-store.js';

let generation = 0;
let subscribed = false;
let watchedManager: DeviceManager | null = null;
let offManager: (() => void) | null = null;

function bump(): void {
  generation += 1;
}

function watchInputs(): void {
  if (!subscribed) {
    subscribed = true;
    onProjectRecordChange(INTEGRATION_RELEASE_CONFIG_KEY, bump);
    onProjectRecordChange(DRIVER_INTEGRATION_CONFIG_KEY, bump);
    onProjectRecordChange(OSTREL_BRIDGE_DEVICE_LINKS_KEY, bump);
  }
  const manager = getDeviceManager();
  if (manager !== watchedManager) {
    offManager?.();
    offManager = null;
    watchedManager = manager;
    bump();
    if (manager) {
      manager.on('device_updated', bump);
      manager.on('device_removed', bump);
      offManager = () => {
        manager.off('device_updated', bump);
        manager.off('device_removed', bump);
      };
    }
  }
}

/** A stamp of every input: the same stamp means the cached views still hold. */
async function inputStamp(): Promise<{ generation: number; catalog: unknown; project: string }> {
  watchInputs();
  const catalog = await loadIntegrationCatalog();
  return { generation, catalog, project: await getActiveProjectId() };
}

interface Entry<V> {
  generation: number;
  catalog: unknown;
  project: string;
  value: Promise<V>;
}

const views = new Map<string, Entry<unknown>>();

/** The view `build` makes, built once per state of the inputs; a failed build is not kept. */
export async function cachedExposureView<V>(name: string, build: () => Promise<V>): Promise<V> {
  const stamp = await inputStamp();
  const entry = views.get(name);
  if (entry && entry.generation === stamp.generation && entry.catalog === stamp.catalog && entry.project === stamp.project) return entry.value as Promise<V>;
  const value = build();
  const fresh: Entry<V> = { ...stamp, value };
  views.set(name, fresh);
  value.catch(() => {
    if (views.get(name) === fresh) views.delete(name);
  });
  return value;
}

/** The release rows of the registered device manager's devices, rebuilt only when an input changed. */
export function loadCachedReleaseRows(): Promise<IntegrationReleaseRow[]> {
  return cachedExposureView('release-rows', () => buildIntegrationReleaseRows());
}
