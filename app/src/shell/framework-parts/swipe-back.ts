// Stands in for the screen framework's swipe from the screen's edge to go back: it is part of
// its iOS theme (the Material one has it off, and the app does not turn it on).
export default function swipeBack(): never {
  throw new Error('the app runs the Material theme, without swipe-back');
}
