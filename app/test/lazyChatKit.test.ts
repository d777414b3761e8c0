/*
 * Checks that the lazy kit can be called before its module exists: calls are kept, replayed in
 * order on arrival, and passed straight through afterwards. `fakeModule` supplies an importer
 * whose promise each case settles by hand with `arrive` or `fail`, and a log of the calls that
 * reached the real kit. Because everything runs on promises, `ticks` is enough to let the
 * consequences happen, without timers.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { lazyChatKit, type ChatModule } from '@/chat/lazyKit.ts';

// The chat kit behind its module's load, as the lifecycle uses it from the launch on.

function fakeModule() {
  const calls: string[] = [];
  const totalUnread = ref(0);
  const module: ChatModule = {
    chat: {
      init: () => void calls.push('init'),
      loadMoreConversations: () => {
        calls.push('load');
        return Promise.resolve('page');
      },
      totalUnreadCount: () => totalUnread.value,
      totalUnread,
      dispose: () => void calls.push('dispose'),
    },
  };
  // Holds the callbacks of the latest load only. A second import replaces them, so `arrive` after
  // a `fail` settles the new attempt.
  let settle: { resolve: (m: ChatModule) => void; reject: (e: Error) => void } | undefined;
  let loads = 0;
  const importer = () => {
    loads += 1;
    return new Promise<ChatModule>((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    calls,
    totalUnread,
    importer,
    loads: () => loads,
    arrive: () => settle?.resolve(module),
    fail: () => settle?.reject(new Error('chunk failed')),
  };
}

/**
 * Five turns of the microtask queue, for the promise chain of the load and for Vue's watchers,
 * which also run there.
 */
const ticks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the chat kit loaded beside the first screen', () => {
  it('runs what the launch asked in its order once the module is in, and the later calls at once', async () => {
    const m = fakeModule();
    const kit = lazyChatKit(m.importer);
    kit.init();
    const page = kit.loadMoreConversations();
    // Neither call has reached the kit, although the second has already handed out its promise.
    expect(m.calls).toEqual([]);
    m.arrive();
    await expect(page).resolves.toBe('page');
    expect(m.calls).toEqual(['init', 'load']);
    kit.dispose?.();
    // No wait in between: with the module in, the call goes through synchronously.
    expect(m.calls).toEqual(['init', 'load', 'dispose']);
    expect(m.loads()).toBe(1);
  });

  it("counts 0 unread until the module is in, then the kit's count, and tells the listener of each change", async () => {
    const m = fakeModule();
    const kit = lazyChatKit(m.importer);
    const heard = vi.fn();
    kit.onUnreadChange?.(heard);
    // The real count is already 3 here, but the lazy kit cannot see it yet.
    m.totalUnread.value = 3;
    expect(kit.totalUnreadCount()).toBe(0);
    m.arrive();
    await ticks();
    expect(kit.totalUnreadCount()).toBe(3);
    m.totalUnread.value = 5;
    await ticks();
    // One call over the whole case: the 3 was there before the module came in, and the step from 3
    // to 5 is the one change after it.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(kit.totalUnreadCount()).toBe(5);
  });

  it('registers no listener that was stopped while the module loaded', async () => {
    const m = fakeModule();
    const kit = lazyChatKit(m.importer);
    const heard = vi.fn();
    // Registering returns the function that stops the listener, called here at once.
    kit.onUnreadChange?.(heard)();
    m.arrive();
    await ticks();
    m.totalUnread.value = 2;
    await ticks();
    expect(heard).not.toHaveBeenCalled();
  });

  it('ends a kit disposed while it still loaded, after its start', async () => {
    const m = fakeModule();
    const kit = lazyChatKit(m.importer);
    kit.init();
    kit.dispose?.();
    m.arrive();
    await ticks();
    // The start is not skipped: the kit is initialised and then ended, in the order of the calls.
    expect(m.calls).toEqual(['init', 'dispose']);
  });

  it('refuses the loads asked for when the module cannot come, and starts the kit on the next call', async () => {
    const m = fakeModule();
    const kit = lazyChatKit(m.importer);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kit.init();
    const page = kit.loadMoreConversations();
    m.fail();
    await expect(page).rejects.toThrow('chunk failed');
    expect(error).toHaveBeenCalledWith('the chat kit could not be loaded:', expect.any(Error));
    error.mockRestore();
    const again = kit.loadMoreConversations();
    // Read without a wait, so the new import begins within the call itself.
    expect(m.loads()).toBe(2);
    m.arrive();
    await expect(again).resolves.toBe('page');
    // The case asked for `init` once, before the failure, and it still runs on the second module.
    // The refused load is not repeated: the single `load` belongs to the second request.
    expect(m.calls).toEqual(['init', 'load']);
  });
});
