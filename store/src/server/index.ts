export { StoreServer, type StoreServerOptions } from './store-server.js';
export { StoreCore } from './store-core.js';
export type { AccessRules, WriteCheck } from './access-rules.js';
export { tavirelRules } from '../rules/tavirel.js';
export { SqliteStorage } from './sqlite-storage.js';
export type { TreeStorage, Replacement } from './storage.js';
export type {
  ConnectionContext,
  Logger,
  OpHandler,
  SessionVerifier,
  VerifiedSession,
} from './connection.js';
export * from '../shared/failure.js';
export * from '../shared/limits.js';
export * from '../shared/value.js';
export * from './accounts/index.js';
