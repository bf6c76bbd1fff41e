/** The "mongo" backend: connection, schemas with the paging plug-in, and the collection adapter. */
export { connectMongo, disconnectMongo, isMongoConnected, redactConnectionString, DEFAULT_SERVER_SELECTION_TIMEOUT_MS, type MongoConnectOptions } from './connection.js';
export { buildSchema, buildModel, indexedPaths, type MongoSchemaOptions } from './schema.js';
export { MongoCollection, MongoQuery } from './collection.js';
