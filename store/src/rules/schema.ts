// The parts of the app's data schema that the app and the server's rules both need.

/** Longest text of a post, in UTF-16 code units. */
export const POST_TEXT_MAX = 150;

/** The categories a post may have, in the order offered; a post stores the text itself. */
export const POST_CATEGORIES = [
  'Água e Esgoto',
  'Estabelecimento Irregular',
  'Iluminação e Energia',
  'Limpeza e Conservação',
  'Meio Ambiente',
  'Pedestres e Ciclitas',
  'Saúde',
  'Segurança',
  'Transporte Público',
  'Urbanismo',
  'Vias e Trânsito',
] as const;

export type PostCategory = (typeof POST_CATEGORIES)[number];

// "P", the author's local date and time to the minute, and ten capital letters. Readers key
// per-post state by this id, so keys such as "__proto__" or "0" must not get in.
const POST_ID = /^P\d{12}[A-Z]{10}$/;

export function isPostId(key: string | undefined): boolean {
  return key !== undefined && POST_ID.test(key);
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const two = (n: number) => String(n).padStart(2, '0');

/** A new post id: "P", the local date and time to the minute, then ten random capital letters. */
export function makePostId(date: Date, random: () => number = Math.random): string {
  let letters = '';
  for (let i = 0; i < 10; i++) letters += LETTERS[Math.floor(26 * random())] ?? 'Z';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `P${year}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${letters}`;
}
