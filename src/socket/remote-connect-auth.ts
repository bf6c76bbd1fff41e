/**
 * The pairing access token check: verifies a pairing token the hub signed and opens the sealed
 * pairing record inside it. Never throws; every failure gives undefined.
 */
import { empty } from '../utils/coercion.js';
import { logError } from '../utils/log.js';
import { TOKEN_KIND, verifyToken } from '../helpers/token/index.js';
import { decrypt } from '../utils/encryption.js';

export interface PairingRecord {
  userId: string;
  pairingCode: string | number;
  serialNumber: string;
  /** The hub's handle on the waiting pairing this token belongs to. */
  pairingId?: string;
}

export default async function remoteConnectAuth(token: unknown): Promise<PairingRecord | undefined> {
  if (empty(token) || typeof token !== 'string') return undefined;
  try {
    const claims = await verifyToken(token, [TOKEN_KIND.pairingAccess]);
    if (!claims) {
      logError('[SOCKET] - remote-connect-auth | pairing token does not verify');
      return undefined;
    }
    if (empty(claims.pairingToken)) return undefined;
    // A claim of a token whose signature was checked above: its integrity does not rest on the seal.
    const record = decrypt(claims.pairingToken, 'object', { allowLegacy: true });
    if (empty(record) || typeof record !== 'object') return undefined;
    return record as PairingRecord;
  } catch (error) {
    logError(`[SOCKET] - remote-connect-auth | ${(error as Error).message}`);
    return undefined;
  }
}

export { remoteConnectAuth };
