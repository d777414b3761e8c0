/*
 * Drives the permission explanation and the manual-settings prompt through their rendered dialogs,
 * then checks the stored record of refusals. A case picks a device by its user agent and, where it
 * matters, the browser's permission state. It starts the call without awaiting it, finds the
 * dialog in the document, taps a button and only then awaits the answer; awaiting first would
 * hang, because the tap is what settles the promise. Dialogs can outlast the case that opened
 * them, so the hooks wait for them to go before the next case looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidPermission, PermissionState } from '@/platform/permissions.ts';
import { pressBackOnPopup } from '@/platform/overlays.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { isRefused, rememberRefusal, showAuthTipModal, showManualAuth } from '@/utils/authorizeUtils.ts';
import { button, live, tick, waitFor } from './dom.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';

const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const ALBUM = 'android.permission.READ_EXTERNAL_STORAGE';
const CAMERA = 'android.permission.CAMERA';
const MICROPHONE = 'android.permission.RECORD_AUDIO';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const CALL_PHONE = 'android.permission.CALL_PHONE';

const dialog = () => waitFor(() => live('.van-dialog'), 'dialog');
/**
 * Labels come in document order, so comparing the whole array checks the order of the buttons and
 * that there is no extra one.
 */
const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => b.textContent?.trim());

const tap = (el: HTMLElement, text: string) => button(el, text).click();

/**
 * Both properties are faked together so that they agree: 0 touch points for DESKTOP, 5 for the two
 * phones. The spies last until restoreAllMocks in the afterEach.
 */
function useDevice(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(ua === DESKTOP ? 0 : 5);
}

// The browser's permission states, as happy-dom has none of its own.
function browserHolds(state: PermissionState) {
  // Needs configurable: true, since a second call with a new object would otherwise throw a
  // TypeError. The restore calls in afterEach do not undo defineProperty, so the last state stays
  // on navigator; a case that depends on the state has to call browserHolds itself.
  Object.defineProperty(navigator, 'permissions', {
    value: { query: () => Promise.resolve({ state }) },
    configurable: true,
  });
  // Capture is rejected with NotAllowedError whatever state is passed, so 'granted' reaches only
  // the permission query and Notification.permission.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    configurable: true,
  });
  // Notification names the undecided state 'default' where the permission query says 'prompt';
  // 'granted' and 'denied' are spelled the same in both.
  vi.stubGlobal('Notification', { permission: state === 'prompt' ? 'default' : state });
}

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `|| null` turns false into null, so the callback yields true once no dialog is live and null
  // until then.
  await waitFor(() => !live('.van-dialog') || null, 'dialogs closed');
});

