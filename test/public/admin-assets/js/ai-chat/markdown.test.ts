/**
 * The chat's markdown renderer under Node, as a table of input and the HTML it must give: escaping
 * before any formatting, fences (closed and unclosed), headings of one to four "#" (and the settings
 * chat's form without headings), tables only with a separator line, lists, paragraphs, and links only
 * to the two web schemes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import { allowedLinkTarget, escapeHtml, isTableSeparator, renderInlineMarkdown, renderMarkdown, unescapeHtml, webLinkTarget } from '../../../../../src/public/admin-assets/js/ai-chat/markdown.js';

/**
 * Rendered output sits in this wrapper even for empty input, so each expected block is built
 * through it.
 */
const wrap = (html: string) => `<div class="ai-chat-markdown">${html}</div>`;

test('block rules: input and the HTML it renders to', () => {
  // Line handling differs by block: a fence keeps indentation, blank lines and "#" as typed, while
  // a paragraph trims its lines and joins them with one blank. A table needs its header and
  // separator on consecutive lines and ends at the first line that is no row. Carriage returns are
  // dropped, so CRLF text splits like LF text.
  const cases: Array<[string, string, string]> = [
    ['empty text', '', wrap('')],
    ['a fenced <b> shows as typed', '```html\n<b>bold</b>\n  indented & kept\n```\nafter', wrap('<pre><code>&lt;b&gt;bold&lt;/b&gt;\n  indented &amp; kept</code></pre><p>after</p>')],
    ['an unclosed fence runs to the end', 'see\n```\nline 1\n\n# not a heading', wrap('<p>see</p><pre><code>line 1\n\n# not a heading</code></pre>')],
    ['headings of one to four "#"', '# One\n#### Four **b**', wrap('<h1>One</h1><h4>Four <strong>b</strong></h4>')],
    ['"#####" is a paragraph', '##### five', wrap('<p>##### five</p>')],
    ['"#" without white space is text', '#tag', wrap('<p>#tag</p>')],
    ['a table with its separator', '| Room | Lights |\n|---|:---:|\n| Den | `on` |\n| Hall | off |\nafter', wrap('<table><thead><tr><th>Room</th><th>Lights</th></tr></thead><tbody><tr><td>Den</td><td><code>on</code></td></tr><tr><td>Hall</td><td>off</td></tr></tbody></table><p>after</p>')],
    ['a table header without a separator is a paragraph', 'a | b\nc | d', wrap('<p>a | b c | d</p>')],
    ['a table starts after a paragraph line', 'intro\na | b\n--- | ---\n1 | 2', wrap('<p>intro</p><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>')],
    ['unordered list of the three markers', '- one\n* two\n+ three\ntail', wrap('<ul><li>one</li><li>two</li><li>three</li></ul><p>tail</p>')],
    ['ordered list', '1. first\n2. second', wrap('<ol><li>first</li><li>second</li></ol>')],
    ['a list marker without white space is text', '-not a list\n**bold** line', wrap('<p>-not a list <strong>bold</strong> line</p>')],
    ['paragraph lines are trimmed and joined; a blank line ends them', '  one  \ntwo\r\n\r\nthree', wrap('<p>one two</p><p>three</p>')],
    ['a paragraph ends before a heading', 'text\n## Next', wrap('<p>text</p><h2>Next</h2>')],
    ['markup in text is escaped', '<img src=x onerror=alert(1)> & "q" \'s\'', wrap('<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;s&#39;</p>')],
  ];
  for (const [name, input, expected] of cases) assert.equal(renderMarkdown(input), expected, name);
});

test('without headings (the settings chat) a "#" line is paragraph text and joins its paragraph', () => {
  // With headings off, a "#" line neither starts a block nor ends the paragraph before it, so
  // "first" and "## second" become one paragraph. Fences keep working.
  const cases: Array<[string, string]> = [
    ['# Title\nplain text', wrap('<p># Title plain text</p>')],
    ['first\n## second', wrap('<p>first ## second</p>')],
    ['```\n<b>\n```', wrap('<pre><code>&lt;b&gt;</code></pre>')],
  ];
  for (const [input, expected] of cases) assert.equal(renderMarkdown(input, { headings: false }), expected, input);
});

