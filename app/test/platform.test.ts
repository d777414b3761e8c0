/*
 * Drives the platform functions through their public calls and checks what reaches localStorage,
 * the document, the faked navigator or the returned promise. In popup tests the call is started
 * first and its promise kept, the rendered element is waited for, a button is clicked, and then
 * the promise is awaited. Stored entries, event listeners, popups and navigator properties outlive
 * a single test, so hooks before or after the tests put them back. The permission tests need
 * fakeBrowser to run first, because it installs the answers that the platform code reads and logs
 * the prompts it raises.
 */
import { mount } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PageLoading from '@/components/page-loading/page-loading.vue';
import { getClipboardData, setClipboardData } from '@/platform/clipboard.ts';
import { $emit, $off, $on, $once } from '@/platform/events.ts';
import { pressBackOnPopup } from '@/platform/overlays.ts';
import {
  checkPermission,
  openAppSettings,
  requestPermission,
  type AndroidPermission,
  type PermissionState,
} from '@/platform/permissions.ts';
import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from '@/platform/storage.ts';
import { detectDevice, getSystemInfoSync } from '@/platform/system.ts';
import {
  ActionSheetCancel,
  hideLoading,
  hideToast,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from '@/platform/ui.ts';
import { button, live, tick, waitFor } from './dom.ts';

/**
 * A popup may not be in the document yet when the call that opens it returns, so tests wait for it
 * instead of querying once.
 */
const dialog = () => waitFor(() => live('.van-dialog'), 'dialog');
/**
 * Looks once without waiting, so it serves both as the callback of waitFor and as a direct check
 * that no toast is there.
 */
const visibleToast = () => live('.van-toast');

describe('storage', () => {
  // The tests reuse the key 'k', and one compares the full list of stored keys, so an entry left
  // by an earlier test would change their results.
  beforeEach(() => localStorage.clear());

  // Pairs values that look alike as text, such as 'false' and false. A store that guessed the type
  // from the text would turn '0123' into the number 123 and fail here.
  it.each<[string, unknown]>([
    ['the text "false"', 'false'],
    ['the text "true"', 'true'],
    ['an empty text', ''],
    ['a text of digits', '0123'],
    ['false', false],
    ['true', true],
    ['zero', 0],
    ['a negative fraction', -12.5],
    ['null', null],
    ['an object', { _id: 'u1', gender: 2, tags: ['咖啡', '徒步'], nested: { ok: true } }],
    ['an array', [1, 'two', { three: 3 }, [false]]],
  ])('round-trips %s with its type', (_name, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toStrictEqual(value);
  });

  it('reads a missing key as an empty text', () => {
    expect(getStorageSync('never-set')).toBe('');
  });

  it.each(['{"half":', 'not json', '"unterminated'])('reads the corrupt entry %j as an empty text', (raw) => {
    // Written straight to localStorage because setStorageSync would not produce broken JSON. The
    // 'vsmy:' prefix must match the one the storage functions put before their keys; otherwise the
    // read would find no entry and this would repeat the missing-key case.
    localStorage.setItem('vsmy:broken', raw);
    expect(getStorageSync('broken')).toBe('');
  });

  // These values have no faithful JSON form. JSON.stringify gives undefined for undefined and for
  // a function, silently turns NaN into null, and throws on a big integer, so the first three need
  // a check of their own to end in a TypeError.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a big integer', 10n],
    ['an object holding a big integer', { n: 1n }],
  ])('refuses %s and keeps the stored value', (_name, value) => {
    // A valid value goes in first so that the last read can show that the refusal happens before
    // anything is overwritten or removed.
    setStorageSync('k', 'kept');
    expect(() => setStorageSync('k', value)).toThrow(TypeError);
    expect(getStorageSync('k')).toBe('kept');
  });

  it('refuses an empty key', () => {
    expect(() => setStorageSync('', 1)).toThrow(TypeError);
    expect(() => getStorageSync('')).toThrow(TypeError);
  });

  it('keeps to its own keys: another app on the origin is neither read nor cleared', () => {
    // This raw key has no prefix, so it belongs to the other app. The setStorageSync call with the
    // same name below lands in a separate entry, and both exist side by side until
    // clearStorageSync drops the prefixed one.
    localStorage.setItem('toAnalysis', 'theirs');
    expect(getStorageSync('toAnalysis')).toBe('');
    setStorageSync('toAnalysis', true);
    setStorageSync('conversation_id', 'c1');
    // Names come back without their prefix, and the other app's entry is not listed. They are
    // sorted because localStorage promises no key order.
    expect(getStorageInfoSync().keys.sort()).toEqual(['conversation_id', 'toAnalysis']);
    removeStorageSync('conversation_id');
    expect(getStorageSync('conversation_id')).toBe('');
    clearStorageSync();
    expect(getStorageSync('toAnalysis')).toBe('');
    expect(localStorage.getItem('toAnalysis')).toBe('theirs');
  });
});

