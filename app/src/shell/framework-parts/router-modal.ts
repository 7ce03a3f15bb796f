// Stands in for the router's loading of modals as routes: no route of this app names a popup,
// sheet, popover, action sheet or panel, so the router never asks for one.
function noModalRoutes(): never {
  throw new Error('no route of the app opens a modal');
}

export { noModalRoutes as modalLoad, noModalRoutes as modalRemove };
