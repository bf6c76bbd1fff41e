/**
 * A hub in the test's process with its administrator and a protocol client signed in as it: the
 * "/socket/viviriv-protocol" namespace connected with the administrator's token, every event it
 * receives recorded, and the hub events among them as the engines announce them.
 */
import type { Socket } from 'socket.io-client';
import { startCoreHub, type CoreHub } from '../core-harness.js';
import { client, connected, recorder } from '../fakes/socket-client/socket-client.js';

/** One "viviriv:event" as the namespace sends it. */
export interface HubEvent {
  event: string;
  driver: string;
  device_id: string;
  data: Record<string, unknown>;
}

export interface ProtocolClientHub {
  hub: CoreHub;
  /** The administrator's token, which the client signed in with. */
  token: string;
  socket: Socket;
  /** The hub events received so far, oldest first. */
  hubEvents(): HubEvent[];
  /** Sends a protocol command and answers its acknowledgement (within 5 s). */
  send(command: Record<string, unknown>): Promise<any>;
  /** Closes the client, then the hub. */
  close(): Promise<void>;
}

/** Starts the hub and makes its administrator; `prepare` runs before the client connects (a device added, say). */
export async function startProtocolClientHub(prepare: (hub: CoreHub) => Promise<void> = async () => undefined): Promise<ProtocolClientHub> {
  const hub = await startCoreHub();
  let socket: Socket | undefined;
  try {
    const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
    const token: string = setup.data.token;
    await prepare(hub);
    const opened = client(`http://127.0.0.1:${hub.port}`, '/socket/viviriv-protocol', { auth: { token } });
    socket = opened;
    const seen = recorder(opened);
    await connected(opened);
    return {
      hub,
      token,
      socket: opened,
      hubEvents: () => seen.filter(([name]) => name === 'viviriv:event').map(([, payload]) => payload as HubEvent),
      send: (command) => opened.timeout(5000).emitWithAck('viviriv:command', command),
      async close() {
        opened.close();
        await hub.close();
      },
    };
  } catch (error) {
    socket?.close();
    await hub.close();
    throw error;
  }
}
