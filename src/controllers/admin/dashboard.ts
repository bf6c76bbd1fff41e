/** The admin panel's dashboard: for now the signed-in administrator's start page with the panel's sections. */
import type { Request, Response } from 'express';
import { adminOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';

export function dashboard(req: Request, _res: Response): void {
  const ret = adminOf(req);
  try {
    ret.render('dashboard', { adminName: getStr((req._admin as { name?: unknown } | undefined)?.name) });
  } catch (error) {
    ret.internalError(error);
  }
}
