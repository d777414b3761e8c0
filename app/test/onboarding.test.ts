/*
 * Checks the helpers behind the onboarding pages against tables, then drives the pages themselves
 * through clicks and typed text. One phone number signs in once in beforeAll, and the page tests
 * share its cloud record, so the tests that expect an unwritten profile have to run before the
 * last one, which writes it. Each page receives the form so far as JSON in its address; a test can
 * therefore start at a later page with a form of its own and read what was passed on from the top
 * of the page stack. openApp mounts the frame, the small helpers act on the top page and poll it,
 * and afterEach takes everything down again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACCOUNT_PATH,
  CALLER,
  COLLEGE_SCHOOLS_PATH,
  DB_PATH,
  type SchoolItem,
  type UserRecord,
  type VerifyIdentityResult,
} from '@vessamy/common';
import { UNDER_AGE_TEXT } from '@vessamy/common/profileLimits';
import { closeToast } from 'vant';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { avatarLists } from '@/domain/avatars.ts';
import { PICTURE_HOST } from '@/cloud/settings.ts';
import AppFrame from '@/components/app-frame/AppFrame.vue';
import { identityVerdict } from '@/pages/enterInfo/authentication/useAuthentication.ts';
import { useBaseInfo } from '@/pages/enterInfo/baseInfo/useBaseInfo.ts';
import { START_CITY_ADDRESS } from '@/pages/enterInfo/otherInfo/useOtherInfo.ts';
import type { ProfileForm } from '@/domain/profileForm.ts';
import { entryPage, pages, tabBar } from '@/pages.ts';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY, store } from '@/platform/account.ts';
import { createPageStack, getCurrentPages, type PageStack } from '@/platform/pageStack.ts';
import { removeStorageSync, setStorageSync } from '@/platform/storage.ts';
import { isLeapYear, localMidnight, yearsBefore } from '@/utils/dates.ts';
import { sanitizeHightitle, unescapeSpanMarks } from '@/utils/highlight.ts';

// The three onboarding pages in the app's frame, against the real cloud: a cloud process on a
// port of its own with a fresh database, whose outside services are its sandbox stand-ins. The
// page's document lives at the cloud's origin, so the app's requests go where they go in use.

// ---- plain functions of the pages

describe('birth dates', () => {
  // Date counts months from 0, the text from 1 and without leading zeros. From 29 February 2024,
  // 18 years back is 2006, which has no such day, so the result is 2006-2-28; 20 years back is
  // 2004, a leap year, and the 29th stays.
  it.each([
    { today: new Date(2024, 1, 29), years: 18, date: '2006-2-28' },
    { today: new Date(2024, 1, 29), years: 20, date: '2004-2-29' },
    { today: new Date(2024, 1, 28), years: 18, date: '2006-2-28' },
    { today: new Date(2024, 2, 5), years: 18, date: '2006-3-5' },
    { today: new Date(2025, 11, 31), years: 18, date: '2007-12-31' },
  ])('$years years before $today is $date', ({ today, years, date }) => {
    expect(yearsBefore(today, years)).toBe(date);
  });

  // 1900 is divisible by 100 but not by 400 and so is no leap year, while 2000 is divisible by 400
  // and is one.
  it.each([
    [2000, true],
    [1900, false],
    [2024, true],
    [2006, false],
  ])('%d is a leap year: %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
  });

  it.each([
    ['2006-3-5', new Date(2006, 2, 5).getTime()],
    ['2006-2-29', Number.NaN],
    ['2006-13-1', Number.NaN],
    ['20060305', Number.NaN],
  ])('local midnight of %s', (text, ms) => {
    // The Date constructor would roll 29 February 2006 over to 1 March; a date that does not exist
    // must give NaN instead. toBe compares with Object.is, so NaN matches NaN.
    expect(localMidnight(text)).toBe(ms);
  });
});

describe('lookup names on the page', () => {
  // Lets the DOM parse the markup in a detached element, so the checks see the elements that
  // result and not just the string.
  const shown = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host;
  };

  // Span tags survive with at most their class, other markup becomes text, a stray close is
  // dropped and an open mark stays open. Entities are not escaped twice: "&amp;" stays while a
  // lone "&" becomes "&amp;". In the case with the broken quotes the tag ends at the first ">", so
  // the class is lost and the rest, <img'>, is shown as escaped text.
  it.each([
    {
      name: "the service's own mark",
      input: '复旦<span class="highlight">大学</span>',
      html: '复旦<span class="highlight">大学</span>',
    },
    {
      name: 'a picture with a script in its error handler',
      input: '<img src=x onerror="alert(1)">大学',
      html: '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;大学',
    },
    {
      name: 'a span with a click handler and a style',
      input: '<span class="hl" onclick="alert(1)" style="x">大学</span>',
      html: '<span class="hl">大学</span>',
    },
    { name: 'a script', input: '<script>alert(1)</script>', html: '&lt;script&gt;alert(1)&lt;/script&gt;' },
    {
      name: 'nested marks',
      input: '<span class="a"><span class="b">同</span>济</span>',
      html: '<span class="a"><span class="b">同</span>济</span>',
    },
    { name: 'an unclosed mark', input: '<span class="a">同济', html: '<span class="a">同济</span>' },
    { name: 'a close without an open', input: '同</span>济', html: '同济' },
    {
      name: 'a class that breaks out of its quotes',
      input: "<span class='\"><img'>x</span>",
      html: '<span>&lt;img&#39;&gt;x</span>',
    },
    { name: 'a slash in place of a blank', input: '<span/onmouseover=alert(1)>x</span>', html: '<span>x</span>' },
    { name: "the provider's own escaping", input: 'R&amp;D &lt;b&gt; & 5', html: 'R&amp;D &lt;b&gt; &amp; 5' },
  ])('$name', ({ input, html }) => {
    const safe = sanitizeHightitle(input);
    expect(safe).toBe(html);
    // whatever came in, the browser builds nothing but text and span elements carrying a class
    const host = shown(safe);
    for (const el of host.querySelectorAll('*')) {
      expect(el.tagName).toBe('SPAN');
      expect(el.getAttributeNames().filter((a) => a !== 'class')).toEqual([]);
    }
  });

  it.each([
    {
      input: '软件&lt;span class="highlight"&gt;工程&lt;/span&gt;',
      html: '软件<span class="highlight">工程</span>',
    },
    {
      input: '&lt;span class=&quot;highlight&quot;&gt;工程&lt;/span&gt;管理',
      html: '<span class="highlight">工程</span>管理',
    },
    { input: '&lt;img src=x onerror=alert(1)&gt;', html: '&lt;img src=x onerror=alert(1)&gt;' },
    { input: '&lt;span onclick=alert(1)&gt;x&lt;/span&gt;', html: '<span>x</span>' },
  ])('escaped major marks $input', ({ input, html }) => {
    // Unescaping comes first, so that marks it brings back still pass the sanitizer: the escaped
    // span with onclick ends as a bare span. The escaped img is no span mark and remains text
    // throughout.
    expect(sanitizeHightitle(unescapeSpanMarks(input))).toBe(html);
  });
});

describe('what the identity answer means', () => {
  // Starts from a full pass, so a case names just the fields in which its answer differs.
  const answer = (fields: Partial<VerifyIdentityResult>): VerifyIdentityResult => ({
    code: 200,
    msg: '成功',
    result: 1,
    resultMsg: '认证通过',
    ...fields,
  });

  // The code is judged before the result: the 403 rows still carry result 1 and are refused. An
  // empty message falls back to "配额不足" for a refused code and to "认证失败" for a missing match, and a
  // null result counts as no match.
  it.each([
    { name: 'a pass', fields: {}, verdict: { ok: true, message: '认证通过' } },
    {
      name: 'a refusal with its message',
      fields: { code: 403, msg: '配额不足，请联系服务商' },
      verdict: { ok: false, message: '配额不足，请联系服务商' },
    },
    {
      name: 'a refusal without a message',
      fields: { code: 403, msg: '' },
      verdict: { ok: false, message: '配额不足' },
    },
    {
      name: 'no match, with its message',
      fields: { result: 2, resultMsg: '不一致' },
      verdict: { ok: false, message: '不一致' },
    },
    {
      name: 'no match without a message',
      fields: { result: 2, resultMsg: '' },
      verdict: { ok: false, message: '认证失败' },
    },
    { name: 'no verdict at all', fields: { result: null, resultMsg: '' }, verdict: { ok: false, message: '认证失败' } },
  ])('$name', ({ fields, verdict }) => {
    expect(identityVerdict(answer(fields))).toEqual(verdict);
  });
});

// ---- the pages in the frame, on the real cloud

// a string, not a URL: the page's URL class is the browser's
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PHONE = '13800138123';

let cloud: ChildProcess;
let dataDir: string;
let origin: string;
let token: string;
let printed = '';

/**
 * Listening on port 0 lets the system pick a free port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before close, because a closed server no longer has an address. The promise resolves
      // in the close callback, so the port has been released when the cloud is told to use it.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// a fresh embedded database and the sandbox's stand-ins, whatever the shell has set
function sandboxOnly(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Works on a copy, so the environment of the test run itself stays as it is. Object.keys has
  // made its list before the loop starts, which makes deleting inside it harmless.
  const kept: Record<string, string | undefined> = { ...env, SANDBOX: 'on' };
  for (const name of Object.keys(kept))
    if (name === 'DATABASE_URL' || name === 'CLOUD_URL' || name.endsWith('_BASE_URL')) delete kept[name];
  return kept;
}

// asked with Node's own client: the page's fetch would log every refused connection while the cloud starts
function healthy(port: number): Promise<boolean> {
  // Never rejects: a refused connection, a timeout and a status other than 200 all come out as
  // false, and the start loop just tries again.
  return new Promise((resolve) => {
    const req = httpGet({ host: '127.0.0.1', port, path: '/api/health', timeout: 2_000 }, (res) => {
      // The body is not wanted, but it has to be drained for the connection to be released.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    // The timeout event does not end a request by itself. Destroying it raises the error event,
    // and that settles the promise with false.
    req.on('timeout', () => req.destroy());
  });
}

/**
 * Takes the token at the time of the call, so calls made before the sign-in pass auth as false.
 * The HTTP status is not looked at; the caller gets whatever JSON came back.
 */
