// What a refused route change leads to: signed out goes to the login page, with the feed's
// address; any other failure is logged and the app stays on the screen it was on.
import { AUTH_LOGGED_OUT } from '../auth/Auth.js';
import { describeFailure, type Log } from '../platform/log.js';
import { ROUTES } from '../routes.js';

export const LOGIN_FRAGMENT = `#${ROUTES.fallback.address}`;

export function routeErrorHandler(
  log: Log,
  loadLogin: (fragment: string) => Promise<void>,
): (error: unknown) => void {
  return (error) => {
    log.error('route change refused', describeFailure(error));
    if (error === AUTH_LOGGED_OUT) void loadLogin(LOGIN_FRAGMENT);
  };
}
