/**
 * The console's start page over HTTP: the first-administrator page on a fresh self-hosted hub, then
 * the dashboard's figures for the active project, and the host figures' rules.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { createAdmin, signIn, startHub, type Hub } from '../../http-harness.js';
import { buildHubStatus, formatBytes, formatDuration, type HostSource } from '../../../src/controllers/os/dashboard.js';
import { getDeviceManager, setDeviceManager, type DeviceManager } from '../../../src/core/device-manager.js';
import { setDriverManager, type DriverManager } from '../../../src/drivers/driver-manager.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { saveDeviceConfigurator } from '../../../src/core/configurator/device-configurator-store.js';
import { loadSpaces } from '../../../src/core/spaces/space-service.js';
import { appendNotification } from '../../../src/core/notification-store.js';

describe('host figures', () => {
  test('bytes and durations', () => {
    // Units step by 1024, so 1536 reads 1.5 KB. Below ten, a scaled unit keeps one decimal, while
    // 10240 becomes '10 KB'. TB is the largest unit, so 3 * 1024 ** 5 reads 3072 TB. Negative and
    // missing counts read as zero.
    const bytes: Array<[unknown, string]> = [[0, '0 Bytes'], [-5, '0 Bytes'], [undefined, '0 Bytes'], [512, '512 Bytes'], [1536, '1.5 KB'], [10240, '10 KB'], [5 * 1024 ** 3, '5.0 GB'], [3 * 1024 ** 5, '3072 TB']];
    for (const [count, text] of bytes) assert.equal(formatBytes(count), text, String(count));
    // 90061 is 86400 + 3600 + 60 + 1: one day, one hour and one minute, with the leftover second
    // dropped rather than rounded, as 59 also shows. The day part is left out when it is zero.
    const durations: Array<[number, string]> = [[90061, '1d 01h 01m'], [59, '00h 00m'], [300, '00h 05m'], [2 * 86400 + 3 * 3600 + 7 * 60, '2d 03h 07m'], [-4, '00h 00m']];
    for (const [seconds, text] of durations) assert.equal(formatDuration(seconds), text, String(seconds));
  });

  test('load, memory, uptime and addresses of the host', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({ address, family, internal }) as NetworkInterfaceInfo;
    // Fixed readings replace the real machine's, so the expected figures can be worked out by
    // hand: two cores, 8 GB in total, 6 GB free.
    const host = (interfaces: Record<string, NetworkInterfaceInfo[]>, load = 1.5): HostSource => ({
      loadavg: () => [load, 0, 0],
      cpus: () => [{}, {}],
      totalmem: () => 8 * 1024 ** 3,
      freemem: () => 6 * 1024 ** 3,
      uptime: () => 90061.7,
      networkInterfaces: () => interfaces,
      type: () => 'Linux',
      release: () => '6.1.0',
      hostname: () => 'den-hub',
    });
    const now = new Date('2026-03-01T10:20:30.000Z');
    // Two addresses survive: lo is internal and fe80::1 is IPv6, so both are skipped, and the rest
    // are joined in interface order.
    const status = buildHubStatus(now, host({ lo: [iface('127.0.0.1', 'IPv4', true)], eth0: [iface('fe80::1', 'IPv6', false), iface('192.168.1.20', 'IPv4', false)], wlan0: [iface('10.0.0.4', 'IPv4', false)] }));
    assert.equal(status.cpuLoad, '1.50 (1m)');
    // Load 1.5 over 2 cores is 0.75, hence 75.
    assert.equal(status.cpuUsagePercent, 75);
    assert.equal(status.cpuUsage, '75%');
    assert.equal(status.cpuCores, 2);
    assert.equal(status.memory, '2.0 GB / 8.0 GB (25%)');
    assert.equal(status.memoryUsedBytes, 2 * 1024 ** 3);
    assert.equal(status.memoryFreeLabel, '6.0 GB');
    assert.equal(status.uptimeSeconds, 90061);
    assert.equal(status.uptimeLabel, '1d 01h 01m');
    assert.equal(status.ipAddress, '192.168.1.20, 10.0.0.4');
    assert.equal(status.platform, 'Linux 6.1.0');
    assert.equal(status.hostname, 'den-hub');
    assert.equal(status.serverTimeIso, '2026-03-01T10:20:30.000Z');
    assert.equal(buildHubStatus(now, host({ lo: [iface('127.0.0.1', 'IPv4', true)] }, 9)).ipAddress, 'N/A');
    // A load of 9 on 2 cores would otherwise be 450 percent.
    assert.equal(buildHubStatus(now, host({}, 9)).cpuUsagePercent, 100, 'clamped to 100');
  });
});

// These tests share one hub and depend on their order: the set-up page needs a hub without an
// administrator, and the last two rely on the session and devices that the dashboard test leaves
// behind.
describe('the start page', () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub({ APP_NAME: 'Hillside Hub' });
  });
  after(async () => {
    setDeviceManager(null);
    setDriverManager(null);
    await hub.close();
  });

  test('a fresh self-hosted hub shows the set-up page with its two paths, never the dashboard', async () => {
    const page = await hub.request('/os', { headers: { accept: 'application/json' } });
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'] ?? '', /text\/html/);
    assert.match(page.text, /id="first-admin-form"/);
    assert.match(page.text, /data-status-path="\/app\/os\/setup\/status"/);
    assert.match(page.text, /data-create-path="\/app\/os\/setup\/admin"/);
    assert.match(page.text, new RegExp(`data-app-url="http://127\\.0\\.0\\.1:${hub.port}"`));
    assert.doesNotMatch(page.text, /os-sidebar|os-dashboard/, 'no console layout, no dashboard');
  });

  test('the tour component is served from its package, only its two browser files', async () => {
    const script = await hub.request('/vendor/driver.js/driver.js.iife.js');
    assert.equal(script.status, 200);
    assert.match(script.headers['content-type'] ?? '', /javascript/);
    assert.equal((await hub.request('/vendor/driver.js/driver.css')).status, 200);
    // The first path names another file of the package, the next two climb out of its folder, once
    // plainly and once percent-encoded, and the last names a different package.
    for (const path of ['/vendor/driver.js/driver.js.cjs', '/vendor/driver.js/../package.json', '/vendor/driver.js/%2e%2e/package.json', '/vendor/other/x.js']) {
      assert.equal((await hub.request(path)).status, 404, path);
    }
  });

  test('the icon component is served from its package, its browser build only', async () => {
    const script = await hub.request('/vendor/iconify-icon/iconify-icon.min.js');
    assert.equal(script.status, 200);
    assert.match(script.headers['content-type'] ?? '', /javascript/);
    for (const path of ['/vendor/iconify-icon/iconify-icon.cjs', '/vendor/iconify-icon/../package.json']) {
      assert.equal((await hub.request(path)).status, 404, path);
    }
  });

  test('the dashboard counts the active project and shows the newest events without driver output', async () => {
    await createAdmin('owner@home.test', 'right-password-1');
    // Two rooms differ only in case and one is empty, so four devices give two spaces; amp-1 has
    // no name, to exercise the fallback to the id.
    const devices = [
      { id: 'tv-1', name: 'Living TV', room: 'Living room' },
      { id: 'amp-1', name: '', room: 'living ROOM' },
      { id: 'lamp-1', name: 'Den lamp', room: 'Den' },
      { id: 'spare-1', name: 'Spare', room: '' },
    ];
    // The hub runs in this process, so swapping the module-level manager changes what its pages
    // read.
    setDeviceManager({ listDevices: () => devices } as unknown as DeviceManager);
    setDriverManager({
      listDriverStatus: () => [{ meta: { id: 'roku', name: 'Roku <driver>' }, status: { state: 'running', pid: 42 } }],
      listHeldBackDrivers: () => [{ id: 'crasher', name: 'Crash <loop>', failedStarts: 2, notice: 'The driver "Crash <loop>" was not started with the hub.' }],
    } as unknown as DriverManager);
    // tv-1 has two roles and counts once; a role of a device that is not listed counts for nothing.
    await saveDeviceConfigurator({ roles: [{ deviceId: 'tv-1', role: 'OUTPUT' }, { deviceId: 'tv-1', role: 'SOURCE' }, { deviceId: 'gone', role: 'HOST' }] });
    await appendNotification({ title: 'IP changed' });
    await appendNotification({ title: 'Device error', body: 'amp' });

    // Publishing order matters: the newest twelve events are the 3 driver-output ones plus the 9
    // state updates, so these 20 connects fall outside the window.
    for (let i = 0; i < 20; i += 1) protocolHub.publish({ event: 'DEVICE_CONNECTED', driver: 'roku', device_id: 'old', data: {} });
    // The volume equals the loop index, so it tells the events apart: 0 belongs to amp-1, the
    // oldest of the nine, and 8 to tv-1, the newest.
    for (let i = 0; i < 9; i += 1) protocolHub.publish({ event: 'STATE_UPDATE', driver: 'roku', device_id: i === 0 ? 'amp-1' : 'tv-1', data: { volume: i } });
    for (let i = 0; i < 3; i += 1) protocolHub.publish({ event: 'DRIVER_STDOUT', driver: 'roku', device_id: '', data: { line: 'x' } });

    // The session from this sign-in carries over to later `hub.request` calls, including those of
    // the tests below.
    assert.equal((await signIn(hub, 'owner@home.test', 'right-password-1')).status, 302);
    const page = await hub.request('/os');
    assert.equal(page.status, 200, page.text.slice(0, 300));
    // Reads the text right after the element with this id; a missing element gives undefined,
    // which fails the comparison instead of throwing.
    const figure = (id: string) => page.text.match(new RegExp(`id="${id}">([^<]*)<`))?.[1];
    assert.equal(figure('os-dash-devices'), '4');
    assert.equal(figure('os-dash-spaces'), '2', 'one space per room, names compared without case');
    // Only a configurator role assigns a device: the devices that are merely in a room are unassigned.
    assert.equal(figure('os-dash-assigned'), '1');
    assert.equal(figure('os-dash-unassigned'), '3');
    assert.equal(figure('os-dash-integrations'), '0');
    assert.match(page.text, /id="os-dash-badge">2</);
    assert.match(page.text, /Roku &lt;driver&gt;/, 'driver names are escaped');
    assert.match(page.text, /<li data-driver="crasher">The driver &#34;Crash &lt;loop&gt;&#34; was not started with the hub\.<\/li>/, 'a driver left off is named, as text');
    // `.` does not match a line break, so an event is found only when its list item is rendered on
    // a single line.
    const events = [...page.text.matchAll(/<li class="os-dash-event">(.*?)<\/li>/g)].map((m) => m[1]);
    assert.equal(events.length, 9, 'three of the twelve newest were driver output');
    // Driver output is dropped after the twelve are taken, not before; otherwise DEVICE_CONNECTED
    // entries would fill the three free places.
    assert.ok(events.every((e) => e.includes('State Updated')), 'older events do not move up');
    assert.match(events[0], /Living TV.*Volume set to 8%/);
    assert.match(events[8], /amp-1.*Volume set to 0%/, 'a device without a name is shown by its id');
    assert.match(page.text, /data-start="\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z"/);

    const { spaces } = await loadSpaces();
    // The first spelling, 'Living room', names the shared space, and the empty room creates none.
    assert.deepEqual(spaces.map((s) => s.name).sort(), ['Den', 'Living room'], 'opening the dashboard saved the room spaces');
  });

  test('a store that cannot serve the figures gives the error page, never a partial dashboard', async () => {
    const { runtime } = await import('../../../src/db/sqlite/store-state.js');
    const { StoreReadOnlyError } = await import('../../../src/db/sqlite/errors.js');
    runtime.state.readOnlyReason = '[SQLite] The document store is read-only: a test says so.';
    // Kept so that `finally` can put it back: the next test still needs tv-1 to resolve to 'Living
    // TV'.
    const manager = getDeviceManager();
    setDeviceManager({ listDevices: () => { throw new StoreReadOnlyError('read-only'); } } as unknown as DeviceManager);
    try {
      const page = await hub.request('/os');
      assert.equal(page.status, 503);
      assert.match(page.text, /data-store-notice="read-only"/);
      assert.doesNotMatch(page.text, /id="os-dash-devices"/, 'no dashboard figures');
    } finally {
      // Reset even when an assertion fails, as the reason is shared state that would otherwise
      // still be set for the next test.
      runtime.state.readOnlyReason = null;
      setDeviceManager(manager);
    }
  });

  test('a driver named like a member of every object is shown by its own name', async () => {
    // `constructor` is reachable on a plain object through its prototype, so an ordinary lookup
    // table keyed by driver would find a function instead of nothing.
    protocolHub.publish({ event: 'DEVICE_CONNECTED', driver: 'constructor', device_id: 'tv-1', data: {} });
    const page = await hub.request('/os');
    // Events are listed newest first, so the one just published is the first match.
    const [newest] = [...page.text.matchAll(/<li class="os-dash-event">(.*?)<\/li>/g)].map((m) => m[1]);
    assert.match(newest, /Device Connected.*Constructor.*Living TV/);
    // A built-in function turned into text contains 'native code', so this catches one that ended
    // up in the page.
    assert.doesNotMatch(page.text, /native code/);
  });
});
