/*
 * Runs the driver and AI voice WebSocket servers on one shared HTTP server and drives both with
 * real clients over loopback. The steps depend on order: greet a driver, turn away an unknown
 * voice session, drop a broken handshake, start an issued session, then stop both servers while
 * those two clients are still connected. Close promises are created before the action that
 * triggers them, and the final checks read the shared session map and the HTTP server's listener
 * count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../../src/drivers/driver-ws-server.js';
import { activeVoiceSessions, issueAiVoiceSession, startAiVoiceWebSocketServer, stopAiVoiceWebSocketServer } from '../../src/core/ai/ai-voice-ws.js';
import { frameText } from '../../src/utils/buffer-cast.js';
import { setConsoleSink } from '../../src/utils/log.js';

/** Opens a socket and answers it once open. */
function opened(url: string): Promise<WebSocket> {
  // The first event settles the promise and later ones have no effect. Once an unexpected-response
  // listener exists, ws leaves a refused upgrade to it, so without that reject the caller would
  // wait forever.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`the upgrade was refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Call this before the close can happen, since a close event that has already fired is not
 * replayed.
 */
const closeOf = (socket: WebSocket): Promise<[number, string]> => new Promise((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString('utf8')])));

test('the driver endpoint greets on "/driver"; the AI voice endpoint opens without a credential and takes only an issued session; stop detaches both and closes the sessions', async () => {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    stopAiVoiceWebSocketServer();
    startDriverWebSocketServer({ server });
    startAiVoiceWebSocketServer({ server });
    const driver = new WebSocket(`${base}/driver`);
    // The message listener is attached in the same tick as the socket is created, so a greeting
    // sent right after the handshake cannot be missed.
    const greeting = await new Promise<string>((resolve, reject) => {
      driver.once('message', (data) => resolve(frameText(data)));
      driver.once('error', reject);
    });
    assert.deepEqual(JSON.parse(greeting), { ok: true, event: 'CONNECTED', path: '/driver' });
    const driverClosed = new Promise<number>((resolve) => driver.on('close', (code) => resolve(code)));

    // A start naming no issued session closes the socket; a trailing slash and a query still reach the voice server.
    const stranger = await opened(`${base}/app/os/ai/voice/stream/?x=1`);
    const strangerClosed = closeOf(stranger);
    stranger.send(JSON.stringify({ type: 'start', sessionId: 'made-up', source: 'settings-ai-chat' }));
    assert.deepEqual(await strangerClosed, [1008, 'Voice session not found.']);

    // A handshake that cannot complete is logged and the connection dropped without an answer.
    const logs: string[] = [];
    setConsoleSink((_stream, text) => void logs.push(text));
    // The request leaves out Sec-WebSocket-Key. Resolving on close means the collected bytes are
    // the whole answer, here the empty string.
    const answered = await new Promise<string>((resolve) => {
      const raw = connect(Number(new URL(base).port), '127.0.0.1', () => raw.write('GET /app/os/ai/voice/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n'));
      let bytes = '';
      raw.on('data', (chunk) => (bytes += chunk.toString('utf8')));
      raw.on('close', () => resolve(bytes));
    });
    setConsoleSink(null);
    assert.equal(answered, '');
    assert.ok(logs.some((text) => text.includes('[AI-VOICE-WS] upgrade failed: Missing or invalid Sec-WebSocket-Key header')), logs.join('\n'));

    const { sessionId, wsPath } = issueAiVoiceSession('admin-1');
    assert.equal(wsPath, '/app/os/ai/voice/stream');
    const voice = await opened(`${base}${wsPath}`);
    const voiceClosed = closeOf(voice);
    voice.send(JSON.stringify({ type: 'start', sessionId, encoding: 'pcm_s16le', sampleRate: 16000, source: 'settings-ai-chat', autoPrompt: false }));
    // Frames arrive in order, so the pong shows that the start frame sent before the ping has been
    // received.
    await new Promise<void>((resolve) => {
      voice.once('pong', () => resolve());
      voice.ping();
    });
    assert.deepEqual([...activeVoiceSessions.keys()], [sessionId]);

    await stopDriverWebSocketServer();
    stopAiVoiceWebSocketServer();
    stopAiVoiceWebSocketServer();
    await stopDriverWebSocketServer();
    assert.equal(await driverClosed, 1001);
    // Code 1006 means the connection ended without a close frame, unlike the driver's 1001.
    assert.equal((await voiceClosed)[0], 1006, 'a session socket is closed by the stop');
    assert.equal(activeVoiceSessions.size, 0);
    assert.equal(server.listenerCount('upgrade'), 0);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
