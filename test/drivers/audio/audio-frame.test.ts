/*
 * Checks what the speaker adapters have in common, partly through the Bose adapter and partly by
 * calling the shared helpers directly. The adapter tests take their settings from an in-memory
 * instance store that counts loads, and the refresh tests collect patches in a sink. A single fake
 * speaker serves the whole file, so its request list and failing paths outlive a test and have to
 * be reset by the test that uses them. Where caching matters, a manual clock moves time by exact
 * steps.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clampVolume, extractFirstTag, extractTag, finishPatch, normalizeDelays, toAbsoluteImageUrl } from '../../../src/drivers/audio/index.js';
import { BoseDriverAdapter } from '../../../src/drivers/bose/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeBose, type FakeBose } from '../../fakes/bose-soundtouch.js';
import { instanceStore, manualClock, stateSink } from './audio-harness.js';

let bose: FakeBose;
before(async () => {
  bose = await startFakeBose();
});
after(() => bose.close());

/**
 * Overrides replace whole members: a given target or properties object is not merged with the
 * default one. Each call builds a new record, but the id stays 'spk' unless overridden.
 */
const device = (over: Partial<LogicalDevice> = {}): LogicalDevice => ({ id: 'spk', name: 'Speaker', driverKey: 'BOSE', driverInstanceId: 'inst-1', target: {}, properties: {}, ...over });

