// Waits on what a page shows and does, never on the clock.
import type { Page } from '@playwright/test';

/**
 * Resolves once every finite animation and transition of the page has ended (a dialog's
 * entrance, a screen's move), those that their ends start too.
 */
export async function motionEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      const moving = document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Resolves once the page has handled what was done to it so far and drawn the outcome. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
