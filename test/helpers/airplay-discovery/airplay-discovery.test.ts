/*
 * Drives `discoverAirPlayDevices` through injected functions, so neither multicast nor the real
 * dns-sd tool is needed. The first group hands it ready-made mDNS sightings and checks how they
 * are filtered, named, merged and sorted into records. The second group lets the mDNS browse come
 * back empty, which on macOS moves control to the command-line tool: browse each service type,
 * look up each instance, then resolve its host. The recorded calls show which runs took place and
 * how much time each was given.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { discoverAirPlayDevices, type BrowsedAirPlayService } from '../../../src/helpers/airplay-discovery/index.js';

/**
 * `over` is spread last, so a case states only the fields it is about. A record that shows host
 * 'den' and port 7000 got them from these defaults.
 */
const service = (over: Partial<BrowsedAirPlayService>): BrowsedAirPlayService => ({ protocol: 'airplay', name: 'Den', host: 'den.local', port: 7000, addresses: [], txt: {}, ...over });

describe('AirPlay discovery records', () => {
  test('addresses: IPv4 first, else the IPv4 answering host; IPv6-only services are dropped', async () => {
    const records = await discoverAirPlayDevices(2500, {
      platform: 'linux',
      browse: async () => [
        service({ name: 'Six', addresses: ['fe80::1'], referer: { address: 'fe80::1', family: 'IPv6' } }),
        service({ name: 'Mixed', addresses: ['fe80::2', '127.0.0.5', '127.0.0.6'], referer: { address: '127.0.0.9', family: 'IPv4' } }),
        service({ name: 'Referred', addresses: ['fe80::3'], referer: { address: '127.0.0.7', family: 'IPv4' } }),
      ],
    });
    assert.deepEqual(records.map((record) => [record.name, record.ip]), [['Mixed', '127.0.0.5'], ['Referred', '127.0.0.7']]);
  });

  test('ids, names, TXT fallbacks and the merge of two sightings of one address and protocol', async () => {
    const records = await discoverAirPlayDevices(2500, {
      platform: 'linux',
      // The two Kitchen sightings share address and protocol and must become one record; the first
      // has an unusable port, 'x', so 7001 from the second fills it. The id comes from the hex
      // prefix before '@' when there is one, and Hall shows `pk` winning over `UniqueDeviceID`.
      // Garage has none of these and gets protocol plus address. TXT values may be Buffers or
      // strings; Hall's numeric model is dropped.
      browse: async () => [
        service({ protocol: 'raop', name: 'aabbccddeeff@Kitchen', addresses: ['127.0.0.41'], port: 'x', txt: { am: Buffer.from('AudioAccessory5,1'), ft: Buffer.from('0x1') } }),
        service({ protocol: 'raop', name: 'Second@Kitchen', host: 'other.local', addresses: ['127.0.0.41'], port: 7001, txt: { md: 'Ignored', features: '0x2' } }),
        service({ protocol: 'airplay', name: 'Hall', addresses: ['127.0.0.42'], txt: { pk: Buffer.from('pk1'), UniqueDeviceID: 'u1', model: 7 } }),
        service({ protocol: 'airplay', name: '', host: 'nameless.local.', addresses: ['127.0.0.43'], txt: { UniqueDeviceID: 'u2' } }),
        service({ protocol: 'raop', name: 'Garage', addresses: ['127.0.0.44'] }),
      ],
    });
    // Records come back sorted by name, not in sighting order. The strict comparison also tells a
    // missing property from one set to undefined, so a record without a model must not carry the
    // key.
    assert.deepEqual(records, [
      { id: 'u2', name: '127.0.0.43', ip: '127.0.0.43', host: 'nameless', port: 7000, protocol: 'airplay', metadata: {} },
      { id: 'raop:127.0.0.44', name: 'Garage', ip: '127.0.0.44', host: 'den', port: 7000, protocol: 'raop', metadata: {} },
      { id: 'pk1', name: 'Hall', ip: '127.0.0.42', host: 'den', port: 7000, protocol: 'airplay', metadata: {} },
      // The first sighting's host and model stand, its missing port is filled, the later metadata wins.
      { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.41', host: 'den', model: 'AudioAccessory5,1', port: 7001, protocol: 'raop', metadata: { features: '0x2' } },
    ]);
  });

  test('the browse window is held between 1 s and 10 s', async () => {
    const asked: number[] = [];
    // The fake browse notes the window it is given and finds nothing. Platform 'linux' keeps the
    // dns-sd fallback out, so the three notes are the clamped values: 0 becomes 1000, 2500 passes
    // through and 60,000 becomes 10,000.
    for (const timeoutMs of [0, 2500, 60_000]) await discoverAirPlayDevices(timeoutMs, { platform: 'linux', browse: async (_types, windowMs) => (asked.push(windowMs), []) });
    assert.deepEqual(asked, [1000, 2500, 10_000]);
  });

  test('a socket that cannot be opened reaches the caller', async () => {
    await assert.rejects(
      discoverAirPlayDevices(0, {
        // No `browse` is injected here, so the built-in one runs and meets this error while
        // creating its socket. It has to surface as a rejection, since an empty list would look
        // like a network without receivers.
        factory: () => {
          throw new Error('bind EACCES');
        },
      }),
      /EACCES/,
    );
  });
});

/**
 * Imitates the text of a `dns-sd -B` run: two heading lines, then one "Add" row per instance with
 * the name as its last column. Names are inserted as given, so escapes must already be in them.
 */
const browseOutput = (type: string, names: string[]) =>
  [`Browsing for ${type}.local`, 'Timestamp     A/R    Flags  if Domain               Service Type         Instance Name', ...names.map((name) => `12:00:00.000  Add        2   4 local.               ${type}.          ${name}`)].join('\n');

describe('the dns-sd fallback', () => {
  // Lookup answers, keyed by the instance name as the browse output prints it, where `\032` is an
  // escaped space and `\@` an escaped at sign. 'Broken' has no "can be reached at" line, so it is
  // looked up but produces no record.
  const lookups: Record<string, string> = {
    'AABBCCDDEEFF\\@Living\\032Room': [
      'Lookup AABBCCDDEEFF@Living Room._raop._tcp.local',
      '12:00:00.100  AABBCCDDEEFF\\@Living\\032Room._raop._tcp.local. can be reached at Living-Room.local.:7000 (interface 4)',
      ' txtvers=1 ch=2 am=AudioAccessory5,1 ft=0x4A7F pk=abc',
    ].join('\n'),
    'Studio': ['12:00:00.100  Studio._airplay._tcp.local. can be reached at studio-tv.local.:7000 (interface 4)', ' deviceid=11:22:33:44:55:66 features=0x5 model=AppleTV11,1 srcvers=670.6.2'].join('\n'),
    'Broken': 'no answer line here',
  };
  // Fake tool that logs each run before answering it. For a lookup it unescapes the table's keys
  // and compares them with the argument, so an instance name passed on with its escapes still in
  // place would find no answer.
  const tool = (calls: Array<{ args: readonly string[]; timeMs: number }>) => async (_path: string, args: readonly string[], timeMs: number) => {
    calls.push({ args, timeMs });
    // The RAOP instance is listed twice on purpose, to show that a repeated browse row leads to a
    // single lookup.
    if (args[0] === '-B') return args[1] === '_raop._tcp' ? browseOutput('_raop._tcp', ['AABBCCDDEEFF\\@Living\\032Room', 'AABBCCDDEEFF\\@Living\\032Room']) : browseOutput('_airplay._tcp', ['Studio', 'Broken']);
    const key = Object.keys(lookups).find((name) => name.replace(/\\032/g, ' ').replace(/\\@/g, '@') === args[1]);
    return key ? lookups[key] : '';
  };

  test('browses, looks up and resolves when mDNS finds nothing on macOS', async () => {
    const calls: Array<{ args: readonly string[]; timeMs: number }> = [];
    const records = await discoverAirPlayDevices(0, {
      browse: async () => [],
      platform: 'darwin',
      toolExists: (path) => path === '/usr/bin/dns-sd',
      runTool: tool(calls),
      // Only the Studio host resolves. The failure for the other one must not lose its record: its
      // `ip` falls back to the host name without '.local', and `resolvedHost` is left out of its
      // metadata.
      resolveHost: async (name) => {
        if (name === 'studio-tv.local') return '127.0.0.51';
        throw new Error('ENOTFOUND');
      },
    });
    assert.deepEqual(records, [
      {
        id: 'AA:BB:CC:DD:EE:FF', name: 'Living Room', ip: 'Living-Room', host: 'Living-Room', model: 'AudioAccessory5,1', port: 7000, protocol: 'raop',
        metadata: { discoverySource: 'dns-sd', serviceName: 'AABBCCDDEEFF@Living Room', txt: { txtvers: '1', ch: '2', am: 'AudioAccessory5,1', ft: '0x4A7F', pk: 'abc' }, features: '0x4A7F' },
      },
      {
        id: '11:22:33:44:55:66', name: 'Studio', ip: '127.0.0.51', host: 'studio-tv.local', model: 'AppleTV11,1', port: 7000, protocol: 'airplay',
        metadata: { discoverySource: 'dns-sd', serviceName: 'Studio', txt: { deviceid: '11:22:33:44:55:66', features: '0x5', model: 'AppleTV11,1', srcvers: '670.6.2' }, features: '0x5', resolvedHost: 'studio-tv.local' },
      },
    ]);
    // Each distinct instance is looked up once; every run gets the 1.5 s floor for timeoutMs 0.
    assert.deepEqual(calls.filter((call) => call.args[0] === '-L').map((call) => call.args), [
      ['-L', 'AABBCCDDEEFF@Living Room', '_raop._tcp', 'local'],
      ['-L', 'Studio', '_airplay._tcp', 'local'],
      ['-L', 'Broken', '_airplay._tcp', 'local'],
    ]);
    assert.deepEqual([...new Set(calls.map((call) => call.timeMs))], [1500]);
  });

  test('run times follow the asked time; other platforms and a missing tool run nothing; a failing tool gives nothing', async () => {
    const calls: Array<{ args: readonly string[]; timeMs: number }> = [];
    await discoverAirPlayDevices(60_000, { browse: async () => [], platform: 'darwin', toolExists: () => true, runTool: tool(calls), resolveHost: async () => '127.0.0.9' });
    // The tool's run time has a ceiling as well as a floor: 60,000 ms asked for becomes 4000 for
    // browse and lookup runs alike.
    assert.deepEqual([...new Set(calls.map((call) => call.timeMs))], [4000]);
    const none: Array<{ args: readonly string[]; timeMs: number }> = [];
    // This call and the next share one log, so the single length check below covers both the wrong
    // platform and the missing tool.
    assert.deepEqual(await discoverAirPlayDevices(0, { browse: async () => [], platform: 'linux', toolExists: () => true, runTool: tool(none) }), []);
    assert.deepEqual(await discoverAirPlayDevices(0, { browse: async () => [], platform: 'darwin', toolExists: () => false, runTool: tool(none) }), []);
    assert.equal(none.length, 0);
    const failing = async () => {
      throw new Error('spawn EPERM');
    };
    // A tool that fails to run is swallowed into an empty list, unlike a failing mDNS socket,
    // which rejects.
    assert.deepEqual(await discoverAirPlayDevices(0, { browse: async () => [], platform: 'darwin', toolExists: () => true, runTool: failing }), []);
  });
});
