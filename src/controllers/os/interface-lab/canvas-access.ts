/**
 * What the canvas preview key opens, without a console session: the canvas page, its published layout,
 * the live state of the devices its widgets show, and the commands and programs of its own widgets;
 * nothing else. A wall tablet keeps the canvas address instead of an administrator's session. Each
 * request compares the key with the stored one, so a rotated key is refused at once.
 */
import type { Request, Response } from 'express';
import { interfaceLabLayoutReach, loadInterfaceLabLayout, reachCommandKey, rotateInterfaceLabPreviewKey, type InterfaceLabLayoutReach, type InterfaceLabLayoutRecord } from '../../../core/interface-lab-layout-store.js';
import { osOf } from '../../../helpers/response/index.js';
import { safeEqualText } from '../../../helpers/token/index.js';
import { getStr } from '../../../utils/coercion.js';
import { sensorsDataFor } from '../ui-lab-state.js';
import { previewAddress } from './base-url.js';
import { PREVIEW_NOT_FOUND } from './preview-text.js';
import * as triggers from './triggers.js';

export const CANVAS_CONTROL_REFUSED = 'This canvas has no such control.';

/** The canvas's own addresses below its key. */
export function canvasEndpoints(key: string): Record<string, string> {
  const base = `/os/interface/canvas/${encodeURIComponent(key)}`;
  return {
    triggerDeviceCommandEndpoint: `${base}/device-command/trigger`,
    triggerProgramEndpoint: `${base}/programs/trigger`,
    sensorsDataEndpoint: `${base}/sensors/data`,
  };
}

/** The record and what its widgets reach when the request's key is the project's; else answers 404 and gives null. */
export async function openCanvas(req: Request): Promise<{ record: InterfaceLabLayoutRecord; reach: InterfaceLabLayoutReach } | null> {
  const key = getStr(req.params?.key);
  const record = await loadInterfaceLabLayout();
  // Exact comparison in constant time: a key in other letters is another key.
  if (!key || !safeEqualText(key, record.previewKey)) {
    osOf(req).res.status(404).type('text/plain').send(PREVIEW_NOT_FOUND);
    return null;
  }
  return { record, reach: interfaceLabLayoutReach(record.layout) };
}

const bodyOf = (req: Request): Record<string, unknown> => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

function refuseControl(req: Request): void {
  osOf(req).res.status(403).json({ status: false, message: CANVAS_CONTROL_REFUSED, data: {} });
}

/** POST ".../canvas/:key/device-command/trigger": only a command one of the canvas's widgets sends. */
export async function canvasDeviceCommand(req: Request): Promise<void> {
  try {
    const opened = await openCanvas(req);
    if (!opened) return;
    const body = bodyOf(req);
    const command = getStr(body.command) || getStr(body.action);
    const deviceId = getStr(body.deviceId).trim();
    if (!opened.reach.commands.has(reachCommandKey(deviceId, command)) && !opened.reach.mediaDeviceIds.has(deviceId)) return refuseControl(req);
    await triggers.triggerDeviceCommand(req);
  } catch (error) {
    osOf(req).internalError(error);
  }
}

/** POST ".../canvas/:key/programs/trigger": only a program one of the canvas's buttons runs. */
export async function canvasProgram(req: Request): Promise<void> {
  try {
    const opened = await openCanvas(req);
    if (!opened) return;
    const body = bodyOf(req);
    const programId = (getStr(body.programId) || getStr(body.id)).trim();
    if (!opened.reach.programIds.has(programId)) return refuseControl(req);
    await triggers.triggerProgram(req);
  } catch (error) {
    osOf(req).internalError(error);
  }
}

/** GET ".../canvas/:key/sensors/data": the live state of the canvas's own devices. */
export async function canvasSensors(req: Request, res: Response): Promise<void> {
  try {
    const opened = await openCanvas(req);
    if (!opened) return;
    await sensorsDataFor(req, res, opened.reach.deviceIds);
  } catch (error) {
    osOf(req).internalError(error);
  }
}

/** POST "/os/interface/layout/preview-key/rotate" (administrator): a new key; the old one opens nothing from now on. */
export async function rotatePreviewKey(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const record = await rotateInterfaceLabPreviewKey();
    const { previewPath, previewUrl } = previewAddress(req, record.previewKey);
    ret.success({ previewKey: record.previewKey, previewPath, previewUrl }, 'UI Lab preview key replaced.');
  } catch (error) {
    ret.internalError(error);
  }
}
