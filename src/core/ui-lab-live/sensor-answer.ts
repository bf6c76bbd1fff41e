/**
 * The sensor data answer the canvas preview and the lab editor poll. It is assembled from pieces kept
 * per query and device: a device's row and sensor row are worked out (normaliser pass, serialisation)
 * again only when something they come from has changed: its device record, its state record (a state
 * change makes a new one), its driver state, its Home Assistant states, or the whole seconds of its
 * `updatedAgoSec`. Rows laid over with Home Assistant detail carry the time of that enrichment and
 * are kept for at most `REUSE_MS`. A poll whose sources (and every row's whole seconds since its
 * update) are all unchanged, within `REUSE_MS` of the last answer, gets a copy of that answer's bytes
 * with its own `refreshedAt` written in: the copy costs far less than assembling 300 rows again.
 */
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState } from '../../state/device-state.js';
import { driverStateTable, labDeviceRow, secondsSince, stateRowOf, type Rec } from './lab-rows.js';
import { enrichRowsWithIndex, getHomeAssistantLiveStates, HOME_ASSISTANT_DRIVER_KEY, type HomeAssistantLiveStates, type StateIndex } from './home-assistant-live.js';
import { buildSensorDataRows } from './sensor-telemetry.js';
import { getNum, getStr } from '../../utils/coercion.js';

export const SENSOR_ANSWER_LIMITS = Object.freeze({
  /** How long a whole answer, or a row with Home Assistant detail, may serve polls while its sources stay the same. */
  REUSE_MS: 1_000,
  /** How many distinct queries keep their pieces. */
  MAX_KEPT: 8,
});

export interface SensorDataQuery {
  deviceId: string;
  /** Lower-cased and trimmed. */
  search: string;
  includeStandard: boolean;
  includeEmpty: boolean;
  maxDepth: number;
}

interface DevicePiece {
  device: LogicalDevice;
  state: DeviceState | undefined;
  driverState: string | undefined;
  entries: unknown;
  agoSec: number | null;
  builtAt: number;
  enriched: boolean;
  rowJson: string;
  sensorJson: string | null;
  points: number;
}

interface QueryPieces {
  manager: unknown;
  devices: Map<string, DevicePiece>;
  last: { builtAt: number; sources: unknown[]; body: Buffer; timeAt: number; timeLength: number } | null;
}

export interface SensorAnswerDeps {
  now: () => number;
  live: () => HomeAssistantLiveStates;
}

export class SensorAnswerCache {
  private readonly kept = new Map<string, QueryPieces>();
  private readonly deps: SensorAnswerDeps;

  constructor(deps: Partial<SensorAnswerDeps> = {}) {
    this.deps = { now: Date.now, live: getHomeAssistantLiveStates, ...deps };
  }

