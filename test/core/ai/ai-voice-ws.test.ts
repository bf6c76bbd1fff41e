/**
 * On a fresh hub: the voice socket on the hub's own port, opened at the path the console's voice
 * session gives, with no credential of its own; the `start` message names the session (single use), 36
 * frames of audio and "end" become `ai_voice_final` with the session's source. A start without an issued
 * session takes no audio; an empty or too large clip comes back as `ai_voice_error` with the
 * speech-to-text words; several sessions transcribe side by side.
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
import { waitUntil } from '../../wait-until.js';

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

const issue = async (): Promise<{ sessionId: string; wsPath: string }> => {
  const answer = (await hub.request('/os/settings/ai/voice/sessions', { body: {}, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })).json();
  assert.equal(answer.status, true, answer.message);
  return answer.data;
};

/** The voice events published while `run` runs (and until its sockets closed). */
async function voiceEvents(run: () => Promise<void>): Promise<Array<[string, Record<string, unknown>]>> {
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const seen: Array<[string, Record<string, unknown>]> = [];
  const final = (payload: Record<string, unknown>) => seen.push(['final', payload]);
  const error = (payload: Record<string, unknown>) => seen.push(['error', payload]);
  protocolHub.on('ai_voice_final', final);
  protocolHub.on('ai_voice_error', error);
  try {
    await run();
  } finally {
    protocolHub.off('ai_voice_final', final);
    protocolHub.off('ai_voice_error', error);
  }
  return seen;
}

/** Opens the session's socket without any header, sends `start`, the frames and `end`; answers the close code. */
async function capture(session: { sessionId: string; wsPath: string }, source: string, frames: Buffer[]): Promise<number> {
  const opened = await open(session.wsPath, {});
  assert.ok(opened.socket, `refused: ${opened.status} ${opened.body}`);
  const socket = opened.socket;
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.send(JSON.stringify({ type: 'start', sessionId: session.sessionId, encoding: 'pcm_s16le', sampleRate: 16000, source, autoPrompt: false }));
  for (const frame of frames) socket.send(frame);
  socket.send(JSON.stringify({ type: 'end' }));
  return closed;
}

describe('the voice socket', { concurrency: false }, () => {
  test('a console session opens the socket at its path; audio and "end" give the final transcript with its source; a used session takes nothing', async () => {
    const session = await issue();
    assert.equal(session.wsPath, '/app/os/ai/voice/stream');
    const frames = Array.from({ length: 36 }, (_, frame) => Buffer.alloc(8192, frame));
    const events = await voiceEvents(async () => void (await capture(session, 'settings-ai-chat', frames)));
    assert.deepEqual(events.map(([kind, event]) => [kind, event.source, event.text]), [['final', 'settings-ai-chat', 'turn on the lamp']]);
    assert.equal(stub.calls().at(-1)?.inputBytes, 294956);

    const calls = stub.calls().length;
    const reused = await open(session.wsPath, {});
    const socket = reused.socket!;
    const closed = new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString('utf8')])));
    socket.send(JSON.stringify({ type: 'start', sessionId: session.sessionId, source: 'settings-ai-chat' }));
    socket.send(Buffer.alloc(8192));
    socket.send(JSON.stringify({ type: 'end' }));
    assert.deepEqual(await closed, [1008, 'Voice session not found.']);
    assert.equal(stub.calls().length, calls, 'nothing was transcribed');
  });

  test('an empty capture and one over 10 MiB come back as voice errors with the speech-to-text words and the source', async () => {
    const big = Array.from({ length: 21 }, () => Buffer.alloc(512 * 1024));
    const codes: number[] = [];
    const events = await voiceEvents(async () => {
      codes.push(await capture(await issue(), 'wake-word', []));
      codes.push(await capture(await issue(), 'settings-ai-chat', big));
    });
    assert.deepEqual(events.map(([kind, event]) => [kind, event.source, event.message]), [
      ['error', 'wake-word', 'Audio payload is empty.'],
      ['error', 'settings-ai-chat', 'Audio file is too large. Maximum size is 10MB.'],
    ]);
    assert.deepEqual(codes, [1000, 1000], 'the hub closes each socket once the result is out');
  });

  test('three captures at once each get their own whisper process', async () => {
    stub.setMode('slow');
    process.env.AI_STT_TIMEOUT_MS = '1500';
    const before = stub.calls().length;
    const sessions = await Promise.all([issue(), issue(), issue()]);
    try {
      const events = await voiceEvents(async () => {
        const runs = sessions.map((session, index) => capture(session, `capture-${index}`, [Buffer.alloc(8192)]));
        await waitUntil(() => stub.calls().length - before >= 3, 'three whisper processes at once', 1000);
        await Promise.all(runs);
      });
      assert.deepEqual(events.map(([kind, event]) => [kind, event.message]).sort(), [0, 1, 2].map(() => ['error', 'Whisper transcription timed out after 1500ms.']));
    } finally {
      delete process.env.AI_STT_TIMEOUT_MS;
      stub.setMode('ok');
    }
  });
});
