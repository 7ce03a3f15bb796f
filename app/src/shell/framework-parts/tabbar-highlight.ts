// Stands in for the tab bar's sliding highlight, which the framework draws in its iOS theme
// alone: the app runs the Material one.
function iosOnly(): never {
  throw new Error('the app runs the Material theme, without the tab bar highlight');
}

export { iosOnly as initTabbarHighlight, iosOnly as destroyTabbarHighlight };
