// The platform's ready notice: on the web, once the document is loaded and the screen
// framework has started.
export interface ReadyPort {
  whenReady(callback: () => void): void;
}

/** Ready once the document has loaded and `frameworkReady` has called back. */
export function browserReady(frameworkReady: (cb: () => void) => void): ReadyPort {
  return {
    whenReady(callback) {
      // A task later than the framework's start, so what the page's script began
      // synchronously (such as the first sign-in report) has settled by then.
      const start = () => frameworkReady(() => setTimeout(callback, 0));
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', start, { once: true });
      else start();
    },
  };
}
