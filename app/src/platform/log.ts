// The diagnostic log: lines for developers only, never shown to users. Nothing written here
// may carry a password or a sign-in token.
export interface Log {
  info(line: string, detail?: unknown): void;
  warn(line: string, detail?: unknown): void;
  error(line: string, detail?: unknown): void;
}

export const consoleLog: Log = {
  info(line, detail) {
    if (detail === undefined) console.info(line);
    else console.info(line, detail);
  },
  warn(line, detail) {
    if (detail === undefined) console.warn(line);
    else console.warn(line, detail);
  },
  error(line, detail) {
    if (detail === undefined) console.error(line);
    else console.error(line, detail);
  },
};

/** What a failure may show in a log line: its code and message, or the bare text. */
export function describeFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code, message };
  }
  return error;
}
