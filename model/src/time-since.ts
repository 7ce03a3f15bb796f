// How long ago a post was made, as shown under its author: by the app with the phone's clock,
// and by the server in the rows it draws into the home page.
const UNITS: readonly (readonly [seconds: number, ending: string])[] = [
  [31_536_000, ' anos'],
  [2_592_000, ' messes'],
  [86_400, ' dias'],
  [3_600, ' horas'],
  [60, ' minutos'],
];

/** The text for a time `then`, in milliseconds, seen at `now`. */
export function timeSinceText(now: number, then: number): string {
  const seconds = Math.floor((now - then) / 1000);
  for (const [length, ending] of UNITS) {
    const n = Math.floor(seconds / length);
    // A count of exactly one never shows: it falls through to the next smaller unit.
    if (n > 1) return `Há ${n}${ending}`;
  }
  return `${seconds} segundos`;
}
