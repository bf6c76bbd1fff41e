/*
 * Checks the Sonos driver's exported functions, partly over real HTTP on loopback and partly as
 * plain input and output. The SOAP tests call a fake player that logs each request in player.soap
 * and can be told to fail an action, while a small page server gives the fixed replies a player
 * would give in odd cases. The later tests pass texts straight to the parsers and builders and
 * need no server. The fake player is shared state: a test that compares the whole log empties it
 * first, and a test that sets a fault or a refusal clears it again before it ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  avTransportCall,
  buildEnvelope,
  buildHttpAudioDidlMetadata,
  buildSonosPlayMode,
  formatClock,
  isQueueBackedUri,
  isSoapUpnpError,
  parseClock,
  parseDidlMetadata,
  parseSonosPlayMode,
  parseZoneGroupState,
  playbackFromTransportState,
  renderingControlCall,
  replaceQueueWithUri,
  resolveSonosUuid,
  setSourceUriWithMetadataFallback,
  toAbsoluteSonosUrl,
} from '../../../src/drivers/sonos/index.js';
import { startFakeSonosHousehold, type FakeSonosHousehold, type FakeSonosPlayer } from '../../fakes/sonos-player.js';
import { startHttpPages, type HttpPages } from '../../fakes/http-pages.js';

let household: FakeSonosHousehold;
let player: FakeSonosPlayer;
let pages: HttpPages;
/**
 * A fault envelope that is served with status 200, so the only sign of failure is in the body. Its
 * code 402 and its faultstring are what the error message has to contain.
 */
const FAULT_200 = '<s:Envelope><s:Body><s:Fault><faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>402</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>';
// The two page paths are the control addresses the driver posts to. AVTransport calls to this
// server receive a fault under status 200, and RenderingControl calls receive a 404 whose body
// holds no fault, so the service called decides which failure is seen.
before(async () => {
  household = await startFakeSonosHousehold([{ room: 'Kitchen', uuid: 'RINCON_000E58A1B2C301400' }]);
  player = household.players[0]!;
  pages = await startHttpPages({ pages: { '/MediaRenderer/AVTransport/Control': { status: 200, body: FAULT_200 }, '/MediaRenderer/RenderingControl/Control': { status: 404, body: 'no' } } });
});
after(async () => {
  await household.close();
  await pages.close();
});
/**
 * A function rather than a constant because player is assigned in before(), which has not run yet
 * when this line is evaluated. The port is fixed, so the fake has to be reachable on 1400 at its
 * own host.
 */
const conn = () => ({ host: player.host, port: 1400, timeoutMs: 1500 });
/**
 * The lower-case id is the only source of the player's uuid here, since properties is empty. The
 * queue test relies on it being turned into RINCON_000E58A1B2C301400.
 */
const sonosDevice = { id: 'sonos:rincon_000e58a1b2c301400', properties: {} };

