/**
 * The real bindings of the services the core's start needs before its port opens, and right after:
 * the HTTP application (its routes load once the port is open), the document store and the
 * integration catalogue (loaded once the port is open). Everything that starts after those is bound
 * in running-services.ts, loaded then.
 */
import { createApp, loadAppRoutes } from '../app.js';
import { createAppServer } from '../app-server.js';
import { guardHttpServer } from '../middleware/ip-firewall.js';
import { isSqlite } from '../db/backend.js';
import { closeSqlite, initSqlite } from '../db/sqlite/index.js';
import type { StartCoreServices } from '../core/core-services.js';

export const startCoreServices: StartCoreServices = {
  createApp: () => createApp(),
  loadAppRoutes,
  createAppServer,
  guardHttpServer,
  isSqlite,
  // Every model is loaded first: the open checks each stored record against its model's shape before
  // it refreshes the recovery snapshot.
  initSqlite: async () => {
    await import('../models/index.js');
    await initSqlite();
  },
  closeSqlite,
  // The catalogue loads once the port is open; its modules load with it.
  loadIntegrationCatalog: async () => (await import('../drivers/integration-catalog.js')).loadIntegrationCatalog(),
  // The MongoDB driver is loaded only when that backend is chosen.
  connectMongo: async () => {
    const { connectMongo } = await import('../db/mongo/index.js');
    await connectMongo();
  },
  disconnectMongo: async () => {
    const { disconnectMongo } = await import('../db/mongo/index.js');
    await disconnectMongo();
  },
};
