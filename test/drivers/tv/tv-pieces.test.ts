/*
 * Checks the building blocks the TV drivers share: action names and values, target and settings
 * resolution, refreshes and polls, and Wake-on-LAN. Settings tests pair a resolver with a cache on
 * a hand-moved clock, so expiry is exact to the millisecond. Refresh tests hold a read open to
 * create overlaps, and the wake test sends real datagrams to a local UDP listener.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  StatusPoller,
  TvRefresher,
  buildMagicPacket,
  clampVolumePercent,
  createTvActionNormalizer,
  nonEmptyExtras,
  normalizeMacAddress,
  parsePlayback,
  resolveTvConfig,
  sendTvWakeOnLan,
  setMinimalTarget,
  setTvTarget,
  sharedWakeTargets,
  wakeCounts,
  webOsWakeTargets,
  type TvBaseConfig,
} from '../../../src/drivers/tv/index.js';
import { SettingsCache, type AdapterClock } from '../../../src/drivers/av/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import { assertSpacedApart, startUdpListener } from '../../fakes/udp-listener.js';
import { waitUntil } from '../../wait-until.js';

/**
 * The instance id i1 matches the one served by the loader below, so settings resolve unless a test
 * overrides it.
 */
const device = (overrides: Partial<AdapterDevice> = {}): AdapterDevice => ({ id: 'd1', name: 'TV', driverKey: 'KODI', driverInstanceId: 'i1', target: {}, properties: {}, ...overrides });
const instances = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'i1', key: 'KODI', name: 'Kodi', enabled: true, properties }] });

