/**
 * A small local library as the folder scanner stores it: 41 tracks over ten albums and two loose
 * files, chosen to carry every shape the graph reads — an accented album artist with ISRCs and a
 * UPC, an EP and an album of five tracks each (25 and 35 minutes), a "Various Artists" compilation,
 * a compilation named only by its secondary release type, a single, a compilation of three artists
 * without album artist, a classical work with its composer at 24 bit / 96 kHz, FLAC at 24 bit /
 * 44.1 kHz, DSD files, a credit with "feat." and tracks without album.
 *
 * Tracks are written as rows of a table so the data reads at a glance; `musicLibraryFixture()`
 * gives a fresh deep copy each call.
 */
import { createHash } from 'node:crypto';
import type { MediaLibraryTrack } from '../../src/core/media-services/record-normalizers.js';

type Rec = Record<string, unknown>;

interface AlbumRow {
  folder: string;
  album?: string;
  albumArtist?: string;
  year?: number;
  genre?: string;
  extension: string;
  metadata?: Rec;
  /** title, artist, duration in seconds, extra track metadata */
  tracks: Array<[string, string, number, Rec?]>;
}

const MIN = 60;

export const MUSIC_LIBRARY_ALBUMS: readonly AlbumRow[] = [
  {
    folder: 'Beyonce/Lemonade',
    album: 'Lemonade',
    albumArtist: 'Beyoncé',
    year: 2016,
    genre: 'R&B; Pop',
    extension: '.flac',
    metadata: { codec: 'FLAC', sampleRate: 44100, bitDepth: 16, upc: '0886445940093', releaseType: 'Album' },
    tracks: [
      ['Pray You Catch Me', 'Beyoncé', 196, { isrc: 'USSM11603021' }],
      ['Hold Up', 'Beyoncé', 221, { isrc: 'USSM11603022' }],
      ["Don't Hurt Yourself", 'Beyoncé feat. Jack White', 234, { isrc: 'USSM11603023' }],
      ['Sorry', 'Beyoncé', 233, { isrc: 'USSM11603024' }],
      ['6 Inch', 'Beyoncé feat. The Weeknd', 260, { isrc: 'USSM11603025' }],
      ['Daddy Lessons', 'Beyoncé', 288, { isrc: 'USSM11603026' }],
      ['Love Drought', 'Beyoncé', 237, { isrc: 'USSM11603027' }],
      ['Sandcastles', 'Beyoncé', 183, { isrc: 'USSM11603028' }],
    ],
  },
  {
    folder: 'Tessa Ray/Short Stories',
    album: 'Short Stories',
    albumArtist: 'Tessa Ray',
    year: 2020,
    genre: 'Indie',
    extension: '.mp3',
    metadata: { codec: 'MPEG 1 Layer 3', sampleRate: 44100 },
    tracks: [
      ['First Page', 'Tessa Ray', 5 * MIN],
      ['Second Page', 'Tessa Ray', 5 * MIN],
      ['Third Page', 'Tessa Ray', 5 * MIN],
      ['Fourth Page', 'Tessa Ray', 5 * MIN],
      ['Last Page', 'Tessa Ray', 5 * MIN],
    ],
  },
  {
    folder: 'Tessa Ray/Long Stories',
    album: 'Long Stories',
    albumArtist: 'Tessa Ray',
    year: 2022,
    genre: 'Indie',
    extension: '.mp3',
    metadata: { codec: 'MPEG 1 Layer 3', sampleRate: 44100 },
    tracks: [
      ['Chapter One', 'Tessa Ray', 7 * MIN],
      ['Chapter Two', 'Tessa Ray', 7 * MIN],
      ['Chapter Three', 'Tessa Ray', 7 * MIN],
      ['Chapter Four', 'Tessa Ray', 7 * MIN],
      ['Chapter Five', 'Tessa Ray', 7 * MIN],
    ],
  },
  {
    folder: 'Various/Summer Hits',
    album: 'Summer Hits',
    albumArtist: 'Various Artists',
    year: 2019,
    genre: 'Pop',
    extension: '.m4a',
    metadata: { codec: 'AAC', sampleRate: 44100 },
    tracks: [
      ['Sunburn', 'Ola Beach', 190],
      ['Tide Line', 'The Harbour', 205],
      ['Heatwave', 'Mira Sol', 178],
      ['Salt', 'Ola Beach', 201],
    ],
  },
  {
    folder: 'The Vexo Band/Greatest Moments',
    album: 'Greatest Moments',
    albumArtist: 'The Vexo Band',
    year: 2011,
    genre: 'Rock',
    extension: '.mp3',
    metadata: { codec: 'MPEG 1 Layer 3', secondaryTypes: ['Compilation'], primaryType: 'Album' },
    tracks: [
      ['Opening Night', 'The Vexo Band', 240],
      ['Second Wind', 'The Vexo Band', 250],
      ['Encore', 'The Vexo Band', 260],
      ['Last Call', 'The Vexo Band', 270],
    ],
  },
  {
    folder: 'Nico Vale/Night Drive',
    album: 'Night Drive',
    albumArtist: 'Nico Vale',
    year: 2023,
    genre: 'Electronic',
    extension: '.flac',
    metadata: { codec: 'FLAC', sampleRate: 44100, bitDepth: 24 },
    tracks: [['Night Drive', 'Nico Vale', 212]],
  },
  {
    folder: 'Mixed/Mixed Feelings',
    album: 'Mixed Feelings',
    year: 2018,
    genre: 'Soul',
    extension: '.mp3',
    tracks: [
      ['Warm', 'June Hart', 200],
      ['Cold', 'Ray Stone', 210],
      ['Lukewarm', 'Ada Quill', 220],
    ],
  },
  {
    folder: 'Bach/Goldberg Variations',
    album: 'Goldberg Variations',
    albumArtist: 'Glenn Player',
    year: 1981,
    genre: 'Classical',
    extension: '.flac',
    metadata: { codec: 'FLAC', sampleRate: 96000, bitDepth: 24, composer: 'Johann Sebastian Bach', work: 'Goldberg Variations, BWV 988' },
    tracks: [
      ['Aria', 'Glenn Player', 180],
      ['Variation 1', 'Glenn Player', 120],
      ['Variation 2', 'Glenn Player', 110],
      ['Aria da capo', 'Glenn Player', 190],
    ],
  },
  {
    folder: 'Miles Quartet/Blue Sessions',
    album: 'Blue Sessions',
    albumArtist: 'Miles Quartet',
    year: 1959,
    genre: 'Jazz',
    extension: '.dsf',
    metadata: { codec: 'DSD64', sampleRate: 2822400, bitDepth: 1 },
    tracks: [
      ['So What', 'Miles Quartet', 562],
      ['Freddie Freeloader', 'Miles Quartet', 586],
      ['Blue in Green', 'Miles Quartet', 337],
    ],
  },
  {
    folder: 'Cleo Marsh/Harbour Lights',
    album: 'Harbour Lights',
    albumArtist: 'Cleo Marsh',
    year: 2015,
    genre: 'Folk, Acoustic',
    extension: '.flac',
    metadata: { codec: 'FLAC', sampleRate: 44100, bitDepth: 16, upc: '5060123456789' },
    tracks: [
      ['Lantern', 'Cleo Marsh', 201],
      ['Harbour Lights', 'Cleo Marsh', 230],
      ['Fog Bell', 'Cleo Marsh', 215],
      ['Low Tide', 'Cleo Marsh', 199],
      ['Gull', 'Cleo Marsh', 188],
      ['North Pier', 'Cleo Marsh', 244],
    ],
  },
];

