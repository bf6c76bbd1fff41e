/**
 * The console's session middleware, run on the socket transport's requests so that namespaces can
 * admit a signed-in console page by its session (`socket.request.session`). The HTTP application
 * binds it when it is built; the socket server, loaded later, reads it on each start.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type EngineMiddleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

let sessionMiddleware: EngineMiddleware | null = null;

/** Installs the HTTP application's session middleware for the socket server (on the next start). */
export function bindSocketSessionMiddleware(middleware: EngineMiddleware | null): void {
  sessionMiddleware = middleware;
}

/** The bound session middleware, or null. */
export function socketSessionMiddleware(): EngineMiddleware | null {
  return sessionMiddleware;
}
