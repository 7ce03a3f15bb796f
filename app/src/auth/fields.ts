// The three kinds of form field, read the same way in every form.

// The browser's own test for an e-mail input's value.
const WELL_FORMED_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The address while it is well formed (surrounding blanks dropped, as e-mail inputs do), else ''. */
export function emailValue(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  return WELL_FORMED_EMAIL.test(text) ? text : '';
}

/** The text without leading and trailing blanks; blanks alone are empty. */
export function textValue(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

/** Exactly what was typed. */
export function passwordValue(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/** A username from a display name: the name with its first blank removed, later ones kept. */
export function usernameFromName(name: string): string {
  return name.replace(' ', '');
}