test('inline rules: code spans, bold and links; other schemes stay text', () => {
  // Code spans are settled before bold, so asterisks inside them stay literal, yet a code span may
  // still serve as a link's label. Quotes in an address are escaped and cannot end the href
  // attribute. A blank inside the address is accepted, but one before the scheme leaves the text
  // as it is. The last row holds U+E000, the digit 0 and U+E001; both private-use characters are
  // removed and the digit stays.
  const cases: Array<[string, string]> = [
    ['`a & b`', '<code>a &amp; b</code>'],
    ['`**not bold**` and **bold**', '<code>**not bold**</code> and <strong>bold</strong>'],
    ['`` empty ticks', '`` empty ticks'],
    ['[docs](https://example.com/a?b=1&c=2)', '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">docs</a>'],
    ['[plain](http://hub.local/x)', '<a href="http://hub.local/x" target="_blank" rel="noopener noreferrer">plain</a>'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['[x](JavaScript:void)', '[x](JavaScript:void)'],
    ['[x](data:text/html,hi)', '[x](data:text/html,hi)'],
    ['[x](/os/relative)', '[x](/os/relative)'],
    ['[x](https://a.test/"onmouseover="y)', '<a href="https://a.test/&quot;onmouseover=&quot;y" target="_blank" rel="noopener noreferrer">x</a>'],
    ['[`code`](https://a.test)', '<a href="https://a.test" target="_blank" rel="noopener noreferrer"><code>code</code></a>'],
    ['[spaced](https://a.test/a b ) and [lead]( https://a.test)', '<a href="https://a.test/a b " target="_blank" rel="noopener noreferrer">spaced</a> and [lead]( https://a.test)'],
    ['marker \uE0000\uE001 text', 'marker 0 text'],
  ];
  for (const [input, expected] of cases) assert.equal(renderInlineMarkdown(input), expected, input);
});

test('the helpers the other builder pages import: escape, web link target, separator test', () => {
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  // Null becomes an empty string, not the word "null".
  assert.equal(escapeHtml(null), '');
  // The address is trimmed and returned otherwise unchanged; an empty string means no link.
  // Parentheses make an address unusable here, even with an accepted scheme.
  const targets: Array<[unknown, string]> = [
    [' https://example.com/p ', 'https://example.com/p'],
    ['http://x', 'http://x'],
    ['javascript:alert(1)', ''],
    ['https://a.test/(x)', ''],
    ['ftp://files', ''],
    [undefined, ''],
  ];
  for (const [input, expected] of targets) assert.equal(webLinkTarget(input), expected, String(input));
  // A separator needs at least two cells, each made of dashes with optional colons. A lone "---"
  // therefore does not turn the line above it into a table header.
  const separators: Array<[string, boolean]> = [['|---|---|', true], ['--- | :--:', true], ['---', false], ['| a | --- |', false], ['|  |', false]];
  for (const [input, expected] of separators) assert.equal(isTableSeparator(input), expected, input);
});

test('the shared link helpers: entities back to characters once, and an address only of the given schemes', () => {
  // The text already contains an entity, which escaping turns into "&amp;amp;". The round trip
  // succeeds only if decoding removes exactly one level.
  assert.equal(unescapeHtml(escapeHtml(`a&b <c> "d" 'e' &amp;`)), `a&b <c> "d" 'e' &amp;`);
  // Decoding must not run again over its own output: "&amp;amp;" stops at "&amp;". Entities that
  // escapeHtml does not produce, such as "&nbsp;", pass through untouched.
  assert.equal(unescapeHtml('&amp;amp; &nbsp;'), '&amp; &nbsp;');
  const web = ['http:', 'https:'];
  // The schemes come from the caller, so the same mailto address is refused or accepted by its
  // list. The tab row permits "javascript:" on purpose: URL parsers drop tabs, so the refusal has
  // to come from the blank inside the address and not from the scheme. A relative path has no
  // scheme and is refused.
  const cases: Array<[string, string[], string]> = [
    ['https://a.test/x?b=1&c=2', web, 'https://a.test/x?b=1&c=2'],
    ['  http://hub.local/  ', web, 'http://hub.local/'],
    ['mailto:ops@example.com', web, ''],
    ['mailto:ops@example.com', [...web, 'mailto:'], 'mailto:ops@example.com'],
    ['javascript:alert(1)', web, ''],
    ['java\tscript:alert(1)', [...web, 'javascript:'], ''],
    ['https://a.test/with blank', web, ''],
    ['/os/relative', web, ''],
    ['file:///etc/passwd', web, ''],
    ['', web, ''],
  ];
  for (const [target, protocols, expected] of cases) assert.equal(allowedLinkTarget(target, protocols), expected, target);
});
