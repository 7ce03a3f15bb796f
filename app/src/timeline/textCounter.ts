// What the text box of the submission screen says of its limit while the citizen types: how
// many characters are left, counted as publishing counts them, and a shorter line for screen
// readers that changes only as the limit comes near, so they are not read every keystroke.

export interface TextCount {
  /** Characters left before the limit; negative past it. */
  left: number;
  over: boolean;
  /** The counter under the text box. */
  shown: string;
  /** For a polite live region: empty while the limit is far, then one line per step. */
  spoken: string;
}

/** How near the limit a screen reader is told of it, in characters left. */
const SPOKEN_STEPS = [20, 10] as const;

const chars = (n: number) => (Math.abs(n) === 1 ? 'caractere' : 'caracteres');

/** `text` as the screen holds it; blanks at either end do not count, as on publishing. */
export function textCount(text: string, max: number): TextCount {
  // UTF-16 code units, as the limit is checked on publishing and by the store.
  const left = max - text.trim().length;
  if (left < 0) {
    return {
      left,
      over: true,
      shown: `${-left} ${chars(left)} além do limite de ${max}`,
      spoken: `O texto passou do limite de ${max} caracteres`,
    };
  }
  const step = [...SPOKEN_STEPS].reverse().find((s) => left <= s);
  return {
    left,
    over: false,
    shown: `${left === 1 ? 'Resta' : 'Restam'} ${left} de ${max} caracteres`,
    spoken:
      left === 0
        ? `Limite de ${max} caracteres atingido`
        : step === undefined
          ? ''
          : `Restam ${step} caracteres ou menos`,
  };
}
