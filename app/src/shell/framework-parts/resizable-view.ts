// Stands in for the screen framework's resizable master-detail views: the app has none.
export default function resizableView(): never {
  throw new Error('the app has no resizable master-detail view');
}
