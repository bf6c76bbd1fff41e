/*
 * Checks the text a DLNA renderer is given about an audio stream. The MIME type of a DSP stream is
 * picked from its signal fields, a MIME type becomes a protocolInfo string, and that string ends
 * up in the DIDL-Lite metadata beside the stream's URL. The builders are called as plain functions
 * with no shared state, so the tests can run in any order. Expected values are written out whole,
 * because a changed separator, order or escape would change what the renderer reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDlnaAudioMetadataXml, dlnaProfileNameForMimeType, dlnaProtocolInfoForMimeType, dspStreamMimeTypeForSignalFields } from '../../../src/core/media-services/index.js';

/**
 * The same flags close each expected protocolInfo, whatever the MIME type or range support.
 */
const FLAGS = 'DLNA.ORG_FLAGS=01700000000000000000000000000000';

test('DSP stream MIME type: container first, then codec, any case; WAV otherwise', () => {
  // The first row shows the container beating a conflicting codec; in the second an empty
  // container lets the codec decide. An unlisted container, missing fields or an outputFormat that
  // is no object all end at WAV.
  const cases: Array<[unknown, string]> = [
    [{ outputFormat: { container: 'FLAC', codec: 'pcm' } }, 'audio/flac'],
    [{ outputFormat: { container: '', codec: 'MPEG' } }, 'audio/mpeg'],
    [{ outputFormat: { codec: 'mp3' } }, 'audio/mpeg'],
    [{ outputFormat: { container: 'ogg' } }, 'audio/wav'],
    [undefined, 'audio/wav'],
    [{ outputFormat: 'flac' }, 'audio/wav'],
  ];
  for (const [fields, expected] of cases) assert.equal(dspStreamMimeTypeForSignalFields(fields), expected, JSON.stringify(fields));
});

test('protocolInfo: a profile name only where renderers know one, byte ranges unless refused', () => {
  // MIME types are trimmed and lower-cased, and the L16 row keeps its rate and channel parameters.
  // Only an explicit `false` turns OP=01 into OP=00; `null` and `undefined` count as range
  // support. An empty or null type becomes application/octet-stream.
  const cases: Array<[unknown, boolean | null | undefined, string]> = [
    ['audio/flac', true, `http-get:*:audio/flac:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${FLAGS}`],
    [' Audio/MPEG ', undefined, `http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${FLAGS}`],
    ['audio/mp3', false, `http-get:*:audio/mp3:DLNA.ORG_PN=MP3;DLNA.ORG_OP=00;DLNA.ORG_CI=0;${FLAGS}`],
    ['audio/L16;rate=44100;channels=2', null, `http-get:*:audio/l16;rate=44100;channels=2:DLNA.ORG_PN=LPCM;DLNA.ORG_OP=01;DLNA.ORG_CI=0;${FLAGS}`],
    ['Audio/Wave ', false, `http-get:*:audio/wave:DLNA.ORG_OP=00;DLNA.ORG_CI=0;${FLAGS}`],
    ['', undefined, `http-get:*:application/octet-stream:DLNA.ORG_OP=01;DLNA.ORG_CI=0;${FLAGS}`],
    [null, false, `http-get:*:application/octet-stream:DLNA.ORG_OP=00;DLNA.ORG_CI=0;${FLAGS}`],
  ];
  for (const [mime, range, expected] of cases) assert.equal(dlnaProtocolInfoForMimeType(mime, { rangeSupported: range }), expected, `${String(mime)} ${String(range)}`);
  // These types have no profile name, and the empty result is what leaves DLNA.ORG_PN out of the
  // string altogether.
  for (const mime of ['audio/flac', 'audio/wav', 'audio/aiff', 'audio/aac', 'audio/mp4', 'audio/ogg']) assert.equal(dlnaProfileNameForMimeType(mime), '', mime);
});

test('DIDL-Lite: one line, every text escaped once, optional elements only when present', () => {
  // A URL of blanks counts as missing, and without a URL no metadata is built even though a title
  // is given.
  assert.equal(buildDlnaAudioMetadataXml('  ', { title: 'x' }), '');
  // The padded URL is trimmed, and its `&` must come out as `&amp;` exactly once; escaping twice
  // would give the renderer a different address.
  const full = buildDlnaAudioMetadataXml(' http://hub:8080/media-services/library/stream?t=1&id=2 ', {
    title: 'A&B<',
    artist: `Guns 'n' Roses`,
    album: 'Live > "Studio"',
    artworkUrl: 'http://hub/art?id=1&s=2',
    mimeType: 'AUDIO/FLAC',
    rangeSupported: false,
  });
  assert.equal(
    full,
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">' +
      '<item id="viviriv-music-stream" parentID="-1" restricted="true"><dc:title>A&amp;B&lt;</dc:title>' +
      '<dc:creator>Guns &apos;n&apos; Roses</dc:creator><upnp:artist>Guns &apos;n&apos; Roses</upnp:artist><upnp:album>Live &gt; &quot;Studio&quot;</upnp:album>' +
      '<upnp:albumArtURI>http://hub/art?id=1&amp;s=2</upnp:albumArtURI><upnp:class>object.item.audioItem.musicTrack</upnp:class>' +
      `<res protocolInfo="http-get:*:audio/flac:DLNA.ORG_OP=00;DLNA.ORG_CI=0;${FLAGS}">http://hub:8080/media-services/library/stream?t=1&amp;id=2</res></item></DIDL-Lite>`,
  );
  // A blank title falls back to a fixed one. In the match below the class follows the artist
  // directly, so absent elements leave no empty tags.
  const plain = buildDlnaAudioMetadataXml('http://hub/s.mp3', { title: '   ', artist: 'Solo' });
  assert.match(plain, /<dc:title>Viviriv Music<\/dc:title><dc:creator>Solo<\/dc:creator><upnp:artist>Solo<\/upnp:artist><upnp:class>/);
  // This pattern covers both the album and the albumArtURI element, since their names begin alike.
  assert.doesNotMatch(plain, /upnp:album/);
  assert.match(plain, /protocolInfo="http-get:\*:audio\/mpeg:DLNA\.ORG_PN=MP3;DLNA\.ORG_OP=01;/);
});
