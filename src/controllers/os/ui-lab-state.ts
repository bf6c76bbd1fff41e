/**
 * The interface lab's live-data endpoints, answered the same on the console ("/os/interface/...") and
 * on the OS API ("/app/os/state/..."): the sensor data the canvas preview polls, the versioned state
 * snapshot, one device's telemetry, and the server-sent state stream.
 */
import type { Request, Response } from 'express';
import { Api, envelopeText, OsResponse } from '../../helpers/response/index.js';
import {
  buildStateSnapshotPayload,
  getSensorAnswerCache,
  getStateStreamHub,
  parseDeviceFilterSet,
  resolveSensorDepth,
  STATE_API_VERSION,
  stateViewOptions,
  type Rec,
  type StateViewOptions,
} from '../../core/ui-lab-live/index.js';
import { getBool, getStr } from '../../utils/coercion.js';

type LabRet = Api | OsResponse;

function retOf(req: Request): LabRet {
  if (req.ret instanceof Api || req.ret instanceof OsResponse) return req.ret;
  throw new Error('The request has no console or API response object.');
}

const queryOf = (req: Request): Rec => (req.query ?? {});
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/** A query flag by the shared boolean reading when it is given, else its default. */
const flag = (value: unknown, fallback: boolean): boolean => (given(value) ? getBool(Array.isArray(value) ? value[0] : value) : fallback);
const firstGiven = (...values: unknown[]): unknown => values.find(given);
const scalar = (value: unknown): string => getStr(Array.isArray(value) ? value[0] : value);

/** The options of the snapshot, the telemetry and the stream as the query gives them. */
export function readStateViewQuery(query: Rec, defaults: { includeEmpty: boolean }): StateViewOptions {
  return stateViewOptions({
    deviceFilterSet: parseDeviceFilterSet(scalar(firstGiven(query.deviceIds, query.deviceId, query.id))),
    includeTelemetry: flag(query.includeTelemetry, true),
    includeStandard: flag(query.includeStandard, true),
    includeEmpty: flag(query.includeEmpty, defaults.includeEmpty),
    maxDepth: scalar(query.maxDepth),
    search: scalar(firstGiven(query.q, query.search)),
  });
}

/** GET "/os/interface/sensors/data": the live rows and the sensor points per device. */
export function sensorsData(req: Request, res: Response): Promise<void> {
  return sensorsDataFor(req, res);
}

/** The rows and sensors of the answer's data kept only for the given devices. */
function onlyDevices(body: Buffer, deviceIds: ReadonlySet<string>): Buffer {
  const envelope = JSON.parse(body.toString('utf8')) as { data?: Rec };
  const data = envelope.data ?? {};
  const mine = (row: unknown): boolean => {
    const record = (row ?? {}) as Rec;
    return deviceIds.has(getStr(record.deviceId) || getStr(record.id));
  };
  const rows = Array.isArray(data.rows) ? data.rows.filter(mine) : [];
  const sensors = Array.isArray(data.sensors) ? data.sensors.filter(mine) : [];
  const totalPoints = sensors.reduce((sum: number, row) => sum + (Array.isArray((row as Rec).points) ? ((row as Rec).points as unknown[]).length : 0), 0);
  return Buffer.from(JSON.stringify({ ...envelope, data: { ...data, rows, sensors, totalSensors: sensors.length, totalPoints } }));
}

/** The sensor answer, kept to `deviceIds` when given (what a canvas opened by its key may see). */
export async function sensorsDataFor(req: Request, res: Response, deviceIds?: ReadonlySet<string>): Promise<void> {
  const ret = retOf(req);
  try {
    const query = queryOf(req);
    // The preview polls this: an answer whose sources have not changed is sent again as it was built.
    let body = await getSensorAnswerCache().answer(
      {
        deviceId: scalar(firstGiven(query.deviceId, query.id)).trim(),
        search: scalar(firstGiven(query.q, query.search)).trim().toLowerCase(),
        includeStandard: flag(query.includeStandard, true),
        includeEmpty: flag(query.includeEmpty, false),
        maxDepth: resolveSensorDepth(scalar(query.maxDepth)),
      },
      (dataJson) => Buffer.from(envelopeText(true, 'Success!', dataJson)),
    );
    if (deviceIds) body = onlyDevices(body, deviceIds);
    res.status(200).set({ 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) }).end(body);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function stateSnapshot(req: Request, _res: Response): Promise<void> {
  const ret = retOf(req);
  try {
    const snapshot = await buildStateSnapshotPayload(readStateViewQuery(queryOf(req), { includeEmpty: false }));
    ret.success(snapshot, 'State snapshot loaded.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function stateTelemetryDevice(req: Request, _res: Response): Promise<void> {
  const ret = retOf(req);
  try {
    const query = queryOf(req);
    const deviceId = (getStr(req.params?.deviceId) || scalar(firstGiven(query.deviceId, query.id))).trim();
    if (!deviceId) return ret.fail('deviceId is required.');
    const options = readStateViewQuery(query, { includeEmpty: true });
    const snapshot = await buildStateSnapshotPayload({ ...options, deviceFilterSet: new Set([deviceId]), includeTelemetry: true });
    const device = snapshot.records.find((record) => record.deviceId === deviceId);
    if (!device) return ret.fail('Logical device not found.');
    const telemetry = snapshot.telemetry.find((row) => row.deviceId === deviceId) ?? { deviceId, points: [], totalPoints: 0 };
    ret.success({ version: STATE_API_VERSION, refreshedAt: snapshot.refreshedAt || Date.now(), device, telemetry }, 'Device telemetry loaded.');
  } catch (error) {
    ret.internalError(error);
  }
}

/** Whose stream this is, for the per-session cap: the console sign-in, else the OS API account. */
function streamSession(req: Request): string {
  const account = getStr((req as unknown as Rec).osApiAdminId) || getStr((req as unknown as Rec).userId);
  if (account) return `account:${account}`;
  if (req.sessionID) return `console:${req.sessionID}`;
  return `peer:${getStr(req.socket?.remoteAddress)}`;
}

export function stateStream(req: Request, res: Response): void {
  let options: StateViewOptions;
  try {
    options = readStateViewQuery(queryOf(req), { includeEmpty: false });
  } catch {
    res.status(500).json({ status: false, message: 'State stream failed to initialize.', data: {} });
    return;
  }
  getStateStreamHub().open(req, res, options, streamSession(req));
}
