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

test('the driver endpoint greets on "/driver" and the AI voice endpoint closes with 1013; stop detaches both', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    startDriverWebSocketServer({ server });
    startAiVoiceWebSocketServer({ server });
    const driver = new WebSocket(`${base}/driver`);
    const greeting = await new Promise<string>((resolve, reject) => {
      driver.once('message', (data) => resolve(data.toString()));
      driver.once('error', reject);
    });
    assert.deepEqual(JSON.parse(greeting), { ok: true, event: 'CONNECTED', path: '/driver', protocolVersion: 1 });
    const driverClosed = new Promise<number>((resolve) => driver.on('close', (code) => resolve(code)));
    const voice = await connectAndRead(`${base}/app/os/ai/voice/stream?x=1`);
    assert.equal(voice.code, 1013);
    assert.equal(JSON.parse(voice.message).message, 'AI service is not running.');
    await stopDriverWebSocketServer();
    stopAiVoiceWebSocketServer();
    await stopDriverWebSocketServer();
    assert.equal(await driverClosed, 1001);
    assert.equal(server.listenerCount('upgrade'), 0);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
