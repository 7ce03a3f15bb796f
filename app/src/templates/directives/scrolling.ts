// Glue between a screen's paging and the framework's infinite-scroll trigger.
import { f7 } from 'framework7-vue/shared/f7.js';
import { nextTick, onMounted, watch, type Ref } from 'vue';

/** The framework's trigger, as far as this glue uses it. */
interface InfiniteScrollApi {
  infiniteScroll?: { destroy(el: HTMLElement): void };
}

export interface Paging {
  /** True once paging has ended: the trigger is then removed from the page. */
  ended: () => boolean;
  /** How many rows show now. */
  shown: () => number;
  /** How many rows may show; a step that finds no more rows still changes it. */
  limit: () => number;
  /** Runs one paging step. */
  step: () => void;
}

/**
 * Makes the trigger fire within 5% of the end of the list. Rows that do not fill the screen
 * leave nothing to scroll, so the trigger would never fire: a step runs for them at once.
 */
export function useInfiniteScroll(page: Ref<{ $el: HTMLElement } | null>, paging: Paging): void {
  const content = () => page.value?.$el.querySelector<HTMLElement>('.page-content') ?? null;
  onMounted(() => content()?.setAttribute('data-infinite-distance', '5%'));
  watch(paging.ended, (done) => {
    const el = content();
    if (done && el) (f7 as InfiniteScrollApi | undefined)?.infiniteScroll?.destroy(el);
  });
  watch([paging.shown, paging.limit], async ([rows]) => {
    await nextTick();
    const el = content();
    if (!el || rows === 0 || paging.ended() || el.clientHeight === 0) return;
    if (el.scrollHeight <= el.clientHeight * 1.05) paging.step();
  });
}
