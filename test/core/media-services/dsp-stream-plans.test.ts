/**
 * DSP plans of library tracks: which profile reaches an output (its own zone, another identity of the
 * same device, a zone that takes the device out of DSP), and the Sonos rules behind AirPlay and on
 * native Sonos devices.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLocalLibraryDspPlan, isAppleMp4FamilyTrack, resolveDspProfileForPlaybackTarget, type DspPlanSources } from '../../../src/core/media-services/dsp-stream-plans.js';
import { dspStreamFormat } from '../../../src/core/media-services/manager-constants.js';
import { normalizeMusicDspProfile, normalizeMusicDspProfileState, type MusicDspProfileState } from '../../../src/core/music-services/dsp/dsp-profile-store.js';

type Rec = Record<string, unknown>;

/** One speaker known three ways: as an AirPlay receiver, a provider endpoint and a hub device. */
const IDENTITIES: Record<string, string[]> = {
  'airplay_device\u0000kitchen-airplay': ['device:kitchen'],
  'provider_endpoint\u0000upnp:kitchen': ['device:kitchen'],
  'logical_device\u0000sonos:RINCON_KITCHEN': ['device:kitchen'],
};

/**
 * Profiles pass through the store's own normalizers, so the tests work on the same shape the
 * planner gets from them and may write zones loosely, for example with an upper-case target type.
 */
function state(profiles: Rec[]): MusicDspProfileState {
  return normalizeMusicDspProfileState({ profiles: profiles.map((profile) => normalizeMusicDspProfile(profile)) });
}

/**
 * Supplies the three look-ups a plan needs: what the output can play, which other identities it
 * has, and the stored profiles. The capabilities default to a generous AirPlay output.
 */
function sources(profileState: MusicDspProfileState, capabilities: Rec = {}): DspPlanSources {
  return {
    // The overrides are spread last, so a test replaces single values such as `codecs` or
    // `providerFamily` and keeps the rest.
    resolveCapabilities: () => ({ codecs: ['flac', 'alac', 'mp3', 'wav', 'aac'], maxSampleRate: 192000, maxBitDepth: 24, providerFamily: 'airplay', ...capabilities }),
    identityParts: async (type, id) => {
      // One reserved id makes the look-up throw, to show that a failure here must not stop
      // playback planning.
      if (id === 'broken') throw new Error('look-up failed');
      // Type and id are joined by a NUL character, which keeps the two parts apart even though ids
      // contain colons. Unknown outputs have no further identity.
      return IDENTITIES[`${type}\u0000${id}`] ?? [];
    },
    loadState: async () => profileState,
  };
}

/**
 * The headroom of -3 dB gives a profile a visible effect: it is the source of the `volume=-3dB`
 * filter expected further down.
 */
const eq = (id: string, zones: Rec[], extra: Rec = {}) => ({ id, name: id, enabled: true, bitPerfect: false, headroomDb: -3, zones, ...extra });
const flac = { id: 't1', filePath: '/music/a.flac', extension: '.flac', mimeType: 'audio/flac', metadata: { codec: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 } };
/**
 * Codec and container differ here: ALAC inside an MP4 file, the case for which the Sonos rules
 * call for a transcoded stream.
 */
const alac = { id: 't2', filePath: '/music/a.m4a', extension: '.m4a', mimeType: 'audio/mp4', metadata: { codec: 'alac', container: 'm4a', sampleRateHz: 44100, bitDepth: 16, channels: 2 } };
const dsf = { id: 't3', filePath: '/music/a.dsf', extension: '.dsf', mimeType: 'audio/dsf', metadata: { codec: 'dsd', container: 'dsf', sampleRateHz: 2822400, bitDepth: 1, channels: 2 } };
/**
 * Type and provider say AirPlay; the host name alone marks the speaker as Sonos. The id is the one
 * IDENTITIES links to the kitchen, so identity profiles would be reachable if the rule allowed
 * them.
 */
const sonosAirPlay = { type: 'airplay_device', id: 'kitchen-airplay', metadata: { providerId: 'airplay', host: 'Sonos-5CAAFD0A1B2C.local' } };

describe('profile for an output', () => {
  test('own zone, identity zones and zones taken out of DSP', async () => {
    const kitchen = { type: 'airplay_device', id: 'kitchen-airplay' };
    // All three kitchen identities share `device:kitchen`, which is how a zone for the provider
    // endpoint or the hub device applies to the AirPlay output. In the third row the disabled zone
    // is reached that way too, and it beats the matching profile although that one comes first in
    // the list.
    const cases: Array<[string, Rec[], Rec, string | null]> = [
      ['a zone naming the output wins over one reached through an identity', [eq('via-endpoint', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }]), eq('own', [{ targetType: 'AIRPLAY_DEVICE', targetId: 'kitchen-airplay' }])], kitchen, 'own'],
      ['another identity of the same device reaches it', [eq('via-endpoint', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }])], kitchen, 'via-endpoint'],
      ['a disabled zone through an identity gives bit-perfect even when another profile matches', [eq('via-endpoint', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }]), eq('off', [{ targetType: 'logical_device', targetId: 'sonos:RINCON_KITCHEN', disabled: true }])], kitchen, 'bit-perfect'],
      ['a switched-off profile does not apply', [eq('idle', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }], { enabled: false })], kitchen, 'bit-perfect'],
      ['a failing identity look-up counts as no identity', [eq('via-endpoint', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }])], { type: 'airplay_device', id: 'broken' }, 'bit-perfect'],
    ];
    // Each row builds its own state, so a profile from one case cannot answer for another.
    for (const [name, profiles, target, expected] of cases) {
      const profileState = state(profiles);
      const chosen = await resolveDspProfileForPlaybackTarget(profileState, target, sources(profileState).identityParts);
      assert.equal(chosen?.id ?? null, expected, name);
    }
  });
});

