/**
 * The music bridge provider against a fake bridge agent: where commands go and what their bodies
 * hold, the refusals that send nothing, and a bridge that stalls, fails, redirects or is registered
 * at an address the hub must not call.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MusicBridgePlayerProvider, MUSIC_BRIDGE_DEFAULT_CAPABILITIES } from '../../../../src/core/providers/music-bridge/index.js';
import { normalizeMusicBridgeEndpoint, type MusicBridgeEndpoint } from '../../../../src/core/music-services/bridge/music-bridge-registry.js';
import { startFakeMusicBridge, type FakeMusicBridge } from '../../../fakes/music-bridge.js';

type Rec = Record<string, unknown>;
/**
 * One server is shared by the whole file and is assigned in the before hook, so read it only
 * inside tests and hooks.
 */
let bridge: FakeMusicBridge;

before(async () => {
  bridge = await startFakeMusicBridge();
});
after(async () => {
  await bridge.close();
});
beforeEach(() => {
  // The log is emptied in place and the mode put back before each test, because several tests
  // leave the bridge in a failing mode and others count requests from zero.
  bridge.requests.length = 0;
  bridge.mode = 'ok';
});

/**
 * Runs the inputs through the registry's own normalisation, so the provider sees endpoints in the
 * shape it would get from there. The non-null assertion relies on the inputs being acceptable; one
 * the normaliser turned down would slip into the list unnoticed.
 */
function providerWith(...inputs: Rec[]): MusicBridgePlayerProvider {
  const endpoints = inputs.map((input): MusicBridgeEndpoint => normalizeMusicBridgeEndpoint(input)!);
  return new MusicBridgePlayerProvider({ loadEndpoints: async () => endpoints });
}

