/** Display titles and the metadata alias record of library tracks. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanMusicDisplayTitle, musicTrackDisplayTitle, musicTrackFileName } from '../../../../src/core/music-services/library/display-title.js';
import { buildLocalTrackItemMetadata, buildLocalTrackMetadataAliases, withLocalTrackMetadataAliases } from '../../../../src/core/music-services/library/track-metadata.js';

describe('display titles', () => {
  test('cleaning a raw title', () => {
    // Length decides which leading numbers go: one to three digits, or six as in "123456 Song",
    // are dropped, while four or five stay, which protects "2001 A Space Odyssey". Prefixes are
    // removed repeatedly but not without end, so after four of them "05. Title" is left.
    const cases: Array<[unknown, string]> = [
      ['01 - Intro.mp3', 'Intro'],
      ['1-03. Song', 'Song'],
      ['Disc 2 - 04 Song', 'Song'],
      ['3a7f9c2e1b4d_Track Name', 'Track Name'],
      ['123456 Song', 'Song'],
      ['12345 Song', '12345 Song'],
      ['2001 A Space Odyssey', '2001 A Space Odyssey'],
      // A leading number of 1 to 3 digits and a blank goes, whatever the track number.
      ['99 Luftballons', 'Luftballons'],
      ['1234 Song', '1234 Song'],
      // One dotted ending of 2 to 5 letters or digits goes, an audio extension or not; one character stays.
      ['Sonata Op.27', 'Sonata Op'],
      ['Live.FLAC', 'Live'],
      ['Track.tar.gz', 'Track.tar'],
      ['Vol.2', 'Vol.2'],
      ['Mix.abcdef', 'Mix.abcdef'],
      // A quoted name stays as it is; one that opens with a parenthesis is quoted like any other.
      ['Theme (From "Jaws")', 'Theme (From "Jaws")'],
      ['Theme (From (Live))', 'Theme (From "(Live"))'],
      ['Theme (From _Star Wars_)', 'Theme (From "Star Wars")'],
      ['Theme (from Star Wars )', 'Theme (From "Star Wars")'],
      ["Theme (From 'Jaws')", "Theme (From 'Jaws')"],
      ['01. 02. 03. 04. 05. Title', '05. Title'],
      ['01 - 02 - 03 Title', '- 03 Title'],
      ['07', '07'],
      ['07.', ''],
      ['  A   B  ', 'A B'],
      [null, ''],
      [42, '42'],
    ];
    // A bare "07" is kept as a possible title, while "07." cleans to nothing, and the fallback
    // tests below build on that empty result. Null gives an empty string and a number is read as
    // text.
    for (const [raw, expected] of cases) assert.equal(cleanMusicDisplayTitle(raw), expected, String(raw));
  });

  test('the display title falls back to the file name, then "Untitled"', () => {
    // "07." cleans to an empty string, so the last part of the path is used and cleaned in turn:
    // "07 - Closing.flac" becomes "Closing".
    assert.equal(musicTrackDisplayTitle({ title: '07.', relativePath: 'Album/07 - Closing.flac' }), 'Closing');
    assert.equal(musicTrackDisplayTitle({ title: '', filePath: '/m/a/b/3a7f9c2e1b4d_Track Name.mp3' }), 'Track Name');
    assert.equal(musicTrackDisplayTitle({}), 'Untitled');
    assert.equal(musicTrackDisplayTitle(null), 'Untitled');
    assert.equal(musicTrackDisplayTitle({ title: '07.', relativePath: '08 Other.flac' }), 'Other');
    // Here the file name is "07." as well, so both sources clean to nothing and the fixed text is
    // the last resort.
    assert.equal(musicTrackDisplayTitle({ title: '07.', filePath: '/m/07.' }), 'Untitled');
  });

  test('the file name comes from the relative path, the file path, or title and extension', () => {
    assert.equal(musicTrackFileName({ relativePath: 'a/b/c.mp3', filePath: '/x/y.mp3' }), 'c.mp3');
    // A blank relative path is passed over, and backslashes separate folders too, so a Windows
    // path gives its last part on other platforms as well.
    assert.equal(musicTrackFileName({ relativePath: '', filePath: 'C:\\Music\\y.flac' }), 'y.flac');
    assert.equal(musicTrackFileName({ title: 'Song', extension: '.wav' }), 'Song.wav');
    assert.equal(musicTrackFileName({ title: 'Song' }), 'Song');
    assert.equal(musicTrackFileName(undefined), '');
  });
});

describe('metadata aliases', () => {
  test('each value under every name its readers use', () => {
    // The blank artist is filled from mediaArtist, the first genre that is not blank is taken, and
    // "24" becomes a number under both of its names. The year "n/a" is dropped because it is not a
    // number, and one artwork address is repeated under five names.
    const aliases = buildLocalTrackMetadataAliases({
      title: 'T',
      artist: '',
      metadata: { mediaArtist: 'From Media', sampleRateHz: 96000, bitsPerSample: '24', numberOfChannels: 2, lossless: 'true', coverArtUrl: '/art.png', genres: ['', 'Jazz'], isrc: ['A', 'B'], grouping: 'G', year: 'n/a' },
    });
    // The comparison is exact, so an extra key fails too: the lossless text and the blank or
    // unreadable values must be absent, not present as undefined.
    assert.deepEqual(aliases, {
      title: 'T',
      artist: 'From Media',
      genre: 'Jazz',
      work: 'G',
      composition: 'G',
      sampleRate: 96000,
      sampleRateHz: 96000,
      bitDepth: 24,
      bitsPerSample: 24,
      channels: 2,
      numberOfChannels: 2,
      artworkUrl: '/art.png',
      mediaArtworkUrl: '/art.png',
      albumArt: '/art.png',
      coverArt: '/art.png',
      art: '/art.png',
      isrc: ['A', 'B'],
    });
  });

  test('extras lay over the aliases and an absent extra removes its field', () => {
    // An extra given as undefined differs from one left out: album is "A" on the track, yet the
    // explicit undefined takes it away, while title, which no extra mentions, stays.
    const item = buildLocalTrackItemMetadata({ title: 'Raw', album: 'A', metadata: {} }, { displayTitle: 'Shown', album: undefined });
    assert.deepEqual(item, { title: 'Raw', displayTitle: 'Shown' });
  });

  test('folding keeps the track and its metadata and adds the aliases', () => {
    const track = { id: 'x', title: 'T', artworkUrl: '/a.jpg', metadata: { sampleRate: 44100, custom: 1 } };
    const folded = withLocalTrackMetadataAliases(track) as typeof track & { metadata: Record<string, unknown> };
    // Metadata is blanked on both sides so that this line compares just the outer fields; the next
    // one looks inside the metadata.
    assert.deepEqual({ ...folded, metadata: undefined }, { ...track, metadata: undefined });
    // The custom value survives, the sample rate gains its second name, and the artwork address on
    // the track itself is copied into the metadata.
    assert.deepEqual([folded.metadata.custom, folded.metadata.sampleRateHz, folded.metadata.art], [1, 44100, '/a.jpg']);
    assert.equal((track.metadata as Record<string, unknown>).sampleRateHz, undefined, 'the argument is not changed');
  });
});
