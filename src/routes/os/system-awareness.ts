/**
 * The console's system-awareness actions, as data. Each passes the studio's gate: a signed-in
 * administrator (also on a hub still without one) and, for these state-changing posts, the hub's own
 * origin.
 */
import { Router, type Request, type Response } from 'express';
import * as awareness from '../../controllers/os/system-awareness.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const SYSTEM_AWARENESS_ROUTES: ReadonlyArray<readonly [string, (req: Request) => Promise<void>]> = Object.freeze([
  ['/system-awareness/home-graph', awareness.homeGraph],
  ['/system-awareness/capability-model', awareness.capabilityModel],
  ['/system-awareness/context', awareness.contextSnapshot],
  ['/system-awareness/semantics/list', awareness.semanticsList],
  ['/system-awareness/semantics/save', awareness.semanticsSave],
  ['/system-awareness/semantics/remove', awareness.semanticsRemove],
  ['/system-awareness/intent/parse', awareness.intentParse],
  ['/system-awareness/intent/execute', awareness.intentExecute],
] as const);

export const osSystemAwarenessRouter = Router();
for (const [path, handler] of SYSTEM_AWARENESS_ROUTES) {
  osSystemAwarenessRouter.post(path, studioGate, (req: Request, _res: Response) => void handler(req));
}
