import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../../src/drivers/driver-ws-server.js';
import { startAiVoiceWebSocketServer, stopAiVoiceWebSocketServer } from '../../src/core/ai/ai-voice-ws.js';
import { frameText } from '../../src/utils/buffer-cast.js';

function refusalOf(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => reject(new Error('the upgrade was accepted')));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    socket.once('error', () => undefined);
  });
}

test('the driver endpoint greets on "/driver" and the AI voice endpoint refuses an upgrade without a session; stop detaches both', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    startDriverWebSocketServer({ server });
    startAiVoiceWebSocketServer({ server });
    const driver = new WebSocket(`${base}/driver`);
    const greeting = await new Promise<string>((resolve, reject) => {
      driver.once('message', (data) => resolve(frameText(data)));
      driver.once('error', reject);
    });
    assert.deepEqual(JSON.parse(greeting), { ok: true, event: 'CONNECTED', path: '/driver', protocolVersion: 1 });
    const driverClosed = new Promise<number>((resolve) => driver.on('close', (code) => resolve(code)));
    assert.deepEqual(await refusalOf(`${base}/app/os/ai/voice/stream?x=1`), { status: 401, body: 'Voice session not found.' });
    await stopDriverWebSocketServer();
    stopAiVoiceWebSocketServer();
    await stopDriverWebSocketServer();
    assert.equal(await driverClosed, 1001);
    assert.equal(server.listenerCount('upgrade'), 0);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
