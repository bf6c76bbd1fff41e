/**
 * The driver builder chat's markdown under Node: hostile input first (markup, script links, a fence
 * word that is no fence, an ampersand in a link), then the block and inline rules as tables of input
 * and the HTML they must give.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import { renderInlineMarkdown, renderMarkdown, safeLinkUrl } from '../../../../../src/public/admin-assets/js/ai-builder/markdown.js';

/**
 * Block results are compared with this container around them, which is present even for empty
 * input.
 */
const wrap = (html: string) => `<div class="ai-builder-markdown">${html}</div>`;
/**
 * Puts the address into the attribute as given, so expected values have to pass it already
 * escaped, with '&amp;' for '&'.
 */
const link = (href: string, label: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

test('hostile input never becomes markup of its own', () => {
  // An address ends at the first ')', which is why refusing 'javascript:alert(1)' leaves 'x)'
  // while the spelling with backticks leaves 'x'. In the marker case the escape takes four hex
  // digits, so the '0' after it is an ordinary digit and stays. '```c++' is read as paragraph
  // text, so the next '```' opens a block rather than closing one.
  const cases: Array<[string, string, string]> = [
    ['a written tag is text', '<b>x</b>', wrap('<p>&lt;b&gt;x&lt;/b&gt;</p>')],
    ['an event handler in a tag is text', '<img src=x onerror=alert(1)> "q" \'s\'', wrap('<p>&lt;img src=x onerror=alert(1)&gt; &quot;q&quot; &#39;s&#39;</p>')],
    ['a script link keeps only its label', '[x](javascript:alert(1))', wrap('<p>x)</p>')],
    ['a script link in another spelling', '[x](JaVaScRiPt:alert`1`)', wrap('<p>x</p>')],
    ['a data link', '[x](data:text/html,<b>hi</b>)', wrap('<p>x</p>')],
    ['a file link', '[x](file:///etc/passwd)', wrap('<p>x</p>')],
    ['a relative link', '[x](/os/settings)', wrap('<p>x</p>')],
    ['an escaped entity in the address', '[x](javascript&#58;alert(1))', wrap('<p>x)</p>')],
    ['numbered 3 and 4 make one list of two', '3. three\n4. four', wrap('<ol><li>three</li><li>four</li></ol>')],
    ['snake_case_name stays plain', 'call snake_case_name now', wrap('<p>call snake_case_name now</p>')],
    ['"```c++" opens no code block', 'intro\n```c++\nint x = 1;\n```\ncode\n```', wrap('<p>intro</p><p>```c++ int x = 1;</p><pre><code>code</code></pre>')],
    ['"&" in a query is escaped once', '[q](https://a.test/?b=1&c=2)', wrap(`<p>${link('https://a.test/?b=1&amp;c=2', 'q')}</p>`)],
    ['a quote in the address stays inside the attribute', '[x](https://a.test/"onmouseover="y)', wrap(`<p>${link('https://a.test/&quot;onmouseover=&quot;y', 'x')}</p>`)],
    ['markers in the input are dropped', 'a \uE0000\uE001 b', wrap('<p>a 0 b</p>')],
  ];
  for (const [name, input, expected] of cases) assert.equal(renderMarkdown(input), expected, name);
  for (const html of cases.map(([, input]) => renderMarkdown(input))) {
    // A second check independent of the exact texts: each '<' in the output must begin one of the
    // listed tags, opening or closing. The blank or '>' required after the name keeps a longer tag
    // that merely starts with 'a' or 'p' from passing. Other tags the renderer can give, such as
    // headings, are not listed because these inputs produce none.
    assert.ok(!/<(?!\/?(div|p|ol|li|pre|code|a)[ >])/.test(html), html);
  }
});

test('block rules', () => {
  // The input is typed unknown because absent values and numbers are passed too. Several rows fix
  // the order in which blocks are recognised: a heading comes before a table, and a table before a
  // list. A table starts only where the following line is a separator, so 'a | b' stays a
  // paragraph and 'c | d' becomes the header. A short row keeps its single cell and is not filled
  // up.
  const cases: Array<[string, unknown, string]> = [
    ['absent', undefined, wrap('')],
    ['empty', '', wrap('')],
    ['a number is text', 42, wrap('<p>42</p>')],
    ['a fence with a word, lines kept as written', '```json\n{ "a": 1 }\n  <x> & y\n```\nafter', wrap('<pre><code>{ &quot;a&quot;: 1 }\n  &lt;x&gt; &amp; y</code></pre><p>after</p>')],
    ['an unclosed fence runs to the end', 'see\n```\n# not a heading\n\n- nor a list', wrap('<p>see</p><pre><code># not a heading\n\n- nor a list</code></pre>')],
    ['headings of one to four "#"', '# One\n#### Four *it*', wrap('<h1>One</h1><h4>Four <em>it</em></h4>')],
    ['five "#" and "#" without a blank are paragraphs', '##### five\n\n#tag', wrap('<p>##### five</p><p>#tag</p>')],
    ['a quote joins its rows; a second ">" stays', '> one\n>two\n> > three\nafter', wrap('<blockquote><p>one two &gt; three</p></blockquote><p>after</p>')],
    [
      'a table: cells inline, rows keep their cell count',
      '| Key | Value |\n|:---|---:|\n| `ip` | **10.0.0.2** |\n| port |\nafter',
      wrap('<table><thead><tr><th>Key</th><th>Value</th></tr></thead><tbody><tr><td><code>ip</code></td><td><strong>10.0.0.2</strong></td></tr><tr><td>port</td></tr></tbody></table><p>after</p>'),
    ],
    ['a "|" line without a separator is paragraph text, stopping before a table', 'a | b\nc | d\n--- | ---\n1 | 2', wrap('<p>a | b</p><table><thead><tr><th>c</th><th>d</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>')],
    ['a list line that starts a table is a table', '- a | b\n---|---', wrap('<table><thead><tr><th>- a</th><th>b</th></tr></thead><tbody></tbody></table>')],
    ['a heading line is never a table', '## a | b\n---|---', wrap('<h2>a | b</h2><p>---|---</p>')],
    ['bullets of three markers; a numbered line starts a new list', '- one\n* two\n+ three\n1. first\n- again', wrap('<ul><li>one</li><li>two</li><li>three</li></ul><ol><li>first</li></ol><ul><li>again</li></ul>')],
    ['a blank line ends a list', '1. a\n\n1. b', wrap('<ol><li>a</li></ol><ol><li>b</li></ol>')],
    ['paragraph lines are trimmed and joined by single blanks', '  one  \r\ntwo\n\nthree\n> q', wrap('<p>one two</p><p>three</p><blockquote><p>q</p></blockquote>')],
    ['a paragraph ends before a heading and a list', 'text\n## Next\nmore\n- item', wrap('<p>text</p><h2>Next</h2><p>more</p><ul><li>item</li></ul>')],
  ];
  // The comparison is exact, so blocks must follow each other without a line break or blank
  // between their tags.
  for (const [name, input, expected] of cases) assert.equal(renderMarkdown(input), expected, name);
});

test('inline rules', () => {
  // Code is left out of the other rules, so the stars inside backticks stay as written.
  // Underscores and stars count only at the edge of a word, which keeps 'mid_word_' and 'x*y*'
  // plain. An address with a blank in it is refused and only the label remains, and a pair of
  // backticks with nothing between them is plain text.
  const cases: Array<[string, string]> = [
    ['`**not bold**` and **bold**', '<code>**not bold**</code> and <strong>bold</strong>'],
    ['`a & <b>`', '<code>a &amp; &lt;b&gt;</code>'],
    ['__bold__ and (*italic*) and *start*', '<strong>bold</strong> and (<em>italic</em>) and <em>start</em>'],
    ['_it_ but not mid_word_ or x*y*', '<em>it</em> but not mid_word_ or x*y*'],
    ['[**docs**](https://a.test/d)', link('https://a.test/d', '<strong>docs</strong>')],
    ['[`code`](https://a.test)', link('https://a.test', '<code>code</code>')],
    ['[mail](mailto:ops@example.com)', link('mailto:ops@example.com', 'mail')],
    ['[x](https://a.test/ *b*)', 'x'],
    ['`` stays', '`` stays'],
  ];
  // The inline function returns its HTML without the surrounding container or paragraph, so `wrap`
  // is not used here.
  for (const [input, expected] of cases) assert.equal(renderInlineMarkdown(input), expected, input);
});

test('the safe link test takes web and mail addresses as written, and nothing else', () => {
  // An accepted address comes back unchanged, with its '&' not yet escaped and its upper case
  // kept; a refused one gives an empty text. The scheme is matched in either case. '//a.test/x' is
  // refused because it names no scheme, although a browser would resolve it with that of the page.
  const cases: Array<[string, string]> = [
    ['https://a.test/x?y=1&z=2', 'https://a.test/x?y=1&z=2'],
    ['HTTP://A.TEST', 'HTTP://A.TEST'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['javascript:alert(1)', ''],
    ['vbscript:x', ''],
    ['//a.test/x', ''],
    ['ftp://a.test', ''],
    ['', ''],
  ];
  for (const [address, expected] of cases) assert.equal(safeLinkUrl(address), expected, address);
});
