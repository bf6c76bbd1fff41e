import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../../src/drivers/driver-ws-server.js';
import { startAiVoiceWebSocketServer, stopAiVoiceWebSocketServer } from '../../src/core/ai/ai-voice-ws.js';

function connectAndRead(url: string): Promise<{ message: string; code: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let message = '';
    socket.on('message', (data) => (message = data.toString()));
    socket.on('close', (code) => resolve({ message, code }));
    socket.on('error', reject);
  });
}

test('the driver and AI voice endpoints say they are unavailable and close with 1013; stop detaches them', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    startDriverWebSocketServer({ server });
    startAiVoiceWebSocketServer({ server });
    const driver = await connectAndRead(`${base}/driver`);
    assert.equal(driver.code, 1013);
    assert.match(JSON.parse(driver.message).message, /Remote driver sessions are not available/);
    const voice = await connectAndRead(`${base}/app/os/ai/voice/stream?x=1`);
    assert.equal(voice.code, 1013);
    assert.equal(JSON.parse(voice.message).message, 'AI service is not running.');
    stopDriverWebSocketServer();
    stopAiVoiceWebSocketServer();
    stopDriverWebSocketServer();
    assert.equal(server.listenerCount('upgrade'), 0);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
