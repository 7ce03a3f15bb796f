// Glue between a screen's paging and the framework's infinite-scroll trigger.
import { f7 } from 'framework7-vue/shared/f7.js';
import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue';

/** The framework's app, as far as this glue uses it. */
interface FrameworkApi {
  infiniteScroll?: { destroy(el: HTMLElement): void };
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler: (...args: never[]) => void): unknown;
}

const app = () => f7 as FrameworkApi | undefined;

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
 * A step also runs after every route change the page completes while this screen exists,
 * other than the one that brought it in.
 */
export function useInfiniteScroll(page: Ref<{ $el: HTMLElement } | null>, paging: Paging): void {
  const content = () => page.value?.$el.querySelector<HTMLElement>('.page-content') ?? null;
  onMounted(() => content()?.setAttribute('data-infinite-distance', '5%'));
  watch(paging.ended, (done) => {
    const el = content();
    if (done && el) app()?.infiniteScroll?.destroy(el);
  });
  watch([paging.shown, paging.limit], async ([rows]) => {
    await nextTick();
    const el = content();
    if (!el || rows === 0 || paging.ended() || el.clientHeight === 0) return;
    if (el.scrollHeight <= el.clientHeight * 1.05) paging.step();
  });

  const stepOnRoute = () => paging.step();
  // The route change that shows this screen ends right after its page has come in.
  let listening: ReturnType<typeof setTimeout> | undefined;
  const onPageIn = (shown: { el?: HTMLElement }) => {
    if (listening !== undefined || shown.el !== page.value?.$el) return;
    listening = setTimeout(() => app()?.on('routeChanged', stepOnRoute), 0);
  };
  onMounted(() => app()?.on('pageAfterIn', onPageIn));
  onUnmounted(() => {
    clearTimeout(listening);
    app()?.off('pageAfterIn', onPageIn);
    app()?.off('routeChanged', stepOnRoute);
  });
}
