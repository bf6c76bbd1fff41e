/**
 * The console's AI routes, as data: the settings endpoints under "/os/settings/ai" and the chat under
 * "/os/ai" (the OS Builder chat page, prompts, tasks and the event stream). Every route passes the
 * studio's gate (a signed-in administrator; the hub's own origin for every change).
 */
import { Router, type Request, type Response } from 'express';
import * as ai from '../../controllers/os/ai.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

/**
 * Turns one list of method, path and controller function into the routes of a single Express
 * router. The loop at the end registers the rows in order and puts `studioGate` ahead of each
 * handler, so a request reaches the controller only after the gate has called on. A row has no
 * gate field, which means a route added to the list is gated without further work.
 */
type Row = readonly ['GET' | 'POST', string, (req: Request, res: Response) => Promise<void>];

/**
 * Both path families share the list, so each path is written in full below the mount. `as const`
 * keeps every entry a fixed tuple, as `Row` requires, instead of a widened array.
 */
export const AI_CONSOLE_ROUTES: readonly Row[] = Object.freeze([
  ['GET', '/settings/ai', ai.page],
  ['GET', '/settings/ai/status', ai.status],
  ['GET', '/settings/ai/models', ai.models],
  ['GET', '/settings/ai/openrouter-models', ai.openRouterModels],
  ['GET', '/settings/ai/openrouter-free-models', ai.openRouterFreeModels],
  ['GET', '/settings/ai/gemini-models', ai.geminiModels],
  ['GET', '/settings/ai/provider-config', ai.providerConfig],
  ['POST', '/settings/ai/provider-config', ai.saveProviderConfig],
  ['GET', '/settings/ai/gemini-cli/status', ai.geminiCliStatus],
  ['POST', '/settings/ai/gemini-cli/login', ai.geminiCliLogin],
  ['POST', '/settings/ai/chatgpt/device-code/start', ai.chatgptDeviceCodeStart],
  ['POST', '/settings/ai/chatgpt/device-code/poll', ai.chatgptDeviceCodePoll],
  ['POST', '/settings/ai/list-provider-models', ai.listProviderModels],
  ['POST', '/settings/ai/install', ai.install],
  ['POST', '/settings/ai/install-stt', ai.installStt],
  ['POST', '/settings/ai/uninstall', ai.uninstall],
  ['POST', '/settings/ai/uninstall-stt', ai.uninstallStt],
  ['POST', '/settings/ai/start', ai.start],
  ['POST', '/settings/ai/stop', ai.stop],
  ['POST', '/settings/ai/rollout', ai.rollout],
  ['POST', '/settings/ai/rollback', ai.rollback],
  ['POST', '/settings/ai/voice/sessions', ai.voiceSession],
  ['GET', '/ai/chat', ai.chatPage],
  ['POST', '/ai/prompt', ai.prompt],
  ['POST', '/ai/chat/tasks', ai.createTask],
  ['POST', '/ai/chat/tasks/:id/approve', ai.approveTask],
  ['POST', '/ai/chat/tasks/:id/cancel', ai.cancelTask],
  ['GET', '/ai/events', ai.events],
] as const);

export const osAiRouter = Router();
for (const [method, path, handler] of AI_CONSOLE_ROUTES) {
  const run = (req: Request, res: Response): void => void handler(req, res);
  // `Row` allows only 'GET' and 'POST', so the `else` branch stands for POST; a further method
  // would need a branch of its own here.
  if (method === 'GET') osAiRouter.get(path, studioGate, run);
  else osAiRouter.post(path, studioGate, run);
}
