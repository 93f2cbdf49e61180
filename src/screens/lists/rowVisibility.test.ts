/*
 * Checks `createRowVisibility` with an observer whose entries the test fires by hand, and with
 * none. The scroller arrives through a promise the test resolves itself, so rows can be observed
 * on either side of that moment.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { PersonRow } from './listScreen';
import { createRowVisibility } from './rowVisibility';

/** An IntersectionObserver that the test drives. */
class FakeObserver {
  /**
   * The observer is built inside the code under test, so the constructor leaves it here for the
   * test to reach.
   */
  static last: FakeObserver | undefined;
  readonly watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Fires even for an element no longer watched, which lets a test deliver a late entry.
   */
  fire(element: Element, isIntersecting: boolean) {
    const entry = { target: element, isIntersecting } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

const row = (id: number) => ({ participant_id: id, tableimag: '1' }) as PersonRow;

describe('which rows are in view', () => {
  it('rows observed before the scroller is known are watched within it; entries say shown or hidden', async () => {
    const seen: string[] = [];
    // Replaced at once by the promise's own `resolve`, as a promise runs its executor
    // synchronously.
    let ready: (root: Element) => void = () => {};
    const scroller = document.createElement('div');
    const visibility = createRowVisibility(
      (r) => seen.push(`shown ${r.participant_id}`),
      (r) => seen.push(`hidden ${r.participant_id}`),
      new Promise((resolve) => (ready = resolve)),
      FakeObserver as unknown as typeof IntersectionObserver,
    );
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    visibility.observe(a, row(1));
    ready(scroller);
    // The observer is created in the promise's callback, so it exists only after this.
    await flushPromises();
    visibility.observe(b, row(2));
    const observer = FakeObserver.last;
    expect(observer?.options.root).toBe(scroller);
    expect([...(observer?.watched ?? [])]).toEqual([a, b]);
    observer?.fire(b, true);
    observer?.fire(b, false);
    visibility.unobserve(a);
    // 'a' has lost its row by now, so its late entry reports nothing.
    observer?.fire(a, true);
    expect(seen).toEqual(['shown 2', 'hidden 2']);
  });

  it('without an observer every row counts as shown', () => {
    const seen: PersonRow[] = [];
    const visibility = createRowVisibility(
      (r) => seen.push(r),
      () => {},
      Promise.resolve(null),
      null,
    );
    const r = row(3);
    // Without an observer `shown` is called inside `observe` itself, so there is nothing to wait
    // for.
    visibility.observe(document.createElement('div'), r);
    expect(seen).toEqual([r]);
  });
});
