// Stands in for the screen framework's opening of a route inside a popup, sheet, popover or
// panel: no route of this app asks for it, and the real one brings all four components along.
export function routerOpenIn(): never {
  throw new Error('no route of the app opens inside a modal');
}
