/**
 * The Apple Music client against a fake Apple Music API: the developer token check before anything
 * is sent, the user token proven by its storefront (a refused one fails), the storefront's catalogue
 * search, the library browse (a failing read adds nothing) and the resource mapping.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../../src/config/env.js';
import { createAppleMusicClient, normalizeAppleResource } from '../../../../src/core/music-services/clients/apple-music.js';
import { startFakeAppleMusic, type FakeAppleMusic } from '../../../fakes/apple-music-api.js';
import { useTempEnv, type TempEnv } from '../../../helpers/temp-env.js';

let t: TempEnv;
let fake: FakeAppleMusic;
/**
 * The client is created while the module loads, before the hooks set the token and the base URL.
 * It therefore has to read these settings at call time, and the tests rely on that when they
 * change them.
 */
const apple = createAppleMusicClient();

before(async () => {
  t = useTempEnv(['INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN']);
  fake = await startFakeAppleMusic();
});
after(async () => {
  await fake.close();
  t.restore();
});
// Settings and fake are reset before each test, because one test empties the token and another
// makes a path fail; either would leak into the tests after it.
beforeEach(() => {
  env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', fake.developerToken);
  env.set('INTEGRATION_APPLE_MUSIC_BASE_URL', fake.baseUrl);
  // The array is emptied in place, so the fake and the tests keep looking at the same log.
  fake.calls.length = 0;
  fake.failing.clear();
});

describe('Apple Music client', () => {
  test('no developer token: every call fails before anything is sent', async () => {
    env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', '');
    assert.equal(apple.isAppleMusicConfigured(), false);
    await assert.rejects(apple.searchAppleMusicCatalog({ userToken: 'user-token-1', storefront: 'gb' }, 'x'), { message: 'Apple Music developer token is not configured.' });
    await assert.rejects(apple.validateAppleMusicUserToken('user-token-1'), { message: 'Apple Music developer token is not configured.' });
    // Both calls failed with the same message and the fake logged nothing, which proves that the
    // token check comes before any request.
    assert.equal(fake.calls.length, 0);
  });

  test('a user token is proven by its storefront; a refused one fails', async () => {
    assert.deepEqual(await apple.validateAppleMusicUserToken('user-token-1'), { storefront: 'gb' });
    // The log entry shows that one request carries both tokens: the developer token for the app
    // and the user token for the account.
    assert.deepEqual(fake.calls[0], { path: '/v1/me/storefront', developerToken: 'dev-token-1', userToken: 'user-token-1' });
    // The fake answers this token with 403, and the client passes the status on in its error
    // instead of returning an empty storefront.
    await assert.rejects(apple.validateAppleMusicUserToken('stolen'), { message: 'Apple Music answered HTTP 403.' });
  });

  test('search asks the account storefront ("us" when empty) and keeps the bucket order', async () => {
    const items = await apple.searchAppleMusicCatalog({ userToken: 'user-token-1', storefront: 'gb' }, 'brightside');
    // The whole path is compared, so a change to the requested types, their order or the limit of
    // 8 shows up here.
    assert.equal(fake.calls[0].path, '/v1/catalog/gb/search?term=brightside&types=songs,albums,playlists,stations&limit=8');
    // Items follow the order of the requested types, songs before stations, and take the hub's own
    // names: 'songs' becomes 'track'.
    assert.deepEqual(items.map((item) => [item.contentType, item.title]), [['track', 'Mr. Brightside'], ['station', 'Indie Radio']]);
    // The item's artwork link has a concrete size, 400 by 400, so it can be loaded as it stands.
    assert.equal(items[0].artworkUrl, 'https://is1.mzstatic.com/image/1440857781/400x400bb.jpg');
    assert.equal(items[1].description, 'Indie all day');
    await apple.searchAppleMusicCatalog({ userToken: 'user-token-1', storefront: '' }, 'x');
    assert.match(fake.calls[1].path, /^\/v1\/catalog\/us\/search\?/);
  });

  test('browse: library playlists then recent items; a failing read adds nothing; no user token sends nothing', async () => {
    const account = { userToken: 'user-token-1', storefront: 'gb' };
    // The source field tells the two reads apart. The playlist keeps its type, while the recent
    // album comes out as 'unknown', so callers cannot count on a known type for recent items.
    assert.deepEqual((await apple.browseAppleMusicLibrary(account)).map((item) => [item.contentType, item.source, item.title]), [['playlist', 'library', 'Road Trip'], ['unknown', 'recent', 'Recent Album']]);
    fake.failing.add('/v1/me/library/playlists');
    // The failed playlist read is swallowed: the browse still resolves, with the recent items
    // alone.
    assert.deepEqual((await apple.browseAppleMusicLibrary(account)).map((item) => item.title), ['Recent Album']);
    // The log is cleared so that the count below covers only the browse without a user token.
    fake.calls.length = 0;
    assert.deepEqual(await apple.browseAppleMusicLibrary({ userToken: '', storefront: 'gb' }), []);
    assert.equal(fake.calls.length, 0);
  });

  test('resources without a name or id give no item; the artwork and links are optional', () => {
    assert.equal(normalizeAppleResource({ id: 'x', type: 'songs', attributes: {} }, 'catalog'), undefined);
    assert.equal(normalizeAppleResource({ type: 'songs', attributes: { name: 'n' } }, 'catalog'), undefined);
    // The type is matched without regard to case: 'Albums' gives the content type 'album' and is
    // kept in lower case in the metadata. With only a curator name given, that name becomes the
    // subtitle.
    const bare = normalizeAppleResource({ id: 'x', type: 'Albums', attributes: { name: 'n', curatorName: 'Curator' } }, 'catalog')!;
    // The 'in' checks require the optional keys to be absent altogether, not merely present with
    // an undefined value.
    assert.deepEqual([bare.contentType, bare.subtitle, 'artworkUrl' in bare, 'uri' in bare, bare.metadata?.type], ['album', 'Curator', false, false, 'albums']);
  });
});
