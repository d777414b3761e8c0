/*
 * Checks that code loaded on demand is fetched once, that waiting uses run in order, and that a
 * failed load can be tried again. deferredLoad hands control of the load to the test, and ticks
 * lets the promise callbacks run before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from '@/platform/onFirstUse.ts';

// A load that the test lets finish (or fail) when it wants.
function deferredLoad() {
  let loads = 0;
  // Holds the callbacks of the latest load. A second load replaces them, so tests call settle()
  // afresh instead of keeping its result.
  let settle: { resolve: (m: string) => void; reject: (e: Error) => void } | undefined;
  const importer = () => {
    loads += 1;
    return new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  };
  return { importer, loads: () => loads, settle: () => settle! };
}

const ticks = async () => {
  // Passes several microtask turns, because a settled load reaches its uses through a chain of
  // promise callbacks.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('code loaded on first use', () => {
  it('runs the uses that came during the load in their order, and later ones at once', async () => {
    const load = deferredLoad();
    const lazy = onFirstUse(load.importer);
    const ran: string[] = [];
    lazy.use((m) => ran.push(`first ${m}`));
    lazy.use((m) => ran.push(`second ${m}`));
    expect(ran).toEqual([]);
    load.settle().resolve('popups');
    // one that comes while the waiting ones have not run yet keeps its place behind them
    await Promise.resolve();
    lazy.use((m) => ran.push(`third ${m}`));
    await ticks();
    expect(ran).toEqual(['first popups', 'second popups', 'third popups']);
    lazy.use((m) => ran.push(`now ${m}`));
    // Checked without a tick: once loaded, a use runs synchronously.
    expect(ran.at(-1)).toBe('now popups');
    expect(load.loads()).toBe(1);
  });

  it('tells each waiting use that the load failed, and loads again on the next use', async () => {
    const load = deferredLoad();
    const lazy = onFirstUse(load.importer);
    const failed: string[] = [];
    const ran: string[] = [];
    lazy.use(
      (m) => ran.push(m),
      () => failed.push('a'),
    );
    lazy.use(
      (m) => ran.push(m),
      () => failed.push('b'),
    );
    load.settle().reject(new Error('chunk failed'));
    await ticks();
    expect({ failed, ran }).toEqual({ failed: ['a', 'b'], ran: [] });
    lazy.use((m) => ran.push(m));
    // The count of 2 shows that the rejected promise was not kept for reuse.
    expect(load.loads()).toBe(2);
    load.settle().resolve('popups');
    await ticks();
    expect(ran).toEqual(['popups']);
  });
});