describe('Sonos rules', () => {
  test('Sonos behind AirPlay relays a FLAC file untouched; identity profiles do not reach it, its own profile does', async () => {
    const viaIdentity = state([eq('via-endpoint', [{ targetType: 'provider_endpoint', targetId: 'upnp:kitchen' }])]);
    // The profile would apply through the shared identity, yet the plan stays bit-perfect and
    // needs no worker, so the FLAC file goes out as it is.
    const relayed = await buildLocalLibraryDspPlan(sources(viaIdentity), flac, sonosAirPlay);
    assert.deepEqual([relayed.status, relayed.workerRequired, relayed.profileId], ['passthrough', false, 'bit-perfect']);
    const own = state([eq('own', [{ targetType: 'airplay_device', targetId: 'kitchen-airplay' }])]);
    // A zone that names the AirPlay output itself does count, and the profile's headroom then
    // shows up as the one filter.
    const processed = await buildLocalLibraryDspPlan(sources(own), flac, sonosAirPlay);
    assert.deepEqual([processed.status, processed.profileId, processed.filters], ['planned', 'own', ['volume=-3dB']]);
  });

  test('Sonos behind AirPlay and ALAC: a transcoded stream, MP3 when a Sonos zone plans it, else WAV', async () => {
    assert.equal(isAppleMp4FamilyTrack(alac), true);
    const none = await buildLocalLibraryDspPlan(sources(state([])), alac, sonosAirPlay);
    // Without any profile a worker is still needed, because the ALAC file cannot be relayed as it
    // is; WAV is the format when no Sonos zone asks for MP3.
    assert.deepEqual([none.status, none.worker, dspStreamFormat(none).extension], ['planned', 'ffmpeg', 'wav']);
    // The capability list above does contain alac. The warning shows that the planner does not
    // rely on that list for a Sonos speaker behind AirPlay.
    assert.ok(none.warnings.some((warning) => warning.includes('source codec is not listed')));
    // The second zone carries the bare RINCON id without the `sonos:` prefix and still counts as a
    // Sonos zone, which moves the stream from WAV to MP3.
    const sonosZone = state([eq('room', [{ targetType: 'airplay_device', targetId: 'kitchen-airplay' }, { targetType: 'logical_device', targetId: 'RINCON_KITCHEN' }])]);
    const mp3 = await buildLocalLibraryDspPlan(sources(sonosZone), alac, sonosAirPlay);
    assert.deepEqual([mp3.worker, dspStreamFormat(mp3).extension, dspStreamFormat(mp3).mimeType], ['ffmpeg', 'mp3', 'audio/mpeg']);
  });

  test('native Sonos plays MP3 from the worker for Apple MP4 tracks', async () => {
    const device = { type: 'logical_device', id: 'sonos:RINCON_KITCHEN', driverKey: 'SONOS', metadata: { providerId: 'sonos' } };
    // ALAC is listed as playable here as well, but the MP4 rule goes first and sends the track
    // through the worker.
    const plan = await buildLocalLibraryDspPlan(sources(state([]), { codecs: ['alac', 'flac', 'mp3'], providerFamily: 'sonos' }), alac, device);
    assert.deepEqual([plan.worker, dspStreamFormat(plan).extension], ['ffmpeg', 'mp3']);
    // The same device and capabilities leave a FLAC file alone, so the transcoding above comes
    // from the track and not from the output.
    const plainFlac = await buildLocalLibraryDspPlan(sources(state([]), { codecs: ['alac', 'flac', 'mp3'], providerFamily: 'sonos' }), flac, device);
    assert.equal(plainFlac.status, 'passthrough');
  });

  test('a DSF track on plain AirPlay is made compatible; on a UPnP renderer without a profile it is not', async () => {
    const airplay = { type: 'airplay_device', id: 'patio', metadata: { providerId: 'airplay' } };
    const onAirPlay = await buildLocalLibraryDspPlan(sources(state([])), dsf, airplay);
    // DSD is in no codec list here, and its 2,822,400 Hz rate is far above the 192,000 Hz limit,
    // so AirPlay needs a converted stream even without a profile.
    assert.equal(onAirPlay.workerRequired, true);
    const renderer = { type: 'provider_endpoint', id: 'upnp:patio', metadata: { providerId: 'upnp_dlna' } };
    // Codec list and limits are the same as for AirPlay; only the target and provider family
    // differ, and the track is left unconverted.
    const onRenderer = await buildLocalLibraryDspPlan(sources(state([]), { providerFamily: 'upnp_dlna' }), dsf, renderer);
    assert.equal(onRenderer.workerRequired, false);
  });
});
