// The platform's ready notice: on the web, once the document is loaded and the screen
// framework has started.
export interface ReadyPort {
  whenReady(callback: () => void): void;
}

/** Ready once the document has loaded and `frameworkReady` has called back. */
export function browserReady(frameworkReady: (cb: () => void) => void): ReadyPort {
  return {
    whenReady(callback) {
      const start = () => frameworkReady(callback);
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', start, { once: true });
      else start();
    },
  };
}