describe('system info', () => {
  // Each row gives a user agent, the number of touch points and the expected result. The iPadOS
  // and Mac rows share one user agent, so touch points alone decide: 5 gives an iPad, 0 a Mac.
  // Touch must not decide by itself, as the Windows laptop with 10 points stays a 'pc'. The
  // Android tablet differs from the phones by having no "Mobile" in its text, and the HarmonyOS
  // row is a phone although its platform is 'web'.
  it.each([
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      0,
      'android',
      'phone',
    ],
    [
      'Android tablet',
      'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      5,
      'android',
      'pad',
    ],
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47',
      5,
      'android',
      'phone',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
      'phone',
    ],
    [
      'iPod touch',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      'ios',
      'phone',
    ],
    ['old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios', 'pad'],
    [
      'iPadOS with the desktop user agent',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      5,
      'ios',
      'pad',
    ],
    [
      'a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      0,
      'web',
      'pc',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      0,
      'web',
      'pc',
    ],
    [
      'a Windows touch laptop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      10,
      'web',
      'pc',
    ],
    [
      'a HarmonyOS phone',
      'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 Chrome/114.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
      5,
      'web',
      'phone',
    ],
  ] as const)('%s', (_name, ua, touchPoints, platform, deviceType) => {
    // Both inputs are passed as arguments, so these rows need no change to the global navigator.
    expect(detectDevice(ua, touchPoints)).toEqual({ platform, deviceType });
  });

  function setViewport(width: number, height: number) {
    // The cast is needed because the DOM typings of window know nothing of the happyDOM control
    // object.
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({
      width,
      height,
    });
  }

  // The frame follows the window up to 480 px: 375 stays 375, while 1280 is cut to 480. The height
  // is not cut, so 800 comes back as 800.
  it.each([
    [375, 667, 375],
    [1280, 800, 480],
  ])('a %i px wide window gives a frame %i…%i px wide', (width, height, frame) => {
    setViewport(width, height);
    const info = getSystemInfoSync();
    // toMatchObject compares just the listed fields, so getSystemInfoSync may return more without
    // breaking this test.
    expect(info).toMatchObject({
      screenWidth: frame,
      windowWidth: frame,
      windowHeight: height,
      statusBarHeight: 0,
      appVersion: 'test',
      uniPlatform: 'web',
      appId: 'vessamy',
    });
  });
});