  /** The answer's `data` as JSON text, and the body `wrap` made of it (kept for identical polls). */
  async answer(query: SensorDataQuery, wrap: (dataJson: string) => Buffer): Promise<Buffer> {
    const manager = getDeviceManager();
    const records = (manager ? manager.listDevices() : []).filter((device) => getStr(device.id) !== '' && (!query.deviceId || getStr(device.id) === query.deviceId));
    const driverStates = driverStateTable();
    const states = records.map((device) => deviceStateManager.getDeviceState(getStr(device.id)));
    const drivers = records.map((device) => driverStates.get(getStr(device.driverInstanceId) || getStr(device.id)));
    const homeAssistant = records.filter(isHomeAssistant) as unknown as Rec[];
    const noIndex = (): StateIndex => new Map();
    const index: StateIndex = homeAssistant.length > 0 ? await this.deps.live().buildStateIndex(homeAssistant).catch(noIndex) : noIndex();
    const entriesOf = (device: LogicalDevice): unknown => (isHomeAssistant(device) ? index.get(getStr(device.driverInstanceId)) : undefined);
    const key = JSON.stringify(query);
    const now = this.deps.now();
    const ages = states.map((state) => secondsSince(getNum(state?.updatedAt, 0), now));
    const sources: unknown[] = [...records, ...states, ...drivers, ...records.map(entriesOf), ...ages];

    let pieces = this.kept.get(key);
    if (!pieces || pieces.manager !== manager) pieces = { manager, devices: new Map(), last: null };
    const last = pieces.last;
    if (last && now - last.builtAt < SENSOR_ANSWER_LIMITS.REUSE_MS && sameList(last.sources, sources)) {
      const reused = withTime(last, now);
      if (reused) return reused;
    }

    const next = new Map<string, DevicePiece>();
    const rowJsons: string[] = [];
    const sensorJsons: string[] = [];
    let totalPoints = 0;
    records.forEach((device, i) => {
      const id = getStr(device.id);
      const state = states[i];
      const entries = entriesOf(device);
      const agoSec = ages[i] ?? null;
      const kept = pieces.devices.get(id);
      const fresh =
        kept &&
        kept.device === device &&
        kept.state === state &&
        kept.driverState === drivers[i] &&
        kept.entries === entries &&
        (kept.enriched ? now - kept.builtAt < SENSOR_ANSWER_LIMITS.REUSE_MS : kept.agoSec === agoSec);
      const piece = fresh ? kept : this.buildPiece(device, state, drivers[i], entries, agoSec, driverStates, index, query, now);
      next.set(id, piece);
      rowJsons.push(piece.rowJson);
      if (piece.sensorJson !== null) sensorJsons.push(piece.sensorJson);
      totalPoints += piece.points;
    });
    const dataJson = `{"rows":[${rowJsons.join(',')}],"sensors":[${sensorJsons.join(',')}],"totalSensors":${sensorJsons.length},"totalPoints":${totalPoints},"refreshedAt":${now},"filters":${JSON.stringify(query)}}`;
    const body = wrap(dataJson);
    pieces.devices = next;
    const stamp = `"refreshedAt":${now},"filters":`;
    const stampAt = body.lastIndexOf(stamp);
    pieces.last = stampAt >= 0 ? { builtAt: now, sources, body, timeAt: stampAt + '"refreshedAt":'.length, timeLength: String(now).length } : null;
    this.kept.delete(key);
    this.kept.set(key, pieces);
    if (this.kept.size > SENSOR_ANSWER_LIMITS.MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return body;
  }

  private buildPiece(
    device: LogicalDevice,
    state: DeviceState | undefined,
    driverState: string | undefined,
    entries: unknown,
    agoSec: number | null,
    driverStates: ReadonlyMap<string, string>,
    index: StateIndex,
    query: SensorDataQuery,
    now: number,
  ): DevicePiece {
    const labDevice = labDeviceRow(device, driverStates);
    const plain = stateRowOf(labDevice, state, now);
    const [row] = enrichRowsWithIndex([labDevice], [plain], index, now);
    const [sensor] = buildSensorDataRows([row], new Map([[labDevice.id, labDevice]]), query);
    return {
      device,
      state,
      driverState,
      entries,
      agoSec,
      builtAt: now,
      enriched: row !== plain,
      rowJson: JSON.stringify(row),
      sensorJson: sensor ? JSON.stringify(sensor) : null,
      points: sensor?.totalPoints ?? 0,
    };
  }
}

const isHomeAssistant = (device: LogicalDevice): boolean => getStr(device.driverKey).toUpperCase() === HOME_ASSISTANT_DRIVER_KEY;

/** A copy of the kept answer with `now` as its `refreshedAt`, or null when the time's length differs. */
function withTime(last: { body: Buffer; timeAt: number; timeLength: number }, now: number): Buffer | null {
  const digits = String(now);
  if (digits.length !== last.timeLength) return null;
  // A copy: the kept bytes may still be on their way to an earlier poll's socket.
  const copy = Buffer.from(last.body);
  copy.write(digits, last.timeAt, 'latin1');
  return copy;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

let shared: SensorAnswerCache | null = null;

export function getSensorAnswerCache(): SensorAnswerCache {
  shared ??= new SensorAnswerCache();
  return shared;
}
