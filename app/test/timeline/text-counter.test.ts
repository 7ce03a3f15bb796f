import { describe, expect, it } from 'vitest';
import { textCount } from '../../src/timeline/textCounter.js';

describe('what the text box says of its limit', () => {
  it.each([
    ['', 150, 'Restam 150 de 150 caracteres', ''],
    // Blanks at either end are not published, so they are not counted.
    ['  Buraco  ', 144, 'Restam 144 de 150 caracteres', ''],
    ['x'.repeat(130), 20, 'Restam 20 de 150 caracteres', 'Restam 20 caracteres ou menos'],
    ['x'.repeat(139), 11, 'Restam 11 de 150 caracteres', 'Restam 20 caracteres ou menos'],
    ['x'.repeat(145), 5, 'Restam 5 de 150 caracteres', 'Restam 10 caracteres ou menos'],
    ['x'.repeat(149), 1, 'Resta 1 de 150 caracteres', 'Restam 10 caracteres ou menos'],
    // A character of two code units counts as two, as the store counts it.
    ['x'.repeat(148) + '😀', 0, 'Restam 0 de 150 caracteres', 'Limite de 150 caracteres atingido'],
    [
      'x'.repeat(151),
      -1,
      '1 caractere além do limite de 150',
      'O texto passou do limite de 150 caracteres',
    ],
    [
      'x'.repeat(160),
      -10,
      '10 caracteres além do limite de 150',
      'O texto passou do limite de 150 caracteres',
    ],
  ])('%#: %j leaves %i', (text, left, shown, spoken) => {
    expect(textCount(text, 150)).toEqual({ left, over: left < 0, shown, spoken });
  });
});
