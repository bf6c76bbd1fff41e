/**
 * What every OS API handler shares: the failure text of an error, the device manager guard, and the
 * guarded block that answers an unexpected failure either as a refusal with the handler's fallback
 * text or as the plain "500 Internal Server Error".
 */
import type { Request, Response } from 'express';
import { getDeviceManager, type DeviceManager } from '../../core/device-manager.js';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { apiOf, storeUnavailableEnvelope, storeUnavailableReason, type Api } from '../../helpers/response/index.js';
import { HubError } from '../../utils/errors.js';
import { scalarRaw } from '../../utils/text.js';
import { InvalidFieldsError } from '../../utils/validation.js';

export const DEVICE_MANAGER_NOT_INITIALIZED = 'Device manager not initialized.';

/** The text of a failure (its message, else a text or number as itself) when not empty, else the fallback; a record without a message has no text of its own. */
export function errorMessage(error: unknown, fallback: string): string {
  let text = '';
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
  else text = scalarRaw(error);
  return text.trim() !== '' ? text : fallback;
}

/** The registered device manager, with the driver manager bound to it; fails when none is registered. */
export function ensureDeviceManager(): DeviceManager {
  const manager = getDeviceManager();
  if (!manager) throw new Error(DEVICE_MANAGER_NOT_INITIALIZED);
  const drivers = getDriverManager();
  if (drivers) manager.bindDriverManager(drivers);
  return manager;
}

export type OsApiHandler = (req: Request, res: Response, ret: Api) => Promise<void> | void;

/** A refusal to remove a record that does not exist (code "not_found"): answered 404 with its message. */
export const isNotFound = (error: unknown): error is HubError => error instanceof HubError && error.code === 'not_found' && error.status === 404;

/**
 * Runs a handler in one guarded block. A store that cannot be used is answered 503, a record not found
 * 404 and request fields of the wrong type or shape 400, each with its message; any other failure as
 * `fail` with the error's text or the fallback, or, with `'internal'`, as HTTP 500 "500 Internal Server Error".
 */
export function guarded(onFailure: string, handler: OsApiHandler) {
  return async (req: Request, res: Response): Promise<void> => {
    const ret = apiOf(req);
    try {
      await handler(req, res, ret);
    } catch (error) {
      if (res.headersSent) return;
      const unavailable = storeUnavailableReason(error);
      if (unavailable) res.status(503).json(storeUnavailableEnvelope(unavailable));
      else if (isNotFound(error)) ret.notFound(error.message);
      else if (error instanceof InvalidFieldsError) ret.badRequest(error.message);
      else if (onFailure === 'internal') ret.internalError(error);
      else ret.fail(errorMessage(error, onFailure));
    }
  };
}

/** The request body as a record (an empty one when the body is not an object). */
export function bodyOf(req: Request): Record<string, unknown> {
  const body = req.body as unknown;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A body or query field as text: a string as it is, a finite number as its digits; objects and lists count as empty. */
export { fieldRaw as textField } from '../../utils/text.js';
