/**
 * The hub's own icon service for console pages: "/os/icons/search" answers the icon search
 * (`query`, `limit`, `start`, `prefixes`) as plain JSON in the common icon search shape, and
 * "/os/icons/mdi/<name>.svg" serves one icon's SVG (`height` optional). SVG answers carry a policy
 * that forbids script, so a drawn icon can never run as a page of the hub. "/os/icons/mdi.json?icons=a,b"
 * answers the glyphs of the named icons in the icon set data format, so the pages' icon web component
 * takes its glyphs from the hub and from no outside host.
 */
import type { Request, Response } from 'express';
import { DEFAULT_SEARCH_LIMIT, ICON_PREFIX, iconGlyphs, iconSvg, searchIcons } from '../../services/icons/mdi-icons.js';
import { getStr } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;

function queryText(req: Request, name: string): string {
  const value = (req.query as Rec | undefined)?.[name];
  const first = Array.isArray(value) ? (value as unknown[])[0] : value;
  return first === null || typeof first === 'object' ? '' : getStr(first);
}

function queryNumber(req: Request, name: string, fallback: number): number {
  const text = queryText(req, name).trim();
  const value = Number(text);
  return text && Number.isFinite(value) ? value : fallback;
}

export function searchIconsRoute(req: Request, res: Response): void {
  const result = searchIcons({
    query: queryText(req, 'query'),
    limit: queryNumber(req, 'limit', DEFAULT_SEARCH_LIMIT),
    start: queryNumber(req, 'start', 0),
    prefixes: queryText(req, 'prefixes') || queryText(req, 'prefix'),
  });
  res.set('Cache-Control', 'private, max-age=300').json(result);
}

export function iconSvgRoute(req: Request, res: Response): void {
  const file = typeof req.params.file === 'string' ? req.params.file : '';
  const name = file.endsWith('.svg') ? file.slice(0, -4) : '';
  const heightText = queryText(req, 'height').trim();
  const height = heightText ? Number(heightText) : undefined;
  const svg = name ? iconSvg(name, height) : null;
  res.set('X-Content-Type-Options', 'nosniff');
  res.set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  if (!svg) {
    res.status(404).type('text/plain').send('Icon not found');
    return;
  }
  res.set('Cache-Control', 'private, max-age=86400').type('image/svg+xml').send(svg);
}

/** GET "/os/icons/<prefix>.json?icons=a,b": the glyphs of the hub's set; another prefix is not found. */
export function iconGlyphsRoute(req: Request, res: Response): void {
  const file = typeof req.params.file === 'string' ? req.params.file : '';
  if (file !== `${ICON_PREFIX}.json`) {
    res.status(404).type('text/plain').send('Icon set not found');
    return;
  }
  const names = queryText(req, 'icons').split(',');
  res.set('Cache-Control', 'private, max-age=86400').json(iconGlyphs(names));
}
