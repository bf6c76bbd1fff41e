/*
 * Checks which request paths are left out of the log and what the written lines look like. The
 * first two tests call shouldSkipNewRequestLog directly; the others send hand-built requests
 * through logRequestMiddleware and read the lines back from LogManager. That log is shared by the
 * tests and returns the newest entry first, so they find their lines by tag, path or position.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Request, Response } from 'express';
import { logRequestMiddleware, shouldSkipNewRequestLog } from '../../src/middleware/request-log.js';
import { markRelayedRequest } from '../../src/middleware/auth-request.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';

const request = (url: string, headers: Record<string, string> = {}) => ({ originalUrl: url, url, headers }) as unknown as Request;

describe('request log', () => {
  it('leaves out assets and sensor polling, and logs everything else', () => {
    const cases: Array<[string, boolean]> = [
      ['/admin-assets/css/admin.css', true],
      ['/os/x/admin-assets/y', true],
      ['/os/interface/sensors/data/abc', true],
      ['/favicon.ico', true],
      ['/os/media-services/assets/index-abc.js', true],
      ['/app/os/devices', false],
      ['/os/devices?x=1', false],
      ['', false],
    ];
    for (const [url, skipped] of cases) assert.equal(shouldSkipNewRequestLog(request(url)), skipped, url);
  });

  it('leaves out exactly the paths the asset and polling lists name, in any letter case where they allow it', () => {
    // The lists as first written, tested one by one: the reference the single pass must agree with.
    const paths = new Set(['/favicon.ico', '/healthcheck', '/apple-touch-icon.png']);
    // Prefixes are case-sensitive. The last has no closing slash, so
    // "/os/interface/sensors/database" is skipped too, while "/os/interface/sensors/dat" is
    // logged.
    const prefixes = ['/api-assets/', '/dev-assets/', '/socket.io/', '/storage/', '/os/media-services/assets/', '/os/interface/sensors/data'];
    const patterns = [/\.(?:css|js|mjs|map|png|jpe?g|gif|svg|ico|webp|woff2?|ttf|eot)$/i, /^\/apple-touch-icon/i, /\/status\/poll$/];
    // One match in any list is enough. "/HEALTHCHECK" misses the exact set and is logged, but
    // "/FAVICON.ICO" is skipped through the extension pattern, which ignores case.
    const listed = (path: string) => path.includes('/admin-assets') || paths.has(path) || prefixes.some((prefix) => path.startsWith(prefix)) || patterns.some((pattern) => pattern.test(path));
    // The escaped letters are non-ASCII characters related to i, k and s by case mapping. A
    // pattern with the i flag but no u flag does not equate them with the ASCII letters, so those
    // paths must be logged.
    const cases = [
      '/app/os/devices/amp/command', '/os/devices', '/healthcheck', '/healthcheck/', '/HEALTHCHECK', '/favicon.ico', '/FAVICON.ICO',
      '/apple-touch-icon.png', '/Apple-Touch-Icon-120.png', '/APPLE-TOUCH-ICON', '/apple-touch-ico', 'apple-touch-icon', '/x/apple-touch-icon',
      '/api-assets/a', '/API-ASSETS/a', '/api-assets', '/dev-assets/b', '/socket.io/?EIO=4', '/socket.io', '/storage/x', '/Storage/x',
      '/os/media-services/assets/i', '/os/interface/sensors/data', '/os/interface/sensors/database', '/os/interface/sensors/dat',
      '/page.CSS', '/a.js', '/a.mjs', '/a.map', '/a.jpg', '/a.jpeg', '/a.jpgg', '/a.woff', '/a.WOFF2', '/a.woff3', '/a.eot', '/a.ts',
      '/a.css/', '/a.b/css', '/.css', 'x.css', '.css', '/a.\u0130co', '/a.\u212ass', '/a.c\u017fs', '/rooms/status/poll', '/status/poll/', '/status/POLL',
      'relative/admin-assets', '/os/x/admin-assets/y', '', '/', '?', '/os/devices?file=a.css',
    ];
    // The reference sees only the part before the question mark, so "/os/devices?file=a.css" is
    // judged as "/os/devices" and logged.
    for (const url of cases) assert.equal(shouldSkipNewRequestLog(request(url)), listed(url.split('?')[0]), url);
  });

  it('writes the relayed form with the full URL and its secrets redacted', () => {
    // Counts the next calls of the last two requests; the first has a callback that does nothing,
    // hence the expected 2.
    let passed = 0;
    const relayedRequest = request('/app/os/devices?token=s3cret&x=1', { 'x-viviriv-cloud-relay': 'true' });
    markRelayedRequest(relayedRequest);
    // Relay headers alone are no relay: the tunnel's in-process flag is.
    logRequestMiddleware(request('/app/rooms?claim=1', { 'x-viviriv-cloud-relay': 'true' }), {} as Response, () => undefined);
    logRequestMiddleware(relayedRequest, {} as Response, () => {
      passed += 1;
    });
    logRequestMiddleware(request('/app/rooms?pin=1234'), {} as Response, () => {
      passed += 1;
    });
    assert.equal(passed, 2);
    // Newest first, so the names run in the reverse of the logging order: the pin request, the
    // relayed one, then the one with only the header.
    const [plain, relayed, claimed] = LogManager.get('DEBUG').filter((entry) => /\[(NEW|CLOUD)-REQUEST\]/.test(String(entry['LOG-DATA'])));
    assert.match(String(claimed['LOG-DATA']), /^\[NEW-REQUEST\] - .* \| \/app\/rooms\?claim=1$/);
    // Only the token's value is replaced; its name and the harmless x=1 stay. The time carries no
    // zone letter.
    assert.match(String(relayed['LOG-DATA']), /^\[CLOUD-REQUEST\] - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \| \/app\/os\/devices\?token=\[redacted\]&x=1$/);
    assert.match(String(plain['LOG-DATA']), /^\[NEW-REQUEST\] - .* \| \/app\/rooms\?pin=\[redacted\]$/);
  });

  it('logs a sign-in callback without its code and state', () => {
    logRequestMiddleware(request('/os/media-services/oauth/spotify/callback?code=AQD-one-time-code&state=abc'), {} as Response, () => undefined);
    const lines = LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).filter((line) => line.includes('/oauth/spotify/callback'));
    assert.equal(lines.length, 1);
    // The pattern ends right after the path, so the whole query must be gone, not just redacted
    // value by value.
    assert.match(lines[0], /\| \/os\/media-services\/oauth\/spotify\/callback$/);
  });

  it('stamps each line with the time it was logged, to the millisecond, also when the clock goes back', () => {
    // Only Date is mocked, so the stamps depend on the set time and not on how fast the test runs.
    mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-04T05:06:07.008Z') });
    try {
      const times: string[] = [];
      const logAt = (path: string) => {
        logRequestMiddleware(request(path), {} as Response, () => undefined);
        // Each call uses its own path, so the search cannot pick up the line of another call.
        const line = LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).find((text) => text.endsWith(`| ${path}`));
        // A missing line gives an empty text, which then fails in the comparison of all four
        // times.
        times.push(/ - (\S+) \|/.exec(line ?? '')?.[1] ?? '');
      };
      logAt('/app/os/clock-a');
      logAt('/app/os/clock-b');
      // One millisecond is the smallest step a stamp can show: .008 must become .009, so a stamp
      // kept from the previous line would be noticed.
      mock.timers.tick(1);
      logAt('/app/os/clock-c');
      // Moves the clock back by about two months. A stamp renewed only when time advances would
      // still show March.
      mock.timers.setTime(Date.parse('2026-12-31T23:59:59.999Z'));
      logAt('/app/os/clock-d');
      assert.deepEqual(times, ['2027-03-04T05:06:07.008', '2027-03-04T05:06:07.008', '2027-03-04T05:06:07.009', '2026-12-31T23:59:59.999']);
    } finally {
      // Runs even when a check fails, so the mocked clock does not outlast this test.
      mock.timers.reset();
    }
  });
});