async function post<T>(path: string, body: unknown, auth = true): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** The own record as the cloud keeps it, read as the user. */
async function ownRecord(): Promise<Partial<UserRecord>> {
  const answer = await post<{ data: Partial<UserRecord> | null }>(DB_PATH, {
    op: 'get',
    collection: 'uni-id-users',
    where: { _id: CALLER },
    getOne: true,
  });
  // An absent record becomes an empty object, so a check on one of its fields reads undefined
  // instead of throwing.
  return answer.data ?? {};
}

describe('the onboarding pages, on the real cloud', () => {
  beforeAll(async () => {
    const port = await freePort();
    // A new directory for this run, handed to the cloud as DATA_DIR and removed in afterAll.
    dataDir = mkdtempSync(join(tmpdir(), 'vsmy-app-onboarding-'));
    origin = `http://127.0.0.1:${port}`;
    // Runs the cloud's TypeScript entry with the same Node binary as the tests. The entry path is
    // relative, so it depends on the working directory being the repository root.
    cloud = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        ...sandboxOnly(process.env),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: 'off',
        LOG_LEVEL: 'warn',
        // the pictures the page offers come from the test document's origin
        PICTURE_HOSTS: PICTURE_HOST,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Keeps the last 10,000 characters of output for the error messages below. Reading both pipes
    // is also necessary, since a child that fills an unread pipe stops at its next write.
    const keep = (chunk: Buffer) => (printed = (printed + chunk.toString()).slice(-10_000));
    // a run that dies half-way must not leave the cloud behind
    process.once('exit', () => cloud.kill('SIGKILL'));
    cloud.stdout?.on('data', keep);
    cloud.stderr?.on('data', keep);
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
    const deadline = Date.now() + 60_000;
    for (;;) {
      // exitCode is null while the process runs. Checking it in each round reports a crash at
      // once, with its output, instead of after the full minute.
      if (cloud.exitCode !== null) throw new Error(`the cloud stopped while starting:\n${printed}`);
      const up = await healthy(port);
      if (up) break;
      // The 60 seconds stay below the 90 allowed for the whole hook, which leaves time for the
      // sign-in and lets this clearer error come first.
      if (Date.now() > deadline) throw new Error(`the cloud did not start:\n${printed}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    // a new user, signed in by SMS code as the sign-in pages do it
    await post('/api/function/smhLogin', { phone: PHONE }, false);
    const sms = (await (await fetch(`${origin}/sandbox/sms?phone=${PHONE}`)).json()) as { code: string };
    const signedIn = await post<{ token: string; tokenExpired: number; userInfo: UserRecord }>(
      `${ACCOUNT_PATH}/loginBySms`,
      { mobile: PHONE, code: sms.code },
      false,
    );
    token = signedIn.token;
    expect(token).toBeTruthy();
    // Written under the keys the app itself uses, so a frame mounted later finds a signed-in user.
    // The variable above serves the test's own requests.
    setStorageSync(TOKEN_KEY, signedIn.token);
    setStorageSync(TOKEN_EXPIRED_KEY, signedIn.tokenExpired);
  }, 90_000);

  afterAll(() => {
    // Both guards cover a beforeAll that failed early, before the process or the directory
    // existed.
    cloud?.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // ---- the app's frame on a page address

  let stack: PageStack | null = null;
  let wrapper: VueWrapper | null = null;

  // The address has to be in place first, because the stack finds its opening page there;
  // replaceState sets it without adding a history entry. The stack starts once the frame that
  // shows its pages is mounted.
  async function openApp(address: string): Promise<void> {
    history.replaceState(null, '', `/#${address}`);
    stack = createPageStack({ pages, tabBar, entry: entryPage });
    wrapper = mount(AppFrame, { global: { plugins: [stack] }, attachTo: document.body });
    await stack.start();
    await settle();
  }

  afterEach(() => {
    stack?.destroy();
    wrapper?.unmount();
    stack = null;
    wrapper = null;
    // the next test must not read the toast of this one
    closeToast(true);
    // Gives back the real fetch and localStorage, and the line below the real clock, also when a
    // test failed half-way.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Lets requests to the cloud and the renders after them finish. */
  async function settle(ms = 150): Promise<void> {
    // The first flush lets waiting handlers send their requests, the pause gives the cloud real
    // time to answer, and the second flush runs the renders that follow.
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await flushPromises();
  }

  const route = () => getCurrentPages().at(-1)?.route ?? '';
  // Picks the section by the route on top, so an equal button or input on a page further down the
  // stack is not hit.
  const top = (): DOMWrapper<Element> => wrapper!.find(`section.vsmy-page[data-route="${route()}"]`);

  function byText(selector: string, text: string): DOMWrapper<Element> {
    const found = top()
      .findAll(selector)
      .find((el) => el.text().trim() === text);
    // Fails here, naming the selector and the page, rather than later with an empty wrapper. The
    // text must match as a whole after trimming.
    if (!found) throw new Error(`no ${selector} with the text "${text}" on ${route()}`);
    return found;
  }

  async function tap(el: DOMWrapper<Element>): Promise<void> {
    await el.trigger('click');
    await settle(50);
  }

  async function type(placeholder: string, text: string): Promise<void> {
    const input = top().find(`input[placeholder="${placeholder}"]`);
    await input.setValue(text);
    await settle(50);
  }

  /** The text of the toast that shows now, or null. */
  function toastText(): string | null {
    // A closed toast can stay in the document with display none, so hidden ones are left out and
    // the last of the rest counts as current.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
    return shown.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim() ?? null;
  }

  // Returns the first truthy value of the probe. An empty string or 0 counts as not there yet, so
  // a probe must not use them as its answer. The time is checked after the probe, so it runs at
  // least once.
  async function waitFor<T>(probe: () => T | null | undefined | false, what: string, ms = 5_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = probe();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
      await settle(50);
    }
  }

  /** Waits until the page is on top; the first opening of a page loads its code. */

  async function onPage(path: string): Promise<void> {
    await waitFor(() => route() === path, `the page ${path}`);
  }

  /** The form the page on top was opened with. */
  function formOfTop(): ProfileForm {
    // A page opened without a form gives an empty object, so the comparison fails with a readable
    // difference and not with a parse error.
    const text = getCurrentPages().at(-1)?.options.form;
    return JSON.parse(text ?? '{}') as ProfileForm;
  }

  // Built with the same host as the cloud's PICTURE_HOSTS setting, so the addresses compared here
  // are those the pages offer.
  const lists = avatarLists(PICTURE_HOST);
  const man = (eTitle: string) => lists.man.find((e) => e.eTitle === eTitle)!;
  const girl = (eTitle: string) => lists.girl.find((e) => e.eTitle === eTitle)!;

  // ---- the basic profile

  describe('the basic profile page', () => {
    const BASE = '/pages/enterInfo/baseInfo/baseInfo';
    const avatarSrc = () => top().find('.base-info__avatar-image').attributes('src');
    const caption = () => top().find('.base-info__avatar-caption').text();
    const chooseInChooser = async (eTitle: string) => {
      await tap(top().find('.base-info__avatar'));
      // A choice is labelled with eTitle and title together, as in "INTJ（专家）". The title comes
      // from the men's list even while the women's pictures show, so the helper relies on both
      // lists using the same titles.
      await tap(byText('.base-info__choice', `${eTitle}${lists.man.find((e) => e.eTitle === eTitle)?.title ?? ''}`));
    };

    it('a user who picks no picture gets the default of the chosen gender, without type and name', async () => {
      await openApp(BASE);
      await tap(byText('.base-info__gender', '♂男'));
      expect(avatarSrc()).toBe(man('ESFP').url);
      expect(caption()).toBe('点击更换头像');
      await type('请填写您的昵称', '小林');
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/otherInfo/otherInfo');
      const form = formOfTop();
      expect(form).toMatchObject({ gender: 1, nickname: '小林', avatar: man('ESFP').url });
      // Compared as a whole: a default picture is stored with its address alone, since the user
      // chose no type.
      expect(form.avatar_file).toEqual({ url: man('ESFP').url });
    });

    it("switching gender shows each gender's own choice, and the choice of the gender at the end is stored", async () => {
      await openApp(BASE);
      await tap(byText('.base-info__gender', '♀女'));
      await chooseInChooser('INTJ');
      expect(avatarSrc()).toBe(girl('INTJ').url);
      expect(caption()).toBe('INTJ\n（专家）');

      await tap(byText('.base-info__gender', '♂男'));
      // The picture chosen so far belongs to the women's side, so the men's side starts with its
      // own default and the caption asks for a choice again.
      expect(avatarSrc()).toBe(man('ESFP').url);
      expect(caption()).toBe('点击更换头像');
      // the chooser now offers the men's pictures
      await tap(top().find('.base-info__avatar'));
      expect(
        top()
          .findAll('.base-info__choice-image')
          .map((img) => img.attributes('src')),
      ).toEqual(lists.man.map((e) => e.url));
      await tap(byText('.base-info__choice', 'ENFP（梦想家）'));
      expect(avatarSrc()).toBe(man('ENFP').url);

      await tap(byText('.base-info__gender', '♀女'));
      expect(avatarSrc()).toBe(girl('INTJ').url);
      await type('请填写您的昵称', '阿May');
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/otherInfo/otherInfo');
      // The men's choice, ENFP, leaves no trace in the form, because the gender was switched back
      // before "下一步".
      expect(formOfTop().avatar_file).toEqual({ url: girl('INTJ').url, eTitle: 'INTJ', title: '（专家）' });
    });

    it.each([
      { name: 'no gender', gender: null, nickname: '小林', toast: '请选择性别' },
      { name: 'a nickname of blanks only', gender: '♂男', nickname: '   ', toast: '请填入昵称' },
      { name: 'no nickname', gender: '♀女', nickname: '', toast: '请填入昵称' },
      {
        name: 'a nickname that turns the text around',
        gender: '♀女',
        nickname: '小\u202E雨',
        toast: '昵称含有不允许的字符',
      },
    ])('$name is refused with "$toast" and the page stays', async ({ gender, nickname, toast }) => {
      await openApp(BASE);
      if (gender) await tap(byText('.base-info__gender', gender));
      await type('请填写您的昵称', nickname);
      await tap(byText('button', '下一步'));
      expect(toastText()).toBe(toast);
      expect(route()).toBe('pages/enterInfo/baseInfo/baseInfo');
    });

    it('a nickname with blanks around it is stored with the blanks; the pre-set birth date is 18 years back', async () => {
      await openApp(BASE);
      await tap(byText('.base-info__gender', '♂男'));
      await type('请填写您的昵称', ' 林 ');
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/otherInfo/otherInfo');
      const form = formOfTop();
      // The form carries the birth date twice, as text and as the milliseconds of local midnight
      // on that day, and the two must agree.
      const birthday = yearsBefore(new Date(), 18);
      expect(form).toMatchObject({ nickname: ' 林 ', birthday, birthday_data: localMidnight(birthday) });
    });

    it('the picker offers no date of someone under 18, and such a date is refused', async () => {
      // Calls the page's logic directly, because the picker would not let such a date be chosen.
      // With 29 February 2024 as today the latest date allowed is 28 February 2006, so 1 March
      // 2006 is one day too late. Gender and nickname are filled in to leave the date as the only
      // reason for a refusal.
      const page = useBaseInfo({ today: () => new Date(2024, 1, 29, 9, 30), pictureHost: PICTURE_HOST });
      expect(page.latestBirthDate()).toEqual(new Date(2006, 1, 28));
      page.chooseGender(2);
      page.form.nickname = '小雨';
      page.setBirthday('2006-3-1');
      await page.nextstep();
      expect(toastText()).toBe(UNDER_AGE_TEXT);
    });

    it('on 29 February the pre-set date is 28 February of a year without one, shown without leading zeros', async () => {
      // Just Date is replaced, so the timers in settle keep running. It has to happen before the
      // page opens, since the pre-set birth date is worked out from today.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 1, 29, 9, 30));
      await openApp(BASE);
      expect(
        top()
          .findAll('.base-info__date-box')
          .map((box) => box.text()),
      ).toEqual(['2006', '2', '28']);
      await tap(byText('.base-info__gender', '♀女'));
      await type('请填写您的昵称', 'Mia');
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/otherInfo/otherInfo');
      expect(formOfTop()).toMatchObject({ birthday: '2006-2-28', birthday_data: new Date(2006, 1, 28).getTime() });
    });
  });

  // ---- the further profile

  const FORM_OF_BASE_INFO: ProfileForm = {
    gender: 2,
    nickname: '小雨',
    birthday: '2000-5-20',
    avatar: girl('INFP').url,
    avatar_file: { url: girl('INFP').url, eTitle: 'INFP', title: '（调停者）' },
    birthday_data: new Date(2000, 4, 20).getTime(),
  };
  // The same hand-over the previous page makes, so these tests start here without walking through
  // it. Encoding keeps the quotes and other special characters of the JSON from breaking the
  // query.
  const OTHER = `/pages/enterInfo/otherInfo/otherInfo?form=${encodeURIComponent(JSON.stringify(FORM_OF_BASE_INFO))}`;

  describe('the further profile page', () => {
    const field = (placeholder: string) => top().find(`input[placeholder="${placeholder}"]`);
    const rows = () => top().findAll('.other-info__result');

    async function chooseEducation(text: string) {
      await tap(field('请选择学历'));
      await tap(byText('.van-action-sheet__item', text));
    }

    // The chooser opens with the results of the empty keyword. Waiting until exactly one row with
    // the wanted name is left avoids tapping a row of that first list, so the name has to be one
    // that the search narrows to a single result.
    async function chooseInLookup(placeholder: string, search: string, name: string) {
      await tap(field(placeholder));
      await waitFor(() => rows().length > 0, 'the first results');
      await type(search, name);
      const nameOf = (row: DOMWrapper<Element>) => row.find('.other-info__result-name').text();
      await waitFor(() => rows().length === 1 && nameOf(rows()[0]!) === name, `the result ${name}`);
      await tap(rows()[0]!);
    }

    it('opening the college chooser looks up the empty keyword at once', async () => {
      // Asked from the cloud directly, so the expected names come from its data and are not
      // written into the test.
      const firstPage = await post<{ data: { item: SchoolItem[] } }>(COLLEGE_SCHOOLS_PATH, { keyword: '' }, false);
      await openApp(OTHER);
      await tap(field('请输入学校全称'));
      await waitFor(() => rows().length > 0, 'the results of the empty keyword');
      expect(top().find('input[placeholder="请输入学校名称"]').element).toHaveProperty('value', '');
      expect(rows().map((row) => row.find('.other-info__result-name').text())).toEqual(
        firstPage.data.item.map((item) => item.name),
      );
      expect(rows()[0]?.find('.other-info__result-level').text()).toBe(firstPage.data.item[0]?.level);
    });

    it('a search marks the matching part, and a tap takes the name', async () => {
      await openApp(OTHER);
      await tap(field('请输入专业名称'));
      await type('请输入专业', '工程');
      // Rows of the empty keyword may still be showing, so each row must contain the search word.
      // The length check is needed because every is true for an empty list.
      await waitFor(() => rows().length > 0 && rows().every((row) => row.text().includes('工程')), 'the majors');
      // the majors' marks arrive escaped; on the page they are marks, around exactly the keyword
      const marked = rows()[0]!.findAll('.other-info__result-name span');
      expect(marked.map((span) => span.text())).toEqual(['工程']);
      const name = rows()[0]!.text();
      await tap(rows()[0]!);
      expect((field('请输入专业名称').element as HTMLInputElement).value).toBe(name);
    });

    it('a user who never touches the sliders and the region picker passes with 165, 65 and Shanghai, Songjiang', async () => {
      await openApp(OTHER);
      await chooseEducation('本科');
      await chooseInLookup('请输入学校全称', '请输入学校名称', '复旦大学');
      await chooseInLookup('请输入专业名称', '请输入专业', '软件工程');
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/authentication/authentication');
      // Compared as a whole with toEqual, so a field added to or lost from the form on this page
      // would fail here as well.
      expect(formOfTop()).toEqual({
        ...FORM_OF_BASE_INFO,
        height: 165,
        weight: 65,
        education: 1,
        graduate_school: '复旦大学',
        speciality: '软件工程',
        city_address: START_CITY_ADDRESS,
        provinces_code: '310000',
        provinces: '上海市',
        cities_code: '310100',
        cities: '上海市',
        districts_code: '310117',
        districts: '松江区',
      });
    });

    // The major is chosen in none of the rows, so they also fix the order of the checks: without
    // an education that toast comes first although the major is missing too, then the school, then
    // the major.
    it.each([
      { missing: 'education', toast: '请选择学历' },
      { missing: 'school', toast: '请选择毕业大学' },
      { missing: 'major', toast: '请选择专业名称' },
    ])('without $missing "下一步" answers "$toast"', async ({ missing, toast }) => {
      await openApp(OTHER);
      if (missing !== 'education') await chooseEducation('大专');
      if (missing !== 'school') await chooseInLookup('请输入学校全称', '请输入学校名称', '同济大学');
      await tap(byText('button', '下一步'));
      expect(toastText()).toBe(toast);
      expect(route()).toBe('pages/enterInfo/otherInfo/otherInfo');
    });

    it('choosing a province without a district makes "下一步" answer "请完善居住地"; a district then passes', async () => {
      await openApp(OTHER);
      await chooseEducation('研究生');
      await chooseInLookup('请输入学校全称', '请输入学校名称', '同济大学');
      await chooseInLookup('请输入专业名称', '请输入专业', '软件工程');

      await tap(field('请选择地址'));
      // the picker opens on the start value, one level loaded at a time
      await waitFor(() => top().findAll('.van-cascader__option').length > 0, 'the region picker');
      expect(
        top()
          .findAll('.van-cascader .van-tab')
          .map((t) => t.text()),
      ).toEqual(['上海市', '上海市', '松江区']);
      await tap(top().findAll('.van-cascader .van-tab')[0]!);
      await tap(byText('.van-cascader__option', '浙江省'));
      // A new province drops the old city and district: of the three tabs the province remains,
      // followed by one for a city still to be chosen.
      await waitFor(() => top().findAll('.van-cascader .van-tab').length === 2, 'the cities of the province');
      // Closing the picker keeps the half-made choice. That is why the form is refused next, and
      // why the picker offers "杭州市" straight away when it is opened again.
      await tap(top().find('.van-cascader__close-icon'));
      await tap(byText('button', '下一步'));
      expect(toastText()).toBe('请完善居住地');
      expect(route()).toBe('pages/enterInfo/otherInfo/otherInfo');

      await tap(field('请选择地址'));
      await tap(byText('.van-cascader__option', '杭州市'));
      await waitFor(() => top().findAll('.van-cascader .van-tab').length === 3, 'the districts of the city');
      await tap(byText('.van-cascader__option', '西湖区'));
      await tap(byText('button', '下一步'));
      await onPage('pages/enterInfo/authentication/authentication');
      expect(formOfTop()).toMatchObject({
        provinces_code: '330000',
        provinces: '浙江省',
        cities_code: '330100',
        cities: '杭州市',
        districts_code: '330106',
        districts: '西湖区',
      });
      // The entries form a chain, each naming the value of the one above as parent_value: 330106
      // points to 330100 and that to 330000. Just the district is marked as a leaf.
      expect(formOfTop().city_address?.map((n) => [n.value, n.text, n.parent_value, n.isleaf])).toEqual([
        ['330000', '浙江省', undefined, undefined],
        ['330100', '杭州市', '330000', undefined],
        ['330106', '西湖区', '330100', true],
      ]);
    });
  });

  // ---- the real-name page: the failures first, while the user is not verified yet

  const FULL_FORM: ProfileForm = {
    ...FORM_OF_BASE_INFO,
    height: 172,
    weight: 58,
    education: 2,
    graduate_school: '复旦大学',
    speciality: '软件工程',
    city_address: START_CITY_ADDRESS,
    provinces_code: '310000',
    provinces: '上海市',
    cities_code: '310100',
    cities: '上海市',
    districts_code: '310117',
    districts: '松江区',
  };
  // The three values added to the form are not for the user to set. The last test checks that the
  // record ends with 3, 0 and 0 in their place, not with 99, 1 and 1000.
  const AUTH = `/pages/enterInfo/authentication/authentication?form=${encodeURIComponent(
    JSON.stringify({ ...FULL_FORM, ordinary_mate: 99, certification_level: 1, masonry: 1000 }),
  )}`;
  // born on the form's birth date
  const GOOD_NUMBER = '31011720000520123x';

  describe('the real-name page', () => {
    const submit = () => byText('button', '完成实名');
    let sent: string[];

    function watchRequests(): void {
      sent = [];
      // Bound before the spy is installed; a later lookup would find the spy and call itself
      // without end.
      const real = globalThis.fetch.bind(globalThis);
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        // fetch accepts a Request, a URL or a string, and each is reduced to its address. The
        // request itself still goes out.
        sent.push(input instanceof Request ? input.url : input.toString());
        return real(input, init);
      });
    }
    // Reads the list that watchRequests creates, so that function has to be called earlier in the
    // same test.
    const identityRequests = () => sent.filter((url) => url.includes('/authObj/verifyIdentity'));

    async function enter(name: string, idcard: string): Promise<void> {
      await type('请输入姓名', name);
      await type('请输入身份证号', idcard);
    }

    // Reads the record from the cloud and not from the app's store. It holds just as long as no
    // earlier test has completed the verification, because the user is the same throughout. A
    // field that was never set counts as 0.
    async function expectNothingWritten(): Promise<void> {
      const record = await ownRecord();
      expect(record.realname_auth).toBeUndefined();
      expect(record.nickname).not.toBe(FULL_FORM.nickname);
      expect(record.ordinary_mate ?? 0).toBe(0);
    }

    it('"完成实名" is enabled only while both inputs hold text; both are trimmed as typed', async () => {
      await openApp(AUTH);
      // A disabled button carries the attribute with an empty value and an enabled one lacks it,
      // so the check is for being defined and not for being truthy.
      expect(submit().attributes('disabled')).toBeDefined();
      await type('请输入姓名', '  张三 ');
      expect(submit().attributes('disabled')).toBeDefined();
      await type('请输入身份证号', ` ${GOOD_NUMBER} `);
      expect(submit().attributes('disabled')).toBeUndefined();
      expect((top().find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('张三');
    });

    // Each number is spoiled in one place. In the first, the eight digits after 310117 read
    // 19900300, a day 00; in the second they read 19901307, a month 13.
    it.each([
      { name: 'day 00', idcard: '310117199003001234' },
      { name: 'month 13', idcard: '310117199013071234' },
      { name: 'a first digit 0', idcard: '010117199003071234' },
      { name: 'a year 18xx', idcard: '310117189003071234' },
      { name: 'a letter other than X at the end', idcard: '31011719900307123Y' },
      { name: '17 characters', idcard: '31011719900307123' },
    ])('a number with $name is refused with "请输入正确身份证号" before any request', async ({ idcard }) => {
      await openApp(AUTH);
      // Installed after the page has opened, so the list begins with what the submit causes.
      watchRequests();
      await enter('张三', idcard);
      await tap(submit());
      expect(toastText()).toBe('请输入正确身份证号');
      expect(identityRequests()).toEqual([]);
    });

    // The sandbox's answer depends on what is entered: the name "配额用尽" brings the refusal. The
    // number in the second row still contains 20000520, the form's birth date, so it gets past
    // that check and fails on the match.
    it.each([
      {
        name: 'the service refuses (quota used up)',
        person: '配额用尽',
        idcard: GOOD_NUMBER,
        toast: '配额不足，请联系服务商',
      },
      {
        name: 'name and number do not match',
        person: '张三',
        idcard: '310117200005200000',
        toast: '姓名与身份证号不一致',
      },
    ])('$name: its message is shown, the inputs stay and nothing is written', async ({ person, idcard, toast }) => {
      await openApp(AUTH);
      await enter(person, idcard);
      await tap(submit());
      // The query overlay may still be showing, so the probe yields the text once it is the
      // expected one and false until then.
      expect(await waitFor(() => toastText() === toast && toast, `the toast ${toast}`)).toBe(toast);
      expect(route()).toBe('pages/enterInfo/authentication/authentication');
      expect((top().find('input[placeholder="请输入身份证号"]').element as HTMLInputElement).value).toBe(idcard);
      await expectNothingWritten();
    });

    it('a request that fails without an answer shows the failure and writes nothing', async () => {
      await openApp(AUTH);
      await enter('张三', GOOD_NUMBER);
      // Set up after the page has opened, so the one rejected call is the request that the submit
      // sends.
      vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await tap(submit());
      await waitFor(() => toastText() === '网络连接失败，请检查网络后重试', 'the failure toast');
      // The real fetch has to be back first, because expectNothingWritten reads the record through
      // it.
      vi.restoreAllMocks();
      await expectNothingWritten();
    });

    it('the service is asked under the blocking overlay "认证查询中..."', async () => {
      await openApp(AUTH);
      await enter('配额用尽', GOOD_NUMBER);
      // Clicked without the tap helper, whose pause of 50 ms could outlast the overlay.
      await submit().trigger('click');
      expect(toastText()).toBe('认证查询中...');
      await waitFor(() => toastText() !== '认证查询中...', 'the answer');
      await expectNothingWritten();
    });

    // In the first row the number contains 19900307 while the form says 2000-5-20. In the second
    // the nickname has six characters where five are allowed. Both forms arrive through the
    // address, so the checks of the first page never saw them.
    it.each([
      {
        name: 'a birth date other than the number’s',
        form: FULL_FORM,
        idcard: '31011719900307123x',
        toast: '出生日期与身份证号不一致，请返回修改出生日期',
      },
      {
        name: 'a nickname of six characters put into the query',
        form: { ...FULL_FORM, nickname: '一二三四五六' },
        idcard: GOOD_NUMBER,
        toast: '昵称最多5个字',
      },
    ])('$name: the cloud refuses the check and the profile alike, the page stays', async ({ form, idcard, toast }) => {
      await openApp(`/pages/enterInfo/authentication/authentication?form=${encodeURIComponent(JSON.stringify(form))}`);
      await enter('张三', idcard);
      await tap(submit());
      await waitFor(() => toastText() === toast, `the toast ${toast}`);
      expect(route()).toBe('pages/enterInfo/authentication/authentication');
      await expectNothingWritten();
    });

    it('success writes the profile, and only the profile; the Home tab opens with "toAnalysis" stored', async () => {
      await openApp(AUTH);
      watchRequests();
      const stored: [string, string][] = [];
      const realSetItem = localStorage.setItem.bind(localStorage);
      // Records each write and passes it on, so the flag can be verified even if it has been used
      // up by the time the Home tab is open. The real method is bound before the spy replaces it.
      vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
        stored.push([key, value]);
        realSetItem(key, value);
      });
      // a number with a lower-case x passes the form check and goes to the service
      await enter('张三', GOOD_NUMBER);
      await tap(submit());
      await waitFor(() => getCurrentPages()[0]?.route === 'pages/index/index', 'the Home tab', 10_000);

      expect(identityRequests()).toHaveLength(1);
      // The storage helpers put "vsmy:" before a key, and the spy sees the name with the prefix.
      // The removal at the end of the test goes through the helper and leaves the prefix out.
      expect(stored).toContainEqual(['vsmy:toAnalysis', 'true']);
      const record = await ownRecord();
      // The stored number keeps its first four and last four characters around ten asterisks,
      // which makes 18 in all, as long as the original.
      expect(record).toMatchObject({
        ...FULL_FORM,
        realname_auth: { type: 0, auth_status: 2, real_name: '张三', identity: '3101**********123x' },
        certification_level: 0,
        ordinary_mate: 3,
      });
      // what the query carried beyond the profile did not reach the record
      expect(record.masonry ?? 0).toBe(0);
      // the account store has the form and the verification, the number never in full
      expect(store.userInfo).toMatchObject({ ...FULL_FORM, ordinary_mate: 3, certification_level: 0 });
      expect(store.userInfo.realname_auth?.identity).toBe('3101**********123x');
      // Collects the values under all keys, so the full number would be found wherever in
      // localStorage it had been put.
      const kept = Array.from({ length: localStorage.length }, (_, i) =>
        localStorage.getItem(localStorage.key(i) ?? ''),
      );
      expect(kept.join('\n')).not.toContain(GOOD_NUMBER);
      // Taken away so that the flag does not stay behind in storage after this test.
      removeStorageSync('toAnalysis');
    });
  });
});
