/** The media tunnel's stream open: grant and reference checks, then the library opener, and the codes the relay gets. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAuthorizedRemoteLibraryStream, type RemoteLibraryTrack } from '../../src/remote-access/remote-library-stream.js';
import { handleMediaOpen } from '../../src/remote-access/media-tunnel.js';
import { issueRemoteLibraryReference, resetRemoteLibraryReferences } from '../../src/core/music-services/remote-library-references.js';

const base = mkdtempSync(join(tmpdir(), 'viviriv-media-tunnel-'));
after(() => rmSync(base, { recursive: true, force: true }));
writeFileSync(join(base, 'song.mp3'), Buffer.alloc(1000, 5));

const TRACKS: Record<string, RemoteLibraryTrack> = {
  song: { filePath: join(base, 'song.mp3'), mimeType: 'audio/mpeg' },
  ogg: { filePath: join(base, 'song.mp3'), mimeType: 'audio/ogg' },
};
const resolveTrack = async (id: string): Promise<RemoteLibraryTrack> => {
  const track = TRACKS[id];
  if (!track) throw new Error('remote_library_source_unavailable');
  return track;
};

describe('media tunnel open', () => {
  const grant = (grantId: string, extra: Record<string, string> = {}) => ({ grantId, userId: 'os-remote:hub', instanceId: 'vexo_inst_a', sessionId: 'relay-session-1', ...extra });
  const deps = { instanceId: async () => 'vexo_inst_a', open: (input: { libraryItemId: string; range?: { start: number; end?: number } }) => openAuthorizedRemoteLibraryStream(input, { resolveTrack }) };

  test('a verified reference opens its track; a bad range answers the range error with the total', async () => {
    resetRemoteLibraryReferences();
    const reference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'song');
    const opened = await handleMediaOpen({ trackReference: reference, range: { start: 100 } }, grant('g-1'), deps);
    assert.ok(opened.ok);
    assert.deepEqual([opened.stream.statusCode, opened.stream.contentLength], [206, 900]);
    opened.stream.source.destroy();
    assert.deepEqual(await handleMediaOpen({ trackReference: reference, range: { start: 0, end: 1000 } }, grant('g-2'), deps), { ok: false, code: 'stream_range_invalid', totalLength: 1000 });
  });

  test('every other failure is a rejected open', async () => {
    resetRemoteLibraryReferences();
    const reference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'song');
    const oggReference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'ogg');
    // The first use of the grant opens the file; its stream is closed at once so that nothing reads it
    // after the test's folder is gone.
    const first = await handleMediaOpen({ trackReference: reference }, grant('used'), deps);
    assert.equal(first.ok, true);
    if (first.ok) first.stream.source.destroy();
    const cases: Array<[string, Parameters<typeof handleMediaOpen>[0], ReturnType<typeof grant>]> = [
      ['grant used twice', { trackReference: reference }, grant('used')],
      ['grant of another hub', { trackReference: reference }, grant('g-3', { instanceId: 'vexo_inst_b' })],
      ['reference of another subject', { trackReference: reference }, grant('g-4', { userId: 'os-remote:other' })],
      ['reference bound to another session', { trackReference: reference }, grant('g-5', { sessionId: 'relay-session-2' })],
      ['unknown reference', { trackReference: 'vexoref_v1_nothing' }, grant('g-6')],
      ['malformed range', { trackReference: reference, range: { start: 'x' } }, grant('g-7')],
      ['unsupported type', { trackReference: oggReference }, grant('g-8')],
    ];
    for (const [name, message, given] of cases) assert.deepEqual(await handleMediaOpen(message, given, deps), { ok: false, code: 'stream_open_rejected' }, name);
  });
});
