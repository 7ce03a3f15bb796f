// The account test tools other workspaces use ("@tavirel/store/testing/accounts"): a local
// sign-in provider with a scripted browser, and a local mail relay.
export {
  Browser,
  postedMessage,
  startLocalProvider,
  type LocalAccount,
  type LocalProvider,
} from './local-provider.js';
export { startLocalSmtp, temporaryPasswordIn, type ReceivedMail } from './local-smtp.js';
