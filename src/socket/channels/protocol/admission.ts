/**
 * Who may open the protocol namespace: a signed-in console or admin-panel page (the admin session
 * token in its cookie session names a living administrator), or a client presenting a current OS API
 * admin token of an existing, not terminated account. A browser request must come from the hub's own
 * origin: its Origin (else its Referer) names the hub, so a foreign page can never ride a console
 * cookie into the namespace. Native clients send neither header.
 */
import type { Socket } from 'socket.io';
import { TOKEN_KIND, safeEqualText } from '../../../helpers/token/index.js';
import { OS_API_ADMIN_SCOPE } from '../../../middleware/os-api-auth.js';
import { fromHubOrigin, socketCredential } from '../../socket-admission.js';
import { interfaceLabLayoutReach, loadInterfaceLabLayout } from '../../../core/interface-lab-layout-store.js';

export type ProtocolRole = 'admin' | 'member' | 'canvas';

export interface ProtocolPrincipal {
  accountId: string;
  role: ProtocolRole;
  via: 'session' | 'token' | 'canvas-key';
  /** A wall tablet's canvas: the preview key it opened with (it follows its own devices' changes only, and sends no command). */
  canvasKey?: string;
  /** The devices the canvas's widgets show. */
  canvasDeviceIds?: ReadonlySet<string>;
}

/** OS API admin tokens only, of the admin scope: the protocol namespace takes no app access or remote token. */
const PROTOCOL_TOKENS = {
  kinds: [TOKEN_KIND.osApiAdmin],
  claims: (claims: Readonly<Record<string, unknown>>) => claims.scope === OS_API_ADMIN_SCOPE && claims.type === 'admin',
} as const;

/**
 * A console session or an OS API token, through the admission every namespace uses: the token must be
 * current (its generation, not signed out), and what admitted the socket is recorded on it so that
 * the end of that token or session closes it.
 */
async function accountPrincipal(socket: Socket): Promise<ProtocolPrincipal | null> {
  const credential = await socketCredential(socket, { remotes: false, tokens: PROTOCOL_TOKENS });
  if (credential?.kind === 'console') return { accountId: credential.accountId, role: 'admin', via: 'session' };
  if (credential?.kind === 'app') return { accountId: credential.accountId, role: credential.isAdmin ? 'admin' : 'member', via: 'token' };
  return null;
}

/** The canvas preview of a handshake whose `auth.canvasKey` is the project's preview key (compared exactly, in constant time). */
async function canvasPrincipal(socket: Socket): Promise<ProtocolPrincipal | null> {
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  const key = typeof auth?.canvasKey === 'string' ? auth.canvasKey : '';
  if (!key) return null;
  const record = await loadInterfaceLabLayout();
  return record.previewKey && safeEqualText(key, record.previewKey)     ? { accountId: '', role: 'canvas', via: 'canvas-key', canvasKey: key, canvasDeviceIds: interfaceLabLayoutReach(record.layout).deviceIds }
    : null;
}

/** The principal of a handshake, or null when it is refused. */
export async function admitProtocolSocket(socket: Socket): Promise<ProtocolPrincipal | null> {
  if (!fromHubOrigin(socket.request)) return null;
  return (await accountPrincipal(socket)) ?? (await canvasPrincipal(socket));
}
