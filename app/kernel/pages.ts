import type { Screen } from './dom';
import { guard } from './guard';

// Lists that the web service answers a page at a time: the first page at once, the next when
// the end of a list that has more comes near the bottom of the window.

/** Whether another page follows, for each of the lists a page fills, in their order. */
export type More = readonly boolean[];

/** Asks for one page; the reply handler calls `loaded` once the page's items are in their lists. */
export type PageLoad = (page: number, loaded: (more: More) => void) => void;

/** How far below the window a list's end may be when the next page is asked for. */
const AHEAD = '0px 0px 600px 0px';

export function pageByPage(screen: Screen, lists: readonly Element[], load: PageLoad): void {
  let page = 1;
  const observer = new IntersectionObserver(
    guard((entries: IntersectionObserverEntry[]) => {
      if (!screen.isShown()) observer.disconnect();
      else if (entries.some((entry) => entry.isIntersecting)) {
        // One page at a time: the ends are watched again once it has arrived.
        observer.disconnect();
        page += 1;
        load(page, loaded);
      }
    }),
    { rootMargin: AHEAD },
  );
  const loaded = (more: More): void => {
    if (!screen.isShown()) return;
    lists.forEach((list, i) => {
      // A hidden list's end is never in view, so only the list on display asks for more.
      const end = list.lastElementChild;
      if (more[i] === true && end) observer.observe(end);
    });
  };
  load(page, loaded);
}

/**
 * The items of a new page that no earlier page brought: a list that changed between two
 * pages may bring one again. `seen` gathers the keys of every page so far.
 */
export function unseen<T>(seen: Set<string>, items: readonly T[], key: (item: T) => string): T[] {
  const fresh = items.filter((item) => !seen.has(key(item)));
  for (const item of items) seen.add(key(item));
  return fresh;
}
