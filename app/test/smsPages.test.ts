/*
 * Walks both SMS sign-ins through the running app: a number is typed, the code is fetched from the
 * cloud with lastCode, and typing it in full must sign the user in. Tests begin signed out with
 * empty storage, but the cloud and its records last for the whole file, so newNumber keeps code
 * counts and one-minute waits apart. An observer collects toast texts, because a toast may be gone
 * by the time a test looks. For the code page, codePageFor first has a code sent and then starts
 * the app there.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_SERVICES } from '@/cloud/settings.ts';
import { hasToken, initAccountKit, store } from '@/platform/account.ts';
import { getCurrentPages } from '@/platform/pageStack.ts';
import {
  routes,
  startApp,
  stopApp,
  tap,
  tick,
  topPage,
  type,
  waitFor,
  waitForRoutes,
  waitForToast,
} from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The app's own SMS sign-in (number page, then code page) and the account kit's SMS-code page,
// against the real cloud: codes come from the sandbox's SMS gateway as a phone would get them.

let cloud: RealCloud;
/**
 * Begins with 13, so the numbers drawn from it pass the pages' check of the second digit.
 */
let nextNumber = 13600000000;
const newNumber = () => String(nextNumber++);

const PHONE_PAGE = '/#/pages/otherLogin/otherPhone/otherPhone';

beforeAll(async () => {
  cloud = await startRealCloud();
});

afterAll(async () => {
  await cloud?.close();
});

let seenToasts: string[];
let observer: MutationObserver;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  initAccountKit();
  SIGN_IN_SERVICES.univerify = false;
  // every text a toast or the loading overlay showed, in the order of first sight
  seenToasts = [];
  observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const text = el.textContent?.trim() ?? '';
      if (text && !seenToasts.includes(text)) seenToasts.push(text);
    }
  });
  // Character data is watched too, since a toast can change its text in place without any element
  // being added.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});

afterEach(() => {
  // Stops first, so that changes to the document while the app is taken down aren't recorded.
  observer.disconnect();
  stopApp();
  vi.useRealTimers();
});

const input = (selector = 'input') => topPage().querySelector<HTMLInputElement>(selector) as HTMLInputElement;
/**
 * count(*) is a bigint in Postgres; the cast to int lets the result be compared with plain
 * numbers.
 */
