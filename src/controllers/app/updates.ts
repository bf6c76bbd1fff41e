/**
 * The server update actions ("/api/updates"): the update state, and the check, download and install of
 * the server updater. Each answers 200 with `{status, message, data}` whose `data` is the update state
 * record; an update failure is `status` false with the updater's message, never an error status.
 */
import type { Request, Response } from 'express';
import { checkForServerUpdate, downloadServerUpdate, getUpdateStatus, installServerUpdate, type UpdateResult } from '../../core/updates/server-ota-updater.js';
import { Api } from '../../helpers/response/api.js';

export const UPDATE_STATUS_LOADED = 'Update status loaded.';

function send(req: Request, res: Response, value: unknown): void {
  if (req.ret instanceof Api) req.ret.sendJson(value, 200);
  else res.status(200).json(value);
}

/** The current record; when reading it throws, `status` false with the error's message and the record as far as it can be read. */
export function status(req: Request, res: Response): void {
  try {
    send(req, res, { status: true, message: UPDATE_STATUS_LOADED, data: getUpdateStatus() });
  } catch (error) {
    let data: unknown = {};
    try {
      data = getUpdateStatus();
    } catch {
      data = {};
    }
    send(req, res, { status: false, message: error instanceof Error ? error.message : String(error), data });
  }
}

function action(run: () => Promise<UpdateResult>) {
  return async (req: Request, res: Response): Promise<void> => {
    send(req, res, await run());
  };
}

export const check = action(checkForServerUpdate);
export const download = action(downloadServerUpdate);
export const install = action(installServerUpdate);
