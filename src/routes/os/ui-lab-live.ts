/**
 * The console's interface lab live-data routes: the sensor data the canvas preview polls, the state
 * snapshot, one device's telemetry and the state stream. The console session gate in front of "/os"
 * already requires a signed-in administrator. The table is data, so the paths can be listed and checked.
 */
import { Router, type Request, type Response } from 'express';
import * as live from '../../controllers/os/ui-lab-state.js';

type Handler = (req: Request, res: Response) => Promise<void> | void;

export const UI_LAB_LIVE_ROUTES: ReadonlyArray<readonly ['GET', string, Handler]> = Object.freeze([
  ['GET', '/interface/sensors/data', live.sensorsData],
  ['GET', '/interface/state/snapshot', live.stateSnapshot],
  ['GET', '/interface/state/stream', live.stateStream],
  ['GET', '/interface/state/telemetry/:deviceId', live.stateTelemetryDevice],
] as const);

export const osUiLabLiveRouter = Router();

for (const [, path, handler] of UI_LAB_LIVE_ROUTES) osUiLabLiveRouter.get(path, (req, res) => void handler(req, res));