/** Files outside any album (no album tag). */
const LOOSE_TRACKS: ReadonlyArray<[string, string, number]> = [
  ['Voice Memo', 'Unknown Artist', 65],
  ['Demo Take', 'Tessa Ray', 143],
];

export const MUSIC_LIBRARY_ROOT = '/srv/music';
export const MUSIC_LIBRARY_FOLDER_ID = 'folder-main';

function trackId(path: string): string {
  return `track-${createHash('sha1').update(path).digest('hex').slice(0, 16)}`;
}

/** The fixture's tracks, a fresh copy each call (added one minute apart, in table order). */
export function musicLibraryFixtureTracks(): MediaLibraryTrack[] {
  const tracks: MediaLibraryTrack[] = [];
  let minute = 0;
  const stamp = (): string => new Date(Date.UTC(2026, 0, 1, 8, minute++)).toISOString();
  for (const album of MUSIC_LIBRARY_ALBUMS) {
    album.tracks.forEach(([title, artist, seconds, extra], index) => {
      const relativePath = `${album.folder}/${String(index + 1).padStart(2, '0')} - ${title}${album.extension}`;
      const addedAt = stamp();
      const track: MediaLibraryTrack = {
        id: trackId(relativePath),
        title,
        artist,
        filePath: `${MUSIC_LIBRARY_ROOT}/${relativePath}`,
        relativePath,
        extension: album.extension,
        mimeType: album.extension === '.flac' ? 'audio/flac' : album.extension === '.dsf' ? 'audio/x-dsf' : album.extension === '.m4a' ? 'audio/mp4' : 'audio/mpeg',
        trackNumber: index + 1,
        discNumber: 1,
        durationMs: seconds * 1000,
        folderId: MUSIC_LIBRARY_FOLDER_ID,
        addedAt,
        updatedAt: addedAt,
        metadata: { ...(album.metadata ?? {}), ...(extra ?? {}), ...(album.year ? { year: album.year } : {}), sizeBytes: 1_000_000 + seconds * 1000, mtimeMs: Date.parse(addedAt) },
      };
      if (album.album) track.album = album.album;
      if (album.albumArtist) track.albumArtist = album.albumArtist;
      if (album.genre) track.genre = album.genre;
      tracks.push(track);
    });
  }
  for (const [title, artist, seconds] of LOOSE_TRACKS) {
    const relativePath = `Loose/${title}.mp3`;
    const addedAt = stamp();
    tracks.push({
      id: trackId(relativePath),
      title,
      artist,
      filePath: `${MUSIC_LIBRARY_ROOT}/${relativePath}`,
      relativePath,
      extension: '.mp3',
      mimeType: 'audio/mpeg',
      durationMs: seconds * 1000,
      folderId: MUSIC_LIBRARY_FOLDER_ID,
      addedAt,
      updatedAt: addedAt,
      metadata: { sizeBytes: 500_000, mtimeMs: Date.parse(addedAt) },
    });
  }
  return tracks;
}

/** The library sub-record of the fixture. */
export function musicLibraryFixture(): { folders: Rec[]; tracks: MediaLibraryTrack[] } {
  return { folders: [{ id: MUSIC_LIBRARY_FOLDER_ID, path: MUSIC_LIBRARY_ROOT, enabled: true }], tracks: musicLibraryFixtureTracks() };
}

/** The fixture track of the given album and title. */
export function fixtureTrack(tracks: readonly MediaLibraryTrack[], album: string | undefined, title: string): MediaLibraryTrack {
  const found = tracks.find((track) => track.album === album && track.title === title);
  if (!found) throw new Error(`No fixture track ${album ?? '-'} / ${title}`);
  return found;
}