describe('app events', () => {
  // Listeners are held by the events module and not by a test, so one left behind would also
  // receive the next test's events. Calling $off without arguments drops them for every event
  // name.
  afterEach(() => $off());

  it('delivers the payload to every listener until it is removed', () => {
    const a = vi.fn();
    const b = vi.fn();
    $on('refreshPreviousPage', a);
    $on('refreshPreviousPage', b);
    $emit('refreshPreviousPage', { status: 3 });
    $off('refreshPreviousPage', a);
    $emit('refreshPreviousPage', { status: 4 });
    // mock.calls holds one argument list per call, hence the nested arrays. The first listener was
    // removed between the two events and so has one entry, while the second has both.
    expect(a.mock.calls).toEqual([[{ status: 3 }]]);
    expect(b.mock.calls).toEqual([[{ status: 3 }], [{ status: 4 }]]);
  });

  it('runs a once-listener a single time, even when it emits the same event again', () => {
    const seen: boolean[] = [];
    // The handler emits its own event while it is still running. The once-listener therefore has
    // to be removed before it is called; if it were removed afterwards, the nested event would
    // enter it again and recurse without end. Here the nested false finds no listener, so just the
    // first true is recorded.
    $once('changeSoundIsShow', (on) => {
      seen.push(on);
      $emit('changeSoundIsShow', !on);
    });
    $emit('changeSoundIsShow', true);
    $emit('changeSoundIsShow', false);
    expect(seen).toEqual([true]);
  });

  it('removes a once-listener by its own handler before it ran', () => {
    const h = vi.fn();
    $once('changeSoundIsShow', h);
    // $off gets the handler the caller passed to $once. If $once registers a wrapper around it,
    // the wrapper still has to be found through this original function.
    $off('changeSoundIsShow', h);
    $emit('changeSoundIsShow', true);
    expect(h).not.toHaveBeenCalled();
  });

  it('keeps other events when one event is cleared, and clears all without a name', () => {
    const refresh = vi.fn();
    const sound = vi.fn();
    $on('refreshPreviousPage', refresh);
    $on('changeSoundIsShow', sound);
    // With a name, $off clears that event alone, so the sound listener still gets true. The later
    // call without a name removes it too, which is why the final false never arrives.
    $off('refreshPreviousPage');
    $emit('refreshPreviousPage', { status: 1 });
    $emit('changeSoundIsShow', true);
    $off();
    $emit('changeSoundIsShow', false);
    expect(refresh).not.toHaveBeenCalled();
    expect(sound.mock.calls).toEqual([[true]]);
  });

  it('leaves a listener added during an event for the next one', () => {
    const late = vi.fn();
    // The new listener joins while status 1 is being delivered. $emit must work from the listeners
    // present when it started, or the late one would already see status 1 instead of starting with
    // status 2.
    $once('refreshPreviousPage', () => $on('refreshPreviousPage', late));
    $emit('refreshPreviousPage', { status: 1 });
    expect(late).not.toHaveBeenCalled();
    $emit('refreshPreviousPage', { status: 2 });
    expect(late).toHaveBeenCalledWith({ status: 2 });
  });
});

