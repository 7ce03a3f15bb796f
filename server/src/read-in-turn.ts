// Reads of a whole top-level node (every post, every report) hold what they read until it is
// applied. At start the server's indexes and the keeper each make some: run one after another
// they never hold all of it at once, while the process goes on answering between pages.
let last: Promise<unknown> = Promise.resolve();

/** Runs `task` once the reads handed here before it have ended, failed or not. */
export function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = last.then(task, task);
  last = run.catch(() => undefined);
  return run;
}
