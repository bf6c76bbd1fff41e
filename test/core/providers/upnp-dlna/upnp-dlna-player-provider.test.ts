/**
 * The UPnP/DLNA provider against fake renderers on their own 127.0.0.x addresses: the SOAP bytes they
 * receive, the grading of a start from the transport state, faults, silence, and which URLs the hub
 * is willing to post to.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UpnpDlnaPlayerProvider, UPNP_DLNA_CACHE_TTL_MS } from '../../../../src/core/providers/upnp-dlna/index.js';
import { lifecycleForTransportState } from '../../../../src/core/providers/upnp-dlna/upnp-dlna-player-provider.js';
import { secondsToUpnpTime, xmlTagValue } from '../../../../src/core/providers/upnp-dlna/upnp-soap.js';
import type { UpnpDlnaDevice } from '../../../../src/drivers/discovery/upnp-dlna/index.js';
import { buildDlnaAudioMetadataXml } from '../../../../src/core/media-services/dlna-stream-descriptors.js';
import { startSsdpResponder } from '../../../fakes/ssdp-responder.js';
import { startUpnpRenderer, type UpnpRenderer, type UpnpRendererOptions } from '../../../fakes/upnp-renderer.js';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
/**
 * Each started renderer adds its close function here, and the hook below runs them all once every
 * test is done. An open server left behind could keep the test process from ending.
 */
const closers: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(closers.map((close) => close()));
});

async function renderer(options: UpnpRendererOptions): Promise<UpnpRenderer> {
  const fake = await startUpnpRenderer(options);
  closers.push(() => fake.close());
  return fake;
}

/**
 * Addresses, port and control URLs come from the running fake, so commands travel over real
 * sockets. The extra fields are applied last and can override any of them.
 */
function deviceOf(fake: UpnpRenderer, uuid: string, extra: Partial<UpnpDlnaDevice> = {}): UpnpDlnaDevice {
  return {
    ip: fake.host,
    port: fake.port,
    uuid,
    location: fake.location,
    name: `Renderer ${uuid}`,
    avTransportControlUrl: fake.avTransportUrl,
    avTransportServiceType: AVT,
    renderingControlControlUrl: fake.renderingControlUrl,
    renderingControlServiceType: RC,
    ...extra,
  };
}

/** A provider whose discovery finds exactly the given renderers, counting its runs. */
function providerFor(devices: UpnpDlnaDevice[], clock?: { now: number }) {
  const runs = { count: 0 };
  // Without a clock object the option is undefined and the provider has to find the time itself.
  // Tests about cache expiry pass an object and change its now field, which the closure reads
  // afresh on each call.
  const provider = new UpnpDlnaPlayerProvider({
    discover: async () => {
      runs.count += 1;
      return devices;
    },
    clock: clock ? () => clock.now : undefined,
  });
  return { provider, runs };
}

/**
 * The expected body is one string without line breaks because it is compared exactly. It names the
 * AVTransport service, so RenderingControl requests are matched by pattern instead.
 */
const envelope = (action: string, args: string) =>
  `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${AVT}">${args}</u:${action}></s:Body></s:Envelope>`;

test('pure pieces: time text, transport states, reply values with prefixes', () => {
  // 3725 s is 1 h, 2 min and 5 s. Fractions are cut, so 187.9 counts as 187 and gives 00:03:07.
  // 400000 s is 111 h with 400 s left, 6 min 40 s, which shows that hours may grow past two
  // digits. Negative or non-numeric input gives zero.
  const times: Array<[unknown, string]> = [[3725, '01:02:05'], [187.9, '00:03:07'], [-4, '00:00:00'], ['x', '00:00:00'], [400000, '111:06:40']];
  for (const [value, expected] of times) assert.equal(secondsToUpnpTime(value), expected, String(value));
  // The state is matched without regard to case or surrounding spaces, and an empty state counts
  // as stopped.
  const states: Array<[string, string]> = [['PLAYING', 'playing_confirmed'], [' transitioning ', 'starting'], ['BUFFERING', 'starting'], ['PAUSED_PLAYBACK', 'degraded'], ['NO_MEDIA_PRESENT', 'stopped'], ['', 'stopped']];
  for (const [state, lifecycle] of states) assert.equal(lifecycleForTransportState(state), lifecycle, state);
  assert.equal(xmlTagValue('<a:CurrentTransportState x="1">PLAYING</a:CurrentTransportState>', 'CurrentTransportState'), 'PLAYING');
  // Entities are decoded once only: the escaped ampersand becomes a plain one and the lt text
  // after it stays as it is. Decoding twice would turn it into a bracket. The prefix may contain
  // dots and hyphens, and the tag name matches in any case.
  assert.equal(xmlTagValue('<m.x-y:Title>A &amp;lt; B</m.x-y:Title>', 'title'), 'A &lt; B');
});