describe('modal dialogs', () => {
  // A dialog that is still closing could be picked up by the next test as its own, so each test
  // ends by waiting until none is live.
  afterEach(() => waitFor(() => !live('.van-dialog') || null, 'dialogs closed'));

  // Both answers resolve the promise; cancelling a modal is a normal result here, unlike the
  // action sheet, where it rejects.
  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('tapping "%s" resolves %o', async (label, result) => {
    // The promise is kept and not awaited yet, since it settles only after a button is tapped.
    // Awaiting it here would leave the test hanging.
    const answer = showModal({ title: '提示', content: '确定要删除吗？' });
    const el = await dialog();
    expect(el.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(el.querySelector('.van-dialog__message')?.textContent).toBe('确定要删除吗？');
    button(el, label).click();
    await expect(answer).resolves.toEqual(result);
    // Queries the document itself, so the element has to be removed and not merely hidden.
    await waitFor(() => !document.querySelector('.van-dialog') || null, 'dialog removed');
  });

  it('shows its own button texts and no cancel button when asked', async () => {
    const answer = showModal({ content: '去看看', showCancel: false, confirmText: '好的' });
    const el = await dialog();
    // Comparing the full list of button texts proves two things at once: the confirm button
    // carries the given text and there is no second button.
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['好的']);
    button(el, '好的').click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('returns the typed text of an editable dialog', async () => {
    // With editable set, content is the starting text of the input instead of a message, and the
    // result gains a content field holding what was typed.
    const answer = showModal({ title: '邀请码', editable: true, content: 'AB', placeholderText: '请输入邀请码' });
    const el = await dialog();
    const input = el.querySelector('input');
    expect(input?.value).toBe('AB');
    expect(input?.placeholder).toBe('请输入邀请码');
    input!.value = 'AB12';
    // Setting value from script fires no event, so a component that listens for input would still
    // hold 'AB' without this dispatch.
    input!.dispatchEvent(new Event('input'));
    button(el, '确定').click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: 'AB12' });
  });

  it('counts the back key as a cancel', async () => {
    // There is no cancel button here, yet the back key must still give the cancel result, or the
    // caller would wait forever.
    const answer = showModal({ content: '离开吗？', showCancel: false });
    await dialog();
    // what the page stack does with the back key while a pop-up is in front
    expect(pressBackOnPopup()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    // False means no popup took the key. It shows that the answered dialog has given up its claim,
    // so the next back press is free to go to the page.
    expect(pressBackOnPopup()).toBe(false);
  });

  it('shows one of two dialogs open at once: the newer in front, the older after it, each answered', async () => {
    const first = showModal({ content: 'first' });
    const second = showModal({ content: 'second' });
    const shown = () => live('.van-dialog')?.querySelector('.van-dialog__message')?.textContent ?? null;
    // An older dialog may stay in the document with display set to none, so counting elements
    // alone would not tell how many the user sees.
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none');
    // Both conditions are needed: the message shows which dialog is in front, and the count shows
    // that the older one is hidden and not just covered.
    await waitFor(() => (shown() === 'second' && visible().length === 1) || null, 'the newer dialog alone');
    // The newer dialog is answered first and settles its own promise with cancel. The older one is
    // then confirmed, so a mix-up between the two promises would show in the results.
    button(live('.van-dialog')!, '取消').click();
    await expect(second).resolves.toMatchObject({ cancel: true });
    await waitFor(() => shown() === 'first', 'the older dialog back');
    button(live('.van-dialog')!, '确定').click();
    await expect(first).resolves.toMatchObject({ confirm: true });
  });
});

describe('toasts and the loading overlay', () => {
  afterEach(() => closeToast());

  // The icon names differ from Vant's toast types in places: 'error' becomes Vant's 'fail', and
  // 'none' becomes its plain text toast.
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
    // The fake clock has to be in place before showToast runs, since a timer started on the real
    // clock would not follow the advances below.
    vi.useFakeTimers();
    try {
      showToast({ title: '已复制', icon: 'none' });
      await vi.advanceTimersByTimeAsync(1400);
      expect(visibleToast()).not.toBeNull();
      // 1400 plus 200 makes 1600 ms, just past the default of 1500. Running the remaining timers
      // afterwards lets the closing animation finish before the toast is looked up again.
      await vi.advanceTimersByTimeAsync(200);
      await vi.runAllTimersAsync();
      expect(visibleToast()).toBeNull();
      showToast({ title: '久一点', icon: 'none', duration: 3000 });
      // 2000 ms lies beyond the default 1500 but before the requested 3000, so a toast that
      // ignored its duration would already be gone.
      await vi.advanceTimersByTimeAsync(2000);
      expect(visibleToast()?.textContent).toBe('久一点');
    } finally {
      // Runs even when an expectation fails, so later tests that wait in real time do not inherit
      // a stopped clock.
      vi.useRealTimers();
    }
  });

  it('blocks touches while loading and lets them through again when hidden', async () => {
    showLoading({ title: '保存中...' });
    const toast = await waitFor(visibleToast, 'loading');
    expect(toast.textContent).toBe('保存中...');
    // Vant puts this class on the body to switch off taps on the page while a toast forbids
    // clicks.
    expect(document.body.classList).toContain('van-toast--unclickable');
    // Popups can leave hidden overlays in the document, so the search takes one that is displayed.
    const overlay = await waitFor(
      () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.display !== 'none'),
      'overlay',
    );
    // cancelable must be true: on any other event preventDefault has no effect, and
    // defaultPrevented would stay false whatever the overlay does.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    overlay.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    hideLoading();
    await waitFor(() => !document.body.classList.contains('van-toast--unclickable') || null, 'unblocked');
  });

  it('hides only what is showing: hideLoading leaves a toast, hideToast a loading overlay', async () => {
    // The 5000 ms keep the toast from running out during the test, so a disappearance could be
    // caused by hideLoading alone.
    showToast({ title: '提交成功', duration: 5000 });
    hideLoading();
    // Hiding could take effect a little later, so a short wait precedes the check that the toast
    // is still there.
    await tick(20);
    expect(visibleToast()?.textContent).toBe('提交成功');
    // The loading overlay takes the place of the toast, which makes hideToast the call that must
    // now do nothing.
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
    // Indexes count from zero in the order of itemList, so the second item gives 1.
    items[1]!.click();
    await expect(answer).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects when cancelled', async () => {
    const answer = showActionSheet({ itemList: ['举报'] });
    (await sheet()).querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    // A dedicated class lets callers tell a user who changed their mind from a real failure, such
    // as the TypeError for an empty list.
    await expect(answer).rejects.toBeInstanceOf(ActionSheetCancel);
  });

  it('refuses an empty list', async () => {
    // The error has to arrive as a rejection. A synchronous throw would escape before expect
    // received a promise.
    await expect(showActionSheet({ itemList: [] })).rejects.toThrow(TypeError);
  });
});

