// The page's address bar: the home page keeps the shown screen's address in the fragment, so
// a reload opens the same screen, and the shown screen's title as the document's.
export interface AddressBar {
  /** Drops the fragment, keeping the page's path and query. */
  clearFragment(): void;
  /** Shows `address` as the fragment and `title` as the document's title, adding no history. */
  show(address: string, title: string): void;
}

export function browserAddressBar(): AddressBar {
  return {
    clearFragment: () =>
      history.replaceState(history.state, '', location.pathname + location.search),
    show(address, title) {
      history.replaceState(history.state, '', `#${address}`);
      document.title = title;
    },
  };
}
