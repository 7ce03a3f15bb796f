// What other workspaces' tests use of the store's test tools, under one name
// ("@tavirel/store/testing"): a real store server, raw peers, post builders, and a throwaway
// PostgreSQL cluster. The cluster alone is also built, as "@tavirel/store/testing/postgres",
// for the benchmarks.
export { NodeWebSocket, signedIn, snapshot, startStore, testVerifier } from './helpers.js';
export type { StartOptions, TestStore } from './helpers.js';
export { openRaw, type RawPeer } from './raw-peer.js';
export { post, postEntries, postId, removeEntries } from './posts.js';
export { startLocalPostgres, type LocalPostgres } from './pg-cluster.js';
