// What a refused route change leads to: signed out goes to the login page, with the feed's
// address; any other failure is logged and the app stays on the screen it was on.
import { describeFailure, type Log } from '../platform/log.js';

export const AUTH_LOGGED_OUT = 'AUTH_LOGGED_OUT';
export const LOGIN_FRAGMENT = '#/tab/timeline/';

export function routeErrorHandler(
  log: Log,
  loadLogin: (fragment: string) => Promise<void>,
): (error: unknown) => void {
  return (error) => {
    log.error('route change refused', describeFailure(error));
    if (error === AUTH_LOGGED_OUT) void loadLogin(LOGIN_FRAGMENT);
  };
}
