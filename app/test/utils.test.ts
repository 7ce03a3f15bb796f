/*
 * Checks the shared helpers for relative times, keyed lists and overlay messages, each through a
 * test container. Times and messages run on fake timers, so every limit is tried to the exact
 * second or millisecond. `showMessage` keeps state between calls through its timers, which is why
 * its last two tests follow several messages along one clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from './helpers.js';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * A fixed present, so that each row's age is exact.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

describe('timeSince', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A unit is kept until two of the next one fit, so 119 seconds stay seconds and 120 become 2
  // minutes. Values are rounded down, also below zero: -2.5 seconds gives -3.
  it.each([
    [0, '0 segundos'],
    [999, '0 segundos'],
    [59 * SEC, '59 segundos'],
    [119 * SEC, '119 segundos'],
    [120 * SEC, 'Há 2 minutos'],
    [HOUR - SEC, 'Há 59 minutos'],
    [HOUR, 'Há 60 minutos'],
    [2 * HOUR - SEC, 'Há 119 minutos'],
    [2 * HOUR, 'Há 2 horas'],
    [DAY, 'Há 24 horas'],
    [2 * DAY - SEC, 'Há 47 horas'],
    [2 * DAY, 'Há 2 dias'],
    [30 * DAY, 'Há 30 dias'],
    [60 * DAY - SEC, 'Há 59 dias'],
    [60 * DAY, 'Há 2 messes'],
    [365 * DAY, 'Há 12 messes'],
    [730 * DAY - SEC, 'Há 24 messes'],
    [730 * DAY, 'Há 2 anos'],
    [-2500, '-3 segundos'],
  ])('%i ms ago reads "%s"', (elapsed, text) => {
    const { container } = testContainer();
    expect(container.utils.timeSince(NOW - elapsed)).toBe(text);
  });
});

describe('arrayValuesAndKeys', () => {
  const { utils } = testContainer().container;

  it('turns a record into keyed pairs in the order the store delivered it', () => {
    const postsMeta = {
      a1: { P1: { uid: 'a1' } },
      b2: { P2: { uid: 'b2' }, P3: { uid: 'b2' } },
    };
    expect(utils.arrayValuesAndKeys(postsMeta)).toEqual([
      { key: 'a1', value: { P1: { uid: 'a1' } } },
      { key: 'b2', value: { P2: { uid: 'b2' }, P3: { uid: 'b2' } } },
    ]);
  });

  it('keys list elements by their position, as text', () => {
    expect(utils.arrayValuesAndKeys(['x', 'y'])).toEqual([
      { key: '0', value: 'x' },
      { key: '1', value: 'y' },
    ]);
  });

  // Missing and empty input give the same result, so callers can loop without a check.
  it.each([null, undefined, {}, []])('gives an empty list for %j', (value) => {
    expect(utils.arrayValuesAndKeys(value)).toEqual([]);
  });
});

describe('showMessage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Up to 100 ms, or with no time, the message is busy and stays 20 seconds; from 101 ms the given
  // time counts.
  it.each([
    ['no time', undefined, true, 20_000],
    ['0 ms', 0, true, 20_000],
    ['100 ms', 100, true, 20_000],
    ['101 ms', 101, false, 101],
    ['750 ms', 750, false, 750],
  ])('with %s shows busy=%s and hides after %i ms', (_label, time, busy, hideAt) => {
    const { container, overlay } = testContainer();
    container.utils.showMessage('Carregando...', time);
    expect(overlay).toEqual({ visible: true, busy, text: 'Carregando...' });
    vi.advanceTimersByTime(hideAt - 1);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);
  });

  it("replaces a busy message at once, and the busy call's timer still fires at 20 s", () => {
    const { container, overlay } = testContainer();
    const { utils } = container;
    utils.showMessage('Salvando...');
    vi.advanceTimersByTime(300);
    utils.showMessage('Salvo!', 750);
    expect(overlay).toEqual({ visible: true, busy: false, text: 'Salvo!' });
    vi.advanceTimersByTime(749);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);

    // Brings the clock to 19,000 ms. "Outra" would stay until 24,000, but the first busy timer
    // hides it at 20,000, 1,000 ms later.
    vi.advanceTimersByTime(19_000 - 1050);
    utils.showMessage('Outra', 5000);
    vi.advanceTimersByTime(999);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay).toMatchObject({ visible: false, text: 'Outra' });
  });

  it("hides a second busy message with the first one's timer", () => {
    const { container, overlay } = testContainer();
    container.utils.showMessage('Um');
    // "Dois" appears at 15,000 ms and goes at 20,000, after five seconds instead of twenty.
    vi.advanceTimersByTime(15_000);
    container.utils.showMessage('Dois');
    vi.advanceTimersByTime(4_999);
    expect(overlay).toEqual({ visible: true, busy: true, text: 'Dois' });
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);
  });
});
