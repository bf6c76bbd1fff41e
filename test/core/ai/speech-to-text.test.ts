import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { makeWhisperStub } from '../../fakes/whisper-stub.js';
import { waitUntil } from '../../wait-until.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-stt-'));
process.env.VEXO_AI_STORAGE_DIR = join(root, 'ai');
const models = join(root, 'ai', 'models');
mkdirSync(models, { recursive: true });
const stub = makeWhisperStub(join(root, 'stub'));
const stt = await import('../../../src/core/ai/speech-to-text.js');
const { createWavHeader } = await import('../../../src/core/ai/ai-voice-ws.js');

before(() => {
  writeFileSync(join(models, 'ggml-base.bin'), 'model');
  process.env.AI_STT_WHISPER_BIN = stub.program;
});
after(() => {
  delete process.env.AI_STT_WHISPER_BIN;
  rmSync(root, { recursive: true, force: true });
});

/** A WAV image: the header fields given, then `data` bytes of audio. */
function wav(fields: { format?: number; channels?: number; rate?: number; bits?: number; align?: number; data?: number; declared?: number }): Buffer {
  const data = fields.data ?? 3200;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(fields.format ?? 1, 20);
  header.writeUInt16LE(fields.channels ?? 1, 22);
  header.writeUInt32LE(fields.rate ?? 16000, 24);
  header.writeUInt32LE((fields.rate ?? 16000) * 2, 28);
  header.writeUInt16LE(fields.align ?? 2, 32);
  header.writeUInt16LE(fields.bits ?? 16, 34);
  header.write('data', 36);
  header.writeUInt32LE(fields.declared ?? data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

describe('clips and languages', () => {
  test('WAV checks in their order', () => {
    const cases: Array<[string, Buffer | null, string]> = [
      ['nothing', null, 'Audio file is required.'],
      ['11 MB', Buffer.alloc(11 * 1024 * 1024), 'Audio file is too large. Maximum size is 10MB.'],
      ['too short', Buffer.alloc(20), 'Audio file is not a valid WAV payload.'],
      ['not RIFF', Buffer.concat([Buffer.from('RIFX'), wav({}).subarray(4)]), 'Unsupported audio format. Use WAV PCM16 mono 16kHz.'],
      ['data longer than the file', wav({ declared: 999_999 }), 'Audio file is not a valid WAV payload.'],
      ['float samples', wav({ format: 3 }), 'Unsupported WAV format. PCM16 is required.'],
      ['stereo', wav({ channels: 2, align: 4 }), 'Unsupported channel layout. Mono audio is required.'],
      ['44.1 kHz', wav({ rate: 44100 }), 'Unsupported sample rate. 16kHz audio is required.'],
      ['8-bit', wav({ bits: 8, align: 1 }), 'Unsupported bit depth. PCM16 audio is required.'],
      ['one byte of audio', wav({ data: 1 }), 'Audio payload is empty.'],
      ['30000.5 ms', wav({ data: 960_016 }), 'Audio clip is too long. Maximum supported duration is 30 seconds.'],
    ];
    for (const [label, clip, message] of cases) assert.throws(() => stt.parseWavPcm16Mono16kMetadata(clip), { name: 'VoiceValidationError', message }, label);
    assert.equal(stt.parseWavPcm16Mono16kMetadata(wav({ data: 960_015 })).durationMs, 30000, '30000.47 ms rounds to 30000');
    const odd = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.from('junk'), Buffer.from([3, 0, 0, 0, 1, 2, 3, 0]), wav({}).subarray(12)]);
    assert.equal(stt.parseWavPcm16Mono16kMetadata(odd).durationMs, 100, 'an odd-sized chunk is skipped with its filler byte');
    assert.equal(stt.parseWavPcm16Mono16kMetadata(Buffer.concat([createWavHeader(9 * 32000), Buffer.alloc(9 * 32000)])).durationMs, 9000);
  });

  test('languages and the whisper arguments', () => {
    const good: Array<[string, string]> = [['', 'en'], ['EN-us', 'en-us'], ['zh-Hant', 'zh-hant']];
    for (const [input, expected] of good) assert.equal(stt.normalizeVoiceLanguage(input), expected);
    for (const bad of ['english', 'en_US']) assert.throws(() => stt.normalizeVoiceLanguage(bad), { message: 'Invalid language. Use BCP-47 style tags (for example: en or en-US).' });
    assert.deepEqual(stt.buildWhisperCliArgs('/m', '/in', '/out', 'en-us'), ['-m', '/m', '-f', '/in', '-l', 'en', '--no-timestamps', '-otxt', '-of', '/out']);
    const timeouts: Array<[string, number]> = [['0', 45000], ['-5', 45000], ['abc', 45000], ['1500.6', 1501]];
    for (const [value, expected] of timeouts) {
      process.env.AI_STT_TIMEOUT_MS = value;
      assert.equal(stt.whisperTimeoutMs(), expected, value);
    }
    delete process.env.AI_STT_TIMEOUT_MS;
  });
});