describe('showAuthTipModal', () => {
  // `as const` keeps each permission a literal type; widened to string, it would not be accepted
  // as a permission by showAuthTipModal.
  it.each([
    [LOCATION, '定位权限说明', '为了您更加精准的匹配用户和导航到约见地址，Vessamy需要请求您的定位权限'],
    [CAMERA, '拍摄权限说明', '为了方便您发布动态图片，Vessamy需要请求您的拍摄权限'],
    [MICROPHONE, '麦克风权限说明', '为了方便您聊天，Vessamy需要请求您的麦克风权限'],
    [NOTIFICATIONS, '推送通知权限说明', '为了方便不会遗漏重要对话或通知，Vessamy需要请求您的通知权限'],
  ] as const)(
    'explains %s with one confirm button, and confirm lets the caller go on',
    async (permission, title, text) => {
      useDevice(ANDROID);
      browserHolds('prompt');
      const answer = showAuthTipModal(permission);
      const el = await dialog();
      expect(el.querySelector('.van-dialog__header')?.textContent).toBe(title);
      expect(el.querySelector('.van-dialog__message')?.textContent).toBe(text);
      expect(buttons(el)).toEqual(['确定']);
      tap(el, '确定');
      await expect(answer).resolves.toBe(true);
    },
  );

  it('shows the explanation in a desktop browser too, so the flow can be seen there', async () => {
    useDevice(DESKTOP);
    // 'denied' brings up the explanation just as 'prompt' does in the cases above, so a refused
    // state alone does not suppress it.
    browserHolds('denied');
    const answer = showAuthTipModal(LOCATION);
    tap(await dialog(), '确定');
    await expect(answer).resolves.toBe(true);
  });

  it('answers false when the explanation is closed without confirming (back key)', async () => {
    useDevice(ANDROID);
    browserHolds('prompt');
    const answer = showAuthTipModal(NOTIFICATIONS);
    // The pop-up has to be in front before the back key is pressed, otherwise there is nothing for
    // the press to close.
    await dialog();
    // what the page stack does with the back key while a pop-up is in front
    expect(pressBackOnPopup()).toBe(true);
    await expect(answer).resolves.toBe(false);
  });

  it.each<[string, AndroidPermission]>([
    ['location the browser allows', LOCATION],
    ['notifications the browser allows', NOTIFICATIONS],
  ])('shows nothing for %s and answers true', async (_name, permission) => {
    useDevice(ANDROID);
    browserHolds('granted');
    await expect(showAuthTipModal(permission)).resolves.toBe(true);
    // Leaves time for a dialog that was opened without holding up the answer. The check then uses
    // document.querySelector, which finds a .van-dialog in whatever state it is.
    await tick(20);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('shows nothing for the album, which a browser never has to ask for', async () => {
    useDevice(ANDROID);
    // With 'denied' the true answer cannot come from a permission that is already held.
    browserHolds('denied');
    await expect(showAuthTipModal(ALBUM)).resolves.toBe(true);
    await tick(20);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('has no explanation for the phone call and lets the caller go on', async () => {
    useDevice(ANDROID);
    browserHolds('denied');
    await expect(showAuthTipModal(CALL_PHONE)).resolves.toBe(true);
    await tick(20);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it.each([LOCATION, CAMERA, MICROPHONE, NOTIFICATIONS] as const)(
    'shows nothing on an iPhone for %s, even when not held, and answers true',
    async (permission) => {
      useDevice(IPHONE);
      browserHolds('denied');
      await expect(showAuthTipModal(permission)).resolves.toBe(true);
      await tick(20);
      expect(document.querySelector('.van-dialog')).toBeNull();
    },
  );
});

describe('showManualAuth', () => {
  const guide = () => live('.permission-guide');

  afterEach(async () => {
    const open = guide();
    if (open) tap(open, '我知道了');
    // Waits until the element has left the document, not just until `live` stops finding it,
    // because the cancel case asserts with document.querySelector and would trip over a guide that
    // is still closing.
    await waitFor(() => !document.querySelector('.permission-guide') || null, 'guide closed');
  });

  it.each([
    [LOCATION, '获取定位权限失败，请手动打开授权或检查系统定位开关'],
    [ALBUM, '获取相册权限失败，请手动打开授权'],
    [CAMERA, '获取拍摄权限失败，请手动打开授权'],
    [CALL_PHONE, '获取拨打电话权限失败，请手动打开授权'],
    [NOTIFICATIONS, '获取推送通知权限失败，请手动打开授权'],
  ] as const)('offers the settings for %s; "去设置" opens them', async (permission, text) => {
    useDevice(ANDROID);
    const done = showManualAuth(permission);
    const el = await dialog();
    expect(el.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(el.querySelector('.van-dialog__message')?.textContent).toBe(text);
    expect(buttons(el)).toEqual(['取消', '去设置']);
    tap(el, '去设置');
    await done;
    // The guide is waited for separately from `done`, as the call's promise may settle before the
    // guide is drawn.
    const page = await waitFor(guide, 'settings guide');
    expect(page.querySelector('.permission-guide__header')?.textContent).toBe('权限设置');
  });

  it('does nothing more on cancel', async () => {
    useDevice(ANDROID);
    const done = showManualAuth(CAMERA);
    tap(await dialog(), '取消');
    await done;
    // Gives a guide opened by mistake time to appear before its absence is asserted.
    await tick(50);
    expect(document.querySelector('.permission-guide')).toBeNull();
  });

  it('has no prompt for the microphone', async () => {
    useDevice(ANDROID);
    // Awaited directly, with nobody to tap: had a dialog opened and held the call, this line would
    // never finish and the case would time out.
    await showManualAuth(MICROPHONE);
    await tick(20);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('shows nothing on an iPhone', async () => {
    useDevice(IPHONE);
    await showManualAuth(LOCATION);
    await tick(20);
    expect(document.querySelector('.van-dialog')).toBeNull();
  });
});

describe('remembered refusals', () => {
  // Without the clearing, the missing-key case would read the value that the row before it stored
  // for LOCATION.
  beforeEach(() => localStorage.clear());

  it('stores the text "false" under the permission\'s own name', () => {
    rememberRefusal(NOTIFICATIONS);
    expect(getStorageSync(NOTIFICATIONS)).toBe('false');
    expect(isRefused(NOTIFICATIONS)).toBe(true);
    expect(isRefused(LOCATION)).toBe(false);
  });

  // Only the exact text 'false' counts as a refusal. The boolean false and 'False' do not, so a
  // writer that stored a boolean would have its refusals ignored and the user asked again.
  it.each<[string, unknown]>([
    ['the boolean false', false],
    ['"true"', 'true'],
    ['"False"', 'False'],
    ['an empty text', ''],
  ])('treats %s as "may still ask"', (_name, value) => {
    setStorageSync(LOCATION, value);
    expect(isRefused(LOCATION)).toBe(false);
  });

  it('treats a missing key as "may still ask"', () => {
    expect(isRefused(LOCATION)).toBe(false);
  });
});