const codeCount = async (phone: string) =>
  (await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_sms_codes where phone = $1', [phone]))[0]?.n;

describe('the phone page', () => {
  // Each row breaks one rule: '12812345678' has the right length and the right first digit, and
  // fails by its second digit alone.
  it.each([
    ['an 11-digit number whose second digit is 2', '12812345678'],
    ['ten digits', '1381234567'],
    ['a number not starting with 1', '23812345678'],
    ['nothing', ''],
  ])('refuses %s with "请输入正确的手机号码" and sends nothing', async (_what, phone) => {
    await startApp(PHONE_PAGE);
    await type(input(), phone);
    await tap('获取验证码');
    await waitForToast('请输入正确的手机号码');
    expect(routes()).toEqual(['pages/otherLogin/otherPhone/otherPhone']);
    // The empty row has no number to look up, so the count is skipped for it.
    if (phone) expect(await codeCount(phone)).toBe(0);
  });

  it('keeps at most 11 digits, and clears the number with its clear control', async () => {
    await startApp(PHONE_PAGE);
    expect(topPage().querySelector('[aria-label="clear"]')).toBeNull();
    expect(input().getAttribute('placeholder')).toBe('请输入手机号');
    // The letter goes before the cut: thirteen digits remain, and the first eleven make
    // 13812345678.
    await type(input(), '138a1234567890');
    expect(input().value).toBe('13812345678');
    expect(topPage().querySelector('.sms-page__button--active')).not.toBeNull();
    (topPage().querySelector('[aria-label="clear"]') as HTMLElement).click();
    await flushPromises();
    expect(input().value).toBe('');
    expect(topPage().querySelector('.sms-page__button--active')).toBeNull();
  });

  it('sends the code behind the overlay and opens the code page for a number whose second digit is 3', async () => {
    const phone = newNumber();
    await startApp(PHONE_PAGE);
    await type(input(), phone);
    await tap('获取验证码');
    await waitForRoutes(['pages/otherLogin/otherPhone/otherPhone', 'pages/otherLogin/smhCode/smhCode']);
    // The code page learns the number from its page options alone, which is why codePageFor can
    // open it directly by address.
    expect(getCurrentPages().at(-1)?.options).toEqual({ phone });
    // the overlay first, then the message (a toast of an earlier test may still be leaving)
    const ours = ['验证码发送中...', '短信验证码发送成功，请注意查收'];
    // Compares presence and order in one go; texts left over from other tests are filtered out
    // first.
    expect(seenToasts.filter((text) => ours.includes(text))).toEqual(ours);
    expect(await cloud.lastCode(phone)).toMatch(/^\d{6}$/);
  });

  it('shows the refusal of the cloud and stays', async () => {
    const phone = newNumber();
    await startApp(PHONE_PAGE);
    await type(input(), phone);
    await tap('获取验证码');
    await waitForRoutes(['pages/otherLogin/otherPhone/otherPhone', 'pages/otherLogin/smhCode/smhCode']);
    // The app starts afresh, so the refusal below comes from the cloud's own record of the first
    // code and not from a countdown on the page.
    await startApp(PHONE_PAGE);
    await type(input(), phone);
    await tap('获取验证码');
    // a second code within the minute
    await waitForToast('验证码发送过于频繁，请1分钟后再试');
    // Leaves time for a wrong navigation to happen before the routes are checked.
    await tick(20);
    expect(routes()).toEqual(['pages/otherLogin/otherPhone/otherPhone']);
  });

  it('shows the message of a result whose code is not 0 and opens no code page', async () => {
    // the cloud answers such a refusal as an error; the page must not take a result for a success either
    const cloudFetch = globalThis.fetch;
    // The outer errCode says success and just the inner code says failure, so a page that looks at
    // the envelope alone would go on. Requests to other addresses reach the real cloud.
    globalThis.fetch = (url: RequestInfo | URL, init?: RequestInit) =>
      (url instanceof Request ? url.url : url.toString()).endsWith('/api/function/smhLogin')
        ? Promise.resolve(
            new Response(JSON.stringify({ errCode: 0, errMsg: '', result: { code: 1, msg: '短信通道繁忙' } }), {
              status: 200,
            }),
          )
        : cloudFetch(url, init);
    try {
      await startApp(PHONE_PAGE);
      await type(input(), newNumber());
      await tap('获取验证码');
      await waitForToast('短信通道繁忙');
      await tick(20);
      expect(routes()).toEqual(['pages/otherLogin/otherPhone/otherPhone']);
    } finally {
      globalThis.fetch = cloudFetch;
    }
  });
});

describe('the code page', () => {
  async function codePageFor(phone: string): Promise<void> {
    // Asks the cloud directly, so one code exists before the page opens. The count of 1 checked
    // later also shows that opening the page sends none.
    await cloud.inject('POST', '/api/function/smhLogin', { phone }, { 'content-type': 'application/json' });
    // the countdown runs on a clock the test moves; the cloud's own timers stay real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await startApp(`/#/pages/otherLogin/smhCode/smhCode?phone=${phone}`);
  }

  const resendButton = () => topPage().querySelector<HTMLButtonElement>('.code-page__resend') as HTMLButtonElement;

  it('shows the number and counts down from 60 before a new code may be asked for', async () => {
    const phone = newNumber();
    await codePageFor(phone);
    expect(topPage().textContent).toContain('验证码登录');
    expect(topPage().textContent).toContain(`验证码已通过短信发送至：${phone}`);
    expect(topPage().querySelectorAll('.sms-code-input__box')).toHaveLength(6);
    expect(resendButton().textContent?.trim()).toBe('重新发送（60）');
    expect(resendButton().disabled).toBe(true);

    // 60 − 59 = 1: the last second still blocks, and the button is freed by the next one and not
    // before.
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(resendButton().textContent?.trim()).toBe('重新发送（1）');
    expect(resendButton().disabled).toBe(true);
    // a tap on the disabled button asks for nothing
    resendButton().click();
    await flushPromises();
    expect(await codeCount(phone)).toBe(1);

    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(resendButton().textContent?.trim()).toBe('重新发送');
    expect(resendButton().disabled).toBe(false);
    expect(resendButton().classList.contains('code-page__resend--active')).toBe(true);
  });

  it('sends a new code, empties the boxes and counts down again', async () => {
    const phone = newNumber();
    await codePageFor(phone);
    await type(input('.sms-code-input__field'), '12');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    // The moved clock is the page's alone; for the cloud hardly any time has passed. Ageing the
    // stored codes gets the second request past its one-minute limit, and the next test leaves
    // this out to be refused.
    await cloud.ageCodes(phone);
    resendButton().click();
    await waitForToast('短信验证码发送成功，请注意查收');
    expect(await codeCount(phone)).toBe(2);
    expect(input('.sms-code-input__field').value).toBe('');
    expect(resendButton().textContent?.trim()).toBe('重新发送（60）');
    expect(resendButton().disabled).toBe(true);
  });

  it('keeps the boxes when the new code was not sent, and counts down again all the same', async () => {
    const phone = newNumber();
    await codePageFor(phone);
    await type(input('.sms-code-input__field'), '12');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    // the cloud's minute has not passed
    resendButton().click();
    await waitForToast('验证码发送过于频繁，请1分钟后再试');
    expect(input('.sms-code-input__field').value).toBe('12');
    // The countdown restarts after a refusal too, so the button can't be used to ask the cloud
    // again and again.
    expect(resendButton().textContent?.trim()).toBe('重新发送（60）');
  });

  it('signs a new number in with the complete code, into onboarding', async () => {
    const phone = newNumber();
    await codePageFor(phone);
    // No button is tapped afterwards: the sixth digit itself starts the sign-in.
    await type(input('.sms-code-input__field'), (await cloud.lastCode(phone)) ?? '');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(hasToken()).toBe(true);
    expect(store.userInfo.mobile).toBe(phone);
  });

  it('shows the refusal of a wrong code as a toast and stays signed out', async () => {
    const phone = newNumber();
    await codePageFor(phone);
    const code = (await cloud.lastCode(phone)) ?? '';
    // no earlier error may hold the toast back
    await tick(2600);
    // Picks another code in the rare case that the real one is 000000, so the typed code is sure
    // to be wrong.
    await type(input('.sms-code-input__field'), code === '000000' ? '111111' : '000000');
    await waitForToast('验证码错误');
    expect(hasToken()).toBe(false);
    expect(routes()).toEqual(['pages/otherLogin/smhCode/smhCode']);
  });
});

describe('the account kit’s SMS-code page', () => {
  it('sends a code to the number and signs in with it', async () => {
    const phone = newNumber();
    await startApp('/#/pages/accountKit/smsCode/smsCode?type=smsCode');
    // The boxes aren't there until a code has been sent, so the sole input at this point is the
    // number field.
    expect(topPage().querySelector('.sms-code-input')).toBeNull();
    await type(input(), phone);
    await tap('获取验证码');
    await waitFor(() => topPage().querySelector('.sms-code-input__field'), 'the code boxes');
    // The middle four digits are hidden: 13600000012 would read 136****0012.
    expect(topPage().textContent).toContain(`验证码已发送至 ${phone.slice(0, 3)}****${phone.slice(7)}`);
    expect(topPage().textContent).toContain('重新发送（60）');
    await type(input('.sms-code-input__field'), (await cloud.lastCode(phone)) ?? '');
    await waitForRoutes(['pages/enterInfo/baseInfo/baseInfo']);
    expect(store.userInfo.mobile).toBe(phone);
  });

  it('refuses a malformed number before asking the cloud', async () => {
    await startApp('/#/pages/accountKit/smsCode/smsCode?type=smsCode');
    await type(input(), '12812345678');
    await tap('获取验证码');
    await waitForToast('请输入正确的手机号码');
    // The phone page's test refuses this same number, so the count stays 0 as long as no test in
    // the file has a code sent to it.
    expect(await codeCount('12812345678')).toBe(0);
    expect(topPage().querySelector('.sms-code-input')).toBeNull();
  });
});
