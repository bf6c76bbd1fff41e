/**
 * What the music console controller's tests share: controller deps over a stand-in manager whose
 * unused calls throw, and an express app served on loopback for one test file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Express } from 'express';
import type { MediaServicesControllerDeps } from '../../../../src/controllers/os/media-services/index.js';

export const unused = async (): Promise<never> => {
  throw new Error('unused');
};

/** The controller's deps over `manager`; streams, encoders and endpoint settings throw unless given. */
export function controllerDeps(manager: () => unknown, overrides: Partial<MediaServicesControllerDeps> = {}): MediaServicesControllerDeps {
  return {
    manager: manager as MediaServicesControllerDeps['manager'],
    updateEndpointSettings: unused,
    resolveLibraryStream: unused,
    resolveLibrarySeekStream: unused,
    resolveLibraryDspStream: unused,
    createSeekEncoder: unused,
    createDspEncoder: unused,
    listLibraryFolders: async () => [],
    ...overrides,
  };
}

export interface ServedApp {
  port: number;
  close(): Promise<void>;
}

/** Serves `app` on 127.0.0.1 at a port the system picks; `close` ends open connections too. */
export async function serveOnLoopback(app: Express): Promise<ServedApp> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
