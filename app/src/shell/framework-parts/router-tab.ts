// Stands in for the router's routed tabs: each tab of this app has a view with its own router,
// and no route names a tab of its page, so the router never asks for one.
function noTabRoutes(): never {
  throw new Error('no route of the app opens a tab of its page');
}

export { noTabRoutes as tabLoad, noTabRoutes as tabRemove };