describe('page-loading overlay', () => {
  // Covers the three forms of contentText: absent gives the default text, a string is shown as it
  // is, and an object supplies its contentrefresh entry while the other two are ignored.
  it.each([
    [undefined, '加载中...'],
    ['请稍候', '请稍候'],
    [{ contentdown: '上拉', contentrefresh: '正在匹配...', contentnomore: '没有了' }, '正在匹配...'],
  ])('shows its text (%o) and swallows drags while value is true', async (contentText, text) => {
    const wrapper = mount(PageLoading, { props: { value: true, contentText }, attachTo: document.body });
    const layer = wrapper.get('.page-loading');
    expect(layer.text()).toBe(text);
    expect(layer.find('.van-loading__spinner--circular').exists()).toBe(true);
    // Touch screens scroll by touchmove and mice by wheel, so the layer has to stop both to keep
    // the page behind it still.
    for (const type of ['touchmove', 'wheel']) {
      const e = new Event(type, { bubbles: true, cancelable: true });
      layer.element.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    // Awaiting setProps lets Vue render the change before the layer is looked up again.
    await wrapper.setProps({ value: false });
    expect(wrapper.find('.page-loading').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('clipboard', () => {
  // One test replaces writeText and another expects no toast, so both the spy and any notice still
  // showing have to go between tests.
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
    // Absence can be checked only after giving a wrongly raised notice time to appear.
    await tick(20);
    expect(visibleToast()).toBeNull();
  });

  it('fails, without the notice, when neither way of copying works', async () => {
    // Copying first tries the asynchronous clipboard and then execCommand, so both have to fail
    // before setClipboardData rejects. Here the first rejects and the second returns false.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    try {
      await expect(setClipboardData({ data: 'x' })).rejects.toThrow('setClipboardData:fail');
      await tick(20);
      expect(visibleToast()).toBeNull();
    } finally {
      // Deleting works because the property was defined as configurable. It removes the stub from
      // the document object even when an expectation above failed.
      delete (document as { execCommand?: unknown }).execCommand;
    }
  });
});

// happy-dom has no permission prompts; these stand in for the browser's answers.
interface BrowserAnswers {
  /**
   * What permissions.query reports, with 'prompt' when absent. 'unsupported' makes the query
   * itself reject, as a browser does for a permission name it does not know.
   */
  state?: PermissionState | 'unsupported';
  /** the state once the user answered the prompt */
  after?: PermissionState;
  /**
   * Outcome of getUserMedia. Absent counts as 'ok'; the other values become the name of the
   * DOMException it rejects with.
   */
  media?: 'ok' | 'NotAllowedError' | 'NotFoundError';
  /**
   * The numbers are the standard geolocation error codes: 1 for permission denied, 2 for position
   * unavailable and 3 for timeout. Absent counts as 'ok'.
   */
  geo?: 'ok' | 1 | 2 | 3;
  notification?: NotificationPermission;
}

/**
 * Replaces the permission-related browser objects with fakes that share one current state and one
 * call log. Queries are logged as well as prompts, so a test can check both the result and whether
 * the user would have been asked.
 */
function fakeBrowser(answers: BrowserAnswers) {
  let state = answers.state;
  const calls: string[] = [];
  // Called when a camera, microphone or location prompt is raised, before its outcome is
  // delivered, so a query made afterwards already sees the state the user's answer left. Without
  // an after value the state stays as it was.
  const settle = () => {
    if (answers.after) state = answers.after;
  };
  // The properties are configurable so that a test can override them again and the cleanup can
  // restore or delete them.
  const define = (key: string, value: unknown) => Object.defineProperty(navigator, key, { value, configurable: true });
  define('permissions', {
    query: ({ name }: { name: string }) => {
      calls.push(`query ${name}`);
      if (state === 'unsupported') return Promise.reject(new TypeError('unsupported name'));
      return Promise.resolve({ state: state ?? 'prompt' });
    },
  });
  const stopped: string[] = [];
  define('mediaDevices', {
    getUserMedia: (c: MediaStreamConstraints) => {
      calls.push(`getUserMedia ${c.video ? 'video' : 'audio'}`);
      settle();
      if (answers.media === 'ok' || answers.media === undefined) {
        // The fake stream has one track, and stopping it leaves an entry in the stopped list.
        return Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] });
      }
      return Promise.reject(new DOMException('no', answers.media));
    },
  });
  define('geolocation', {
    getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => {
      calls.push('getCurrentPosition');
      settle();
      // The callbacks run synchronously. The error carries its own PERMISSION_DENIED constant, as
      // the real one does, so code may compare code against it.
      if (answers.geo === 'ok' || answers.geo === undefined) ok();
      else fail({ code: answers.geo, PERMISSION_DENIED: 1 });
    },
  });
  const permission = answers.notification ?? 'default';
  // The Notification API says 'default' where the permissions API says 'prompt', so any state
  // other than granted or denied maps to it. The permission field is fixed at this point and does
  // not follow later answers.
  vi.stubGlobal('Notification', {
    permission: state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default',
    requestPermission: () => {
      calls.push('Notification.requestPermission');
      return Promise.resolve(permission);
    },
  });
  return { calls, stopped };
}

