/**
 * The driver WebSocket endpoint "/driver" on the hub's HTTP server, where remote drivers open their
 * sessions. Remote driver sessions are not accepted yet: a client that connects gets an error message
 * naming the reason and the socket is closed with 1013, so a remote driver retries later instead of
 * believing it is registered.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

export const DRIVER_WS_PATH = '/driver';
export const DRIVER_WS_PROTOCOL_VERSION = 1;

let wss: WebSocketServer | null = null;
let attached: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;

export function startDriverWebSocketServer({ server }: { server: Server }): void {
  stopDriverWebSocketServer();
  const ws = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  ws.on('connection', (socket) => {
    socket.send(
      JSON.stringify({ type: 'error', protocolVersion: DRIVER_WS_PROTOCOL_VERSION, message: 'Remote driver sessions are not available on this hub yet.' }),
    );
    socket.close(1013, 'Remote driver sessions unavailable');
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if ((req.url ?? '').split('?')[0] !== DRIVER_WS_PATH) return;
    ws.handleUpgrade(req, socket, head, (client) => ws.emit('connection', client, req));
  };
  server.on('upgrade', onUpgrade);
  wss = ws;
  attached = { server, onUpgrade };
}

export function stopDriverWebSocketServer(): void {
  if (attached) attached.server.off('upgrade', attached.onUpgrade);
  attached = null;
  if (wss) {
    for (const client of wss.clients) client.terminate();
    wss.close();
  }
  wss = null;
}
