/**
 * The end-user licence agreement: as a page, as plain text or as Markdown. The page is rendered from
 * the Markdown document with a small renderer that escapes all text.
 */
import { readFile } from 'node:fs/promises';
import type { Request, Response } from 'express';
import { env } from '../config/env.js';
import { resolveProjectFile } from './paths.js';

/** The licence document, delivered beside the server. */
const EULA_FILE = 'src/legal/viviriv-eula.md';
/**
 * Sent as the 404 body when the document cannot be read or holds only whitespace.
 */
export const EULA_MISSING = 'Viviriv EULA document is not available in this build.';
/** The maker's privacy policy (`VIVIRIV_PRIVACY_POLICY_URL` overrides the address). */
export function privacyPolicyUrl(): string {
  // Trimming comes before the fallback, so an override of nothing but spaces counts as unset and
  // the default address is used.
  return (env.get('VIVIRIV_PRIVACY_POLICY_URL') ?? '').trim() || 'https://viviriv.com/privacy-policy?isApp=true';
}

/**
 * Replaces all five characters in a single pass, so the ampersands it inserts are not escaped
 * again. Quotes are covered because the result also goes inside a quoted attribute, the privacy
 * link in `eulaPage`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Headings of one to three levels, bulleted lists and paragraphs; everything else is plain text. */
export function renderLegalMarkdown(markdown: string): string {
  const out: string[] = [];
  let listOpen = false;
  const closeList = (): void => {
    if (listOpen) {
      out.push('</ul>');
      listOpen = false;
    }
  };
  for (const rawLine of String(markdown ?? '').split('\n')) {
    // Trimming also drops indentation, so an indented bullet joins the same flat list as the
    // others.
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '') {
      closeList();
    } else if (line.startsWith('### ')) {
      closeList();
      // The slice removes the three hashes and the space. A line with four hashes matches no
      // heading prefix and becomes a paragraph with its hashes showing.
      out.push(`<h3>${escapeHtml(line.slice(4))}</h3>`);
    } else if (line.startsWith('## ')) {
      closeList();
      out.push(`<h2>${escapeHtml(line.slice(3))}</h2>`);
    } else if (line.startsWith('# ')) {
      closeList();
      out.push(`<h1>${escapeHtml(line.slice(2))}</h1>`);
    } else if (line.startsWith('- ')) {
      // Consecutive bullets share one list; a blank line between two bullets closes it, and the
      // second bullet opens a new one.
      if (!listOpen) {
        out.push('<ul>');
        listOpen = true;
      }
      out.push(`<li>${escapeHtml(line.slice(2))}</li>`);
    } else {
      closeList();
      // Each source line becomes its own paragraph: text wrapped over three lines gives three
      // paragraphs.
      out.push(`<p>${escapeHtml(line)}</p>`);
    }
  }
  // Closes the list of a document whose last line is a bullet.
  closeList();
  return out.join('\n');
}

/**
 * Reads the file anew on each call and turns a failed read into an empty result, so the caller has
 * one check for both a missing and a blank document.
 */
async function readEula(): Promise<string> {
  try {
    const text = await readFile(resolveProjectFile(EULA_FILE), 'utf8');
    return text.trim() === '' ? '' : text;
  } catch {
    // Absent from this build.
    return '';
  }
}

function eulaPage(markdown: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Viviriv End User License Agreement</title>
<style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1c1f24; --muted: #5d6470; --line: #e3e6ea; }
@media (prefers-color-scheme: dark) { :root { --bg: #121418; --fg: #e8eaed; --muted: #a3a9b3; --line: #2a2e35; } }
body { margin: 0; background: var(--bg); color: var(--fg); font: 16px/1.6 system-ui, -apple-system, "Segoe UI", sans-serif; }
nav { display: flex; gap: 1.5rem; padding: 1rem 1.5rem; border-bottom: 1px solid var(--line); }
nav a { color: var(--muted); text-decoration: none; }
nav a:hover { color: var(--fg); }
article { max-width: 46rem; margin: 0 auto; padding: 1.5rem; }
</style>
</head>
<body>
<nav><a href="/legal/eula.txt">Plain text</a><a href="${escapeHtml(privacyPolicyUrl())}" target="_blank" rel="noopener noreferrer">Privacy Policy</a></nav>
<article>
${renderLegalMarkdown(markdown)}
</article>
</body>
</html>`;
}

export async function sendLegalEula(req: Request, res: Response): Promise<void> {
  const markdown = await readEula();
  if (!markdown) {
    res.status(404).type('text/plain').send(EULA_MISSING);
    return;
  }
  // Lower-cased because Express matches route paths without regard to case by default:
  // "/legal/EULA.TXT" arrives here too and must still get plain text.
  const path = req.path.toLowerCase();
  const format = typeof req.query.format === 'string' ? req.query.format.toLowerCase() : '';
  // The ".md" path keeps its Markdown type even with "?format=text"; on the page's own path that
  // query gives plain text. A repeated `format` is not a string and is ignored.
  if (path.endsWith('.txt') || path.endsWith('.md') || format === 'text') {
    res.status(200).type(path.endsWith('.md') ? 'text/markdown; charset=utf-8' : 'text/plain; charset=utf-8').send(markdown);
    return;
  }
  res.status(200).type('html').send(eulaPage(markdown));
}