describe('settings', () => {
  test('host, port, time limit and volume step by the common order, floors and bounds', async () => {
    // Each row holds device overrides, instance properties and just the settings that row checks.
    // In the third row 100 ms is raised to the floor of 300 and a step of 0 to 1; in the fourth a
    // step of 99 is cut to 25. That row's unreadable device port gives the default 8090, not the
    // instance's 9000.
    const cases: Array<[Partial<LogicalDevice>, Record<string, unknown>, Partial<Record<'host' | 'port' | 'timeoutMs' | 'volumeStep', unknown>>]> = [
      [{}, { ip: '10.0.0.9' }, { host: '10.0.0.9', port: 8090, timeoutMs: 2500, volumeStep: 5 }],
      [{ target: { ip: '10.0.0.1' }, properties: { host: '10.0.0.2' } }, { host: '10.0.0.3' }, { host: '10.0.0.1' }],
      [{ properties: { host: '10.0.0.2', timeoutMs: 100, volumeStep: 0 } }, {}, { timeoutMs: 300, volumeStep: 1 }],
      [{ properties: { host: 'h', volumeStep: 99, port: 'abc' } }, { port: 9000 }, { volumeStep: 25, port: 8090 }],
      [{ target: { port: 8091 }, properties: { host: 'h' } }, { timeoutMs: '4000' }, { port: 8091, timeoutMs: 4000 }],
      // 0 and false are no address; a port that is a number is taken as it is.
      [{ target: { ip: 0 as unknown as string }, properties: { host: false, ip: '10.0.0.4', port: 70000 } }, {}, { host: '10.0.0.4', port: 70000 }],
    ];
    for (const [over, inst, expected] of cases) {
      const { load } = instanceStore('BOSE', inst);
      // A new adapter for each row keeps the settings cache from answering with the row before;
      // the device id is the same in all of them.
      const config = await new BoseDriverAdapter({ loadInstances: load }).resolveConfig(device(over));
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${key} of ${JSON.stringify([over, inst])}`);
    }
  });

  test('a missing instance or host fails every action and caches nothing; the next call reads again', async () => {
    const { store, load } = instanceStore('BOSE', { ip: bose.host });
    const sink = stateSink();
    const adapter = new BoseDriverAdapter({ loadInstances: load, stateSink: sink, readState: sink.readState, clock: manualClock().clock });
    // The store's load reads the list at call time, so swapping it changes what the adapter finds
    // next. The manual clock stands still here: had the failure been cached, it could not have
    // expired before the last call.
    const saved = store.instances;
    store.instances = [];
    await assert.rejects(adapter.sendAction(device(), 'refresh_state'), /^.*Bose integration instance not found\.$/);
    await assert.rejects(adapter.handshake(device()), /Bose integration instance not found\./);
    store.instances = saved;
    await adapter.sendAction(device(), 'REFRESH_STATE');
    assert.equal(sink.patches.length, 1);
    await assert.rejects(new BoseDriverAdapter({ loadInstances: instanceStore('BOSE', { host: '  ' }).load }).keepAlive(device()), /Bose host\/IP is required\./);
    // A blank address set on the device decides: the instance's address below it is not taken.
    await assert.rejects(new BoseDriverAdapter({ loadInstances: instanceStore('BOSE', { host: bose.host }).load }).keepAlive(device({ target: { ip: '  ' } })), /Bose host\/IP is required\./);
  });

  test('settings are kept for the TTL; a target change drops them at once, even when it changes nothing', async () => {
    const time = manualClock();
    const { store, load } = instanceStore('BOSE', { ip: '10.0.0.9' });
    const adapter = new BoseDriverAdapter({ loadInstances: load, clock: time.clock });
    const spk = device();
    const first = await adapter.resolveConfig(spk);
    // Strict equality on objects compares identity, so a fresh copy with equal values would fail.
    assert.equal(await adapter.resolveConfig(spk), first, 'a hit hands back the very record');
    time.advance(2999);
    await adapter.resolveConfig(spk);
    assert.equal(store.loads, 1);
    // Neither value is usable, so the target stays empty, yet the cached settings must go: the
    // load count rises to 2 with no time passed.
    adapter.setTarget(spk, { ip: '', port: 'abc' as unknown as number });
    assert.deepEqual(spk.target, {});
    await adapter.resolveConfig(spk);
    assert.equal(store.loads, 2);
    adapter.setTarget(spk, { ip: '10.0.0.5', port: '8095' as unknown as number });
    assert.deepEqual(spk.target, { ip: '10.0.0.5', port: 8095 });
    // A blank address leaves the stored one in place, while the port is replaced in the same call.
    adapter.setTarget(spk, { ip: '  ', port: 70000 });
    assert.deepEqual(spk.target, { ip: '10.0.0.5', port: 70000 }, 'a number is stored as given');
    adapter.setTarget(spk, { port: 8095 });
    assert.equal((await adapter.resolveConfig(spk)).host, '10.0.0.5');
    // The entry was loaded after the last target change, as load 3. At an age of exactly 3000 ms
    // it no longer counts, although 2999 ms was still a hit above.
    time.advance(3000);
    await adapter.resolveConfig(spk);
    assert.equal(store.loads, 4);
  });
});

describe('refreshes', () => {
  test('overlapping refreshes of one device share one set of reads and one outcome; a later one reads again', async () => {
    const sink = stateSink();
    const adapter = new BoseDriverAdapter({ loadInstances: instanceStore('BOSE', { ip: bose.host }).load, stateSink: sink, readState: sink.readState });
    bose.requests.length = 0;
    // Two separate device records with the same id are passed, so sharing has to go by id and not
    // by object.
    await Promise.all([adapter.refreshState(device()), adapter.refreshState(device())]);
    assert.equal(bose.requests.length, 3);
    assert.equal(sink.patches.length, 1);
    // A refresh reads these three paths, so failing them all leaves it nothing to report. Both
    // callers must then get the very same error object.
    for (const path of ['/now_playing', '/volume', '/info']) bose.failPaths.set(path, 503);
    const outcomes = await Promise.allSettled([adapter.refreshState(device()), adapter.refreshState(device())]);
    assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
    assert.equal((outcomes[0] as PromiseRejectedResult).reason, (outcomes[1] as PromiseRejectedResult).reason);
    bose.failPaths.clear();
    await adapter.refreshState(device());
    // Three rounds of three reads: the shared one, the failed one and the one after it. A refresh
    // that kept the failed outcome would stop at 6.
    assert.equal(bose.requests.length, 9);
  });

  // The second 40 goes as a repeat, 12.7 is cut to 12, and 'x' and -5 together leave a single 0.
  // Input that is not a list gives the fallback.
  test('re-read delays: whole numbers of at least 0, repeats dropped', () => {
    assert.deepEqual(normalizeDelays([40, 40, 'x', -5, 12.7], [40]), [40, 0, 12]);
    assert.deepEqual(normalizeDelays('soon', [60]), [60]);
  });
});

describe('values and patches', () => {
  test('volume clamp', () => {
    const cases: Array<[unknown, number]> = [['abc', 0], ['', 0], [49.5, 50], ['49.4', 49], [140, 100], [-3, 0], [Number.NaN, 0], [undefined, 0], [' 7 ', 7]];
    for (const [raw, level] of cases) assert.equal(clampVolume(raw), level, String(raw));
  });

  test('action names through the alias table', () => {
    const adapter = new BoseDriverAdapter();
    // Separators are trimmed and joined before the alias lookup, so ' -next track- ' is looked up
    // as NEXT_TRACK. A name without an alias passes through in upper case.
    const cases: Array<[string, string]> = [
      ['media play pause', 'PLAY_PAUSE'],
      ['Media-Play-Pause', 'PLAY_PAUSE'],
      [' -next track- ', 'NEXT'],
      ['volume.set', 'SET_VOLUME'],
      ['', ''],
      ['warp', 'WARP'],
    ];
    for (const [raw, name] of cases) assert.equal(adapter.normalizeAction(raw), name, raw);
  });

  test('element lookup: whole names, prefixes, entities, self-closing elements', () => {
    // The artist element comes first so that a lookup of 'art' by prefix alone would wrongly
    // return 'A'. The self-closing empty element comes before a filled one: the first decides, and
    // 'late' is not taken.
    const doc = '<r><artist>A</artist><ns1:Art x="1">\n /img&amp;1.png </ns1:Art><empty/><empty>late</empty></r>';
    assert.equal(extractTag(doc, 'art'), '', 'a prefixed element needs the namespace option');
    assert.equal(extractTag(doc, 'art', { namespace: true, decode: true }), '/img&1.png');
    assert.equal(extractTag(doc, 'art', { namespace: true }), '/img&amp;1.png');
    assert.equal(extractTag(doc, 'empty'), '');
    assert.equal(extractFirstTag(doc, ['missing', 'artist']), 'A');
    assert.equal(extractTag('', 'a'), '');
  });

  test('artwork addresses and the patch cleaning', () => {
    assert.equal(toAbsoluteImageUrl('/art.jpg', '10.0.0.2', 8090), 'http://10.0.0.2:8090/art.jpg');
    assert.equal(toAbsoluteImageUrl('art.jpg', '10.0.0.2', 8090), 'http://10.0.0.2:8090/art.jpg');
    assert.equal(toAbsoluteImageUrl('HTTPS://cdn/x', '10.0.0.2', 8090), 'HTTPS://cdn/x');
    assert.equal(toAbsoluteImageUrl('  ', '10.0.0.2', 8090), undefined);
    // Undefined, null and empty text are removed, but 0 and false are real values and stay. The
    // strict comparison also counts keys, so a key left behind with an undefined value would fail.
    // Extras that end up empty disappear as a whole.
    assert.deepEqual(finishPatch('bose', { power: true, input: '', playback: undefined, extras: { a: '', b: null, c: 0, d: false } }), { power: true, source: 'bose', extras: { c: 0, d: false } });
    assert.deepEqual(finishPatch('bose', { extras: { a: '' } }), { source: 'bose' });
  });
});
