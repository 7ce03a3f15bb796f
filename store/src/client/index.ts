export {
  connect,
  StoreClient,
  type ConnectOptions,
  type SignInRecord,
  type WebSocketLike,
  type WebSocketConstructor,
} from './store-client.js';
export {
  providerMessageHandler,
  POPUP_MESSAGE,
  type AuthObserver,
  type KeyValueStorage,
  type MessageEventLike,
  type PopupHost,
  type PopupResult,
  type SocialProvider,
} from './accounts-client.js';
export { FailureCode, isStoreFailure, type StoreFailure } from '../shared/failure.js';
export { SERVER_TIME, type TreeValue } from '../shared/value.js';
export { PROTOCOL } from '../shared/protocol.js';
export { keyProblem } from '../shared/paths.js';
export { POST_TEXT_MAX, isPostId, makePostId } from '../rules/schema.js';
