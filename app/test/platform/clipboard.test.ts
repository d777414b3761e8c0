/*
 * Checks copying and reading text, the notice that follows a copy, and the failure when no way of
 * copying works. Each test copies through setClipboardData and then looks at the result and the
 * toast; the toast and the mocks are shared by the page, so they are reset after each test.
 */
import { closeToast } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClipboardData, setClipboardData } from '@/platform/clipboard.ts';
import { live, tick, waitFor } from '../dom.ts';

const visibleToast = () => live('.van-toast');

describe('clipboard', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    closeToast();
  });

  it('copies and reads back the text, with the platform notice', async () => {
    await setClipboardData({ data: '400-000-0000' });
    await expect(getClipboardData()).resolves.toEqual({ data: '400-000-0000' });
    expect((await waitFor(visibleToast, 'toast')).textContent).toBe('内容已复制');
  });

  it('copies without the notice when the page has its own', async () => {
    await setClipboardData({ data: 'AB12', showToast: false });
    await expect(getClipboardData()).resolves.toEqual({ data: 'AB12' });
    // Gives an unwanted notice time to appear before its absence is checked.
    await tick(20);
    expect(visibleToast()).toBeNull();
  });

  it('fails, without the notice, when neither way of copying works', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    // Stands in for the fallback and reports failure, so the rejected writeText has nothing left
    // to fall back on.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    try {
      await expect(setClipboardData({ data: 'x' })).rejects.toThrow('setClipboardData:fail');
      await tick(20);
      expect(visibleToast()).toBeNull();
    } finally {
      delete (document as { execCommand?: unknown }).execCommand;
    }
  });
});
