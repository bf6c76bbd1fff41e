import { resolveAssetVersionToken } from '../version/index.js';

let token: string | undefined;

/** The asset version token, computed once on first use and kept for the life of the process. */
export function resolveServerAssetVersion(): string {
  if (token === undefined) {
    try {
      token = resolveAssetVersionToken();
    } catch {
      token = '';
    }
  }
  return token;
}
