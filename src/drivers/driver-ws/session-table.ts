/**
 * The registered remote driver sessions: one per instance id and one per socket. Both maps change
 * together and only synchronously, so a lookup never sees one updated and the other not.
 */

export interface RemoteDriverSession<Socket = unknown> {
  socket: Socket;
  /** The integration key, upper case. */
  driverKey: string;
  instanceId: string;
  name: string;
  capabilities?: string[];
  protocolVersion: number;
  strictV1: boolean;
  connectedAt: number;
  lastSeen: number;
}

export interface RemoteDriverSessionInfo {
  driverKey: string;
  instanceId: string;
  name: string;
  connectedAt: number;
  lastSeen: number;
}

export class SessionTable<Socket> {
  private readonly byInstance = new Map<string, RemoteDriverSession<Socket>>();
  private readonly bySocket = new Map<Socket, RemoteDriverSession<Socket>>();

  ofSocket(socket: Socket): RemoteDriverSession<Socket> | undefined {
    return this.bySocket.get(socket);
  }

  ofInstance(instanceId: string): RemoteDriverSession<Socket> | undefined {
    return this.byInstance.get(instanceId);
  }

  /**
   * Maps the new session. A previous session of the same socket leaves the instance map (when it is
   * still the one there); another socket holding the instance loses its session and is returned so the
   * caller can close it as superseded.
   */
  bind(session: RemoteDriverSession<Socket>): Socket | undefined {
    const previousOfSocket = this.bySocket.get(session.socket);
    if (previousOfSocket && this.byInstance.get(previousOfSocket.instanceId) === previousOfSocket) {
      this.byInstance.delete(previousOfSocket.instanceId);
    }
    const holder = this.byInstance.get(session.instanceId);
    let superseded: Socket | undefined;
    if (holder && holder.socket !== session.socket) {
      this.bySocket.delete(holder.socket);
      superseded = holder.socket;
    }
    this.byInstance.set(session.instanceId, session);
    this.bySocket.set(session.socket, session);
    return superseded;
  }

  /**
   * Removes the socket's session. `current` says whether it was still the instance's session (and so
   * the instance is now without a driver).
   */
  drop(socket: Socket): { session: RemoteDriverSession<Socket>; current: boolean } | undefined {
    const session = this.bySocket.get(socket);
    if (!session) return undefined;
    this.bySocket.delete(socket);
    const current = this.byInstance.get(session.instanceId) === session;
    if (current) this.byInstance.delete(session.instanceId);
    return { session, current };
  }

  list(): RemoteDriverSessionInfo[] {
    return [...this.byInstance.values()].map(({ driverKey, instanceId, name, connectedAt, lastSeen }) => ({
      driverKey,
      instanceId,
      name,
      connectedAt,
      lastSeen,
    }));
  }

  sockets(): Socket[] {
    return [...this.bySocket.keys()];
  }

  clear(): void {
    this.byInstance.clear();
    this.bySocket.clear();
  }
}