describe('runtime permissions', () => {
  // Taken while the tests are being declared, before any fake is installed. A descriptor is
  // undefined when navigator merely inherits the property.
  const saved = ['permissions', 'mediaDevices', 'geolocation'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(navigator, k)] as const,
  );
  afterEach(() => {
    vi.unstubAllGlobals();
    // Own properties get their saved descriptor back. For inherited ones the fake is deleted,
    // which uncovers the inherited property again.
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(navigator, k, d);
      else delete (navigator as unknown as Record<string, unknown>)[k];
    }
  });

  // The storage and phone rows report 'denied' from the browser and still expect 'granted', which
  // proves that the answer does not come from a query. A failed query counts as 'prompt', because
  // asking may still work.
  it.each<[string, AndroidPermission, BrowserAnswers, PermissionState]>([
    ['storage needs nothing in a browser', 'android.permission.READ_EXTERNAL_STORAGE', { state: 'denied' }, 'granted'],
    ['a phone call needs nothing in a browser', 'android.permission.CALL_PHONE', { state: 'denied' }, 'granted'],
    ['location as the browser holds it', 'android.permission.ACCESS_FINE_LOCATION', { state: 'granted' }, 'granted'],
    ['a blocked camera', 'android.permission.CAMERA', { state: 'denied' }, 'denied'],
    ['a microphone the browser cannot query', 'android.permission.RECORD_AUDIO', { state: 'unsupported' }, 'prompt'],
    ['notifications not yet asked', 'android.permission.POST_NOTIFICATIONS', { state: 'prompt' }, 'prompt'],
  ])('checks %s', async (_name, permission, answers, expected) => {
    fakeBrowser(answers);
    await expect(checkPermission(permission)).resolves.toBe(expected);
  });

  it('reports a permission the browser lacks altogether as denied', async () => {
    fakeBrowser({});
    // Comes after fakeBrowser, which would otherwise put the object back. The fake query still
    // answers 'prompt', so 'denied' has to follow from the absent mediaDevices.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(checkPermission('android.permission.CAMERA')).resolves.toBe('denied');
    await expect(requestPermission('android.permission.CAMERA')).resolves.toEqual({
      granted: [],
      deniedAlways: ['android.permission.CAMERA'],
      deniedPresent: [],
    });
  });

  it('refuses a name it does not know', async () => {
    // The cast gets an unlisted name past the type check, to reach the check made at run time.
    await expect(checkPermission('android.permission.READ_CONTACTS' as AndroidPermission)).rejects.toThrow(
      'unknown permission',
    );
  });

  const G = 'granted';
  const A = 'deniedAlways';
  const P = 'deniedPresent';
  // The last column lists the prompts expected. After a refusal, the state decides the list:
  // 'denied' gives deniedAlways, while 'prompt' gives deniedPresent, since the user can be asked
  // again. A microphone refused where no query works counts as deniedAlways. A location timeout,
  // code 3, still counts as granted, because the user did not refuse.
  it.each<[string, AndroidPermission, BrowserAnswers, 'granted' | 'deniedAlways' | 'deniedPresent', string[]]>([
    ['camera allowed', 'android.permission.CAMERA', { media: 'ok' }, G, ['getUserMedia video']],
    [
      'camera blocked at the prompt',
      'android.permission.CAMERA',
      { media: 'NotAllowedError', after: 'denied' },
      A,
      ['getUserMedia video'],
    ],
    [
      'camera prompt dismissed',
      'android.permission.CAMERA',
      { media: 'NotAllowedError', after: 'prompt' },
      P,
      ['getUserMedia video'],
    ],
    ['camera blocked before: no prompt', 'android.permission.CAMERA', { state: 'denied' }, A, []],
    ['no camera at all', 'android.permission.CAMERA', { media: 'NotFoundError' }, P, ['getUserMedia video']],
    [
      'microphone refused where it cannot be queried',
      'android.permission.RECORD_AUDIO',
      { state: 'unsupported', media: 'NotAllowedError' },
      A,
      ['getUserMedia audio'],
    ],
    ['microphone already allowed: no prompt', 'android.permission.RECORD_AUDIO', { state: 'granted' }, G, []],
    ['location allowed', 'android.permission.ACCESS_FINE_LOCATION', { geo: 'ok' }, G, ['getCurrentPosition']],
    [
      'location blocked',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 1, after: 'denied' },
      A,
      ['getCurrentPosition'],
    ],
    [
      'location prompt dismissed',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 1, after: 'prompt' },
      P,
      ['getCurrentPosition'],
    ],
    [
      'location allowed but no fix in time',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 3 },
      G,
      ['getCurrentPosition'],
    ],
    [
      'notifications allowed',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'granted' },
      G,
      ['Notification.requestPermission'],
    ],
    [
      'notifications blocked',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'denied' },
      A,
      ['Notification.requestPermission'],
    ],
    [
      'notifications prompt closed',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'default' },
      P,
      ['Notification.requestPermission'],
    ],
    ['album: nothing to ask', 'android.permission.READ_EXTERNAL_STORAGE', {}, G, []],
  ])('requests: %s', async (_name, permission, answers, bucket, prompts) => {
    const { calls } = fakeBrowser(answers);
    const result = await requestPermission(permission);
    // Comparing the whole result shows that the permission lands in exactly one of the three
    // lists.
    expect(result).toEqual({
      granted: bucket === G ? [permission] : [],
      deniedAlways: bucket === A ? [permission] : [],
      deniedPresent: bucket === P ? [permission] : [],
    });
    // State queries are left out, as they show the user nothing and their number may vary. An
    // empty list means that no prompt was raised.
    expect(calls.filter((c) => !c.startsWith('query'))).toEqual(prompts);
  });

  it('releases the camera it opened only to ask', async () => {
    const { stopped } = fakeBrowser({ media: 'ok' });
    await requestPermission('android.permission.CAMERA');
    // The stream is opened just to raise the prompt. Were its track not stopped, the camera would
    // stay in use after the answer.
    expect(stopped).toEqual(['track']);
  });
});

