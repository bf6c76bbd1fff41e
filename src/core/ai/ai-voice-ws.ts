/**
 * The AI voice WebSocket endpoint "/app/os/ai/voice/stream" on the hub's HTTP server. Speech needs the
 * AI service; while it is not running a client that connects is told so and the socket is closed with
 * 1013 ("try again later"), so the app can show the reason instead of waiting on a silent stream.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { WebSocketServer } from 'ws';

export const AI_VOICE_WS_PATH = '/app/os/ai/voice/stream';

// The ws package is required when the endpoint starts (after the hub's port is open), not with this module.
const requirePackage = createRequire(import.meta.url);

let wss: WebSocketServer | null = null;
let attached: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '').split('?')[0] ?? '';
}

export function startAiVoiceWebSocketServer({ server }: { server: Server }): void {
  stopAiVoiceWebSocketServer();
  const ws = new (requirePackage('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  ws.on('connection', (socket) => {
    socket.send(JSON.stringify({ type: 'error', message: 'AI service is not running.' }));
    socket.close(1013, 'AI service is not running');
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(req) !== AI_VOICE_WS_PATH) return;
    ws.handleUpgrade(req, socket, head, (client) => ws.emit('connection', client, req));
  };
  server.on('upgrade', onUpgrade);
  wss = ws;
  attached = { server, onUpgrade };
}

export function stopAiVoiceWebSocketServer(): void {
  if (attached) attached.server.off('upgrade', attached.onUpgrade);
  attached = null;
  if (wss) {
    for (const client of wss.clients) client.terminate();
    wss.close();
  }
  wss = null;
}
