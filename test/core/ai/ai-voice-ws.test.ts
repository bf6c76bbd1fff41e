/**
 * On a fresh hub: the voice socket on the hub's own port takes a session issued to the signed-in
 * administrator, from the hub's origin, once; 36 frames of audio and "end" become `ai_voice_final`
 * with the session's source. A reused or missing session and a foreign Origin are refused before the
 * upgrade, and "/driver" upgrades still reach the driver server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { makeWhisperStub } from '../../fakes/whisper-stub.js';

const work = mkdtempSync(join(tmpdir(), 'viviriv-voice-ws-'));
const stub = makeWhisperStub(join(work, 'stub'));
let hub: CoreHub;
let cookie = '';
let adminId = '';
let origin = '';

before(async () => {
  hub = await startCoreHub({ AI_STT_WHISPER_BIN: stub.program, AI_STT_MODEL_PATH: join(work, 'ggml-base.bin') });
  writeFileSync(join(work, 'ggml-base.bin'), 'model');
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const { adminFindDao } = await import('../../../src/daos/admin.dao.js');
  adminId = String((await adminFindDao({ email: CONSOLE_ADMIN.email }))?._id ?? '');
  assert.ok(adminId);
});

after(async () => {
  await hub?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Opens the socket; answers the open socket, or the HTTP refusal it got instead. */
function open(path: string, headers: Record<string, string>): Promise<{ socket?: WebSocket; status?: number; body?: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${hub.port}${path}`, { headers });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    socket.once('error', () => undefined);
  });
}

describe('the voice socket', { concurrency: false }, () => {
  test('a fresh session: audio and "end" give the final transcript with its source', async () => {
    const { issueAiVoiceSession } = await import('../../../src/core/ai/ai-voice-ws.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const session = issueAiVoiceSession(adminId);
    const finals: Array<Record<string, unknown>> = [];
    const listener = (payload: Record<string, unknown>) => finals.push(payload);
    protocolHub.on('ai_voice_final', listener);
    const opened = await open(session.wsPath, { cookie, origin });
    assert.ok(opened.socket, `refused: ${opened.status} ${opened.body}`);
    const socket = opened.socket;
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ type: 'start', sessionId: session.sessionId, encoding: 'pcm_s16le', sampleRate: 16000, source: 'settings-ai-chat', autoPrompt: false }));
    for (let frame = 0; frame < 36; frame += 1) socket.send(Buffer.alloc(8192, frame));
    socket.send(JSON.stringify({ type: 'end' }));
    await closed;
    protocolHub.off('ai_voice_final', listener);
    assert.deepEqual(finals.map((event) => [event.source, event.text]), [['settings-ai-chat', 'turn on the lamp']]);
    assert.equal(stub.calls().at(-1)?.inputBytes, 294956);

    const reused = await open(session.wsPath, { cookie, origin });
    assert.deepEqual([reused.status, reused.body], [401, 'Voice session not found.']);
  });

  test('no session, a foreign Origin or another administrator is refused before the upgrade; "/driver" is not the voice server\'s', async () => {
    const { issueAiVoiceSession } = await import('../../../src/core/ai/ai-voice-ws.js');
    const none = await open('/app/os/ai/voice/stream/', { cookie, origin });
    assert.deepEqual([none.status, none.body], [401, 'Voice session not found.']);
    const foreign = await open(issueAiVoiceSession(adminId).wsPath, { cookie, origin: 'https://evil.example' });
    assert.deepEqual([foreign.status, foreign.body], [403, 'Voice session refused.']);
    const noCookie = await open(issueAiVoiceSession(adminId).wsPath, { origin });
    assert.deepEqual([noCookie.status, noCookie.body], [403, 'Voice session refused.']);
    const stranger = await open(issueAiVoiceSession('someone-else').wsPath, { cookie, origin });
    assert.deepEqual([stranger.status, stranger.body], [403, 'Voice session refused.']);
    const driver = await open('/driver', {});
    assert.notEqual(driver.body, 'Voice session not found.');
    driver.socket?.close();
  });
});
