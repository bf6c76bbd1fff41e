/**
 * The real bindings of the services the core's start needs before its port opens: the HTTP
 * application, the document store and the integration catalogue. Everything that starts after the
 * listen is bound in running-services.ts, loaded then.
 */
import { createApp } from '../app.js';
import { createAppServer } from '../app-server.js';
import { guardHttpServer } from '../middleware/ip-firewall.js';
import { isSqlite } from '../db/backend.js';
import { closeSqlite, initSqlite } from '../db/sqlite/index.js';
import { loadIntegrationCatalog } from '../drivers/integration-catalog.js';
import type { StartCoreServices } from '../core/core-services.js';

export const startCoreServices: StartCoreServices = {
  createApp: () => createApp(),
  createAppServer,
  guardHttpServer,
  isSqlite,
  initSqlite,
  closeSqlite,
  loadIntegrationCatalog: () => loadIntegrationCatalog(),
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