describe('SOAP requests', () => {
  // Arguments are written in the order of the object's keys. The number 0 becomes the text 0, the
  // ampersand in a&b becomes &amp;, and a null value gives an empty element instead of being left
  // out.
  test('the envelope: declaration, SOAP 1.1 namespaces, escaped arguments in order', () => {
    assert.equal(
      buildEnvelope('urn:schemas-upnp-org:service:AVTransport:1', 'SetAVTransportURI', { InstanceID: 0, CurrentURI: 'x-file:a&b', CurrentURIMetaData: null }),
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID><CurrentURI>x-file:a&amp;b</CurrentURI><CurrentURIMetaData></CurrentURIMetaData></u:SetAVTransportURI></s:Body></s:Envelope>',
    );
  });

  test('the player reads the request: a fault with HTTP 500 reports the fault, its code and the action', async () => {
    // A call without a fault comes first, which shows that the failure below is due to the
    // injected fault and not to the connection.
    assert.match(await avTransportCall(conn(), 'GetTransportInfo'), /<CurrentTransportState>STOPPED</);
    player.faults.set('GetTransportInfo', { code: 701, text: 'UPnPError' });
    // Turning the rejection into a value lets the fault be cleared before anything is asserted.
    // Should the call succeed, failure would be the reply text, which has no message, and the next
    // assertion would fail.
    const failure = await avTransportCall(conn(), 'GetTransportInfo').catch((error: Error) => error);
    player.faults.clear();
    assert.equal((failure as Error).message, 'Sonos SOAP error (GetTransportInfo) [701]: UPnPError');
    assert.equal(isSoapUpnpError(failure, 701), true);
    // 70 is the beginning of 701, so this shows that the whole code is compared and not a part of
    // the message.
    assert.equal(isSoapUpnpError(failure, 70), false);
    // The call passed no arguments, yet the player received InstanceID 0, so the driver adds it.
    // The fake logs argument values as text.
    assert.deepEqual(player.soap.at(-1), { service: 'AVTransport', action: 'GetTransportInfo', args: { InstanceID: '0' } });
  });

  test('a fault in an HTTP 200 reply still fails; an error status without a fault fails with the status', async () => {
    const at = { host: '127.0.0.1', port: pages.port, timeoutMs: 1500 };
    // assert.rejects matches a pattern against the error converted to a string, which starts with
    // the error's name. The leading .* leaves room for that, while the end stays anchored after
    // UPnPError.
    await assert.rejects(avTransportCall(at, 'Play'), /^.*Sonos SOAP error \(Play\) \[402\]: UPnPError$/);
    // The body "no" has no fault to report, so the message falls back to the action and the HTTP
    // status.
    await assert.rejects(renderingControlCall(at, 'GetVolume', { Channel: 'Master' }), /Sonos SOAP request failed \(GetVolume\) with HTTP 404\./);
  });

  // The order matters because the transport is pointed at the queue itself, not at the playlist,
  // so the queue has to hold the new entry by then.
  test('queue replacement: empty, add, point the transport at the queue, in that order', async () => {
    // Emptying the array in place keeps the object the fake writes to and removes the requests of
    // earlier tests, so the comparison below covers this call alone.
    player.soap.length = 0;
    await replaceQueueWithUri(conn(), sonosDevice, 'x-rincon-cpcontainer:1006206cspotify%3aplaylist%3a1', '<DIDL-Lite/>');
    // The playlist URI and its metadata go only into AddURIToQueue. The last step builds
    // x-rincon-queue:RINCON_000E58A1B2C301400#0 from the device id and sends empty metadata.
    assert.deepEqual(
      player.soap.map((r) => [r.action, r.args]),
      [
        ['RemoveAllTracksFromQueue', { InstanceID: '0' }],
        ['AddURIToQueue', { InstanceID: '0', EnqueuedURI: 'x-rincon-cpcontainer:1006206cspotify%3aplaylist%3a1', EnqueuedURIMetaData: '<DIDL-Lite/>', DesiredFirstTrackNumberEnqueued: '0', EnqueueAsNext: '0' }],
        ['SetAVTransportURI', { InstanceID: '0', CurrentURI: 'x-rincon-queue:RINCON_000E58A1B2C301400#0', CurrentURIMetaData: '' }],
      ],
    );
    player.soap.length = 0;
    // The fault sits on the middle step, so the log shows both that the first step ran and that
    // SetAVTransportURI was not sent after the failure.
    player.faults.set('AddURIToQueue', { code: 800 });
    await assert.rejects(replaceQueueWithUri(conn(), sonosDevice, 'x-rincon-cpcontainer:a', ''), /\[800\]/);
    player.faults.clear();
    assert.deepEqual(player.actions(), ['RemoveAllTracksFromQueue', 'AddURIToQueue'], 'a failed step ends the sequence');
    // A blank id and no properties leave nothing to build the queue address from, so the call is
    // rejected with a message of the driver's own instead of a SOAP error.
    await assert.rejects(replaceQueueWithUri(conn(), { id: ' ', properties: {} }, 'x', ''), /Sonos device UUID is required for queue-backed playback\./);
  });

  test('a refused URI with metadata is sent once more without it; one without metadata is sent once', async () => {
    // With this flag the fake turns down a URI that comes with metadata and accepts the same URI
    // without it, which is the case the fallback exists for.
    player.refuseMetadata = true;
    player.soap.length = 0;
    await setSourceUriWithMetadataFallback(conn(), sonosDevice, 'x-rincon-mp3radio://radio.example/s', '<DIDL-Lite>x</DIDL-Lite>');
    // Two requests were logged: the first with the metadata, the second with an empty text. The
    // current URI checked next shows that the second one took effect.
    assert.deepEqual(player.soap.map((r) => r.args.CurrentURIMetaData), ['<DIDL-Lite>x</DIDL-Lite>', '']);
    assert.equal(player.state.currentUri, 'x-rincon-mp3radio://radio.example/s');
    player.soap.length = 0;
    // This fault hits the action whatever its arguments are. As no metadata was given, there is
    // nothing to drop for a second attempt, so error 714 reaches the caller after one request.
    player.faults.set('SetAVTransportURI', { code: 714 });
    await assert.rejects(setSourceUriWithMetadataFallback(conn(), sonosDevice, 'x-file:b'), /\[714\]/);
    assert.equal(player.soap.length, 1);
    player.faults.clear();
    player.refuseMetadata = false;
  });
});

