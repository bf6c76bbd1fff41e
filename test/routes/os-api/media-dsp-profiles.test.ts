/**
 * The DSP profile actions of the OS API on a fresh self-hosted hub over real HTTP: only an admin saves
 * or removes, a save keeps only profile fields, an impulse response must be a file of the impulse
 * folder, and the built-in default is never removed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';

/**
 * The tests share one hub and its stored profiles, and run in order against it with an admin's
 * token and a member's. What one test saves is still there for the next, so profiles that would
 * disturb later counts are removed again, while others such as `den` and `loud` stay. Results are
 * read from the JSON replies, and in one test from the profile store itself.
 */
let hub: CoreHub;
let adminToken = '';
let memberToken = '';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Leaves the status unchecked, because refusals are among the answers the tests look at. A call
 * without a body is a read.
 */
const call = (token: string, path: string, body?: unknown) => hub.request(`/app/os${path}`, { headers: bearer(token), body });

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});
after(async () => {
  await hub?.close();
});

describe('DSP profile actions', () => {
  test('an admin saves a clamped profile; a member can neither save nor remove', async () => {
    const saved = (await call(adminToken, '/media-services/dsp-profiles/save', { id: 'den', name: 'Den', bitPerfect: false, headroomDb: 6, parametricEq: [{ frequencyHz: 5, gainDb: 2 }], injected: 'x', updatedAt: 'old' })).json();
    assert.equal(saved.message, 'Music DSP profile saved.');
    // Headroom 6 comes down to 0 and the 5 Hz band goes up to 10 Hz; the unknown field is dropped.
    assert.deepEqual([saved.data.profile.headroomDb, saved.data.profile.parametricEq[0].frequencyHz, 'injected' in saved.data.profile], [0, 10, false]);
    // The save sets its own time over the one sent.
    assert.notEqual(saved.data.profile.updatedAt, 'old');
    const loud = (await call(adminToken, '/media-services/dsp-profiles/save', { id: 'loud', bitPerfect: false, headroomDb: -40 })).json();
    // The other end of the headroom range: -40 is raised to -24.
    assert.equal(loud.data.profile.headroomDb, -24);

    for (const path of ['/media-services/dsp-profiles/save', '/media-services/dsp-profiles/remove']) {
      const refused = await call(memberToken, path, { id: 'den', name: 'Mine' });
      assert.equal(refused.status, 401, path);
    }
    const listed = (await call(memberToken, '/media-services/dsp-profiles')).json();
    assert.equal(listed.message, 'Music DSP profiles loaded.');
    // `loud` was saved after `den` and is listed before it, with the built-in last. The next check
    // takes `den` by its position, so it relies on this order.
    assert.deepEqual(listed.data.profiles.map((profile: { id: string }) => profile.id), ['loud', 'den', 'bit-perfect']);
    assert.equal(listed.data.profiles[1].name, 'Den');
    // Two enabled shaping profiles and the built-in bit-perfect one; a disabled one counts only in the total.
    await call(adminToken, '/media-services/dsp-profiles/save', { id: 'off', bitPerfect: false, enabled: false });
    // Four in total are `loud`, `den`, `off` and the built-in; active counts only `loud` and
    // `den`, so the built-in is left out of it.
    const summary = (await call(memberToken, '/media-services/dsp-profiles')).json().data.summary;
    assert.deepEqual({ ...summary, updatedAt: typeof summary.updatedAt }, { total: 4, active: 2, bitPerfectProfiles: 1, updatedAt: 'string' });
    await call(adminToken, '/media-services/dsp-profiles/remove', { id: 'off' });
  });

  test('values out of range or of another type are normalised and stored, not refused', async () => {
    const saved = (await call(adminToken, '/media-services/dsp-profiles/save', { id: 'odd', bitPerfect: false, enabled: 'maybe', headroomDb: 'loud', targetSampleRateHz: 'abc', channelMode: 7, parametricEq: 'flat', zones: { type: 'x' } })).json();
    assert.equal(saved.message, 'Music DSP profile saved.', JSON.stringify(saved));
    const { loadMusicDspProfileState } = await import('../../../src/core/music-services/dsp/dsp-profile-store.js');
    const stored = (await loadMusicDspProfileState()).profiles.find((profile) => profile.id === 'odd');
    // Unusable values fall to fixed ones: `maybe` to false, `loud` to -3, `abc` to 8000, 7 to
    // `source`, and both non-lists to empty lists. If the profile is not found, `stored &&` yields
    // undefined and the comparison fails instead of throwing on a field.
    assert.deepEqual(
      stored && [stored.enabled, stored.headroomDb, stored.targetSampleRateHz, stored.channelMode, stored.parametricEq, stored.zones],
      [false, -3, 8000, 'source', [], []],
    );
    await call(adminToken, '/media-services/dsp-profiles/remove', { id: 'odd' });
    // An id that is no text names no profile: a new one is made, and the answer is a save, not a 400.
    const listId = await call(adminToken, '/media-services/dsp-profiles/save', { id: ['odd'], name: { text: 'Den' }, bitPerfect: false });
    assert.deepEqual([listId.status, listId.json().message], [200, 'Music DSP profile saved.']);
    // Checks length and characters only, which is enough to show that `odd` was not taken out of
    // the list as the id.
    assert.match(listId.json().data.profile.id, /^[0-9a-f-]{36}$/);
    assert.equal(listId.json().data.profile.name, 'DSP Profile', 'a name that is no text gets the default name');
  });

  test('a body without an id creates a new profile; the default is never removed', async () => {
    const created = (await call(adminToken, '/media-services/dsp-profiles/save', { name: 'Patio', bitPerfect: false })).json();
    assert.match(created.data.profile.id, /^[0-9a-f-]{36}$/);
    const keep = (await call(adminToken, '/media-services/dsp-profiles/remove', { id: 'bit-perfect' })).json();
    // Keeping the default is not an error: `status` stays true, and only `removed` tells the two
    // outcomes apart.
    assert.deepEqual([keep.status, keep.message, keep.data.removed], [true, 'Music DSP profile removed.', false], 'the default stays; the answer says nothing was removed');
    assert.ok(keep.data.state.profiles.some((profile: { id: string }) => profile.id === 'bit-perfect'));
    // Removal takes the id under `profileId` as well as `id`.
    const gone = (await call(adminToken, '/media-services/dsp-profiles/remove', { profileId: created.data.profile.id })).json();
    assert.deepEqual([gone.message, gone.data.removed], ['Music DSP profile removed.', true]);
  });

  test('an impulse response outside the impulse folder is refused', async () => {
    const folder = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'storage', 'music', 'impulses');
    mkdirSync(folder, { recursive: true });
    // One byte that is no audio is enough: the save accepts the file without needing a playable
    // impulse.
    writeFileSync(join(folder, 'hall.wav'), 'x');
    const inside = (await call(adminToken, '/media-services/dsp-profiles/save', { id: 'hall', bitPerfect: false, convolution: { enabled: true, impulsePath: 'hall.wav' } })).json();
    // The bare file name is stored as its full path inside the folder.
    assert.deepEqual(inside.data.profile.convolution, { enabled: true, impulsePath: join(folder, 'hall.wav'), status: 'configured' });
    // One path climbs out of the folder step by step, the other is absolute from the start.
    for (const impulsePath of ['../../../../etc/passwd', '/etc/passwd']) {
      const refused = (await call(adminToken, '/media-services/dsp-profiles/save', { id: 'bad', bitPerfect: false, convolution: { enabled: true, impulsePath } })).json();
      assert.equal(refused.status, false, impulsePath);
      assert.match(refused.message, /Impulse response/);
    }
    const listed = (await call(adminToken, '/media-services/dsp-profiles')).json();
    // A refused save leaves no profile behind, not even one without its convolution.
    assert.equal(listed.data.profiles.some((profile: { id: string }) => profile.id === 'bad'), false);
  });
});
