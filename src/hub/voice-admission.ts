/**
 * The admission of a voice WebSocket upgrade: the request comes from the hub's own Origin and carries
 * the console session of the administrator the voice session was issued to. The console's session
 * middleware is run on the upgrade request the way the socket server runs it on its handshakes.
 */
import { ServerResponse, type IncomingMessage } from 'node:http';
import { socketSessionMiddleware } from '../socket/session-binding.js';
import { consoleSessionAdmin, fromHubOrigin } from '../socket/socket-admission.js';
import { getStr } from '../utils/text.js';

export async function admitVoiceUpgrade(req: IncomingMessage, adminId: string): Promise<boolean> {
  if (!fromHubOrigin(req)) return false;
  const middleware = socketSessionMiddleware();
  if (!middleware) return false;
  await new Promise<void>((resolve, reject) => middleware(req, new ServerResponse(req), (error) => (error ? reject(error instanceof Error ? error : new Error(getStr(error))) : resolve())));
  return (await consoleSessionAdmin(req)) === adminId;
}
