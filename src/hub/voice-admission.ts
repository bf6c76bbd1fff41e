/**
 * The admission of a voice WebSocket upgrade: the request comes from the hub's own Origin and carries
 * the console session of the administrator the voice session was issued to. The console's session
 * middleware is run on the upgrade request the way the socket server runs it on its handshakes.
 * Answers the session's id, so the connection closes when that session ends.
 */
import { ServerResponse, type IncomingMessage } from 'node:http';
import { socketSessionMiddleware } from '../socket/session-binding.js';
import { consoleSessionAdmin, fromHubOrigin } from '../socket/socket-admission.js';
import type { VoiceAdmission } from '../core/ai/ai-voice-ws.js';
import { getStr } from '../utils/text.js';

export async function admitVoiceUpgrade(req: IncomingMessage, adminId: string): Promise<VoiceAdmission | null> {
  if (!fromHubOrigin(req)) return null;
  const middleware = socketSessionMiddleware();
  if (!middleware) return null;
  await new Promise<void>((resolve, reject) => middleware(req, new ServerResponse(req), (error) => (error ? reject(error instanceof Error ? error : new Error(getStr(error))) : resolve())));
  if ((await consoleSessionAdmin(req)) !== adminId) return null;
  const consoleSessionId = getStr((req as IncomingMessage & { sessionID?: unknown }).sessionID);
  return consoleSessionId ? { consoleSessionId } : null;
}