describe('commands reaching a bridge', () => {
  test('play_media goes to <control URL>/commands with one stream URL in every field', async () => {
    // The control URL ends in a slash on purpose: /b/ has to become /b/commands, without a doubled
    // slash.
    const provider = providerWith({ id: 'b1', label: 'Kitchen', controlUrl: `${bridge.origin}/b/`, streamBaseUrl: 'http://10.0.0.2:8080/media/' });
    // The address is given under media_content_id alone, so its appearance in four places of the
    // body below is the provider's work.
    const result = await provider.executeCommand({ action: 'play_media', targetId: 'music_bridge:b1', payload: { media_content_id: 'http://10.0.0.2:8080/media/t1?token=x', title: 'Song', mediaContentType: 'audio/flac' } });
    assert.equal(result.success, true, result.error);
    assert.equal(bridge.requests.length, 1);
    const [request] = bridge.requests;
    assert.deepEqual([request.method, request.path, request.contentType], ['POST', '/b/commands', 'application/json']);
    const body = request.body!;
    const payload = body.payload as Rec;
    const transport = payload.transport as Rec;
    assert.deepEqual([body.action, body.targetId, body.endpointId], ['play_media', 'music_bridge:b1', 'b1']);
    const url = 'http://10.0.0.2:8080/media/t1?token=x';
    assert.deepEqual([payload.url, payload.uri, payload.streamUrl, transport.url], [url, url, url, url]);
    // The whole transport object is compared, so a new field in it breaks this line. The content
    // type is carried over from mediaContentType, and metadata is an empty object when the caller
    // gave none.
    assert.deepEqual(transport, { mode: 'pull_url', url, streamBaseUrl: 'http://10.0.0.2:8080/media/', contentType: 'audio/flac', title: 'Song', metadata: {} });
    assert.deepEqual([result.executionType, result.metadata?.transportMode, result.metadata?.remoteSessionId, result.metadata?.acknowledged], ['confirmed', 'pull_url', 'bridge-session-1', true]);
  });

  test('the plain endpoint id and the target id reach the same bridge; other actions go with their own word', async () => {
    // Three trailing slashes must all go, leaving /commands as the path.
    const provider = providerWith({ id: 'b1', controlUrl: `${bridge.origin}///`, capabilities: { canPlay: true, canPause: true, canSetVolume: true } });
    for (const targetId of ['b1', 'music_bridge:b1']) assert.equal((await provider.executeCommand({ action: 'SET_VOLUME', targetId, payload: { volume: 30 } })).executionType, 'confirmed');
    // Both id forms find the endpoint, yet the body repeats the target id exactly as the caller
    // wrote it. The action is sent in lower case.
    assert.deepEqual(bridge.requests.map((request) => [request.path, request.body?.action, request.body?.targetId, (request.body?.payload as Rec).volume]), [
      ['/commands', 'set_volume', 'b1', 30],
      ['/commands', 'set_volume', 'music_bridge:b1', 30],
    ]);
  });

  test('pause without advertised pause support is sent and answers degraded', async () => {
    // No capabilities are given, so pause is not advertised. The command is still sent, and the
    // doubt is reported as a warning instead of a refusal.
    const provider = providerWith({ id: 'b1', label: 'Kitchen', controlUrl: bridge.origin });
    const result = await provider.executeCommand({ action: 'pause', targetId: 'b1' });
    assert.equal(bridge.requests.length, 1);
    assert.equal(result.executionType, 'degraded');
    assert.deepEqual(result.capabilityWarnings?.map((warning) => [warning.code, warning.message, warning.severity]), [['music_bridge_pause_not_supported', 'Music Bridge endpoint Kitchen does not advertise pause support.', 'warning']]);
  });

  test('refusals that send nothing', async () => {
    // Each endpoint isolates one cause. The first has a working URL but declares no playback, the
    // second has no control URL, and the third is complete, so its refusal below must come from
    // the payload. The id ghost is left unregistered.
    const provider = providerWith(
      { id: 'mute', label: 'Mute', controlUrl: bridge.origin, capabilities: { canPlay: false } },
      { id: 'nourl', label: 'No URL' },
      { id: 'ok', controlUrl: bridge.origin },
    );
    // The columns are action, target id, payload, expected execution type and error. Only the
    // missing capability counts as unsupported; the other refusals are failures.
    const cases: Array<[string, string, Rec, string, string]> = [
      ['play', 'mute', {}, 'unsupported', 'Vexo Music Bridge endpoint is registered but does not advertise playback support.'],
      ['play', 'nourl', {}, 'failed', 'Vexo Music Bridge control URL is not configured yet.'],
      ['play', 'ghost', {}, 'failed', 'Vexo Music Bridge endpoint is not registered.'],
      ['stream_url', 'ok', { title: 'no url' }, 'failed', 'Vexo Music Bridge playback requires a stream URL.'],
    ];
    for (const [action, targetId, payload, executionType, error] of cases) {
      const result = await provider.executeCommand({ action, targetId, payload });
      assert.deepEqual([result.success, result.executionType, result.error], [false, executionType, error], `${action} ${targetId}`);
    }
    // Two of the endpoints point at the running bridge, so an empty log shows that the refusal
    // came before any request.
    assert.equal(bridge.requests.length, 0);
    const unsupported = await provider.executeCommand({ action: 'play', targetId: 'mute' });
    assert.equal(unsupported.capabilityWarnings?.[0]?.code, 'music_bridge_playback_not_supported');
  });

  test('a bridge that stalls, fails or redirects gives a failed result, and a redirect is not followed', async () => {
    const provider = providerWith({ id: 'b1', controlUrl: bridge.origin });
    // The mode is switched between calls on one provider, so these steps also show that a failed
    // call does not spoil the next one.
    bridge.mode = 'error';
    const failed = await provider.executeCommand({ action: 'stop', targetId: 'b1' });
    assert.deepEqual([failed.success, failed.executionType], [false, 'failed']);
    assert.match(failed.error ?? '', /HTTP 500/);

    bridge.mode = 'redirect';
    const redirected = await provider.executeCommand({ action: 'stop', targetId: 'b1' });
    // The redirect counter staying at zero is the real check here: a failed result alone would not
    // show that the second address was left alone.
    assert.deepEqual([redirected.success, redirected.executionType, bridge.redirectHits], [false, 'failed', 0]);
    assert.match(redirected.error ?? '', /redirect/);

    bridge.mode = 'stall';
    const started = Date.now();
    const stalled = await provider.executeCommand({ action: 'stop', targetId: 'b1' });
    const waited = Date.now() - started;
    assert.deepEqual([stalled.success, stalled.executionType], [false, 'failed']);
    assert.match(stalled.error ?? '', /3500 ms/);
    // The error names a limit of 3500 ms. The lower bound leaves 100 ms for timer and clock
    // differences, and the wide upper bound allows for a busy machine while still catching a call
    // that hangs.
    assert.ok(waited >= 3400 && waited < 10_000, `waited ${waited} ms`);
  });

  test('an answer that is not JSON counts as an empty acknowledgement', async () => {
    bridge.mode = 'text';
    const result = await providerWith({ id: 'b1', controlUrl: bridge.origin }).executeCommand({ action: 'play', targetId: 'b1', payload: {} });
    // The command itself was accepted, so an unreadable body does not turn it into a failure; only
    // the response details and the session id are lost.
    assert.deepEqual([result.success, result.metadata?.response, result.metadata?.remoteSessionId], [true, {}, undefined]);
  });

  test('a large acknowledgement is kept whole', async () => {
    bridge.mode = 'large';
    const result = await providerWith({ id: 'b1', controlUrl: bridge.origin }).executeCommand({ action: 'pause', targetId: 'b1' });
    const response = result.metadata?.response as Rec;
    assert.deepEqual([result.success, result.metadata?.remoteSessionId, (response.history as unknown[]).length], [true, bridge.sessionId, 6000]);
    // The parsed answer is serialised again and must exceed 512 * 1024 = 524288 characters.
    // Together with the count of 6000 entries, this shows that nothing was cut from a long body.
    assert.ok(JSON.stringify(response).length > 512 * 1024);
  });

  test('a stored control URL at a link-local address is never called', async () => {
    // The endpoint is registered like any other, so the refusal happens when a command is about to
    // be sent, and the error text tells it apart from a missing control URL.
    const provider = providerWith({ id: 'b1', controlUrl: 'http://169.254.169.254/latest' });
    const result = await provider.executeCommand({ action: 'stop', targetId: 'b1' });
    assert.deepEqual([result.success, result.executionType], [false, 'failed']);
    assert.match(result.error ?? '', /not allowed/);
  });
});

