/*
 * Checks the order, the limit and the once-only rule of `createLoadQueue` with loads that stay
 * pending until the test ends them. `started` records the loads as they begin; `end` settles one
 * and waits while the queue hands the freed slot on, so an expectation can follow it directly.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createLoadQueue } from './loadQueue';

/** A queue whose loads finish when told, with the order they started in. */
function world(limit: number) {
  const started: string[] = [];
  const finish = new Map<string, (ok: boolean) => void>();
  const queue = createLoadQueue<string>(
    limit,
    (item) =>
      new Promise<void>((resolve, reject) => {
        started.push(item);
        finish.set(item, (ok) => (ok ? resolve() : reject(new Error('failed'))));
      }),
  );
  const end = async (item: string, ok = true) => {
    finish.get(item)?.(ok);
    await flushPromises();
  };
  return { queue, started, end };
}

describe('the thumbnail queue', () => {
  it('runs at most `limit` loads at once, in the order wanted; a failure frees its slot too', async () => {
    const { queue, started, end } = world(2);
    for (const item of ['a', 'b', 'c', 'd']) queue.want(item);
    // The queue calls `load` from a promise callback, so `started` is still empty right after
    // `want`.
    await flushPromises();
    expect(started).toEqual(['a', 'b']);
    await end('b', false);
    expect(started).toEqual(['a', 'b', 'c']);
    await end('a');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('never loads an item twice, nor one dropped before it started; wanted again, it goes last', async () => {
    const { queue, started, end } = world(1);
    queue.want('a');
    queue.want('b');
    queue.want('c');
    queue.drop('b');
    queue.want('a');
    await flushPromises();
    await end('a');
    expect(started).toEqual(['a', 'c']);
    // 'b' was dropped before it started, so it may queue again behind the running 'c'; 'a' has
    // already started and is ignored.
    queue.want('b');
    queue.want('a');
    await end('c');
    await end('b');
    expect(started).toEqual(['a', 'c', 'b']);
  });

  it('starts nothing once disposed', async () => {
    const { queue, started, end } = world(1);
    queue.want('a');
    queue.want('b');
    await flushPromises();
    queue.dispose();
    queue.want('c');
    // This frees the only slot: 'b' was cleared by `dispose` and 'c' was refused after it.
    await end('a');
    expect(started).toEqual(['a']);
  });
});
