// The framework's click handling for a page without views: the components' own click
// handlers, and a link's default action held back (as the framework does before routing it)
// unless it is marked external. The framework's module does the same and then hands the link
// to a view's router, which would bring the whole router to a page that has none.
import $ from 'framework7/shared/dom7.js';
import type { Framework7Plugin } from 'framework7/types';

type ClickHandler = (this: App, el: Dom, data: object, event: Event) => void;

interface Dom {
  length: number;
  closest(selector: string): Dom;
  eq(index: number): Dom;
  is(selector: string): boolean;
  hasClass(name: string): boolean;
  attr(name: string): string | undefined;
  dataset(): object;
}

interface App {
  modules: Record<string, { clicks?: Record<string, ClickHandler> }>;
  params: { clicks: { externalLinks: string } };
  on(event: 'click', handler: (event: Event & { preventF7Router?: boolean }) => void): void;
}

const dom = $ as (target: EventTarget | null) => Dom;

function handleClicks(app: App, event: Event & { preventF7Router?: boolean }): void {
  const clicked = dom(event.target);
  const link = clicked.closest('a');
  if (link.hasClass('disabled')) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  const url = link.length > 0 ? link.attr('href') : undefined;
  if (link.length > 0 && (link.is(app.params.clicks.externalLinks) || url?.includes('javascript:')))
    return;
  for (const module of Object.values(app.modules)) {
    if (!module.clicks || event.preventF7Router) continue;
    for (const [selector, handler] of Object.entries(module.clicks)) {
      const target = clicked.closest(selector).eq(0);
      if (target.length > 0) handler.call(app, target, target.dataset(), event);
    }
  }
  if (link.length > 0) event.preventDefault();
}

const pageClicks = {
  name: 'clicks',
  params: { clicks: { externalLinks: '.external' } },
  on: {
    init(this: App) {
      this.on('click', (event) => handleClicks(this, event));
    },
  },
};

export default pageClicks as unknown as Framework7Plugin;
