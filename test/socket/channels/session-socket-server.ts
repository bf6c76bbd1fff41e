/**
 * The hub's socket server on a loopback HTTP server whose only route is the console's sign-in reduced
 * to its effect: GET /sign-in?token=… puts the token in a session of the given session layer, and the
 * socket server reads that session from the handshake's cookie.
 */
import express from 'express';
import { bindSocketSessionMiddleware, startSocketServer, stopSocket } from '../../../src/socket/index.js';
import { rawGet, startHttpServer, type TestHttpServer } from '../../fakes/socket-client/socket-client.js';
import { scalarRaw } from '../../../src/utils/text.js';

export interface SessionSocketServer extends TestHttpServer {
  /** The session cookie ("name=value") of a console session holding `token`. */
  cookieFor(token: string): Promise<string>;
  /** Stops the socket server, unbinds the session layer and closes the HTTP server. */
  close(): Promise<void>;
}

export async function startSessionSocketServer(sessions: express.RequestHandler): Promise<SessionSocketServer> {
  const app = express();
  app.use(sessions);
  app.get('/sign-in', (req, res) => {
    (req.session as unknown as { token: string }).token = scalarRaw(req.query.token);
    res.end('ok');
  });
  const http = await startHttpServer(app);
  bindSocketSessionMiddleware(sessions as never);
  startSocketServer(http.server);
  return {
    server: http.server,
    url: http.url,
    async cookieFor(token) {
      const res = await rawGet(`${http.url}/sign-in?token=${encodeURIComponent(token)}`);
      return String(res.headers['set-cookie']?.[0] ?? '').split(';')[0];
    },
    async close() {
      stopSocket();
      bindSocketSessionMiddleware(null);
      await http.close();
    },
  };
}
