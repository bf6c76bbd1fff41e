/*
 * Follows a Zidoo player's catalogue from raw report to usable controls. Normalising drops faulty
 * and repeated entries and gives a snapshot of apps, movies, sources and outputs; from that, one
 * function builds single controls with their player paths and another builds typed commands with
 * options to choose from. Both builders also accept a raw, partial catalogue. Earlier controls can
 * be passed to a rebuild so that their ids carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  buildZidooTypedCommandCatalog,
  materializeZidooOstrelControls,
  normalizeZidooSequenceCatalog,
  uniqueBy,
} from '../../../src/helpers/control/index.js';
import { isObjectId } from '../../../src/utils/index.js';

const FIXED_NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * The clock is passed in, so the fallback for discoveredAt can be compared exactly.
 */
const now = (): Date => FIXED_NOW;
/**
 * Works out the expected key suffix independently: the first 10 hex digits of the SHA-256, in
 * upper case. The text is hashed in the spelling it was reported with.
 */
const digest = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 10).toUpperCase();

/** A catalogue as a player reports it, with the field spellings and faults seen in the wild. */
const RAW = {
  apps: [
    { packageName: 'com.plexapp.android', label: 'Plex' },
    { package: 'org.xbmc.kodi' },
    { packagename: 'COM.PLEXAPP.ANDROID', name: 'Plex again' },
    { packageName: '.hidden' },
    { packageName: 'bad name' },
    'not a record',
  ],
  movies: [
    { id: 7, type: 0, title: 'Arrival' },
    { movieId: '7', videoType: 1, name: 'Arrival (4K)' },
    { id: 8, type: -1, videoName: 'Dune' },
    { id: 9, type: 1.5, title: 'Heat' },
    { id: 10, title: '' },
    { id: -3, title: 'Negative' },
    { id: 11, title: null, name: 'Skipped: null passes on' },
    { id: 12, title: '', name: 'Kept out: empty text does not pass on' },
  ],
  sources: [{ tag: 'HDMI_IN', label: 'HDMI In' }, { value: 'hdmi_in' }, { id: 'USB' }],
  outputs: [{ tag: 'hdmi', name: 'HDMI Out' }, { label: 'no tag' }],
};

test('a raw catalogue becomes a bounded, de-duplicated snapshot', () => {
  const snapshot = normalizeZidooSequenceCatalog(RAW, { source: 'server_proxy', discoveredAt: '2026-02-01T10:00:00Z' }, now);
  // Packages and tags are compared without regard to case and the first one wins, so 'Plex again'
  // and 'hdmi_in' drop out. Movies repeat only when id and type both match: 7 with type 0 and 7
  // with type 1 both stay, and the text '7' is read as a number. The types -1 and 1.5 fall back to
  // 0, while a negative id or an empty title removes the movie. An app without a label shows its
  // package name.
  assert.deepEqual(snapshot, {
    schemaVersion: 1,
    source: 'server_proxy',
    discoveredAt: '2026-02-01T10:00:00.000Z',
    apps: [
      { label: 'Plex', packageName: 'com.plexapp.android' },
      { label: 'org.xbmc.kodi', packageName: 'org.xbmc.kodi' },
    ],
    movies: [
      { id: 7, type: 0, title: 'Arrival' },
      { id: 7, type: 1, title: 'Arrival (4K)' },
      { id: 8, type: 0, title: 'Dune' },
      { id: 9, type: 0, title: 'Heat' },
      { id: 11, type: 0, title: 'Skipped: null passes on' },
    ],
    sources: [
      { label: 'HDMI In', tag: 'HDMI_IN' },
      { label: 'USB', tag: 'USB' },
    ],
    outputs: [{ label: 'HDMI Out', tag: 'hdmi' }],
  });
  // The source is matched exactly, so the upper-case spelling falls back to 'client_direct'. An
  // unreadable date becomes the current time, and a list that is not an array becomes empty.
  const fallback = normalizeZidooSequenceCatalog({ apps: 'nope' }, { source: 'SERVER_PROXY', discoveredAt: 'yesterday' }, now);
  assert.deepEqual([fallback.source, fallback.discoveredAt, fallback.apps], ['client_direct', FIXED_NOW.toISOString(), []]);
  assert.equal(normalizeZidooSequenceCatalog(null, undefined, now).discoveredAt, FIXED_NOW.toISOString());
});

test('catalogue limits: lists capped, texts cut', () => {
  // Each label is over 200 characters long, and the list is 100 entries over its cap.
  const apps = Array.from({ length: 600 }, (_, i) => ({ packageName: `com.example.app${i}`, label: `App ${i} ${'x'.repeat(200)}` }));
  const snapshot = normalizeZidooSequenceCatalog({ apps }, {}, now);
  assert.equal(snapshot.apps.length, 500);
  // Entry 499 is still app 499, so the cap keeps the start of the list and drops the tail.
  assert.equal(snapshot.apps[499].packageName, 'com.example.app499');
  assert.equal(snapshot.apps[0].label.length, 120);
  // The empty key is skipped, 'A' repeats 'a', and 'b' fills the limit of 2, so 'c' is not taken.
  assert.deepEqual(uniqueBy(['a', '', 'A', 'b', 'c'], (s) => s.toLowerCase(), 2), ['a', 'b']);
});

