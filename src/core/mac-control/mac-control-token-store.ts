/**
 * The Mac control token: the one shared secret of the loopback Mac control API, made once (32 random
 * bytes as 64 lower-case hex digits), kept sealed in the hub-wide Config record "MAC-CONTROL-TOKEN"
 * and mirrored into two files the native menu-bar helper reads: `mac-control/token` under the runtime
 * root and `mac-control-token` in the helper's app-group container (made when missing).
 *
 * The files are written 0600 through a temporary file renamed over the old one, in a 0700 folder, so
 * a file that existed with wider rights ends up narrowed and a reader never sees half a token. File
 * failures never fail the caller: the token stays valid and only a helper that reads the file cannot
 * start.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { configFindDao, configSetDao } from '../../daos/config.dao.js';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { env } from '../../config/env.js';
import { decrypt, encrypt } from '../../utils/encryption.js';
import { logWarnSilent } from '../../utils/log.js';
import { getStr } from '../../utils/text.js';

export const MAC_CONTROL_TOKEN_CONFIG_KEY = 'MAC-CONTROL-TOKEN';
/** The app group the native helper is signed with; a setting, so a differently signed build can name its own. */
export const DEFAULT_MAC_CONTROL_APP_GROUP = 'group.com.viviriv.os';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

let cached = '';
let pending: Promise<string> | null = null;

/** The token file under the runtime root (read at call time, so a changed root is followed). */
export function getMacControlTokenFilePath(): string {
  return join(resolveRuntimeEnvRoot(), 'mac-control', 'token');
}

export function getMacControlAppGroupTokenFilePath(): string {
  const group = String(env.get('VIVIRIV_MAC_CONTROL_APP_GROUP') ?? '').trim() || DEFAULT_MAC_CONTROL_APP_GROUP;
  return join(homedir(), 'Library', 'Group Containers', group, 'mac-control-token');
}

export function clearMacControlTokenCache(): void {
  cached = '';
}

/** Writes the token and a line feed at 0600 through a temporary file in the same folder. */
async function writeTokenFile(path: string, token: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function writeTokenFiles(token: string): Promise<void> {
  try {
    const folder = dirname(getMacControlTokenFilePath());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700).catch(() => undefined);
    await writeTokenFile(getMacControlTokenFilePath(), token);
  } catch (error) {
    logWarnSilent(`[MAC-CONTROL] token file not written: ${(error as Error).message}`);
    return;
  }
  try {
    await writeTokenFile(getMacControlAppGroupTokenFilePath(), token);
  } catch (error) {
    logWarnSilent(`[MAC-CONTROL] app-group token file not written: ${(error as Error).message}`);
  }
}

/** The stored token: the record holds it sealed; a record whose token does not open holds none. */
function storedToken(data: unknown): string {
  const sealed = data && typeof data === 'object' ? (data as Record<string, unknown>).token : undefined;
  if (typeof sealed !== 'string' || !sealed) return '';
  try {
    const token = decrypt(sealed, 'string');
    return typeof token === 'string' && TOKEN_PATTERN.test(token) ? token : '';
  } catch {
    return '';
  }
}

async function loadOrCreate(): Promise<string> {
  const record = await configFindDao(MAC_CONTROL_TOKEN_CONFIG_KEY);
  let token = storedToken(record?.data);
  if (!token) {
    token = randomBytes(32).toString('hex');
    const sealed = encrypt(token);
    if (!sealed) throw new Error('Mac control token could not be sealed.');
    await configSetDao({ key: MAC_CONTROL_TOKEN_CONFIG_KEY, data: { token: sealed, createdAt: new Date().toISOString() } });
  }
  cached = token;
  await writeTokenFiles(token);
  return token;
}

/** The token, made and stored on first use; concurrent first calls share one run. */
export function ensureMacControlToken(): Promise<string> {
  if (cached) return Promise.resolve(cached);
  if (!pending) {
    pending = loadOrCreate().finally(() => {
      pending = null;
    });
  }
  return pending;
}

/** The presented text without a leading "Bearer " (any case) and trimmed. */
export const normalizeMacControlToken = (raw: unknown): string => getStr(raw).replace(/^bearer\s+/i, '').trim();

/** True when the presented text is the token, exactly (compared in constant time). */
export async function validateMacControlToken(raw: unknown): Promise<boolean> {
  const presented = normalizeMacControlToken(raw);
  if (!presented) return false;
  const token = await ensureMacControlToken();
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
