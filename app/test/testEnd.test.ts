import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import TitleBar from '@/components/app-frame/TitleBar.vue';
import { showModal } from '@/platform/ui.ts';
import { closeAuthView, login, type UniverifyStyle } from '@/platform/univerify.ts';
import { VANT_REMEASURE_MS } from './dom.ts';

// A pop-up still on its way out when a test ends goes with the test. Left to its own timer, it
// would be unmounted after the file's window is gone, when the window's functions have been taken
// off the global object and Vant's listeners fail to come off ("removeEventListener is not a
// function"), which fails a whole run whose tests all passed.

const STYLE: UniverifyStyle = {
  fullScreen: true,
  icon: { path: '/logo.svg', width: '60px', height: '60px' },
  authButton: { title: '本机号码一键登录' },
  otherLoginButton: { visible: true, title: '其他登录方式' },
  privacyTerms: { defaultCheckBoxState: false, prefix: '我已阅读并同意', suffix: '', privacyItems: [] },
};

describe('a test that ends while its pop-ups are closing', () => {
  it('closes the one-click page and a dialog as its last steps', async () => {
    login(STYLE).catch(() => undefined);
    void showModal({ title: '提示', content: '仍在等待' });
    // both come with their code, which loads on first use
    await vi.waitFor(() => {
      expect(document.querySelector('[data-testid="univerify-page"]')).not.toBeNull();
      expect(document.querySelector('.van-dialog')).not.toBeNull();
    });
    // the one-click page starts its leave transition; the dialog is still open
    closeAuthView();
  });

  it('leaves nothing of them for a timer to unmount later', () => {
    expect(document.querySelector('[data-testid="univerify-page"]')).toBeNull();
    expect(document.querySelector('.van-dialog')).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });
});

describe('a title bar mounted as a test ends', () => {
  it(`has no timer left ${VANT_REMEASURE_MS} ms later, which is how long the last hook of a file waits`, async () => {
    vi.useFakeTimers();
    try {
      const wrapper = mount(TitleBar, { props: { title: '任务', back: true }, attachTo: document.body });
      await flushPromises();
      wrapper.unmount();
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      vi.advanceTimersByTime(VANT_REMEASURE_MS - 1);
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      vi.advanceTimersByTime(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
