/**
 * The per-instance tokens with which remote drivers register. Each integration instance served by a
 * remote driver gets one random token, bound to the driver key it was issued for; it is kept sealed
 * (record sealing under `APP_SECRET_KEY`) in the active project's "DRIVER-WS-TOKENS" config record and
 * compared in constant time. Issuing again replaces the token, so a leaked one is revoked by a re-issue.
 */
import { randomBytes } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { safeEqualText } from '../../helpers/token/index.js';
import { decrypt, encrypt, reseal } from '../../utils/encryption.js';
import { logWarn } from '../../utils/log.js';
import { DRIVER_KEY_PATTERN, INSTANCE_ID_PATTERN } from './constants.js';
import { InvalidDriverInstanceError, InvalidDriverKeyError } from './errors.js';
import { isRecord } from './validation.js';

export const DRIVER_WS_TOKENS_CONFIG_KEY = 'DRIVER-WS-TOKENS';
/** Random bytes per token (256 bits), written as base64url. */
const TOKEN_BYTES = 32;
/** Longer presented texts are refused without opening the store. */
const MAX_TOKEN_LENGTH = 512;

interface StoredDriverToken {
  instanceId: string;
  driverKey: string;
  sealedToken: string;
  issuedAt: number;
}

interface DriverTokenTable {
  tokens: StoredDriverToken[];
}

function readTable(value: unknown): DriverTokenTable {
  const rows = isRecord(value) && Array.isArray(value.tokens) ? value.tokens : [];
  return {
    tokens: rows.filter(
      (row): row is StoredDriverToken => isRecord(row) && typeof row.instanceId === 'string' && typeof row.sealedToken === 'string',
    ),
  };
}

function checkInstanceId(instanceId: unknown): string {
  if (typeof instanceId !== 'string' || !INSTANCE_ID_PATTERN.test(instanceId)) throw new InvalidDriverInstanceError(instanceId);
  return instanceId;
}

const tokensKey = (): Promise<string> => getProjectScopedKey(DRIVER_WS_TOKENS_CONFIG_KEY);

async function findRow(instanceId: string): Promise<StoredDriverToken | undefined> {
  const record = await configFindDao(await tokensKey());
  return readTable(record?.data).tokens.find((row) => row.instanceId === instanceId);
}

function openToken(row: StoredDriverToken): string | undefined {
  try {
    const plain = decrypt(row.sealedToken, 'string');
    return typeof plain === 'string' ? plain : undefined;
  } catch (error) {
    logWarn(`[DRIVER-WS] token of instance ${JSON.stringify(row.instanceId)} does not open: ${(error as Error).message}`);
    return undefined;
  }
}

/** The rows kept when the table is written again, each in the current sealed form (one that does not open stays as it was). */
function resealRows(rows: readonly StoredDriverToken[]): StoredDriverToken[] {
  return rows.map((row) => {
    try {
      const sealedToken = reseal(row.sealedToken, 'string');
      return sealedToken === row.sealedToken ? row : { ...row, sealedToken };
    } catch {
      return row;
    }
  });
}

/**
 * Makes a new token for the instance, bound to the driver key (upper case), stores it sealed and
 * gives it in the clear, once, for the operator to hand to the remote driver.
 */
export async function issueRemoteDriverToken(instanceId: string, driverKey: string): Promise<string> {
  const id = checkInstanceId(instanceId);
  const key = typeof driverKey === 'string' ? driverKey.toUpperCase() : '';
  if (!DRIVER_KEY_PATTERN.test(key)) throw new InvalidDriverKeyError(driverKey);
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const sealedToken = encrypt(token);
  if (!sealedToken) throw new InvalidDriverInstanceError(instanceId);
  const row: StoredDriverToken = { instanceId: id, driverKey: key, sealedToken, issuedAt: Date.now() };
  await configUpdateDao<DriverTokenTable>(await tokensKey(), (current) => {
    const table = readTable(current);
    return { tokens: [...resealRows(table.tokens.filter((entry) => entry.instanceId !== id)), row] };
  });
  return token;
}

/** When the instance's token was issued (milliseconds since the epoch), or null when none is. The token itself is not opened. */
export async function remoteDriverTokenIssuedAt(instanceId: string): Promise<number | null> {
  const row = await findRow(checkInstanceId(instanceId));
  return row && typeof row.issuedAt === 'number' && Number.isFinite(row.issuedAt) ? row.issuedAt : row ? 0 : null;
}

/** The instance's token in the clear, or undefined when none is issued. */
export async function readRemoteDriverToken(instanceId: string): Promise<string | undefined> {
  const row = await findRow(checkInstanceId(instanceId));
  return row ? openToken(row) : undefined;
}

/** Removes the instance's token; true when there was one. A driver already registered stays until it reconnects. */
export async function revokeRemoteDriverToken(instanceId: string): Promise<boolean> {
  const id = checkInstanceId(instanceId);
  let removed = false;
  await configUpdateDao<DriverTokenTable>(await tokensKey(), (current) => {
    const table = readTable(current);
    const kept = table.tokens.filter((entry) => entry.instanceId !== id);
    removed = kept.length !== table.tokens.length;
    return { tokens: resealRows(kept) };
  });
  return removed;
}

export interface RemoteDriverCredentials {
  instanceId: string;
  driverKey: string;
  token: string | undefined;
}

/** True only when a token is issued for the instance, was issued for this driver key, and matches. */
export async function verifyRemoteDriverToken(credentials: RemoteDriverCredentials): Promise<boolean> {
  const { instanceId, driverKey, token } = credentials;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return false;
  if (typeof instanceId !== 'string' || !INSTANCE_ID_PATTERN.test(instanceId)) return false;
  const row = await findRow(instanceId);
  if (!row) return false;
  const expected = openToken(row);
  if (expected === undefined) return false;
  const tokenMatches = safeEqualText(token, expected);
  return tokenMatches && row.driverKey === String(driverKey).toUpperCase();
}
