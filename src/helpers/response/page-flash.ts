/** The flash messages an admin page shows on load, taken from the session (read only where one is stored, so an anonymous visit stores none). */
import type { Request } from 'express';

export type PageFlash = Record<'success' | 'fail' | 'warning', string[]>;

export function takePageFlash(req: Request): PageFlash {
  const hasFlash = Boolean((req.session as { flash?: unknown } | undefined)?.flash);
  const take = (req as unknown as { flash?: (type: string) => string[] }).flash;
  if (!hasFlash || typeof take !== 'function') return { success: [], fail: [], warning: [] };
  return { success: take.call(req, 'success'), fail: take.call(req, 'fail'), warning: take.call(req, 'warning') };
}