describe('transcription', () => {
  const voiceDir = join(tmpdir(), 'viviriv-os-voice');
  // The voice folder is the machine's shared temporary one, where other files' hubs may be working
  // at the same time: what counts is that no clip this file's runs handed to whisper is left there.
  const leftovers = () => {
    const ours = new Set(stub.calls().map((call) => basename(call.argv[3] ?? '').replace(/\.wav$/, '')));
    return existsSync(voiceDir) ? readdirSync(voiceDir).filter((name) => name.startsWith('voice-') && ours.has(name.replace(/(-transcript)?\.(wav|txt)$/, ''))) : [];
  };

  test('a spoken clip reaches whisper as a private file with the primary language; failures leave no file', { skip: existsSync('/usr/bin/espeak-ng') && existsSync('/usr/bin/sox') ? false : 'espeak-ng and sox are not installed' }, async () => {
    const spoken = join(root, 'spoken.wav');
    const clip = join(root, 'clip.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'turn on the lamp']);
    execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', clip]);
    const audio = readFileSync(clip);
    stub.setMode('ok', ' turn on\n the  lamp ');
    const result = await stt.transcribeVoiceClip({ audioBuffer: audio, language: 'en-US' });
    assert.equal(result.transcript, 'turn on the lamp');
    assert.deepEqual([result.stt.engine, result.stt.language], ['whisper.cpp', 'en-us']);
    const call = stub.calls().at(-1)!;
    assert.equal(call.inputBytes, audio.length);
    assert.deepEqual(call.argv.slice(0, 2), ['-m', join(models, 'ggml-base.bin')]);
    assert.equal(call.argv[2], '-f');
    assert.match(call.argv[3] ?? '', new RegExp(`^${voiceDir}/voice-[0-9a-f-]{36}\\.wav$`));
    assert.deepEqual(call.argv.slice(4, 8), ['-l', 'en', '--no-timestamps', '-otxt']);

    stub.setMode('fail');
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: audio }), { message: 'Whisper CLI failed (code=1). model load failed: bad magic' });
    stub.setMode('no-output');
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: audio }), { code: 'ENOENT', message: /-transcript\.txt'$/ });
    stub.setMode('silent');
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: audio }), { name: 'VoiceValidationError', message: 'No speech detected in audio clip.' });
    assert.deepEqual(leftovers(), []);
    stub.setMode('ok');
  });

  test('models: the setting when it exists, else ggml-base.bin, else none', async () => {
    process.env.AI_STT_MODEL_PATH = join(root, 'missing.bin');
    assert.equal(stt.resolveWhisperModelPath(models), join(models, 'ggml-base.bin'));
    rmSync(join(models, 'ggml-base.bin'));
    writeFileSync(join(models, 'ggml-base.bin.part'), 'x');
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: wav({}) }), { message: `AI_STT_MODEL_PATH not found: ${join(root, 'missing.bin')}` });
    delete process.env.AI_STT_MODEL_PATH;
    writeFileSync(join(models, 'ggml-base.bin'), 'model');
  });

  test('transcriptions run side by side, each in its own process', async () => {
    stub.setMode('slow');
    process.env.AI_STT_TIMEOUT_MS = '1500';
    const before = stub.calls().length;
    const runs = [0, 1, 2].map(() => stt.transcribeVoiceClip({ audioBuffer: wav({}) }).catch((error: Error) => error.message));
    // Well inside the 1500 ms limit of the first ones: nothing waits for another's turn.
    await waitUntil(() => stub.calls().length - before >= 3, 'three whisper processes at once', 1000);
    const outcomes = await Promise.all(runs);
    assert.deepEqual(outcomes, ['Whisper transcription timed out after 1500ms.', 'Whisper transcription timed out after 1500ms.', 'Whisper transcription timed out after 1500ms.']);
    assert.deepEqual(leftovers(), []);
    delete process.env.AI_STT_TIMEOUT_MS;
    stub.setMode('ok');
  });

  test('the system calls can be replaced one by one; a file that cannot be deleted changes nothing', async () => {
    const deleted: string[] = [];
    const operations = {
      readFile: () => ' \n\t ',
      deleteFile: (path: string) => {
        deleted.push(path);
        rmSync(path, { force: true });
        throw new Error('read-only');
      },
      now: (() => {
        let tick = 1000;
        return () => (tick += 250);
      })(),
    };
    stub.setMode('ok');
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: wav({}) }, operations), { name: 'VoiceValidationError', message: 'No speech detected in audio clip.' });
    assert.equal(deleted.length, 2);
    assert.match(deleted[0] ?? '', /voice-[0-9a-f-]{36}\.wav$/);
    assert.match(deleted[1] ?? '', /voice-[0-9a-f-]{36}-transcript\.txt$/);
    const result = await stt.transcribeVoiceClip({ audioBuffer: wav({}), language: 'de' }, { now: operations.now, fileExists: (path) => path.endsWith('ggml-base.bin') });
    assert.deepEqual([result.transcript, result.stt.processingMs, result.stt.durationMs, result.stt.language], ['turn on the lamp', 250, 100, 'de']);
    await assert.rejects(stt.transcribeVoiceClip({ audioBuffer: wav({}) }, { fileExists: () => false }), { message: `AI_STT_MODEL_PATH not found: ${join(models, 'ggml-base.bin')}` });
  });
});
