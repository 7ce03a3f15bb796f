// A post's id: "P", the author's local date and time to the minute, and ten capital letters.
// Readers key per-post state by this id, so keys such as "__proto__" or "0" must not get in.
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
