export { StoreServer, type StoreServerOptions } from './store-server.js';
export type { StoreObserver } from './observer.js';
export { StoreCore, type NodeEntry } from './store-core.js';
export { applyWrite, isNoSpace } from './tree.js';
export { COMPRESS_MIN_BYTES, PER_MESSAGE_DEFLATE } from './compression.js';
export { logThrottle, throttleOf, type ThrottledLog } from './log-throttle.js';
export type { AccessRules, WriteCheck } from './access-rules.js';
export type { CountIndexDefinition, EntryIndexDefinition, IndexDefinition } from './indexes.js';
export { SqliteStorage } from './sqlite-storage.js';
export type { TreeStorage, Replacement } from './storage.js';
export {
  MemoryRateCounter,
  memoryRateCounters,
  type Awaitable,
  type RateCounter,
  type RateCounters,
  type RateLimit,
  type WindowTake,
} from './window-counter.js';
export { MIGRATIONS, type Migration, type SchemaPart } from './migrations.js';
export type { ConnectionContext, OpHandler } from './dispatch.js';
export { silentLogger, type Logger } from './logger.js';
export type { SessionVerifier, VerifiedSession } from './session.js';
export * from '../shared/failure.js';
export * from '../shared/limits.js';
export * from '../shared/value.js';
export * from './accounts/index.js';
export { PgStorage, type PgStorageOptions } from './pg-storage.js';
