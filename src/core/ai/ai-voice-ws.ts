/**
 * The AI voice WebSocket "/app/os/ai/voice/stream" on the hub's HTTP server. A client streams raw
 * 16 kHz mono PCM16 audio after a `start` message and ends with `end`; the hub wraps the audio in a WAV
 * image, transcribes it and publishes `ai_voice_final` (or `ai_voice_error`) with the session's source.
 *
 * Before the upgrade, the request must carry a voice session id that the hub issued (single use, about
 * 60 s, bound to the administrator who asked: `issueAiVoiceSession`) in its `sessionId` query, and the
 * composition's admission check must pass (the hub's own Origin, the same administrator's console
 * session). Anything else is refused with a plain HTTP answer and never upgraded. An open connection
 * rests on that console session: when it signs out, or every token of the administrator ends (sign out
 * everywhere, a password change, a recovery), the hub closes it with 1008. A session's audio is capped
 * at the speech-to-text limit of 10 MiB.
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
}

/** Voice sessions handed out and not yet used, by id. */
const issued = new Map<string, IssuedSession>();

/** Hands out a single-use voice session for one administrator; the answer is what the console endpoint returns. */
export function issueAiVoiceSession(adminId: string, now: number = Date.now()): { sessionId: string; wsPath: string; expiresAt: number } {
  for (const [id, session] of issued) if (session.expiresAt <= now) issued.delete(id);
  const sessionId = randomBytes(18).toString('base64url');
  const expiresAt = now + AI_VOICE_SESSION_TTL_MS;
  issued.set(sessionId, { adminId, expiresAt });
  return { sessionId, wsPath: `${AI_VOICE_WS_PATH}?sessionId=${sessionId}`, expiresAt };
}

/** Takes a session out of the issued list: it serves one upgrade only. */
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
  source: string;
  autoPrompt: boolean;
  started: boolean;
  chunks: Buffer[];
  bytes: number;
  /** Set when the console session it rests on ended: a transcript still on its way is not published. */
  revoked?: boolean;
}

/** The live voice sessions, by id. */
export const activeVoiceSessions = new Map<string, VoiceSession>();

/** What admitted an upgrade: the id of the console session it rests on. */
export interface VoiceAdmission {
  consoleSessionId: string;
}

/**
 * The composition's check of an upgrade: the hub's own Origin and the console session of `adminId`.
 * Answers that session, or null to refuse.
 */
export type VoiceUpgradeAdmission = (req: IncomingMessage, adminId: string) => Promise<VoiceAdmission | null>;

/** The close code of a connection whose credential ended: policy violation. */
export const VOICE_CREDENTIAL_ENDED_CODE = 1008;

function pathOf(req: IncomingMessage): string {
  const path = (req.url ?? '').split('?')[0] ?? '';
  return path.replace(/\/+$/, '') || '/';
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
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

function handleConnection(socket: WebSocket, claimed: { sessionId: string; adminId: string }, admission: VoiceAdmission): void {
  const session: VoiceSession = { socket, ...claimed, source: '', autoPrompt: false, started: false, chunks: [], bytes: 0 };
  activeVoiceSessions.set(claimed.sessionId, session);
  const release = closeWhenCredentialEnds({ accountId: claimed.adminId, sessionId: admission.consoleSessionId }, () => {
    // Audio gathered so far is dropped: nothing of it is transcribed for a signed-out session.
    session.chunks = [];
    session.revoked = true;
    socket.close(VOICE_CREDENTIAL_ENDED_CODE, 'signed out');
  });
  socket.on('close', () => {
    release();
    activeVoiceSessions.delete(claimed.sessionId);
  });
  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    // Frames still arriving after a sign-out closed the connection are not acted on.
    if (session.revoked) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      if (!session.started) return socket.close(1008, 'start first');
      session.bytes += bytes.length;
      if (session.bytes + 44 > VOICE_AUDIO_MAX_BYTES) {
        protocolHub.emit('ai_voice_error', { source: session.source, message: 'Audio file is too large. Maximum size is 10MB.', sessionId: session.sessionId });
        session.chunks = [];
        return socket.close(1009, 'audio too large');
      }
      session.chunks.push(bytes);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    } catch {
      return socket.close(1003, 'not JSON');
    }
    if (message.type === 'start' && !session.started) {
      if (message.sessionId !== undefined && message.sessionId !== session.sessionId) return socket.close(1008, 'session mismatch');
      session.started = true;
      session.source = typeof message.source === 'string' ? message.source.slice(0, 120) : '';
      session.autoPrompt = message.autoPrompt === true;
      return;
    }
    if (message.type === 'end' && session.started) return finish(session);
    socket.close(1008, 'unexpected message');
  });
}

let wss: WebSocketServer | null = null;
let attached: { server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;

export function startAiVoiceWebSocketServer({ server, admit }: { server: Server; admit?: VoiceUpgradeAdmission }): void {
  stopAiVoiceWebSocketServer();
  const ws = new (requirePackage('ws') as typeof import('ws')).WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(req) !== AI_VOICE_WS_PATH) return;
    const sessionId = new URL(req.url ?? '/', 'http://hub').searchParams.get('sessionId') ?? '';
    const claimed = sessionId ? claimSession(sessionId, Date.now()) : null;
    if (!claimed) return refuseUpgrade(socket, 401, 'Voice session not found.');
    const check = admit ? admit(req, claimed.adminId) : Promise.resolve(null);
    check
      .then((admission) => {
        // A connection that could not be closed with its session is not opened.
        if (!admission?.consoleSessionId) return refuseUpgrade(socket, 403, 'Voice session refused.');
        try {
          ws.handleUpgrade(req, socket, head, (client) => handleConnection(client, { sessionId, adminId: claimed.adminId }, admission));
        } catch (error) {
          logWarn(`[AI-VOICE-WS] upgrade failed: ${(error as Error).message}`);
          socket.destroy();
        }
      })
      .catch((error: unknown) => {
        logWarn(`[AI-VOICE-WS] upgrade failed: ${(error as Error).message}`);
        socket.destroy();
      });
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