test('controls: the 22 base controls, then one per catalogue entry with its player path', () => {
  const snapshot = normalizeZidooSequenceCatalog(RAW, {}, now);
  const controls = materializeZidooOstrelControls(snapshot, []);
  // The terms are the base controls, then the snapshot's apps, movies, sources and outputs: 32 in
  // all.
  assert.equal(controls.length, 22 + 2 + 5 + 2 + 1);
  assert.deepEqual(
    controls.slice(0, 2).map((c) => [c.key, c.name, c.groupKey, c.referenceData]),
    [
      ['ON', 'Power On', 'POWER', { command: 'ON', zidoo: '/ZidooControlCenter/RemoteControl/sendkey?key=Key.PowerOn' }],
      ['OFF', 'Power Off', 'POWER', { command: 'OFF', zidoo: '/ZidooMusicControl/v2/setPowerOption?tag=poweroff' }],
    ],
  );
  const byKey = new Map(controls.map((c) => [c.key, c]));
  // A control's key and the command it sends can differ, so callers must read
  // referenceData.command and not reuse the key.
  assert.equal(byKey.get('FORWARD')!.referenceData.command, 'FAST_FORWARD');
  assert.deepEqual(byKey.get(`APP_${digest('com.plexapp.android')}`)!.referenceData, {
    command: 'LAUNCH_APP',
    zidoo: '/ZidooControlCenter/Apps/openApp?packageName=com.plexapp.android',
    catalogKind: 'app',
    packageName: 'com.plexapp.android',
  });
  assert.equal(byKey.get(`APP_${digest('com.plexapp.android')}`)!.name, 'Launch Plex');
  // The type belongs in the key because one movie id can occur with two types; without it the two
  // controls would collide.
  assert.deepEqual(
    ['MOVIE_7_0', 'MOVIE_7_1'].map((key) => byKey.get(key)!.referenceData.zidoo),
    ['/ZidooPoster/PlayVideo?id=7&type=0', '/ZidooPoster/PlayVideo?id=7&type=1'],
  );
  const source = byKey.get(`SOURCE_${digest('HDMI_IN')}`)!;
  assert.deepEqual([source.name, source.groupKey, source.referenceData.zidoo], ['Source: HDMI In', 'SOURCE', '/ZidooMusicControl/v2/setInputList?tag=HDMI_IN']);
  assert.equal(byKey.get(`OUTPUT_${digest('hdmi')}`)!.referenceData.zidoo, '/ZidooMusicControl/v2/setOutInputList?tag=hdmi');
  // Catalogue and base controls alike need a valid object id and start without a remote key.
  for (const c of controls) {
    assert.ok(isObjectId(c._id), c.key!);
    assert.deepEqual([c.remoteKey, c.type, c.commands], [null, 'CONTROL', '']);
  }
  // Tags are URL-encoded, so a tag cannot add query fields to the player's path.
  const [encoded] = materializeZidooOstrelControls({ sources: [{ tag: 'a&b=c' }] }).slice(22);
  assert.equal(encoded.referenceData.zidoo, '/ZidooMusicControl/v2/setInputList?tag=a%26b%3Dc');
});

test('rebuilding keeps the id of every key still built and hands each id out once', () => {
  const snapshot = normalizeZidooSequenceCatalog(RAW, {}, now);
  const first = materializeZidooOstrelControls(snapshot, []);
  const again = materializeZidooOstrelControls(snapshot, first);
  // The first build had no earlier controls to take ids from; the second gets them all back by
  // key.
  assert.deepEqual(again.map((c) => c._id), first.map((c) => c._id));
  // ON now has two earlier controls. The later one is spelled 'on' and has its id under 'id'
  // instead of '_id', and both spellings are accepted. The keys from the former catalogue and GONE
  // are not built, so their ids are dropped.
  const smaller = materializeZidooOstrelControls({ apps: [] }, [...first, { key: 'on', id: 'legacy-id' }, { key: 'GONE', _id: 'x' }]);
  assert.equal(smaller.length, 22);
  assert.equal(smaller[0]._id, 'legacy-id', 'the last control of a key wins, by key in upper case');
  // Handing an id out twice would make two controls indistinguishable, so the set must be as large
  // as the list.
  assert.equal(new Set(smaller.map((c) => c._id)).size, 22);
  // Earlier controls that are not a list count as none.
  assert.equal(materializeZidooOstrelControls({}, 'junk').length, 22);
});

test('typed commands are made only for non-empty lists', () => {
  assert.deepEqual(buildZidooTypedCommandCatalog(normalizeZidooSequenceCatalog({}, {}, now)), []);
  const commands = buildZidooTypedCommandCatalog(normalizeZidooSequenceCatalog(RAW, {}, now));
  assert.deepEqual(commands.map((c) => [c.key, c.label, c.category]), [
    ['launch_app', 'Launch App', 'Apps'],
    ['play_movie', 'Play Poster Wall Movie', 'Movies'],
    ['set_source', 'Set Input Source', 'Source'],
    ['set_output', 'Set Output Port', 'Output'],
  ]);
  const [apps, movies, sources] = commands;
  assert.equal(apps.payloadHint, 'Select an installed app.');
  assert.deepEqual(apps.payloadSchema, { type: 'object', properties: { packageName: { type: 'string' } }, required: ['packageName'], additionalProperties: true });
  // The value repeats the field that the payload requires: packageName for an app, id for a movie.
  assert.deepEqual(apps.options[0], { label: 'Plex', packageName: 'com.plexapp.android', value: 'com.plexapp.android' });
  // The type is offered in each movie option but is not required.
  assert.deepEqual(movies.payloadSchema.required, ['id']);
  assert.deepEqual(movies.options[1], { label: 'Arrival (4K)', id: 7, type: 1, value: 7 });
  assert.equal(sources.payloadHint, undefined);
  // A raw catalogue without a label is enough here, and the three lists it lacks produce no
  // command.
  assert.deepEqual(buildZidooTypedCommandCatalog({ outputs: [{ tag: 'spdif' }] }).map((c) => c.key), ['set_output']);
});
