/**
 * Who may open the protocol namespace: a signed-in console or admin-panel page (the admin session
 * token in its cookie session names a living administrator), or a client presenting an OS API admin
 * token of an existing, not terminated account. A browser request must come from the hub's own
 * origin: its Origin (else its Referer) names the hub, so a foreign page can never ride a console
 * cookie into the namespace. Native clients send neither header.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';
import { getBool, getStr } from '../../../utils/coercion.js';
import { TOKEN_KIND, safeEqualText, verifyToken } from '../../../helpers/token/index.js';
import { adminFindDao } from '../../../daos/admin.dao.js';
import { userFindDao } from '../../../daos/user.dao.js';
import { OS_API_ADMIN_SCOPE } from '../../../middleware/os-api-auth.js';
import { consoleSessionAdmin, fromHubOrigin } from '../../socket-admission.js';
import { interfaceLabLayoutReach, loadInterfaceLabLayout } from '../../../core/interface-lab-layout-store.js';
import { handshakeBearer } from '../../utils.js';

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

async function sessionPrincipal(request: IncomingMessage): Promise<ProtocolPrincipal | null> {
  const id = await consoleSessionAdmin(request);
  return id ? { accountId: id, role: 'admin', via: 'session' } : null;
}

async function tokenPrincipal(socket: Socket): Promise<ProtocolPrincipal | null> {
  const bearer = handshakeBearer(socket);
  if (!bearer) return null;
  const claims = await verifyToken(bearer, [TOKEN_KIND.osApiAdmin]);
  const id = getStr(claims?._id);
  if (!id || claims?.scope !== OS_API_ADMIN_SCOPE || claims?.type !== 'admin') return null;
  const admin = await adminFindDao(id);
  if (admin && !getBool((admin as { isTerminated?: unknown }).isTerminated)) return { accountId: id, role: 'admin', via: 'token' };
  const user = await userFindDao(id);
  if (user && !getBool((user as { isTerminated?: unknown }).isTerminated)) return { accountId: id, role: 'member', via: 'token' };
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
  return (await sessionPrincipal(socket.request)) ?? (await tokenPrincipal(socket)) ?? (await canvasPrincipal(socket));
}
