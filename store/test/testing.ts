// What other workspaces' tests use of the store's test tools, under one name
// ("@tavirel/store/testing"): a real store server, raw peers, and post builders.
export { NodeWebSocket, signedIn, snapshot, startStore, testVerifier } from './helpers.js';
export type { StartOptions, TestStore } from './helpers.js';
export { openRaw, type RawPeer } from './raw-peer.js';
export { post, postEntries, postId, removeEntries } from './posts.js';
