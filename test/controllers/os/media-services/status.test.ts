/**
 * The console's music status and library routes over HTTP: a hub device's player carries what its
 * state reports, artwork stays with its content id across updates that leave it out, and the track
 * route answers one page when asked for one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, signIn, installMusicAppPage, startHub, type Hub } from '../../../http-harness.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { deviceStateManager } from '../../../../src/state/device-state-manager.js';
import { clearArtworkCache } from '../../../../src/controllers/os/media-services/index.js';

let hub: Hub;

// The device manager is replaced once the hub is up, and the device is registered in the
// replacement before any test asks for its status.
before(async () => {
  hub = await startHub({}, installMusicAppPage);
  const devices = new DeviceManager();
  setDeviceManager(devices);
  await devices.upsertDevice({ id: 'den-amp', name: 'Den amplifier', driverKey: 'GENERIC_HTTP', deviceType: 'media_player', properties: { commandCatalog: [{ key: 'play' }, { key: 'pause' }] } });
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
after(async () => {
  setDeviceManager(null);
  // The device manager and the artwork cache are module state that closing the hub is not relied
  // on to reset, so both are cleared here.
  clearArtworkCache();
  await hub.close();
});

const get = async (path: string) => (await hub.request(path, { headers: { accept: 'application/json' } })).json();
/**
 * Makes a fresh status request on each call and picks the row by target id, because the list may
 * hold other players. A missing row surfaces as an error when a test reads a field from it.
 */
const player = async () => ((await get('/os/media-services/status')).data.players as Array<Record<string, unknown>>).find((row) => row.targetId === 'den-amp')!;

test('a device player carries its now-playing fields; artwork is kept per content id', async () => {
  deviceStateManager.updateDeviceState('den-amp', { playback: 'playing', volume: 35, title: 'So What', artist: 'Miles Davis', extras: { contentId: 'lib:1', artworkUrl: 'http://art.example/kind-of-blue.jpg' } });
  const first = await player();
  assert.deepEqual([first.title, first.artist, first.volume, first.playback, first.artworkUrl], ['So What', 'Miles Davis', 35, 'playing', 'http://art.example/kind-of-blue.jpg']);

  // The same content without its artwork keeps the artwork; other content without artwork has none.
  deviceStateManager.updateDeviceState('den-amp', { extras: { contentId: 'lib:1', artworkUrl: null } });
  assert.equal((await player()).artworkUrl, 'http://art.example/kind-of-blue.jpg');
  // A new content id without artwork must not inherit the picture of lib:1; the field is then
  // undefined, not null.
  deviceStateManager.updateDeviceState('den-amp', { title: 'Freddie Freeloader', extras: { contentId: 'lib:2' } });
  const next = await player();
  assert.deepEqual([next.title, next.artworkUrl], ['Freddie Freeloader', undefined]);

  const status = await get('/os/media-services/status');
  assert.deepEqual([status.status, status.message, Array.isArray(status.data.presets)], [true, 'Music service status loaded.', true]);
});

test('library routes: playlists and tracks answer in their envelopes; a paged track list says so', async () => {
  const playlists = await get('/os/media-services/library/playlists');
  assert.deepEqual([playlists.status, playlists.message, playlists.data.playlists], [true, 'Local library playlists loaded.', []]);
  const paged = await get('/os/media-services/library/tracks?offset=0&limit=24');
  // With an empty library the page starting at 0 already covers all 0 items, so hasMore is false
  // and nextOffset is null instead of 24.
  assert.deepEqual([paged.message, paged.data.tracks, paged.data.pagination], ['Local library tracks loaded.', [], { offset: 0, limit: 24, totalItems: 0, hasMore: false, nextOffset: null }]);
  const whole = await get('/os/media-services/library/tracks');
  // Without offset and limit the answer has no pagination field at all, which is how a caller
  // tells a whole list from a page.
  assert.equal(whole.data.pagination, undefined);
});
