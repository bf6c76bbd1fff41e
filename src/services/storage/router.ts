/**
 * Serving the local store under "/storage/", above the storage tree shipped with the hub. Uploaded files are user content on the hub's origin, so
 * every answer is sandboxed by its Content-Security-Policy, and SVG (which can carry script) is sent
 * as a download. Images shown through <img> are unaffected by either.
 */
import express, { type RequestHandler, type Response } from 'express';
import { resolveStorageRoot, shippedStorageRoot } from './settings.js';

function setStorageHeaders(res: Response, path: string): void {
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (path.toLowerCase().endsWith('.svg')) res.setHeader('Content-Disposition', 'attachment');
}

const servers = new Map<string, RequestHandler>();

function serverFor(root: string): RequestHandler {
  let server = servers.get(root);
  if (!server) {
    server = express.static(root, { index: false, dotfiles: 'deny', fallthrough: true, setHeaders: setStorageHeaders });
    servers.set(root, server);
  }
  return server;
}

/**
 * Mount at "/storage": GET and HEAD of stored files, then of the files shipped with the hub (a stored
 * file of the same name wins); anything else falls through.
 */
export const storageRouter: RequestHandler = (req, res, next) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return next();
  const shipped = shippedStorageRoot();
  return serverFor(resolveStorageRoot())(req, res, (error?: unknown) => {
    if (error || !shipped) return next(error);
    return serverFor(shipped)(req, res, next);
  });
};
