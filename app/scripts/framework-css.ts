// What the build leaves out of the screen framework's style sheets: its iOS and dark themes,
// and the parts of its components that no screen of the app renders. A check at the end of
// the build makes sure that the app's code names none of the classes left out.
import type { Plugin } from 'vite';

// A selector of the framework's iOS theme or of its dark one: it names the `ios` or the `dark`
// class (not `ios-edges` and such). The app runs the Material theme, always light.
const OTHER_THEMES = /\.(?:ios|dark)(?![\w-])/;

/**
 * Classes of the framework's components and variants that no screen uses: a rule that needs
 * one of them never matches. Only classes that the framework never sets by itself, or sets only
 * for a feature or variant named beside them that the app leaves out, belong here; the check
 * below catches a class that the app's own code starts to name (not one that the framework
 * puts together from parts, such as an action sheet's title, `actions-label`).
 */
const UNUSED_CLASSES: readonly RegExp[] = [
  // lists: groups, dividers, outlines, menus and the parts of an item no row shows
  /^(?:menu|simple)-list$/,
  /^list-(?:group|outline|dividers|strong)/,
  /^item-(?:after|header|footer|text|selected)$/,
  /^(?:no-chevron|chevron-center|media-item)$/,
  // blocks' titles, headers, footers and frames, and inset widths per screen size
  /^block-(?:title|header|footer|strong|outline)/,
  /^(?:xsmall|small|medium|large|xlarge)-inset(?:-md)?$/,
  /^inset-md$/,
  // segmented buttons and button variants
  /^segmented(?:-highlight|-raised|-round)?(?:-md)?$/,
  /^segmented-strong-md$/,
  /^button-(?:raised|small)(?:-md)?$/,
  /^button-(?:fill|large|outline|round|tonal)-md$/,
  /^button-(?:loading|preloader)$/,
  // the floating button's speed dial, labels and morphing
  /^fab-(?:backdrop|buttons|extended|label|morph|text)/,
  /^speed-dial-buttons$/,
  // page transitions other than the theme's own, and swipe-back's effects (not in Material)
  /^router-transition-f7-/,
  /^page-(?:opacity|shadow)-effect$/,
  // safe-area and edge opt-ins, panels, photo browser, bars' pane and title variants
  /^(?:no-)?(?:safe-areas?|ios-edges|ios-(?:left|right)-edge)(?:-left|-right)?$/,
  /^panel-(?:left|right)$/,
  /^(?:photo-browser|view-resize-handler|swipeout-content|empty-state|page-title)$/,
  /^(?:page-transparent|navbar-pane|navbar-no-title-large-transition)$/,
  /^(?:toolbar-top-md|toolbar-top-ios|toolbar-bottom-md)$/,
  // the bar under the navigation bar, which no screen has, and what the framework sets for it
  /^(?:subnavbar.*|page-with-subnavbar|navbar-with-subnavbar)$/,
  // components no screen renders, and parts of lists and sheets that none uses
  /^(?:stepper-button.*|sortable-cell|data-table|accordion-.*|links-list|list-button)$/,
  /^(?:item-checkbox|item-radio|icon-checkbox|icon-radio|actions-grid)$/,
  /^(?:searchbar.*|with-searchbar.*|messagebar.*)$/,
  // the navigation bar's large and transparent variants (its `large` and `transparent`), and
  // what the framework sets for them on pages and pull-to-refresh
  /^(?:navbar-large.*|title-large.*|page-with-navbar-large.*|navbar-transparent.*)$/,
  /^ptr-with-navbar.*$/,
  // master-detail routes, which no route of the app is (their resizing is a stand-in)
  /^(?:page-master.*|view-master-detail)$/,
  // modals and indicators no screen opens, icons the app draws itself
  /^(?:popover-backdrop|sheet-backdrop|actions-backdrop-unique)$/,
  /^(?:progressbar-infinite|preloader-multi-color|ripple-blur)$/,
  /^icon-(?:prev|next|forward|close)$/,
];

const unused = (cls: string) => UNUSED_CLASSES.some((re) => re.test(cls));

/** The classes a selector needs, leaving out those inside `:not()`, `:is()` and the like. */
function classesOf(selector: string): string[] {
  let outer = selector;
  for (let inner = ''; inner !== outer;) {
    inner = outer;
    outer = outer.replace(/:[\w-]+\([^()]*\)/g, '');
  }
  return [...outer.matchAll(/\.([\w-]+)/g)].map((m) => m[1] ?? '');
}

interface CssRule {
  selectors: string[];
  source?: { input: { file?: string } };
  remove(): void;
}

/**
 * The postcss plugin that trims the framework's styles (and its colours, from `colorsId`), and
 * the Vite plugin that fails the build when the app's code names a class that was left out.
 */
export function frameworkStyles(colorsId: string): {
  postcss: { postcssPlugin: string; Rule(rule: CssRule): void };
  check: Plugin;
} {
  const leftOut = new Set<string>();
  const postcss = {
    postcssPlugin: 'framework-styles',
    Rule(rule: CssRule) {
      const file = rule.source?.input.file ?? '';
      if (!file.includes('/node_modules/framework7/') && !file.includes(colorsId)) return;
      const kept = rule.selectors.filter((s) => {
        if (OTHER_THEMES.test(s)) return false;
        const gone = classesOf(s).filter(unused);
        for (const cls of gone) leftOut.add(cls);
        return gone.length === 0;
      });
      if (kept.length === rule.selectors.length) return;
      if (kept.length === 0) rule.remove();
      else rule.selectors = kept;
    },
  };
  const check: Plugin = {
    name: 'framework-styles-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The app's own code and pages. The framework's code names classes of every component
      // and variant it knows, whether a screen turns them on or not.
      const words = new Set<string>();
      const read = (text: string) => {
        for (const [word] of text.matchAll(/[\w-]+/g)) words.add(word);
      };
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset') {
          if (file.fileName.endsWith('.html') && typeof file.source === 'string') read(file.source);
          continue;
        }
        for (const [id, module] of Object.entries(file.modules))
          if (!id.includes('/node_modules/')) read(module.code ?? '');
      }
      const named = [...leftOut].filter((cls) => words.has(cls));
      if (named.length)
        this.error(
          `the app uses classes whose framework styles the build leaves out: ${named.join(', ')} ` +
            '(take them off UNUSED_CLASSES in app/scripts/framework-css.ts)',
        );
    },
  };
  return { postcss, check };
}
