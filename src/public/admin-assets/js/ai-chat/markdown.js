// @ts-check
/* The assistant's markdown, as HTML text. No DOM: the chat pages put the result into a bubble, and the
   Node tests read it as a string. Every piece of the input is HTML-escaped before anything is
   recognised, so the only markup in the result is the markup made here; links go only to http(s). */

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML text: ampersand, angle brackets and both quotes escaped. */
export function escapeHtml(value) {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const UNESCAPES = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The inverse of `escapeHtml`: its five entities back to their characters, nothing else touched. */
export function unescapeHtml(value) {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => UNESCAPES[entity]);
}

/**
 * The address as written when the URL parser reads it as an absolute address of one of `protocols`
 * (lower case, with the colon: "https:"), else the empty text. Blanks inside refuse it, since a
 * markdown link's address has none, and the parser would drop tabs and line breaks from a scheme.
 */
export function allowedLinkTarget(value, protocols) {
  const target = value === undefined || value === null ? '' : String(value).trim();
  // eslint-disable-next-line no-control-regex -- a link target holding a control character is refused on purpose
  if (!target || /[\s\u0000-\u001f\u007f]/.test(target)) return '';
  let parsed;
  try {
    parsed = new URL(target);
  } catch {
    return '';
  }
  return protocols.indexOf(parsed.protocol) >= 0 ? target : '';
}

/** The target when it is a web address (http or https, no closing parenthesis), else the empty text. */
export function webLinkTarget(value) {
  const target = value === undefined || value === null ? '' : String(value).trim();
  if (!/^https?:\/\//i.test(target) || target.indexOf(')') >= 0 || /\s/.test(target)) return '';
  return target;
}

/** An anchor that opens in a new browsing context with neither opener nor referrer; both parts are escaped here. */
export function renderWebLink(labelHtml, target) {
  return `<a href="${escapeHtml(target)}" target="_blank" rel="noopener noreferrer">${labelHtml}</a>`;
}

// Code spans are set aside behind markers from the private-use area; the input loses any such
// characters first, so no text can pose as a marker.
const MARK = '\uE000';
const MARKERS = /[\uE000\uE001]/g;

/** One line of markdown as HTML: code spans, bold and web links; nothing else is recognised. */
export function renderInlineMarkdown(value) {
  let html = escapeHtml(String(value === undefined || value === null ? '' : value).replace(MARKERS, ''));
  const spans = [];
  html = html.replace(/`([^`]+)`/g, (_all, code) => {
    spans.push(`<code>${code}</code>`);
    return `${MARK}${spans.length - 1}\uE001`;
  });
  html = html.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  // The label and target are already escaped text; an escaped target keeps no quote that could end the attribute.
  // A target that begins with a web scheme is a link as written (blanks included; it holds no ")").
  html = html.replace(/\[([^\]]+)\]\(([^)]*)\)/g, (all, label, target) =>
    /^https?:\/\//i.test(target) ? `<a href="${target}" target="_blank" rel="noopener noreferrer">${label}</a>` : all);
  return html.replace(/\uE000(\d+)\uE001/g, (_all, index) => spans[Number(index)] ?? '');
}

const FENCE = /^```/;
const HEADING = /^(#{1,4})\s+(.+)$/;
const BULLET = /^[-*+]\s+(.+)$/;
const NUMBERED = /^\d+\.\s+(.+)$/;

/** The cells of a table line: one leading and one trailing "|" dropped, split on "|", trimmed. */
export function tableCells(line) {
  let text = String(line).trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** A table separator: a line with "|" whose every cell is dashes, with optional alignment colons. */
export function isTableSeparator(line) {
  const text = String(line === undefined || line === null ? '' : line).trim();
  if (text.indexOf('|') < 0 || text.indexOf('-') < 0) return false;
  return tableCells(text).every((cell) => /^:?-+:?$/.test(cell));
}

function startsTable(lines, index) {
  const line = lines[index].trim();
  return line.indexOf('|') >= 0 && index + 1 < lines.length && isTableSeparator(lines[index + 1]);
}

function renderList(tag, items) {
  return `<${tag}>${items.map((item) => `<li>${renderInlineMarkdown(item)}</li>`).join('')}</${tag}>`;
}

/**
 * Markdown as HTML, in one block of the class "ai-chat-markdown": code fences (an unclosed one runs to
 * the end), headings of one to four "#" (unless `headings` is false: then such a line is paragraph
 * text), tables, "-"/"*"/"+" lists, numbered lists and paragraphs.
 */
export function renderMarkdown(value, options) {
  const headings = !(options && options.headings === false);
  const lines = String(value === undefined || value === null ? '' : value).replace(/\r\n/g, '\n').split('\n');
  const blocks = [];
  let index = 0;
  const isHeading = (text) => headings && HEADING.test(text);
  while (index < lines.length) {
    const line = lines[index].trim();
    if (!line) {
      index += 1;
      continue;
    }
    if (FENCE.test(line)) {
      const content = [];
      index += 1;
      while (index < lines.length && !FENCE.test(lines[index].trim())) {
        content.push(lines[index]);
        index += 1;
      }
      index += 1; // the closing fence, when there is one
      blocks.push(`<pre><code>${escapeHtml(content.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = headings ? HEADING.exec(line) : null;
    if (heading) {
      const level = heading[1].length;
      blocks.push(`<h${level}>${renderInlineMarkdown(heading[2])}</h${level}>`);
      index += 1;
      continue;
    }
    if (startsTable(lines, index)) {
      const header = tableCells(line);
      index += 2;
      const rows = [];
      while (index < lines.length && lines[index].indexOf('|') >= 0) {
        rows.push(tableCells(lines[index]));
        index += 1;
      }
      const head = `<thead><tr>${header.map((cell) => `<th>${renderInlineMarkdown(cell)}</th>`).join('')}</tr></thead>`;
      const body = `<tbody>${rows.map((row) => `<tr>${row.map((cell) => `<td>${renderInlineMarkdown(cell)}</td>`).join('')}</tr>`).join('')}</tbody>`;
      blocks.push(`<table>${head}${body}</table>`);
      continue;
    }
    const listRule = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (listRule) {
      const items = [];
      while (index < lines.length) {
        const match = listRule.exec(lines[index].trim());
        if (!match) break;
        items.push(match[1]);
        index += 1;
      }
      blocks.push(renderList(listRule === BULLET ? 'ul' : 'ol', items));
      continue;
    }
    const paragraph = [line];
    index += 1;
    while (index < lines.length) {
      const next = lines[index].trim();
      if (!next || FENCE.test(next) || isHeading(next) || BULLET.test(next) || NUMBERED.test(next) || startsTable(lines, index)) break;
      paragraph.push(next);
      index += 1;
    }
    blocks.push(`<p>${renderInlineMarkdown(paragraph.join(' '))}</p>`);
  }
  return `<div class="ai-chat-markdown">${blocks.join('')}</div>`;
}
