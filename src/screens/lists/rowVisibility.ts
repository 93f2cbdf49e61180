import type { PersonRow } from './listScreen';

/** Tells which rows are in view, or nearly: their thumbnails are wanted. */
export interface RowVisibility {
  observe(element: Element, row: PersonRow): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/** Half a screen ahead and behind: a thumbnail is usually there by the time its row scrolls in. */
const AHEAD = '50% 0px';

/**
 * Watches rows inside the list's scroller (`root`, known once the list is drawn: rows observed
 * before wait for it). Without IntersectionObserver every row counts as shown.
 */
export function createRowVisibility(
  shown: (row: PersonRow) => void,
  hidden: (row: PersonRow) => void,
  root: Promise<Element | null>,
  Observer: typeof IntersectionObserver | null = globalThis.IntersectionObserver ?? null,
): RowVisibility {
  if (!Observer) {
    return { observe: (_, row) => shown(row), unobserve: () => {}, disconnect: () => {} };
  }
  const rows = new Map<Element, PersonRow>();
  let observer: IntersectionObserver | undefined;
  let disconnected = false;
  void root.then((scroller) => {
    if (disconnected) return;
    observer = new Observer(
      (entries) => {
        for (const entry of entries) {
          const row = rows.get(entry.target);
          if (row) (entry.isIntersecting ? shown : hidden)(row);
        }
      },
      { root: scroller, rootMargin: AHEAD },
    );
    for (const element of rows.keys()) observer.observe(element);
  });
  return {
    observe(element, row) {
      rows.set(element, row);
      observer?.observe(element);
    },
    unobserve(element) {
      rows.delete(element);
      observer?.unobserve(element);
    },
    disconnect() {
      disconnected = true;
      rows.clear();
      observer?.disconnect();
    },
  };
}