describe('stream start on a renderer that plays', () => {
  let fake: UpnpRenderer;
  // One renderer serves all tests of this group, and its request log keeps growing. The first test
  // compares the whole log and so has to run first; the later ones look only at what was added.
  before(async () => {
    fake = await renderer({ host: '127.0.0.61', transportStates: ['PLAYING'], prefixedState: true });
  });

  test('SetAVTransportURI with the metadata escaped once more, then Play at speed 1, then the state read back', async () => {
    const { provider } = providerFor([deviceOf(fake, 'r-61')]);
    const url = 'http://hub:8080/media-services/library/stream/abc?token=t&x=1';
    const metadataXml = buildDlnaAudioMetadataXml(url, { title: 'A&B<', mimeType: 'audio/mpeg' });
    // The action arrives in capitals and is reported in lower case in the diagnostics and metadata
    // below, so actions are normalised before they are dispatched.
    const result = await provider.executeCommand({ action: 'STREAM_URL', targetId: 'upnp_dlna:r-61', payload: { url, metadataXml, streamId: 's-1' } });
    assert.equal(result.success, true);
    assert.equal(result.executionType, 'confirmed');
    assert.equal(result.capabilityWarnings, undefined);
    assert.deepEqual(fake.soap.map((r) => r.action), ['SetAVTransportURI', 'Play', 'GetTransportInfo']);
    const [set, play] = fake.soap;
    assert.equal(set.path, '/AVTransport/control');
    assert.equal(set.soapAction, `"${AVT}#SetAVTransportURI"`);
    assert.equal(set.contentType, 'text/xml; charset="utf-8"');
    const escapedUrl = 'http://hub:8080/media-services/library/stream/abc?token=t&amp;x=1';
    // The metadata is itself XML and travels as text inside an element, so it needs another round
    // of escaping. The ampersand is replaced first; done later, it would also hit the ampersands
    // that the other replacements have just inserted.
    assert.equal(
      set.body,
      envelope('SetAVTransportURI', `<InstanceID>0</InstanceID><CurrentURI>${escapedUrl}</CurrentURI><CurrentURIMetaData>${metadataXml.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')}</CurrentURIMetaData>`),
    );
    assert.match(set.body, /&lt;dc:title&gt;A&amp;amp;B&amp;lt;&lt;\/dc:title&gt;/, 'the title travels escaped twice');
    assert.equal(play.body, envelope('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>'));
    const health = result.playbackHealth!;
    assert.equal(health.lifecycle, 'playing_confirmed');
    assert.equal(health.streamId, 's-1');
    assert.ok(typeof health.lastHealthyAt === 'string');
    assert.deepEqual(health.diagnostics, { action: 'stream_url', startup: true, transportState: 'PLAYING', transportStatus: 'OK', transportSpeed: '1' });
    assert.deepEqual(result.metadata, { providerId: 'upnp_dlna', action: 'stream_url', url, playbackHealth: health });
  });

  test('transport commands: seek targets, volume levels, mute; a missing or non-numeric volume sends 0', async () => {
    const { provider } = providerFor([deviceOf(fake, 'r-61')]);
    // Milliseconds are turned into whole seconds, so 90,500 gives 00:01:30, and a negative
    // position is held at zero. Volume is rounded and limited to 100: 33.5 is sent as 34 and 150
    // as 100. The level may also arrive under the name level and as text.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['seek', { position: 3725 }, '<Unit>REL_TIME</Unit><Target>01:02:05</Target>'],
      ['seek', { positionMs: 90_500 }, '<Unit>REL_TIME</Unit><Target>00:01:30</Target>'],
      ['seek', { position: -3 }, '<Unit>REL_TIME</Unit><Target>00:00:00</Target>'],
      ['set_volume', { volume: 33.5 }, '<Channel>Master</Channel><DesiredVolume>34</DesiredVolume>'],
      ['set_volume', { volume: 150 }, '<Channel>Master</Channel><DesiredVolume>100</DesiredVolume>'],
      ['set_volume', { level: '20' }, '<Channel>Master</Channel><DesiredVolume>20</DesiredVolume>'],
      ['set_volume', {}, '<Channel>Master</Channel><DesiredVolume>0</DesiredVolume>'],
      ['set_volume', { volume: 'loud' }, '<Channel>Master</Channel><DesiredVolume>0</DesiredVolume>'],
      ['set_volume', { level: null }, '<Channel>Master</Channel><DesiredVolume>0</DesiredVolume>'],
      ['mute', {}, '<Channel>Master</Channel><DesiredMute>1</DesiredMute>'],
      ['unmute', {}, '<Channel>Master</Channel><DesiredMute>0</DesiredMute>'],
    ];
    for (const [action, payload, args] of cases) {
      // The renderer's log already holds requests of earlier cases, so its length is noted first.
      // The slice taken afterwards must contain exactly one request, which also shows that these
      // commands do not read the transport state back.
      const before = fake.soap.length;
      const result = await provider.executeCommand({ action, targetId: '127.0.0.61', payload });
      assert.deepEqual([result.success, result.executionType], [true, 'confirmed'], action);
      const sent = fake.soap.slice(before);
      assert.equal(sent.length, 1);
      // The pattern starts at the instance id and ends at the action's closing tag, so an extra or
      // reordered argument would fail the match. The replacement escapes parentheses in the
      // expected arguments.
      assert.match(sent[0].body, new RegExp(`<InstanceID>0</InstanceID>${args.replace(/[()]/g, '\\$&')}</u:`), `${action} ${JSON.stringify(payload)}`);
      // Seeking belongs to the transport service and volume and mute to the rendering service;
      // each has its own control address on the renderer.
      assert.equal(sent[0].path, action === 'seek' ? '/AVTransport/control' : '/RenderingControl/control');
    }
  });

  test('pause and stop answer stopped health; diagnose reads the state once whatever it is', async () => {
    const { provider } = providerFor([deviceOf(fake, 'r-61')]);
    const pause = await provider.executeCommand({ action: 'pause', targetId: 'r-61', payload: { metadata: { streamId: 's-9' } } });
    assert.equal(pause.executionType, 'confirmed');
    assert.equal(pause.playbackHealth!.lifecycle, 'stopped');
    assert.equal(pause.playbackHealth!.streamId, 's-9');
    // The end time comes from the real clock here, so it is overwritten with a fixed text before
    // the comparison. The remaining fields are still checked exactly.
    assert.deepEqual({ ...(pause.playbackHealth!.lastExit as object), endedAt: 'x' }, { status: 'cancelled', reason: 'pause', message: 'UPnP/DLNA playback paused.', endedAt: 'x' });
    // The target is given as the renderer's description address, one of the accepted id forms. The
    // lifecycle comes from the state the renderer reports, not from the pause sent just before.
    const diagnose = await provider.executeCommand({ action: 'diagnose', targetId: fake.location });
    assert.deepEqual([diagnose.success, diagnose.executionType, diagnose.playbackHealth!.lifecycle], [true, 'confirmed', 'playing_confirmed']);
  });
});