describe('the settings explanation', () => {
  const guide = () => waitFor(() => document.querySelector<HTMLElement>('.permission-guide'), 'guide');

  it('explains the asked permission and closes with "我知道了"', async () => {
    // A promise cannot be asked whether it has settled, so this flag records it. After the 20 ms
    // wait it must still be false, which shows that the promise waits for the tap.
    let closed = false;
    const done = openAppSettings('android.permission.ACCESS_FINE_LOCATION').then(() => {
      closed = true;
    });
    const el = await guide();
    expect(el.querySelector('.permission-guide__header')?.textContent).toBe('权限设置');
    expect([...el.querySelectorAll('.permission-guide__label')].map((l) => l.textContent)).toEqual(['定位权限']);
    expect(el.textContent).toContain('位置信息');
    await tick(20);
    expect(closed).toBe(false);
    button(el, '我知道了').click();
    await done;
    // Checked without waiting, so the guide must already be out of the document when the promise
    // resolves.
    expect(document.querySelector('.permission-guide')).toBeNull();
  });

  it('lists every permission when none is named', async () => {
    const done = openAppSettings();
    const el = await guide();
    // Without an argument the guide shows six topics, against the single one in the test above.
    expect(el.querySelectorAll('.permission-guide__topic').length).toBe(6);
    button(el, '我知道了').click();
    await done;
  });
});
