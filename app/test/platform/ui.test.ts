/*
 * Drives the modal, toast, loading and action sheet functions through the elements Vant renders: a
 * test opens one, finds it in the document, taps or waits, and checks the promise or what is left
 * on screen. All tests share one document, so the afterEach hooks clear up or wait until the last
 * pop-up is gone.
 */
import { closeToast } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBackOnPopup } from '@/platform/overlays.ts';
import {
  ActionSheetCancel,
  hideLoading,
  hideToast,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from '@/platform/ui.ts';
import { button, live, tick, waitFor } from '../dom.ts';

const dialog = () => waitFor(() => live('.van-dialog'), 'dialog');
const visibleToast = () => live('.van-toast');

describe('modal dialogs', () => {
  // A dialog still closing could otherwise be picked up by the next test as its own.
  afterEach(() => waitFor(() => !live('.van-dialog') || null, 'dialogs closed'));

  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('tapping "%s" resolves %o', async (label, result) => {
    const answer = showModal({ title: '提示', content: '确定要删除吗？' });
    const el = await dialog();
    expect(el.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(el.querySelector('.van-dialog__message')?.textContent).toBe('确定要删除吗？');
    button(el, label).click();
    await expect(answer).resolves.toEqual(result);
    await waitFor(() => !document.querySelector('.van-dialog') || null, 'dialog removed');
  });

  it('shows its own button texts and no cancel button when asked', async () => {
    const answer = showModal({ content: '去看看', showCancel: false, confirmText: '好的' });
    const el = await dialog();
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['好的']);
    button(el, '好的').click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('returns the typed text of an editable dialog', async () => {
    const answer = showModal({ title: '邀请码', editable: true, content: 'AB', placeholderText: '请输入邀请码' });
    const el = await dialog();
    const input = el.querySelector('input');
    expect(input?.value).toBe('AB');
    expect(input?.placeholder).toBe('请输入邀请码');
    input!.value = 'AB12';
    // Setting value from code fires no event, so the input event is sent by hand for the dialog to
    // learn of the new text.
    input!.dispatchEvent(new Event('input'));
    button(el, '确定').click();
    // Only the editable dialog's answer is expected to carry content, here the edited 'AB12' and
    // not the initial 'AB'.
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: 'AB12' });
  });

  it('counts the back key as a cancel', async () => {
    const answer = showModal({ content: '离开吗？', showCancel: false });
    await dialog();
    // what the page stack does with the back key while a pop-up is in front
    expect(pressBackOnPopup()).toBe(true);
    // The back key counts as a cancel even though this dialog offers no cancel button.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(pressBackOnPopup()).toBe(false);
  });

  it('shows one of two dialogs open at once: the newer in front, the older after it, each answered', async () => {
    const first = showModal({ content: 'first' });
    const second = showModal({ content: 'second' });
    const shown = () => live('.van-dialog')?.querySelector('.van-dialog__message')?.textContent ?? null;
    // Counts by display style, since a hidden dialog may remain in the document.
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none');
    // Both conditions are needed: the newer text in front and no second dialog visible behind it.
    await waitFor(() => (shown() === 'second' && visible().length === 1) || null, 'the newer dialog alone');
    // This must answer the second promise alone; the first stays open until its own dialog is back
    // and confirmed.
    button(live('.van-dialog')!, '取消').click();
    await expect(second).resolves.toMatchObject({ cancel: true });
    await waitFor(() => shown() === 'first', 'the older dialog back');
    button(live('.van-dialog')!, '确定').click();
    await expect(first).resolves.toMatchObject({ confirm: true });
  });
});

describe('toasts and the loading overlay', () => {
  // A toast left open would be found by the next test's visibleToast.
  afterEach(() => closeToast());

  // The names differ for one icon: 'error' is shown with Vant's fail class.
  it.each([
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
  ] as const)('icon %s shows as %s', async (icon, cls) => {
    showToast({ title: '保存成功', icon });
    const toast = await waitFor(visibleToast, 'toast');
    expect(toast.classList).toContain(cls);
    expect(toast.textContent).toBe('保存成功');
  });

  it('hides a toast after 1500 ms unless told otherwise', async () => {
    vi.useFakeTimers();
    try {
      showToast({ title: '已复制', icon: 'none' });
      await vi.advanceTimersByTimeAsync(1400);
      expect(visibleToast()).not.toBeNull();
      // 1400 + 200 = 1600 ms, just past the 1500 ms limit; running the remaining timers then lets
      // the closing finish.
      await vi.advanceTimersByTimeAsync(200);
      await vi.runAllTimersAsync();
      expect(visibleToast()).toBeNull();
      showToast({ title: '久一点', icon: 'none', duration: 3000 });
      // At 2000 ms the default of 1500 would already have hidden the toast, so its presence shows
      // that the 3000 was used.
      await vi.advanceTimersByTimeAsync(2000);
      expect(visibleToast()?.textContent).toBe('久一点');
    } finally {
      // In finally, because a failed check would otherwise leave the later tests on fake time,
      // where real waits never end.
      vi.useRealTimers();
    }
  });

  it('blocks touches while loading and lets them through again when hidden', async () => {
    showLoading({ title: '保存中...' });
    const toast = await waitFor(visibleToast, 'loading');
    expect(toast.textContent).toBe('保存中...');
    expect(document.body.classList).toContain('van-toast--unclickable');
    // Overlays from earlier pop-ups may stay in the document hidden, so the visible one is picked.
    const overlay = await waitFor(
      () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.display !== 'none'),
      'overlay',
    );
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    overlay.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    hideLoading();
    await waitFor(() => !document.body.classList.contains('van-toast--unclickable') || null, 'unblocked');
  });

  it('hides only what is showing: hideLoading leaves a toast, hideToast a loading overlay', async () => {
    showToast({ title: '提交成功', duration: 5000 });
    hideLoading();
    // The pause lets a wrongly hidden toast disappear before the check; the same goes for the
    // loading overlay below.
    await tick(20);
    expect(visibleToast()?.textContent).toBe('提交成功');
    // The loading text takes the place of the toast still on show, whose 5000 ms have not run out.
    showLoading({ title: '加载中...' });
    hideToast();
    await tick(20);
    expect(visibleToast()?.textContent).toBe('加载中...');
    hideLoading();
    await waitFor(() => !visibleToast() || null, 'hidden');
  });
});

describe('action sheet', () => {
  const sheet = () => waitFor(() => live('.van-action-sheet'), 'action sheet');
  const sheetItems = async () => [...(await sheet()).querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')];
  afterEach(() => waitFor(() => !live('.van-action-sheet') || null, 'sheets closed'));

  it('resolves the index of the tapped item', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    const items = await sheetItems();
    expect(items.map((b) => b.textContent)).toEqual(['拍照', '从相册选择']);
    items[1]!.click();
    // The index counts from zero, so the second of the two items answers 1.
    await expect(answer).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects when cancelled', async () => {
    const answer = showActionSheet({ itemList: ['举报'] });
    (await sheet()).querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    // Unlike showModal, which resolves with cancel set to true, the sheet rejects, and the error's
    // class tells a cancel from other failures.
    await expect(answer).rejects.toBeInstanceOf(ActionSheetCancel);
  });

  it('refuses an empty list', async () => {
    // The TypeError has to come as a rejection; a synchronous throw would fail the test before
    // expect saw a promise.
    await expect(showActionSheet({ itemList: [] })).rejects.toThrow(TypeError);
  });
});