describe('grading a start', () => {
  test('a start is read once: TRANSITIONING fails it as still starting with the start-up warning, PLAYING confirms it; STOPPED fails the start-up; a fault in Play fails with its text', async () => {
    // The listed states are handed out one per reading, so the first start meets TRANSITIONING and
    // the second PLAYING. That makes a hidden retry visible: it would use up the second state
    // within the first command.
    const late = await renderer({ host: '127.0.0.63', transportStates: ['TRANSITIONING', 'PLAYING'] });
    const stopped = await renderer({ host: '127.0.0.64', transportStates: ['STOPPED'] });
    const refusing = await renderer({ host: '127.0.0.65', faults: { SetAVTransportURI: { code: 714, description: 'Illegal MIME-type' } } });
    const { provider } = providerFor([deviceOf(late, 'r-63'), deviceOf(stopped, 'r-64'), deviceOf(refusing, 'r-65')]);
    const starting = await provider.executeCommand({ action: 'stream_url', targetId: 'upnp_dlna:r-63', payload: { uri: 'http://hub/s.flac' } });
    // The two fields answer different questions. Success is true because the renderer accepted the
    // requests; the execution type is failed because playback was not confirmed. Callers that look
    // at success alone will miss an unconfirmed start.
    assert.deepEqual([starting.success, starting.executionType, starting.playbackHealth!.lifecycle], [true, 'failed', 'starting']);
    assert.deepEqual(starting.capabilityWarnings, [{ code: 'upnp_dlna_startup_unconfirmed', message: 'UPnP/DLNA renderer did not confirm playback start.', family: 'upnp_dlna', severity: 'warning' }]);
    assert.equal(late.soap.filter((r) => r.action === 'GetTransportInfo').length, 1, 'one reading, no retry');
    // The same renderer is started again and now reports PLAYING. The count of state readings is a
    // total over both commands, so 2 means one for each.
    const confirmed = await provider.executeCommand({ action: 'stream_url', targetId: 'r-63', payload: { uri: 'http://hub/s.flac' } });
    assert.deepEqual([confirmed.executionType, confirmed.capabilityWarnings, late.soap.filter((r) => r.action === 'GetTransportInfo').length], ['confirmed', undefined, 2]);
    // The stream address may come as url, uri or media_content_id, and this group uses all three.
    // A renderer that reports STOPPED after Play gets a last exit with the reason
    // startup_unconfirmed.
    const failed = await provider.executeCommand({ action: 'play_media', targetId: 'r-64', payload: { media_content_id: 'http://hub/s.mp3' } });
    assert.deepEqual([failed.success, failed.executionType, failed.playbackHealth!.lifecycle], [true, 'failed', 'stopped']);
    assert.equal((failed.playbackHealth!.lastExit as Record<string, unknown>).reason, 'startup_unconfirmed');
    const fault = await provider.executeCommand({ action: 'stream_url', targetId: 'r-65', payload: { url: 'http://hub/s.ogg' } });
    assert.deepEqual([fault.success, fault.executionType], [false, 'failed']);
    assert.match(fault.error!, /Illegal MIME-type/);
    assert.match(fault.error!, /714/);
    // The fault on the first request ends the sequence. Sending Play after a refused address could
    // start whatever the renderer had loaded before.
    assert.deepEqual(refusing.soap.map((r) => r.action), ['SetAVTransportURI'], 'nothing after the refusal');
  });

  test('a silent renderer fails the command within the time limit', async () => {
    const silent = await renderer({ host: '127.0.0.66', silentActions: ['Play'] });
    const { provider } = providerFor([deviceOf(silent, 'r-66')]);
    const started = Date.now();
    const result = await provider.executeCommand({ action: 'play', targetId: 'r-66' });
    const elapsed = Date.now() - started;
    assert.deepEqual([result.success, result.executionType], [false, 'failed']);
    assert.match(result.error!, /did not answer within 2800 ms/);
    // This test waits in real time for the 2,800 ms limit. The lower bound allows for slight timer
    // inaccuracy, and the upper one leaves room for a slow machine while still catching a command
    // that hangs.
    assert.ok(elapsed >= 2700 && elapsed < 6000, `took ${elapsed} ms`);
  });
});

