/**
 * What the automatic design and the navigation tree read of the home: the spaces of the device
 * manager's devices (rooms made for device rooms that have none), each with its visible devices in the
 * space's order, and the zones and enabled programs. Reading these never fails the designer: a failure
 * gives empty lists.
 */
import { getDeviceManager } from '../device-manager.js';
import { ensureSpacesForDevices, resolveSpaceDevices, type Space } from '../spaces/space-service.js';
import { loadZones, type AvZone } from '../zones/index.js';
import { loadPrograms, type StoredProgram } from '../programs/program-store.js';
import { getLogger } from '../../utils/log.js';
import { normDevices, type NormDevice } from './generated-designs.js';

const log = getLogger('DESIGNER');

export interface SpaceWithDevices extends Space {
  devices: NormDevice[];
}

/** The spaces with their visible devices; none while no device manager runs. A failure reaches the caller. */
export async function loadSpacesWithDevices(): Promise<SpaceWithDevices[]> {
  const manager = getDeviceManager();
  if (!manager) return [];
  const devices = normDevices(manager.listDevices());
  const spaces = await ensureSpacesForDevices(devices.map((device) => ({ id: device.id, room: typeof device.room === 'string' ? device.room : undefined })));
  return spaces.map((space) => ({ ...space, devices: resolveSpaceDevices(space, devices, { includeHidden: false }) }));
}

export interface AutoDesignInputs {
  spaces: SpaceWithDevices[];
  zones: AvZone[];
  programs: StoredProgram[];
}

export async function loadAutoDesignInputs(): Promise<AutoDesignInputs> {
  let spaces: SpaceWithDevices[] = [];
  try {
    spaces = await loadSpacesWithDevices();
  } catch (error) {
    log.warn(`spaces not read for the automatic design: ${(error as Error)?.message ?? String(error)}`);
  }
  let zones: AvZone[] = [];
  let programs: StoredProgram[] = [];
  try {
    const [zoneList, programList] = await Promise.all([loadZones(), loadPrograms()]);
    zones = zoneList.zones;
    programs = programList.programs.filter((program) => program.enabled !== false && (program as { isEnabled?: unknown }).isEnabled !== false);
  } catch (error) {
    log.warn(`zones and programs not read for the automatic design: ${(error as Error)?.message ?? String(error)}`);
  }
  return { spaces, zones, programs };
}
