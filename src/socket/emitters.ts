/**
 * Emits of other subsystems onto the socket server: the mobile UI designer's publish notice and the
 * server updater's status. Both do nothing while no socket server runs and ignore send failures.
 */
import { getIO } from './index.js';
import { DESIGNER, DESIGNER_NAMESPACE, UPDATES_ADMIN_ROOM, UPDATES_STATUS_EVENT } from './namespaces.js';

/** "designer:published" then "designer:refresh" to every designer client, with `ts` and the payload's fields. */
export function emitDesignerRefresh(payload: Record<string, unknown> = {}): void {
  const io = getIO();
  if (!io) return;
  try {
    const record = { ts: Date.now(), ...payload };
    const nsp = io.of(DESIGNER_NAMESPACE);
    nsp.emit(DESIGNER.designPublished, record);
    nsp.emit(DESIGNER.designRefresh, record);
  } catch {
    // The designer pages also reload on their own.
  }
}

/** "updates:status" with the updater's status record to the root namespace's signed-in administrators. */
export function emitUpdatesStatus(status: unknown): void {
  const io = getIO();
  if (!io) return;
  try {
    io.to(UPDATES_ADMIN_ROOM).emit(UPDATES_STATUS_EVENT, status);
  } catch {
    // The update pages also poll.
  }
}
