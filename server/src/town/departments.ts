// Which department of the town takes each category of report, from a JSON file the operator
// writes (its path in DEPARTMENTS_FILE):
//   { "Vias e Trânsito": { "name": "Obras", "email": "obras@prefeitura.example" }, ... }
// A category the file leaves out goes to no department: its reports are mailed to nobody.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { POST_CATEGORIES, type PostCategory } from '@tavirel/model';

export interface Department {
  name: string;
  email: string;
}

const departmentSchema = z.strictObject({
  name: z.string().trim().min(1).max(200),
  email: z.email(),
});
const fileSchema = z.partialRecord(z.enum(POST_CATEGORIES), departmentSchema);

export class Departments {
  constructor(private readonly byCategory: Partial<Record<PostCategory, Department>> = {}) {}

  /** The department of a category; undefined for none (or a category no longer offered). */
  of(category: string): Department | undefined {
    return (this.byCategory as Record<string, Department | undefined>)[category];
  }

  /** The distinct department names, in the order of their first category. */
  names(): string[] {
    return [...new Set(POST_CATEGORIES.flatMap((c) => this.byCategory[c]?.name ?? []))];
  }

  /** The categories a department takes. */
  categoriesOf(name: string): PostCategory[] {
    return POST_CATEGORIES.filter((c) => this.byCategory[c]?.name === name);
  }

  /** The categories no department takes. */
  unassigned(): PostCategory[] {
    return POST_CATEGORIES.filter((c) => !this.byCategory[c]);
  }
}

/** Reads the file at `path`; none when unset. A file that does not parse stops the start. */
export function readDepartments(path: string | undefined): Departments {
  if (!path) return new Departments();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`DEPARTMENTS_FILE ${path} could not be read as JSON: ${(e as Error).message}`, {
      cause: e,
    });
  }
  const parsed = fileSchema.safeParse(raw);
  if (!parsed.success)
    throw new Error(`DEPARTMENTS_FILE ${path} is not valid: ${z.prettifyError(parsed.error)}`);
  return new Departments(parsed.data);
}
