/**
 * The AI voice WebSocket "/app/os/ai/voice/stream" on the hub's HTTP server. A client streams raw
 * 16 kHz mono PCM16 audio after a `start` message and ends with `end`; the hub wraps the audio in a WAV
 * image, transcribes it and publishes `ai_voice_final` (or `ai_voice_error`) with the session's source.
 *
 * The upgrade asks for nothing: the `start` message must name a voice session that the hub issued
 * (single use, about 60 s: `issueAiVoiceSession`, handed out only to a signed-in administrator by the
 * console or the OS API), else the socket is closed without taking audio. A started session rests on
 * the credential that asked for it: when that console session or token ends (a sign-out, sign out
 * everywhere, a password change), the hub closes the socket with 1008.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer } from 'ws';
import { logWarn } from '../../utils/log.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { closeWhenCredentialEnds } from '../../services/account-token-events.js';
import { VOICE_AUDIO_MAX_BYTES, transcribeVoiceClip } from './speech-to-text.js';

export const AI_VOICE_WS_PATH = '/app/os/ai/voice/stream';
export const AI_VOICE_SESSION_TTL_MS = 60_000;

// The ws package is required when the endpoint starts (after the hub's port is open), not with this module.
const requirePackage = createRequire(import.meta.url);

/** The 44-byte WAV header of a PCM clip of `dataLength` bytes. */
export function createWavHeader(dataLength: number, sampleRate = 16000, channels = 1, bitDepth = 16): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(dataLength + 36, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE((sampleRate * channels * bitDepth) / 8, 28);
  header.writeUInt16LE((channels * bitDepth) / 8, 32);
  header.writeUInt16LE(bitDepth, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataLength, 40);
  return header;
}

interface IssuedSession {
  adminId: string;
  expiresAt: number;
  /** The console session or the token that asked for it: the socket closes when that ends. */
  credential: { sessionId?: string; tokenId?: string };
}

/** Voice sessions handed out and not yet used, by id. */
const issued = new Map<string, IssuedSession>();

/** Hands out a single-use voice session for one administrator; the answer is what the console endpoint returns. */
export function issueAiVoiceSession(adminId: string, credential: IssuedSession['credential'] = {}, now: number = Date.now()): { sessionId: string; wsPath: string; expiresAt: number } {
  for (const [id, session] of issued) if (session.expiresAt <= now) issued.delete(id);
  const sessionId = randomBytes(18).toString('base64url');
  const expiresAt = now + AI_VOICE_SESSION_TTL_MS;
  issued.set(sessionId, { adminId, expiresAt, credential: { ...credential } });
  return { sessionId, wsPath: AI_VOICE_WS_PATH, expiresAt };
}

/** Takes a session out of the issued list: it serves one socket only. */
function claimSession(sessionId: string, now: number): IssuedSession | null {
  const session = issued.get(sessionId);
  if (!session) return null;
  issued.delete(sessionId);
  return session.expiresAt > now ? session : null;
}

export interface VoiceSession {
  socket: WebSocket;
  adminId: string;
  sessionId: string;
  /** As the `start` message gave it. */
  source: unknown;
  autoPrompt: boolean;
  started: boolean;
  chunks: Buffer[];
  bytes: number;
  /** Set when the console session it rests on ended: a transcript still on its way is not published. */
  revoked?: boolean;
}

/** The live voice sessions, by id. */
export const activeVoiceSessions = new Map<string, VoiceSession>();

/** The close code of a connection whose credential ended: policy violation. */
export const VOICE_CREDENTIAL_ENDED_CODE = 1008;

function pathOf(req: IncomingMessage): string {
  const path = (req.url ?? '').split('?')[0] ?? '';
  return path.replace(/\/+$/, '') || '/';
}

function finish(session: VoiceSession): void {
  const audio = Buffer.concat(session.chunks);
  session.chunks = [];
  const clip = Buffer.concat([createWavHeader(audio.length), audio]);
  transcribeVoiceClip({ audioBuffer: clip })
    .then((result) => session.revoked || protocolHub.emit('ai_voice_final', { source: session.source, text: result.transcript, sessionId: session.sessionId, stt: result.stt }))
    .catch((error: unknown) => session.revoked || protocolHub.emit('ai_voice_error', { source: session.source, message: (error as Error)?.message || 'Voice transcription failed.', sessionId: session.sessionId }))
    .finally(() => {
      try {
        session.socket.close(1000, 'done');
      } catch {
        // already closed
      }
    });
}

/** Starts the session a `start` message names, when the hub issued it and it is unused; null otherwise. */
function startSession(socket: WebSocket, message: Record<string, unknown>): VoiceSession | null {
  const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
  const claimed = sessionId ? claimSession(sessionId, Date.now()) : null;
  if (!claimed) return null;
  const session: VoiceSession = { socket, adminId: claimed.adminId, sessionId, source: message.source, autoPrompt: message.autoPrompt === true, started: true, chunks: [], bytes: 0 };
  activeVoiceSessions.set(sessionId, session);
  const release = closeWhenCredentialEnds({ accountId: claimed.adminId, ...claimed.credential }, () => {
    // Audio gathered so far is dropped: nothing of it is transcribed for a signed-out session.
    session.chunks = [];
    session.revoked = true;
    socket.close(VOICE_CREDENTIAL_ENDED_CODE, 'signed out');
  });
  socket.on('close', () => {
    release();
    activeVoiceSessions.delete(sessionId);
  });
  return session;
}

function handleConnection(socket: WebSocket): void {
  let session: VoiceSession | null = null;
  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    // Frames still arriving after a sign-out closed the connection are not acted on.
    if (session?.revoked) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      if (!session) return socket.close(1008, 'start first');
      session.bytes += bytes.length;
      session.chunks.push(bytes);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    } catch {
      return socket.close(1003, 'not JSON');
    }
    if (message?.type === 'start' && !session) {
      session = startSession(socket, message);
      if (!session) socket.close(1008, 'Voice session not found.');
      return;
    }
    if (message?.type === 'end' && session) return finish(session);
    socket.close(1008, 'unexpected message');
  });
}

let wss: WebSocketServer | null = null;
let attached: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;

export function startAiVoiceWebSocketServer({ server }: { server: Server }): void {
  stopAiVoiceWebSocketServer();
  // A frame may be as large as the largest clip the transcription takes.
  const ws = new (requirePackage('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: VOICE_AUDIO_MAX_BYTES });
  // A handshake the library refuses (a bad key, version or method) comes here instead of its own 400 answer.
  ws.on('wsClientError', (error: Error, socket: Duplex) => {
    logWarn(`[AI-VOICE-WS] upgrade failed: ${error.message}`);
    socket.destroy();
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(req) !== AI_VOICE_WS_PATH) return;
    try {
      ws.handleUpgrade(req, socket, head, (client) => handleConnection(client));
    } catch (error) {
      logWarn(`[AI-VOICE-WS] upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    }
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
  for (const session of activeVoiceSessions.values()) {
    try {
      session.socket.terminate();
    } catch {
      // already gone
    }
  }
  activeVoiceSessions.clear();
}
