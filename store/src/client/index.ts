export {
  connect,
  StoreClient,
  type ConnectOptions,
  type WebSocketLike,
  type WebSocketConstructor,
} from './store-client.js';
export {
  providerMessageHandler,
  type AuthObserver,
  type KeyValueStorage,
  type MessageEventLike,
  type PopupHost,
  type PopupResult,
} from './accounts-client.js';
export {
  BATCH_PROTOCOL,
  CHANGES_PROTOCOL,
  POPUP_MESSAGE,
  PROTOCOL,
  SOCIAL_PROVIDERS,
  type SocialProvider,
} from '../shared/wire.js';
export type {
  QueryCount,
  QueryEntry,
  QueryPage,
  ServerMessage,
  SignInRecord,
} from '../shared/server-messages.js';
export { FailureCode, isStoreFailure, type StoreFailure } from '../shared/failure.js';
export { SERVER_TIME, type TreeValue } from '../shared/value.js';
export { keyProblem } from '../shared/paths.js';
