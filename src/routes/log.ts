/**
 * The log pages ("/log/debug", "/log/response", "/log/trace", with an optional `tag` filter): the
 * in-memory rings as HTML, for a signed-in administrator or a client on the hub's own machine.
 */
import { Router, type Request, type Response } from 'express';
import { sessionAdmin } from '../middleware/console-admin-session.js';
import { LogManager, type LogType } from '../helpers/log-manager/log-manager.js';
import { applyNoCacheHeaders } from '../helpers/response/shared.js';
import { isLoopbackRequest } from '../middleware/auth-request.js';
import { logError } from '../utils/log.js';

/**
 * Keys are matched exactly: "debug" finds its ring, while "Debug" finds none and gets the 404.
 */
const TYPES: Readonly<Record<string, LogType>> = { debug: 'DEBUG', response: 'RESPONSE', trace: 'TRACE' };
export const LOG_PAGE_FORBIDDEN = 'Forbidden - log pages are for administrators.';

/**
 * A loopback request is let in before any session lookup. A lookup that throws counts as a
 * refusal, so the caller answers 403.
 */
async function mayReadLogs(req: Request): Promise<boolean> {
  if (isLoopbackRequest(req)) return true;
  try {
    return (await sessionAdmin(req)) !== null;
  } catch {
    return false;
  }
}

/**
 * The no-cache headers go on first so that refusals and errors carry them too. Access is checked
 * before the type, so a refused client gets 403 whether or not the type exists.
 */
export async function logPage(req: Request, res: Response): Promise<void> {
  applyNoCacheHeaders(res);
  if (!(await mayReadLogs(req))) {
    res.status(403).type('text/plain').send(LOG_PAGE_FORBIDDEN);
    return;
  }
  const type = TYPES[String(req.params.type)];
  if (!type) {
    res.status(404).type('text/plain').send('Unknown log type.');
    return;
  }
  const rawTag = req.query.tag;
  // An empty or repeated `tag` ("?tag=a&tag=b" parses to an array) means no filter.
  const tag = typeof rawTag === 'string' && rawTag !== '' ? rawTag : undefined;
  try {
    // Rendering finishes before anything is sent, so a failure can still become a 500.
    const html = await LogManager.render(type, tag);
    res.status(200).type('html').send(html);
  } catch (error) {
    logError(error instanceof Error ? error : String(error), '[LOG] - page failed');
    res.status(500).type('text/plain').send('Unable to render the log page.');
  }
}

export const logRouter = Router();
logRouter.get('/:type', logPage);
