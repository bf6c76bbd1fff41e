// @ts-check
/* The driver builder chat's markdown, as HTML text. No DOM: the page puts the result into a bubble
   and the Node tests read it as a string. Every piece of the input is HTML-escaped before a rule
   looks at it, so the only markup in the result is the markup made here. The escape, the table line
   helpers and the link anchor are the assistant chat's, shared. */
import { allowedLinkTarget, escapeHtml, isTableSeparator, renderWebLink, tableCells, unescapeHtml } from '../ai-chat/markdown.js';

const LINK_PROTOCOLS = ['http:', 'https:', 'mailto:'];

/**
 * The address to link to, or the empty text: web and mail addresses only, read by the URL parser,
 * so no scheme that could run script or reach local files gets through in any spelling.
 */
export function safeLinkUrl(address) {
  return allowedLinkTarget(address, LINK_PROTOCOLS);
}

/** The cell texts of a table line, in order. */
export function parseTableRow(line) {
  return tableCells(line);
}

export { isTableSeparator };

// Code spans and links are set aside behind markers from the private-use area while the other rules
// run; the input loses any such characters first, so no text can pose as a marker.
const OPEN = '\uE000';
const CLOSE = '\uE001';
const MARKERS = /[\uE000\uE001]/g;
const SLOT = /\uE000(\d+)\uE001/g;
const ANY_SLOT = /\uE000\d+\uE001/;

function asText(value) {
  return value === undefined || value === null ? '' : String(value);
}

function emphasis(html) {
  return html
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/__([^_]+)__/g, '<strong>$1</strong>')
    .replace(/(^|[\s(])\*([^*\n]+)\*/g, '$1<em>$2</em>')
    .replace(/(^|[\s(])_([^_\n]+)_/g, '$1<em>$2</em>');
}

/** One line as inline HTML: code spans, links (web and mail only), bold, then italic. */
export function renderInlineMarkdown(value) {
  let html = escapeHtml(asText(value).replace(MARKERS, ''));
  const slots = [];
  const keep = (markup) => {
    slots.push(markup);
    return `${OPEN}${slots.length - 1}${CLOSE}`;
  };
  html = html.replace(/`([^`]+)`/g, (_all, code) => keep(`<code>${code}</code>`));
  // The address is escaped text: back to what was written, checked, then escaped once for the attribute.
  // The label is formatted now and the anchor set aside, so no later rule reaches into its attribute.
  html = html.replace(/\[([^\]]+)\]\(([^)]*)\)/g, (_all, label, address) => {
    const href = safeLinkUrl(unescapeHtml(address));
    return href ? keep(renderWebLink(emphasis(label), href)) : label;
  });
  html = emphasis(html);
  // A slot may hold another (a code span inside a link label), so put them back until none is left.
  while (ANY_SLOT.test(html)) html = html.replace(SLOT, (_all, index) => slots[Number(index)] ?? '');
  return html;
}

const FENCE_OPEN = /^```[A-Za-z0-9_]*\s*$/;
const FENCE = /^```/;
const HEADING = /^(#{1,4})\s+(.+)$/;
const BULLET = /^[-*+]\s+(.+)$/;
const NUMBERED = /^\d+\.\s+(.+)$/;

function startsTable(lines, index) {
  return lines[index].trim().indexOf('|') >= 0 && index + 1 < lines.length && isTableSeparator(lines[index + 1]);
}

function list(tag, items) {
  return `<${tag}>${items.map((item) => `<li>${renderInlineMarkdown(item)}</li>`).join('')}</${tag}>`;
}

function cells(tag, row) {
  return row.map((cell) => `<${tag}>${renderInlineMarkdown(cell)}</${tag}>`).join('');
}

/** A message as HTML in one block of the class "ai-builder-markdown". */
export function renderMarkdown(value) {
  const lines = asText(value).replace(/\r\n/g, '\n').split('\n');
  const blocks = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index].trim();
    if (!line) {
      index += 1;
      continue;
    }
    if (FENCE_OPEN.test(line)) {
      const content = [];
      index += 1;
      while (index < lines.length && !FENCE.test(lines[index].trim())) {
        content.push(escapeHtml(lines[index]));
        index += 1;
      }
      index += 1; // the closing fence, when there is one
      blocks.push(`<pre><code>${content.join('\n')}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      blocks.push(`<h${level}>${renderInlineMarkdown(heading[2])}</h${level}>`);
      index += 1;
      continue;
    }
    if (line.startsWith('>')) {
      const rows = [];
      while (index < lines.length && lines[index].trim().startsWith('>')) {
        rows.push(lines[index].trim().replace(/^>\s?/, ''));
        index += 1;
      }
      blocks.push(`<blockquote><p>${renderInlineMarkdown(rows.join(' '))}</p></blockquote>`);
      continue;
    }
    if (startsTable(lines, index)) {
      const head = parseTableRow(line);
      index += 2;
      const rows = [];
      while (index < lines.length && lines[index].trim().indexOf('|') >= 0) {
        rows.push(parseTableRow(lines[index]));
        index += 1;
      }
      const body = rows.map((row) => `<tr>${cells('td', row)}</tr>`).join('');
      blocks.push(`<table><thead><tr>${cells('th', head)}</tr></thead><tbody>${body}</tbody></table>`);
      continue;
    }
    const rule = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (rule) {
      const items = [];
      let match = rule.exec(line);
      while (match) {
        items.push(match[1]);
        index += 1;
        match = index < lines.length ? rule.exec(lines[index].trim()) : null;
      }
      blocks.push(list(rule === BULLET ? 'ul' : 'ol', items));
      continue;
    }
    const paragraph = [line];
    index += 1;
    while (index < lines.length) {
      const next = lines[index].trim();
      if (!next || FENCE.test(next) || next.startsWith('>') || HEADING.test(next) || BULLET.test(next) || NUMBERED.test(next) || startsTable(lines, index)) break;
      paragraph.push(next);
      index += 1;
    }
    blocks.push(`<p>${renderInlineMarkdown(paragraph.join(' '))}</p>`);
  }
  return `<div class="ai-builder-markdown">${blocks.join('')}</div>`;
}