describe('targets and capabilities', () => {
  test('discovery lists each bridge as a target and remembers its capabilities under both ids', async () => {
    const provider = providerWith({ id: 'b1', label: 'Kitchen', controlUrl: bridge.origin, metadata: { room: 'Kitchen' } }, { id: 'b2', available: false, subtitle: 'study-pc' });
    // Before discovery has run, even a configured endpoint gets the defaults, because this call
    // does not load endpoints itself.
    assert.deepEqual(provider.resolveCapabilitiesForTarget('b1'), { ...MUSIC_BRIDGE_DEFAULT_CAPABILITIES });
    const targets = await provider.discoverTargets();
    // The second bridge has no label and is listed under its id, while the first has no subtitle
    // and gets the general text. An unavailable bridge stays in the list.
    assert.deepEqual(targets.map((target) => [target.id, target.label, target.subtitle, target.available]), [
      ['music_bridge:b1', 'Kitchen', 'Vexo Music Bridge endpoint', true],
      ['music_bridge:b2', 'b2', 'study-pc', false],
    ]);
    // The endpoint's own metadata, here the room, is merged with the fields the provider adds.
    assert.deepEqual([targets[0].metadata.providerId, targets[0].metadata.bridgeEndpointId, targets[0].metadata.room, targets[0].metadata.subordinate], ['music_bridge', 'b1', 'Kitchen', true]);
    for (const id of ['b1', 'music_bridge:b1']) assert.equal(provider.resolveCapabilitiesForTarget(id).canPlay, true);
    assert.equal(provider.resolveGroupCapabilities().canGroupMember, false);
  });

  test('a group command runs member by member', async () => {
    // Both endpoints share one server address, so the endpoint id in the body is what tells their
    // requests apart.
    const provider = providerWith({ id: 'b1', controlUrl: bridge.origin }, { id: 'b2', controlUrl: bridge.origin });
    // The member list mixes the plain and the prefixed id form, and both have to resolve. The
    // order of the logged requests must follow the order of the members.
    const results = await provider.executeGroupCommand({ action: 'stop', targetId: 'g' }, { strategy: 'best_effort_fanout', memberIds: ['b1', 'music_bridge:b2'], executionMode: 'best_effort', syncQuality: 'no_sync' });
    assert.deepEqual(results.map((result) => result.success), [true, true]);
    assert.deepEqual(bridge.requests.map((request) => request.body?.endpointId), ['b1', 'b2']);
  });
});