describe('which renderer a command reaches', () => {
  test('payload control URLs count only when a discovered renderer owns them', async () => {
    const known = await renderer({ host: '127.0.0.67' });
    const stranger = await renderer({ host: '127.0.0.68' });
    const { provider, runs } = providerFor([deviceOf(known, 'r-67')]);
    // The payload names a control address that belongs to a running renderer which discovery does
    // not return. The command must fail without contacting it, otherwise a caller could make the
    // hub post to an address of its choosing.
    const foreign = await provider.executeCommand({ action: 'stop', targetId: 'stored-endpoint', payload: { avTransportControlUrl: stranger.avTransportUrl } });
    assert.equal(foreign.success, false);
    assert.match(foreign.error!, /renderer not found/);
    assert.equal(stranger.requests.length, 0, 'no SOAP to a URL only the payload named');
    assert.equal(runs.count, 1, 'a discovery ran to look for it');
    // A payload address that a discovered renderer owns is accepted even though the target id is
    // unknown. It grants only what it names: volume works through it, while play fails because no
    // transport address was given.
    const volumeOnly = { volumeControlUrl: known.renderingControlUrl };
    const volume = await provider.executeCommand({ action: 'set_volume', targetId: 'stored-endpoint', payload: { ...volumeOnly, volume: 10 } });
    assert.equal(volume.success, true);
    const play = await provider.executeCommand({ action: 'play', targetId: 'stored-endpoint', payload: volumeOnly });
    assert.deepEqual([play.success, play.error], [false, 'UPnP/DLNA target does not expose AVTransport control.']);
    const stale = await provider.executeCommand({ action: 'stop', targetId: 'upnp_dlna:r-67', payload: { avTransportControlUrl: stranger.avTransportUrl } });
    assert.equal(stale.success, true, 'an unknown stored URL gives way to the discovered renderer of the id');
    assert.equal(stranger.requests.length, 0);
  });

  test('the forms of a renderer id, also after the cache expired; an unknown renderer first runs a discovery', async () => {
    const fake = await renderer({ host: '127.0.0.69' });
    const clock = { now: 1_000_000 };
    const { provider, runs } = providerFor([deviceOf(fake, 'r-69')], clock);
    await provider.discoverTargets(2800);
    // The clock is moved one millisecond past the cache lifetime. Expiry decides when discovery
    // searches again, but the old list still serves to resolve ids, so the commands below run
    // without a new search.
    clock.now += UPNP_DLNA_CACHE_TTL_MS + 1;
    for (const id of ['upnp_dlna:r-69', 'r-69', `upnp_dlna:127.0.0.69:${fake.port}`, `127.0.0.69:${fake.port}`, '127.0.0.69', fake.location]) {
      const result = await provider.executeCommand({ action: 'mute', targetId: id });
      assert.equal(result.success, true, id);
      // The result repeats the id in the form the caller used, not in a normalised form, so
      // callers can match answers to their own records.
      assert.equal(result.targetId, id);
    }
    assert.equal(runs.count, 1, 'the expired cache still resolves ids');
    // The renderer is looked up before the action is judged. An unsupported action on an unknown
    // renderer therefore reports the missing renderer and costs a discovery run, while the same
    // action on a known one is reported as unsupported.
    const unknown = await provider.executeCommand({ action: 'shuffle', targetId: 'nobody' });
    assert.equal(unknown.error, 'UPnP/DLNA renderer not found. Run discovery or include target control URLs in the command payload.');
    assert.equal(runs.count, 2);
    const unsupported = await provider.executeCommand({ action: 'shuffle', targetId: 'r-69' });
    assert.deepEqual([unsupported.executionType, unsupported.error, unsupported.capabilityWarnings?.[0]?.code], ['unsupported', 'Unsupported command: shuffle', 'upnp_dlna_unsupported_command']);
  });

  test('a renderer serving one request at a time gets one exchange at a time', async () => {
    // The 40 ms answer delay keeps each request open long enough for a second one to overlap it.
    // Without the delay, commands sent at once might pass one after another by luck.
    const fake = await renderer({ host: '127.0.0.70', answerDelayMs: 40 });
    const { provider } = providerFor([deviceOf(fake, 'r-70')]);
    // The commands go to both services of one renderer, so the queue has to be kept per device and
    // not per control address.
    const results = await Promise.all([
      provider.executeCommand({ action: 'set_volume', targetId: 'r-70', payload: { volume: 5 } }),
      provider.executeCommand({ action: 'seek', targetId: 'r-70', payload: { position: 5 } }),
      provider.executeCommand({ action: 'mute', targetId: 'r-70' }),
    ]);
    assert.deepEqual(results.map((r) => r.success), [true, true, true]);
    assert.equal(fake.overlapped, 0);
  });
});

