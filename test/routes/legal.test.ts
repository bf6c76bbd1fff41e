import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Request } from 'express';
import { renderLegalMarkdown } from '../../src/routes/legal.js';
import { renderPlatformIcon } from '../../src/routes/platform-icons.js';
import { resolveRequestBaseUrl, wantsHtmlResponse } from '../../src/routes/request-info.js';
import { isOsMediaApiPath } from '../../src/routes/media-services.js';

describe('licence Markdown', () => {
  it('renders headings, lists and paragraphs, escaping all text', () => {
    const cases: Array<[string, string]> = [
      ['# Title\r\n## Section\n### Small', '<h1>Title</h1>\n<h2>Section</h2>\n<h3>Small</h3>'],
      ['- one\n- two\n## Next', '<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n<h2>Next</h2>'],
      ['- open at the end', '<ul>\n<li>open at the end</li>\n</ul>'],
      ['#NoSpace', '<p>#NoSpace</p>'],
      ['<script>alert("x")</script> & *bold*', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; *bold*</p>'],
      ['- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
      ['1. numbered', '<p>1. numbered</p>'],
    ];
    for (const [input, expected] of cases) assert.equal(renderLegalMarkdown(input), expected, input);
  });
});

describe('root page helpers', () => {
  it('draws a different, hidden icon per platform', () => {
    const windows = renderPlatformIcon('Windows');
    const linux = renderPlatformIcon('linux');
    const other = renderPlatformIcon('darwin');
    assert.equal(new Set([windows, linux, other]).size, 3);
    for (const icon of [windows, linux, other]) {
      assert.match(icon, /^<svg [^>]*viewBox="0 0 64 64"[^>]*aria-hidden="true"/);
    }
    assert.equal(renderPlatformIcon(undefined), other);
  });

  it('prefers HTML unless the request is an XMLHttpRequest', () => {
    const req = (headers: Record<string, string>) => ({ headers, xhr: false }) as unknown as Request;
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ accept: 'text/html,application/xhtml+xml' }, true],
      [{ accept: '*/*' }, true],
      [{ accept: 'application/json' }, false],
      [{ accept: 'text/html', 'x-requested-with': 'XMLHttpRequest' }, false],
      [{}, false],
    ];
    for (const [headers, expected] of cases) assert.equal(wantsHtmlResponse(req(headers)), expected, JSON.stringify(headers));
  });

  it('builds the public base URL, preferring a routable direct host over a forwarded loopback one', (t) => {
    const saved = process.env.TRUSTED_PROXIES;
    t.after(() => (saved === undefined ? delete process.env.TRUSTED_PROXIES : (process.env.TRUSTED_PROXIES = saved)));
    process.env.TRUSTED_PROXIES = '10.0.0.5';
    const req = (peer: string, headers: Record<string, string>) => ({ headers, socket: { remoteAddress: peer }, protocol: 'http', hostname: '' }) as unknown as Request;
    const cases: Array<[string, Record<string, string>, string]> = [
      ['10.0.0.5', { 'x-forwarded-host': 'localhost', host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
      ['10.0.0.5', { 'x-forwarded-host': 'hub.example.com', host: 'localhost:8080' }, 'http://hub.example.com'],
      // Both local: the forwarded host stands.
      ['10.0.0.5', { 'x-forwarded-host': 'localhost', host: 'localhost:8080' }, 'http://localhost'],
      ['10.0.0.5', { 'x-forwarded-protocol': 'https', host: 'hub.example.com' }, 'https://hub.example.com'],
      // An untrusted peer's forwarded headers are not believed.
      ['192.168.1.9', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', host: 'hub.local:3000' }, 'http://hub.local:3000'],
      ['10.0.0.5', {}, ''],
    ];
    for (const [peer, headers, expected] of cases) assert.equal(resolveRequestBaseUrl(req(peer, headers)), expected, JSON.stringify(headers));
  });

  it('tells music console API paths from the app pages', () => {
    const cases: Array<[string, boolean]> = [
      ['/status', true], ['/status/x', true], ['/statuses', false], ['/dsp', false], ['/dsp/', true], ['/dsp/p', true],
      ['/queue/1', true], ['/queue', false], ['/library', false], ['/library/rescan', true], ['/radio/catalog/a', true],
    ];
    for (const [path, expected] of cases) assert.equal(isOsMediaApiPath(path), expected, path);
  });
});
