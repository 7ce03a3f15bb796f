// The categories the citizen chose to see, shared by the map and the feed and kept for the
// page's life (a reload shows everything again). None chosen: every post is shown.
import { POST_CATEGORIES } from '@tavirel/model';
import { reactive } from 'vue';

type Listener = (chosen: readonly string[]) => void;

export class CategoryFilter {
  /** The chosen categories, in the order the app offers them. */
  readonly state = reactive<{ chosen: string[] }>({ chosen: [] });
  private readonly listeners = new Set<Listener>();

  get chosen(): readonly string[] {
    return this.state.chosen;
  }

  /** Whether only some categories are shown. */
  get active(): boolean {
    return this.state.chosen.length > 0;
  }

  /** Shows only `categories` (the app's own; others are ignored), or every post when none. */
  choose(categories: readonly string[]): void {
    const wanted = new Set(categories);
    const chosen = POST_CATEGORIES.filter((c) => wanted.has(c));
    if (chosen.join('\n') === this.state.chosen.join('\n')) return;
    this.state.chosen = chosen;
    for (const listener of this.listeners) listener(chosen);
  }

  clear(): void {
    this.choose([]);
  }

  /** Calls `listener` after each change; the function returned stops it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
