/**
 * The console's Matter Automations page and its five JSON actions: each is one call into the program
 * automations service, answered with the envelope; a refusal is a 200 answer with `status` false and
 * the service's message (or the action's own fallback text).
 */
import type { Request, Response } from 'express';
import { getMatterAutomationsService, type MatterAutomationsService } from '../../core/matter/matter-automations-service.js';
import { env } from '../../config/env.js';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import { errorMessage } from '../os-api/errors.js';

export const MATTER_AUTOMATIONS_PAGE_TITLE = 'Matter Automations';
/** The public page that draws a Matter QR pairing text as a code; a setting of the console. */
export const MATTER_QR_PAGE_SETTING = 'VEXO_MATTER_QR_PAGE_URL';
export const DEFAULT_MATTER_QR_PAGE = 'https://project-chip.github.io/connectedhomeip/qrcode.html';

/** The QR page address: the setting when it is an http(s) address, else the default (safety: a javascript: link would run in the console). */
export function matterQrPageUrl(): string {
  const given = (env.get(MATTER_QR_PAGE_SETTING) ?? '').trim();
  try {
    const url = new URL(given);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : DEFAULT_MATTER_QR_PAGE;
  } catch {
    return DEFAULT_MATTER_QR_PAGE;
  }
}

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const initialStatus = await getMatterAutomationsService().getStatus();
    const locals = { initialStatus, qrPageUrl: matterQrPageUrl() };
    ret.render('matter-automations', { pageTitle: MATTER_AUTOMATIONS_PAGE_TITLE, ...locals, modelJson: pageJson(locals) });
  } catch (error) {
    ret.internalError(error);
  }
}

function action(done: string, failed: string, run: (service: MatterAutomationsService) => Promise<unknown>) {
  return async (req: Request, res: Response): Promise<void> => {
    const ret = osOf(req);
    try {
      ret.success(await run(getMatterAutomationsService()), done);
    } catch (error) {
      if (!res.headersSent) ret.fail(errorMessage(error, failed));
    }
  };
}

export const status = action('Matter automation status.', 'Unable to load Matter automation status.', (s) => s.getStatus());
export const start = action('Matter automation bridge started.', 'Unable to start Matter automation bridge.', (s) => s.start());
export const stop = action('Matter automation bridge stopped.', 'Unable to stop Matter automation bridge.', (s) => s.stop());
export const resync = action('Matter automations synced.', 'Unable to sync Matter automations.', (s) => s.resync());
export const resetFabric = action('Matter fabric reset complete.', 'Unable to reset Matter fabric.', (s) => s.resetFabric());
