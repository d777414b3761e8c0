// The page frame with the real page map, mounted alone (without the lifecycle of App.vue), against
// the real cloud in process. Requests are counted, so that a test can wait until every one was
// answered and drawn.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import AppFrame from '@/components/app-frame/AppFrame.vue';
import { entryPage, pages, tabBar } from '@/pages.ts';
import { logout } from '@/platform/account.ts';
import { createPageStack, getCurrentPages, type PageStack } from '@/platform/pageStack.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

export interface FrameDriver {
  readonly cloud: RealCloud;
  readonly stack: PageStack | undefined;
  readonly wrapper: VueWrapper | undefined;
  /** Starts the frame at a page address ("/pages/index/index") and waits for its requests. */
  open: (address: string) => Promise<void>;
  /** Every request answered and its consequences drawn. */
  idle: () => Promise<void>;
  routes: () => string[];
  /** A page that is opened may still be loading. */
  expectRoutes: (expected: string[]) => Promise<void>;
}

type Request = (input: RequestInfo | URL, init?: RequestInit) => void | Promise<void>;

/**
 * Registers the hooks of a test file: the cloud before the first test, after each test the frame
 * gone, the user signed out and the storage cleared. `onRequest` sees every request before it
 * goes out, and may hold it back.
 */
export function useFrame(onRequest?: Request): FrameDriver {
  let cloud: RealCloud | undefined;
  let stack: PageStack | undefined;
  let wrapper: VueWrapper | undefined;
  let inflight = 0;

  beforeAll(async () => {
    cloud = await startRealCloud();
    const cloudFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      inflight++;
      try {
        await onRequest?.(input, init);
        return await cloudFetch(input, init);
      } finally {
        inflight--;
      }
    });
  });

  afterAll(async () => {
    vi.unstubAllGlobals();
    await cloud?.close();
  });

  const idle = async () => {
    // a page's answer may lead to further requests
    for (let round = 0; round < 2; round++) {
      await vi.waitFor(() => expect(inflight).toBe(0), { timeout: 10_000, interval: 5 });
      await flushPromises();
    }
  };

  afterEach(async () => {
    stack?.destroy();
    wrapper?.unmount();
    stack = undefined;
    wrapper = undefined;
    logout();
    await idle();
    localStorage.clear();
  });

  const routes = () => getCurrentPages().map((page) => page.route);

  return {
    get cloud() {
      if (!cloud) throw new Error('the cloud starts before the first test');
      return cloud;
    },
    get stack() {
      return stack;
    },
    get wrapper() {
      return wrapper;
    },
    async open(address) {
      history.replaceState(null, '', `/#${address}`);
      stack = createPageStack({ pages, tabBar, entry: entryPage });
      wrapper = mount(AppFrame, { global: { plugins: [stack] } });
      await stack.start();
      await idle();
    },
    idle,
    routes,
    async expectRoutes(expected) {
      await vi.waitFor(() => expect(routes()).toEqual(expected), { timeout: 10_000, interval: 10 });
      await idle();
    },
  };
}
