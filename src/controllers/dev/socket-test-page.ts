/** The product protocol's socket test page at "/socket-test.html" (its files live in the public folder). */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request, Response, NextFunction } from 'express';

const HERE = dirname(fileURLToPath(import.meta.url));

export function socketTestPageFile(): string {
  const candidates = [resolve(HERE, '..', '..', 'public', 'socket-test', 'socket-test.html'), join(process.cwd(), 'src', 'public', 'socket-test', 'socket-test.html')];
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
}

/** GET "/socket-test.html". */
export function socketTestPageRoute(_req: Request, res: Response, next: NextFunction): void {
  res.sendFile(socketTestPageFile(), { headers: { 'Cache-Control': 'no-cache' } }, (error) => {
    if (error) next(error);
  });
}