describe('actions and values', () => {
  test('action names are normalised and mapped through the aliases', () => {
    const normalize = createTvActionNormalizer({ SEND_COMMAND: 'SEND_KEY' }, 'RAW_RPC');
    // Spaces and hyphens are treated alike and case is ignored. The driver's own alias turns 'send
    // command' into SEND_KEY, and 'raw' becomes the raw action named in the second argument.
    const cases: Array<[unknown, string]> = [
      ['  power on ', 'TURN_ON'],
      ['Media-Next-Track', 'NEXT'],
      ['media play', 'PLAY'],
      ['Volume-Up', 'VOLUME_UP'],
      ['prev', 'PREVIOUS'],
      ['status', 'REFRESH_STATE'],
      ['raw', 'RAW_RPC'],
      ['send command', 'SEND_KEY'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalize(input), expected, String(input));
  });

  test('the volume clamp and the playback word', () => {
    // Number-like text is read, then rounded and held to 0 to 100: '57.6' gives 58. What cannot be
    // read as a number gives 0.
    const volumes: Array<[unknown, number]> = [['57.6', 58], [-5, 0], [150, 100], ['loud', 0], [undefined, 0], [49.5, 50]];
    for (const [input, expected] of volumes) assert.equal(clampVolumePercent(input), expected, String(input));
    // The word is found anywhere in the text, so 'display' counts as playing because it contains
    // 'play'.
    const words: Array<[unknown, string | undefined]> = [['PLAYING', 'playing'], ['Paused', 'paused'], ['STOPPED', 'stopped'], ['display', 'playing'], ['idle', undefined], ['', undefined], [null, undefined]];
    for (const [input, expected] of words) assert.equal(parsePlayback(input), expected, String(input));
  });

  test('empty extras are left out, false and 0 stay', () => {
    assert.deepEqual(nonEmptyExtras({ title: '', artist: '  ', muted: false, position: 0, list: [], info: {}, album: 'A' }), { muted: false, position: 0, album: 'A' });
    // When nothing is left the result is undefined rather than an empty object, so a caller can
    // leave extras out altogether.
    assert.equal(nonEmptyExtras({ title: null }), undefined);
  });
});

describe('target and settings', () => {
  test('the shared target update stores what reads as an address and a port and always drops the cached settings', () => {
    const dropped: string[] = [];
    const cache = { delete: (id: string) => void dropped.push(id) };
    const d = device({ target: { ip: '10.0.0.1', port: 80 } });
    // An empty ip leaves the target alone, yet the cache entry is still dropped; that is the first
    // of the three ids checked below.
    setTvTarget(d, { ip: '' }, cache);
    assert.deepEqual(d.target, { ip: '10.0.0.1', port: 80 });
    setTvTarget(d, { ip: '10.0.0.2' }, cache);
    assert.deepEqual(d.target, { ip: '10.0.0.2', port: 80 });
    setTvTarget(d, { port: '8080' as unknown as number }, cache);
    assert.equal(d.target.port, 8080);
    assert.deepEqual(dropped, ['d1', 'd1', 'd1']);
    // Any port that reads as a finite number is stored as that number; one that does not leaves the stored one.
    const ports: Array<[unknown, unknown]> = [[0, 0], ['70000', 70000], [8080.5, 8080.5], ['http', 8080.5], ['', 8080.5], [null, 8080.5]];
    // The rows build on one another: the last three expect 8080.5 because the third stored it.
    // Empty text and null do not count as 0, though Number() would make them so.
    for (const [given, stored] of ports) {
      setTvTarget(d, { port: given as number }, cache);
      assert.equal(d.target.port, stored, String(given));
    }

    // A missing target is created. This variant leaves out port 0, whereas setTvTarget stores it.
    const m = device({ target: undefined as never });
    setMinimalTarget(m, { ip: '10.0.0.3', port: 0 });
    assert.deepEqual(m.target, { ip: '10.0.0.3' });
  });

  test('resolution by the common order, its failures, and a cache that a target update empties at once', async () => {
    let now = 0;
    // Only now() is controlled; the timers are real.
    const clock: AdapterClock = { now: () => now, setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    const cache = new SettingsCache<TvBaseConfig>(3000, clock);
    let props: Record<string, unknown> = { host: '10.0.0.5', port: '9090', timeoutMs: 100 };
    const spec = { vendor: 'Kodi', defaultPort: 8080, defaultTimeoutMs: 3000, timeoutFloorMs: 400 };
    // The loader reads props when it is called, so reassigning props changes the instance settings
    // but shows only once the cache resolves again.
    const resolve = (d: AdapterDevice) => cache.get(String(d.id), () => resolveTvConfig<TvBaseConfig>(d, spec, () => ({}), async () => ({ instances: [{ id: 'i1', key: 'KODI', name: 'K', enabled: true, properties: props }] })));
    const d = device();
    // The text port is read as 9090 and beats the default of 8080; the timeout of 100 is raised to
    // the floor of 400.
    assert.deepEqual(await resolve(d), { instanceId: 'i1', host: '10.0.0.5', port: 9090, timeoutMs: 400 });
    props = { host: '10.0.0.6' };
    now = 2999;
    assert.equal((await resolve(d)).host, '10.0.0.5', 'a fresh entry serves changed instance settings until it is 3000 ms old');
    now = 3000;
    assert.equal((await resolve(d)).host, '10.0.0.6');
    // The clock has not moved, so only the dropped entry can explain the new host. The device's
    // target also wins over the instance's 10.0.0.6.
    setTvTarget(d, { ip: '10.0.0.7' }, cache);
    assert.equal((await resolve(d)).host, '10.0.0.7');

    await assert.rejects(resolveTvConfig(device({ driverInstanceId: 'gone' }), spec, () => ({}), instances({ host: 'x' })), { message: 'Kodi integration instance not found.' });
    await assert.rejects(resolveTvConfig(device(), spec, () => ({}), instances({})), { message: 'Kodi host/IP is required.' });
  });
});

describe('refreshes and polls', () => {
  test('overlapping refreshes share one read and its error; the next call reads again', async () => {
    let reads = 0;
    let fail = false;
    // Lets the test decide when the current read ends. Each read replaces it, so it must be called
    // after that read has begun.
    let release!: () => void;
    const refresher = new TvRefresher(async () => {
      reads += 1;
      await new Promise<void>((resolve) => (release = resolve));
      if (fail) throw new Error('TV silent');
    }, 10);
    const d = device();
    const first = refresher.refreshState(d);
    refresher.refreshSoon(d);
    // Long enough for the 10 ms delayed refresh to fire while the first read is still held open.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = refresher.refreshState(d);
    release();
    await Promise.all([first, second]);
    assert.equal(reads, 1);

    fail = true;
    const a = refresher.refreshState(d);
    const b = refresher.refreshState(d);
    // Called without waiting, so refreshState has to start its read synchronously; otherwise this
    // would release the finished read and the new one would hang.
    release();
    const results = await Promise.allSettled([a, b]);
    assert.deepEqual(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')), ['TV silent', 'TV silent']);
    // A failed read must clear its in-flight mark too, or later calls would keep joining it.
    assert.equal(refresher.isRefreshing('d1'), false);
    fail = false;
    const c = refresher.refreshState(d);
    release();
    await c;
    // One read for the three overlapping requests, one for the failing pair, one for the last
    // call.
    assert.equal(reads, 3);
  });

  test('a poll starts once, keeps running when asked again, and stops when polling is switched off', async () => {
    let polls = 0;
    const poller = new StatusPoller<{ pollEnabled: boolean; pollIntervalSec: number }>(async () => void (polls += 1));
    const d = device();
    poller.ensurePolling(d, { pollEnabled: true, pollIntervalSec: 0.02 });
    // The interval of 20 ms stays in force. Had this call restarted the poll at 5 seconds, two
    // polls would take about 10 seconds.
    poller.ensurePolling(d, { pollEnabled: true, pollIntervalSec: 5 });
    assert.equal(polls, 0, 'no poll at once');
    await waitUntil(() => polls >= 2, 'the first interval goes on');
    poller.ensurePolling(d, { pollEnabled: false, pollIntervalSec: 5 });
    const stopped = polls;
    // Spans more than two of the old intervals, so a timer left running would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(polls, stopped);
    assert.equal(poller.isPolling('d1'), false);
  });
});

describe('Wake-on-LAN', () => {
  test('MAC forms, destinations and counts', () => {
    assert.equal(normalizeMacAddress('aa-bb-cc-dd-ee-ff'), 'AA:BB:CC:DD:EE:FF');
    assert.equal(normalizeMacAddress('aabb.ccdd.eeff'), 'AA:BB:CC:DD:EE:FF');
    // Eleven digits and thirteen digits both give empty text; nothing is padded or cut.
    assert.equal(normalizeMacAddress('aabbccddeef'), '');
    assert.equal(normalizeMacAddress('aabbccddeeff0'), '');
    assert.throws(() => buildMagicPacket('12:34'), { message: 'Invalid MAC address for Wake-on-LAN.' });
    // The third entry is the address with its last part set to 255. A host name has no such form,
    // so it gets two destinations.
    assert.deepEqual(sharedWakeTargets('192.168.1.20'), ['255.255.255.255', '192.168.1.20', '192.168.1.255']);
    assert.deepEqual(sharedWakeTargets('tv.lan'), ['255.255.255.255', 'tv.lan']);
    // Here the subnet broadcasts come first and the global one last, the reverse of the shared
    // order.
    assert.deepEqual(webOsWakeTargets('192.168.1.20', '192.168.1.127'), ['192.168.1.255', '192.168.1.127', '192.168.1.20', '255.255.255.255']);
    // A zero is raised to the minimum of 1 rather than replaced; the defaults 9 and 3 apply only
    // when the setting is absent.
    assert.deepEqual(wakeCounts({ wolRepeat: 0, wolPort: 0 }), { port: 1, repeat: 1 });
    assert.deepEqual(wakeCounts({ wolRepeat: 50, wolPort: 70000 }), { port: 65535, repeat: 10 });
    assert.deepEqual(wakeCounts({}), { port: 9, repeat: 3 });
  });

  test('a wake sends the packet to each destination per repetition, 120 ms apart; no MAC fails', async () => {
    const listener = await startUdpListener();
    try {
      await assert.rejects(sendTvWakeOnLan({ host: '127.0.0.1', macAddress: '' }), { message: 'MAC address is required for Wake-on-LAN.' });
      // An IPv6 destination cannot be sent from the IPv4 socket: a wake that sent nothing is no success.
      await assert.rejects(sendTvWakeOnLan({ host: '127.0.0.1', macAddress: 'AA:BB:CC:DD:EE:FF', wolRepeat: 1 }, 'shared', { targets: () => ['::1'] }), {
        message: 'Failed to send Wake-on-LAN packet.',
      });
      // The same destination is listed twice and is not merged: two destinations times two
      // repetitions make four packets.
      const result = await sendTvWakeOnLan({ host: '127.0.0.1', macAddress: 'AA:BB:CC:DD:EE:FF', wolPort: listener.port, wolRepeat: 2 }, 'shared', { targets: () => [listener.host, listener.host] });
      await listener.waitFor(4);
      assert.equal(result.sent, 4);
      // A magic packet is 6 bytes of 0xFF followed by the 6-byte MAC 16 times: 6 + 96 = 102.
      assert.ok(listener.datagrams.every((d) => d.data.length === 102));
      // Indexes 1 and 2 are the last packet of the first round and the first of the second, the
      // only place where the pause falls.
      assertSpacedApart([listener.datagrams[1].at, listener.datagrams[2].at], 120);
    } finally {
      await listener.close();
    }
  });
});