describe('readers and words', () => {
  test('clock texts', () => {
    // One hour, two minutes and three seconds make 3600 + 120 + 3 = 3723. A text without all three
    // parts, such as 02:03, gives undefined rather than a guess at its units.
    assert.equal(parseClock('1:02:03'), 3723);
    assert.equal(parseClock('NOT_IMPLEMENTED'), undefined);
    assert.equal(parseClock('02:03'), undefined);
    assert.equal(parseClock(''), undefined);
    // The fraction is cut off, not rounded: 3723.9 is written as 3723 seconds.
    assert.equal(formatClock(3723.9), '01:02:03');
    assert.equal(formatClock(-5), '00:00:00');
    // Hours run on past 24 and may take three digits: 111 hours are 399600 seconds, and the
    // remaining 400 are 6 minutes 40 seconds.
    assert.equal(formatClock(400000), '111:06:40');
  });

  test('transport states and play modes', () => {
    // Spaces around the state and its letter case do not matter. A state without a mapping is
    // passed on in lower case, as WEIRD shows, and only an empty one becomes unknown.
    const states: Array<[string, string]> = [['PLAYING', 'playing'], [' paused_playback ', 'paused'], ['TRANSITIONING', 'buffering'], ['NO_MEDIA_PRESENT', 'stopped'], ['WEIRD', 'weird'], ['', 'unknown']];
    for (const [state, playback] of states) assert.equal(playbackFromTransportState(state), playback, state);
    assert.deepEqual(parseSonosPlayMode('SHUFFLE_REPEAT_ONE'), { shuffle: true, repeat: 'one', playMode: 'SHUFFLE_REPEAT_ONE' });
    // The bare token SHUFFLE means shuffle with repeat all. That is why the write table below maps
    // shuffle with all to SHUFFLE, and shuffle with an empty repeat to SHUFFLE_NOREPEAT.
    assert.deepEqual(parseSonosPlayMode('shuffle'), { shuffle: true, repeat: 'all', playMode: 'SHUFFLE' });
    assert.equal(parseSonosPlayMode(' '), undefined);
    const writes: Array<[boolean, string, string]> = [[true, 'one', 'SHUFFLE_REPEAT_ONE'], [false, ' One ', 'REPEAT_ONE'], [true, 'all', 'SHUFFLE'], [true, '', 'SHUFFLE_NOREPEAT'], [false, 'ALL', 'REPEAT_ALL'], [false, 'off', 'NORMAL']];
    for (const [shuffle, repeat, token] of writes) assert.equal(buildSonosPlayMode(shuffle, repeat), token);
  });

  test('DIDL-Lite escaped once or twice reads the same', () => {
    const didl = '<DIDL-Lite><item><dc:title>Tom &amp; Jerry</dc:title><dc:creator>Ann</dc:creator><upnp:album>Best</upnp:album><upnp:albumArtURI>/getaa?s=1&amp;u=x</upnp:albumArtURI></item></DIDL-Lite>';
    // Ampersands have to be replaced first, or the ones in the new &lt; and &gt; would be escaped
    // again. The title now holds &amp;amp; and needs two rounds of unescaping to read Tom & Jerry.
    const once = didl.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const expected = { title: 'Tom & Jerry', artist: 'Ann', album: 'Best', image: '/getaa?s=1&u=x' };
    assert.deepEqual(parseDidlMetadata(didl), expected);
    assert.deepEqual(parseDidlMetadata(once), expected);
    // The player's placeholder text yields an empty object, so callers get no title instead of a
    // false one.
    assert.deepEqual(parseDidlMetadata('NOT_IMPLEMENTED'), {});
  });

  test('stream metadata for the hub\'s own HTTP streams', () => {
    const didl = buildHttpAudioDidlMetadata('http://hub:8080/stream?t=a&b=1', { title: 'Song <1>', artist: 'Ann', mimeType: 'audio/flac', artworkUrl: 'http://hub/a.jpg' });
    // The single artist value fills both dc:creator and upnp:artist, and the angle brackets in the
    // title are escaped so that they cannot break the XML.
    assert.match(didl, /<dc:title>Song &lt;1&gt;<\/dc:title><dc:creator>Ann<\/dc:creator><upnp:artist>Ann<\/upnp:artist><upnp:albumArtURI>http:\/\/hub\/a.jpg<\/upnp:albumArtURI>/);
    assert.match(didl, /<res protocolInfo="http-get:\*:audio\/flac:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000">http:\/\/hub:8080\/stream\?t=a&amp;b=1<\/res>/);
    // Reading the built text back with the driver's own parser gives the title as it was before
    // escaping.
    assert.deepEqual(parseDidlMetadata(didl).title, 'Song <1>');
    // Without a title a default one is used, and the MIME type given is carried into protocolInfo.
    assert.match(buildHttpAudioDidlMetadata('https://x/y', { mimeType: 'audio/aac' }), /<dc:title>Viviriv Music<\/dc:title>.*protocolInfo="http-get:\*:audio\/aac:DLNA.ORG_OP=01;/);
    // An address that is not HTTP gets an empty text instead of metadata.
    assert.equal(buildHttpAudioDidlMetadata('x-rincon-queue:a', {}), '');
  });

  test('artwork addresses in the hub\'s artwork-route form', () => {
    const at = { host: '10.0.0.5', port: 1400 };
    const cases: Array<[string, string | undefined]> = [
      ['/getaa?s=1&u=abc', '/getaa?s=1&u=abc&proxyHost=10.0.0.5&proxyPort=1400'],
      ['/img/x.jpg', '/getaa?proxyHost=10.0.0.5&proxyPort=1400&path=%2Fimg%2Fx.jpg'],
      ['getaa?u=1', '/getaa?u=1&proxyHost=10.0.0.5&proxyPort=1400'],
      ['http://10.0.0.5:1400/getaa?u=2', '/getaa?u=2&proxyHost=10.0.0.5&proxyPort=1400'],
      ['http://10.0.0.9:1400/img/a.png', '/getaa?proxyHost=10.0.0.9&proxyPort=1400&path=%2Fimg%2Fa.png'],
      ['https://i.scdn.co:8443/image/a', 'https://i.scdn.co:8443/image/a'],
      ['https://i.scdn.co/image/a', 'https://i.scdn.co/image/a'],
      ['http://10.0.0.5/img/b.png', '/getaa?proxyHost=10.0.0.5&proxyPort=1400&path=%2Fimg%2Fb.png'],
      ['', undefined],
    ];
    for (const [raw, expected] of cases) assert.equal(toAbsoluteSonosUrl(at, raw), expected, raw);
  });

  test('queue-backed URIs and player ids', () => {
    assert.equal(isQueueBackedUri('x-sonos-spotify:spotify%3aplaylist%3a37i9', ''), true);
    // The container class in the metadata would suggest a queue, but the x-rincon-stream scheme
    // rules it out. In the next case the same kind of class makes a plain file URI queue-backed.
    assert.equal(isQueueBackedUri('x-rincon-stream:RINCON_1', '<upnp:class>object.container</upnp:class>'), false);
    assert.equal(isQueueBackedUri('x-file-cifs://nas/a.flac', '<upnp:class>object.container.playlistContainer</upnp:class>'), true);
    assert.equal(isQueueBackedUri('x-sonosapi-stream:s1', ''), false);
    assert.equal(resolveSonosUuid({ id: 'sonos:rincon_000e58a1b2c301400', properties: {} }), 'RINCON_000E58A1B2C301400');
    // The uuid: prefix is removed, letters become upper case and the hyphen becomes an underscore:
    // RINCON_ab-cd gives RINCON_AB_CD.
    assert.equal(resolveSonosUuid({ id: 'x', properties: { uuid: 'uuid:RINCON_ab-cd' } }), 'RINCON_AB_CD');
  });

  test('the household state: coordinators, members, and bonded speakers left out', () => {
    // One group with three kinds of entry to tell apart: ordinary members A and B, the satellite S
    // nested inside A, and C, which has the same zone name as B but is marked Invisible.
    const state =
      '<ZoneGroupState><ZoneGroups><ZoneGroup Coordinator="RINCON_A" ID="RINCON_A:1"><ZoneGroupMember UUID="RINCON_A" Location="http://10.0.0.2:1400/xml/device_description.xml" ZoneName="Living &amp; Dining"><Satellite UUID="RINCON_S" Location="http://10.0.0.9:1400/x" ZoneName="Living"/></ZoneGroupMember>' +
      '<ZoneGroupMember UUID="RINCON_B" Location="http://10.0.0.3:1400/xml/device_description.xml" ZoneName="Kitchen"/><ZoneGroupMember UUID="RINCON_C" Location="http://10.0.0.4:1400/xml/device_description.xml" ZoneName="Kitchen" Invisible="1"/></ZoneGroup></ZoneGroups></ZoneGroupState>';
    // S and C are missing from the result. A is the coordinator because its uuid equals the
    // group's Coordinator attribute, and the escaped ampersand in its zone name has been decoded.
    assert.deepEqual(
      parseZoneGroupState(state).map((m) => [m.uuid, m.zoneName, m.isCoordinator]),
      [
        ['RINCON_A', 'Living & Dining', true],
        ['RINCON_B', 'Kitchen', false],
      ],
    );
  });
});
