// npm run staff -- add <e-mail> [--department "Obras"] | remove <e-mail> | list
// Changes the town's staff in the server's own database (the same DATA_DIR or DATABASE_URL),
// also while the server runs: it takes the change within a second.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { AccountStore } from '@tavirel/store/server';
import { runOperatorCommand } from './operator-command.js';

const USAGE = `Uso:
  npm run staff -- add <e-mail> [--department "Obras"]
  npm run staff -- remove <e-mail>
  npm run staff -- list`;

export class StaffCommandError extends Error {}

/** Runs one command against `db`; gives the lines to print. */
export async function runStaffCommand(db: AccountStore, argv: string[]): Promise<string[]> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { department: { type: 'string' } },
  });
  const [command, email, ...rest] = positionals;
  if (rest.length) throw new StaffCommandError(USAGE);
  const account = async () => {
    if (!email) throw new StaffCommandError(USAGE);
    const row = await db.accountByEmail(email);
    if (!row)
      throw new StaffCommandError(
        `Nenhuma conta com o e-mail ${email}: a pessoa precisa criar a conta no app antes.`,
      );
    return row;
  };
  switch (command) {
    case 'add': {
      const { uid } = await account();
      const department = values.department?.trim() || null;
      await db.putStaff(uid, department, Date.now());
      return [`${email} faz parte da equipe${department ? ` (${department})` : ''}.`];
    }
    case 'remove': {
      if (values.department !== undefined) throw new StaffCommandError(USAGE);
      const { uid } = await account();
      return (await db.removeStaff(uid))
        ? [`${email} não faz mais parte da equipe.`]
        : [`${email} não fazia parte da equipe.`];
    }
    case 'list': {
      if (email !== undefined) throw new StaffCommandError(USAGE);
      const rows = await db.staffMembers();
      if (!rows.length) return ['Nenhum membro da equipe.'];
      return rows.map((r) => `${r.email ?? `(conta ${r.uid} sem e-mail)`}\t${r.department ?? '-'}`);
    }
    default:
      throw new StaffCommandError(USAGE);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await runOperatorCommand(
    runStaffCommand,
    (e): e is Error => e instanceof StaffCommandError || e instanceof TypeError,
  );
