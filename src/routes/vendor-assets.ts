/**
 * Browser files of installed packages that console pages load: the highlight tour component's script
 * and stylesheet ("/vendor/driver.js/driver.js.iife.js", "/vendor/driver.js/driver.css"), served from
 * the package's own build folder, the code editor's files, and the SVG sanitiser's browser build
 * ("/vendor/dompurify/purify.min.js"), and the icon web component's browser build
 * ("/vendor/iconify-icon/iconify-icon.min.js"; its glyphs come from the hub's own icon service, which
 * the pages name as its only API host). Only the files named here are answered.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import express, { Router, type RequestHandler } from 'express';

const TOUR_FILES = new Set(['/driver.js.iife.js', '/driver.css']);

const EDITOR_FILES = new Set(['/ace.js', '/mode-json.js']);

const SANITISER_FILES = new Set(['/purify.min.js', '/purify.min.js.map']);

const ICON_COMPONENT_FILES = new Set(['/iconify-icon.min.js']);

function iconComponentDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('iconify-icon/dist/iconify-icon.min.js'));
  } catch {
    return null;
  }
}

function sanitiserDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('dompurify/purify.min.js'));
  } catch {
    return null;
  }
}

function editorDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('ace-builds/src-min-noconflict/ace.js'));
  } catch {
    return null;
  }
}

function tourDistDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('driver.js/dist/driver.css'));
  } catch {
    return null;
  }
}

export function vendorAssetsRouter(): RequestHandler {
  const router = Router();
  const dir = tourDistDir();
  if (dir) {
    const serve = express.static(dir, { index: false, dotfiles: 'ignore', fallthrough: true, maxAge: '1d' });
    router.use('/driver.js', (req, res, next) => (TOUR_FILES.has(req.path) ? serve(req, res, next) : next()));
  }
  const editor = editorDir();
  if (editor) {
    const serve = express.static(editor, { index: false, dotfiles: 'ignore', fallthrough: true, maxAge: '1d' });
    router.use('/ace', (req, res, next) => (EDITOR_FILES.has(req.path) ? serve(req, res, next) : next()));
  }
  const sanitiser = sanitiserDir();
  if (sanitiser) {
    const serve = express.static(sanitiser, { index: false, dotfiles: 'ignore', fallthrough: true, maxAge: '1d' });
    router.use('/dompurify', (req, res, next) => (SANITISER_FILES.has(req.path) ? serve(req, res, next) : next()));
  }
  const icons = iconComponentDir();
  if (icons) {
    const serve = express.static(icons, { index: false, dotfiles: 'ignore', fallthrough: true, maxAge: '1d' });
    router.use('/iconify-icon', (req, res, next) => (ICON_COMPONENT_FILES.has(req.path) ? serve(req, res, next) : next()));
  }
  return router;
}