test('discovered renderers become targets, cached for 30 s; capabilities follow the control URLs', async () => {
  const full = await renderer({ host: '127.0.0.72', udn: 'uuid:full-72', friendlyName: 'Study' });
  // This renderer offers only a transport service, which is why its volume and mute capabilities
  // are false further down. Its friendly name starts with its address, and the resulting label
  // leaves that part out.
  const sonos = await renderer({
    host: '127.0.0.73',
    description: `<root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>127.0.0.73 - Sonos Era 100</friendlyName><roomName>Bedroom</roomName><modelName>Sonos Era 100</modelName><manufacturer>Sonos, Inc.</manufacturer><UDN>uuid:RINCON_48A6B8000001</UDN><serviceList><service><serviceType>${AVT}</serviceType><controlURL>/MediaRenderer/AVTransport/Control</controlURL></service></serviceList></device></root>`,
  });
  // The second device announces an id ending in _MR while its description gives the same id
  // without it; the target uses the plain form. The third announces no description address, so it
  // is listed under its address, marked unavailable, and gets port 80.
  const ssdp = await startSsdpResponder({
    address: '127.0.0.71',
    devices: [
      { address: '127.0.0.72', uuid: 'full-72', location: full.location, types: ['urn:schemas-upnp-org:device:MediaRenderer:1', AVT, RC] },
      { address: '127.0.0.73', uuid: 'RINCON_48A6B8000001_MR', location: sonos.location, types: ['urn:schemas-upnp-org:device:MediaRenderer:1'] },
      { address: '127.0.0.74', uuid: 'bare-74', types: [AVT] },
    ],
  });
  closers.push(() => ssdp.close());
  const clock = { now: 5_000_000 };
  const provider = new UpnpDlnaPlayerProvider({ network: { address: ssdp.address, port: ssdp.port }, clock: () => clock.now });
  const targets = await provider.discoverTargets(1000);
  assert.deepEqual(targets.map((t) => [t.id, t.label, t.subtitle, t.available]), [
    ['upnp_dlna:bare-74', '127.0.0.74', 'UPnP / DLNA renderer', false],
    ['upnp_dlna:RINCON_48A6B8000001', 'Sonos Era 100', 'Sonos, Inc. Sonos Era 100', true],
    ['upnp_dlna:full-72', 'Study', 'Acme Audio Streamer 2', true],
  ]);
  assert.equal(targets[1].metadata.rincon, 'RINCON_48A6B8000001');
  assert.equal(targets[1].metadata.renderingControlServiceType, RC, 'the default service type when the renderer names none');
  assert.equal(targets[0].metadata.port, 80);
  const heard = ssdp.heard.length;
  clock.now += UPNP_DLNA_CACHE_TTL_MS - 1;
  // For objects the strict equal compares identity, so a fresh cache must hand back the very same
  // array. The count of searches heard by the responder confirms that nothing went out on the
  // network.
  assert.equal(await provider.discoverTargets(1000), targets);
  assert.equal(ssdp.heard.length, heard, 'no search while the list is fresh');
  assert.equal(provider.resolveCapabilitiesForTarget('upnp_dlna:full-72').canSetVolume, true);
  assert.deepEqual([provider.resolveCapabilitiesForTarget('RINCON_48A6B8000001').canSetVolume, provider.resolveCapabilitiesForTarget('RINCON_48A6B8000001').canMute], [false, false]);
  // The first member cannot set the volume and the second can, and the group still reports that it
  // can. Group volume therefore does not promise that each member will follow; the first warning
  // says that capabilities vary by renderer.
  const group = provider.resolveGroupCapabilities(['a', 'b'], { a: provider.resolveCapabilitiesForTarget('RINCON_48A6B8000001'), b: provider.resolveCapabilitiesForTarget('upnp_dlna:full-72') });
  assert.deepEqual([group.canSetVolume, group.canGroupMember, group.warnings], [true, false, ['upnp_dlna_capabilities_vary_by_renderer', 'upnp_dlna_sync_is_best_effort', 'upnp_dlna_grouping_is_best_effort_fanout']]);
});
