// What the operator's commands share: open the server's own account database (the same DATA_DIR
// or DATABASE_URL), run one command, print its lines, and say a setup fault or a wrong use in
// one line with exit code 1 instead of a stack.
import { silentLogger, type AccountStore } from '@tavirel/store/server';
import { openBackend, SetupError } from '../backends.js';
import { readSettings } from '../settings.js';

export async function runOperatorCommand(
  run: (db: AccountStore, argv: string[]) => Promise<string[]>,
  isUseError: (e: unknown) => e is Error,
): Promise<void> {
  const settings = readSettings();
  let db: AccountStore;
  try {
    db = await openBackend('accounts', settings, silentLogger);
  } catch (e) {
    if (!(e instanceof SetupError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
    return;
  }
  try {
    for (const line of await run(db, process.argv.slice(2))) console.log(line);
  } catch (e) {
    if (!isUseError(e)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}
