/*
 * Drives the app in a phone-sized browser to check the frame around its pages: hash routing, title
 * bar, tab bar, back navigation and the page that embeds web addresses. The tests take their
 * phones from one stack, and most open a route, wait for its page element and then compare
 * address, title and visible parts. The table of paths and titles feeds the long walk through the
 * app, while the tab list and route table drive the tab test and also tell that walk where a tab
 * bar is expected. Checks on width, pictures and browser errors are repeated after each page of
 * the two walks, so a failure names the path it belongs to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SMALL_PHONE,
  appAddress,
  backArrow,
  brokenImages,
  openApp,
  screenshot,
  tabBar,
  tapTab,
  titleBar,
  titleText,
  topPage,
  useStack,
  waitForPage,
  type Phone,
} from '../harness.ts';
import { holdSignIn, onboardThroughCloud } from '../journeys.ts';

// The page map: every page path with the title its title bar shows; null for pages that draw their own header.
const PAGE_MAP: [path: string, title: string | null][] = [
  ['/pages/login/login', null],
  ['/pages/index/index', null],
  ['/pages/find/find', null],
  ['/pages/message/message', null],
  ['/pages/mine/mine', null],
  ['/pages/enterInfo/baseInfo/baseInfo', ''],
  ['/pages/enterInfo/otherInfo/otherInfo', ''],
  ['/pages/enterInfo/authentication/authentication', ''],
  ['/pages/otherLogin/otherPhone/otherPhone', ''],
  ['/pages/otherLogin/smhCode/smhCode', ''],
  ['/pages/web-view/web-view', ''],
  ['/pages/analysis/analysis', null],
  ['/pages/analysis/baseInfos', ''],
  ['/pages/analysis/personality', '16人格'],
  ['/pages/analysis/interest', '兴趣爱好'],
  ['/pages/analysis/dosomething', '和TA做什么'],
  ['/pages/recharge/recharge', null],
  ['/pages/popup/popup', null],
  ['/subIndexPages/aiChat/aiChat', 'AI对话'],
  ['/subIndexPages/demandAnalysis/demandAnalysis', '需求分析'],
  ['/subIndexPages/soulMate/soulMate', null],
  ['/subIndexPages/about/about', null],
  ['/subIndexPages/seniorAbout/seniorAbout', null],
  ['/subIndexPages/record/record', null],
  ['/subIndexPages/illustrate/illustrate', '匹配规则说明'],
  ['/subIndexPages/task/task', '任务'],
  ['/subIndexPages/inviteFrend/inviteFrend', null],
  ['/subIndexPages/giftList/giftList', null],
  ['/subIndexPages/giftTotal/giftTotal', '总额'],
  ['/subFindPages/releaseTrends/releaseTrends', null],
  ['/subFindPages/trendInfo/trendInfo', '动态详情'],
  ['/subMessagePages/personChat/personChat', null],
  ['/subMessagePages/meetInfo/meetInfo', '约见详情'],
  ['/subMessagePages/locationMap/locationMap', null],
  ['/subMessagePages/inviteHistory/inviteHistory', '见面历史'],
  ['/subMessagePages/assistInfo/assistInfo', '点赞'],
  ['/subMessagePages/commentInfo/commentInfo', '收到的评论'],
  ['/subMessagePages/myAssistant/myAssistant', '我的助理'],
  ['/subMessagePages/systemMessage/systemMessage', '系统消息'],
  ['/subMinePages/editInformation/editInformation', '编辑资料'],
  ['/subMinePages/emplace/emplace', '设置'],
  ['/subMinePages/notify/notify', '消息通知'],
  ['/subMinePages/privacy/privacy', '隐私设置'],
  ['/subMinePages/aboutUs/aboutUs', '关于我们'],
  ['/subMinePages/cancel/cancel', '账号注销'],
  ['/subMinePages/helpingFeedback/helpingFeedback', '帮助与反馈'],
  ['/subMinePages/helpingInfo/helpingInfo', '问题解答'],
  ['/subMinePages/userBack/userBack', '用户反馈'],
];

/**
 * The order matters to the tab test: it opens the first entry directly and reaches the rest with
 * slice(1), so the first entry has to stay the tab of /pages/index/index.
 */
const TABS = ['首页', '发现', '消息', '我的'];
/**
 * Routes stand without a leading slash because they are compared with the data-route attribute of
 * the page elements. Where an address is needed, the tests put the slash in front.
 */
const TAB_ROUTES: Record<string, string> = {
  首页: 'pages/index/index',
  发现: 'pages/find/find',
  消息: 'pages/message/message',
  我的: 'pages/mine/mine',
};

/**
 * Slashes become hyphens so that a route gives one flat name: "/pages/login/login" with the suffix
 * "-360" becomes "frame-pages-login-login-360".
 */
function shotName(path: string, suffix = ''): string {
  return `frame${path.replace(/\//g, '-')}${suffix}`;
}

/**
 * Compares the whole list collected on the phone and does not empty it, so on a phone used for
 * several pages this has to run after each of them for the message to point at the right one.
 */
function assertNoErrors(phone: Phone, where: string): void {
  assert.deepEqual(phone.errors, [], `errors in the browser on ${where}`);
}

/**
 * Checks width only; a page may be longer than the screen. It reads phone.page, so callers that
 * opened another page pass a copy of the phone with that page put in.
 */
async function fitsTheScreen(phone: Phone): Promise<void> {
  const { scrollWidth, innerWidth } = await phone.page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  // Equal widths pass: content of 390px fits a 390px screen, while 391px fails.
  assert.ok(scrollWidth <= innerWidth, `the page is ${scrollWidth}px wide on a ${innerWidth}px screen`);
}

describe('navigation frame', { timeout: 180_000 }, () => {
  const stack = useStack();

  it('opens on the login page under the window title "Vessamy"', async () => {
    const { page, errors } = await stack.phone();
    await page.goto('/');
    await waitForPage(page, '/pages/login/login');
    assert.equal(await appAddress(page), '/pages/login/login');
    assert.equal(await page.title(), 'Vessamy');
    await assertTabBarHidden(page);
    await screenshot(page, 'frame-first-page');

    // the back key on the first page would leave the app; in the browser the page stays
    await page.goBack();
    await waitForPage(page, '/pages/login/login');
    assert.equal(await appAddress(page), '/pages/login/login');
    // One page element means that going back neither removed the login page nor stacked a second
    // one on it.
    assert.equal(await page.locator('section.vsmy-page').count(), 1);
    assert.deepEqual(errors, []);
  });

  // An unknown route falls back to the login page, and its query goes too: the address ends up
  // without "?x=1".
  it('opens the first page when the address names no page', async () => {
    const { page } = await stack.phone();
    await page.goto('/#/pages/nowhere/nowhere?x=1');
    await waitForPage(page, '/pages/login/login');
    assert.equal(await appAddress(page), '/pages/login/login');
  });

  describe('the web page', () => {
    it('shows the agreement in a frame under an empty title bar, and back returns to the page before', async () => {
      const phone = await stack.phone();
      const { page } = phone;
      const agreement = `${stack.cloud.origin}/static/agreements/service.html`;
      await openApp(page, '/pages/login/login');

      // an agreement link of the login screen opens the web page with the address put in as it is
      const loaded = page.waitForResponse((res) => res.url() === agreement);
      // The wait for the response is set up before the hash changes, because a response that
      // arrives before anyone waits for it would be missed. The address is passed as an argument
      // since the callback runs in the browser and cannot see the test's variables.
      await page.evaluate((src) => (location.hash = `#/pages/web-view/web-view?src=${src}`), agreement);
      await waitForPage(page, '/pages/web-view/web-view');
      assert.equal((await loaded).status(), 200, 'the agreement page is served');
      assert.equal(await appAddress(page), `/pages/web-view/web-view?src=${agreement}`);

      await titleBar(page).waitFor();
      assert.equal(await titleText(page), '', 'the title bar keeps its empty title');
      // An element handle is needed here, as contentFrame() leads from the iframe element to the
      // document loaded in it.
      const frame = await topPage(page).locator('iframe').elementHandle();
      assert.ok(frame, 'the web page shows a frame');
      assert.equal(await frame.getAttribute('src'), agreement);
      const content = await frame.contentFrame();
      assert.equal(content?.url(), agreement);
      // A missing frame or a body of nothing but whitespace both come down to an empty string, so
      // either one fails here.
      assert.notEqual((await content?.locator('body').innerText())?.trim() ?? '', '', 'the agreement has text');
      assert.equal(await page.title(), 'Vessamy', 'the document title is not taken over');
      await screenshot(page, 'frame-web-view-agreement');

      // the browser's back button is the system back key
      await page.goBack();
      await waitForPage(page, '/pages/login/login');
      assert.equal(await appAddress(page), '/pages/login/login');
      // Counting zero shows that going back takes the web page out of the document instead of
      // merely hiding it.
      assert.equal(await page.locator('section.vsmy-page[data-route="pages/web-view/web-view"]').count(), 0);

      // and the title bar's back arrow does the same
      await page.evaluate((src) => (location.hash = `#/pages/web-view/web-view?src=${src}`), agreement);
      await waitForPage(page, '/pages/web-view/web-view');
      await backArrow(page).tap();
      await waitForPage(page, '/pages/login/login');
      assert.equal(await appAddress(page), '/pages/login/login');
      assertNoErrors(phone, 'the web page');
    });

    it('keeps the address whole when it has a query of its own', async () => {
      const phone = await stack.phone();
      const { page } = phone;
      // The "&" is left unescaped on purpose: split like an ordinary query, src would end at
      // "from=login" and "lang=zh" would become a parameter of its own.
      const address = `${stack.cloud.origin}/static/agreements/service.html?from=login&lang=zh`;
      await openApp(page, `/pages/web-view/web-view?src=${address}`);
      const frame = topPage(page).locator('iframe');
      assert.equal(await frame.getAttribute('src'), address);
    });

    it('refuses a javascript: address with an error text and loads nothing', async () => {
      const phone = await stack.phone();
      const { page } = phone;
      const dialogs: string[] = [];
      // Registered before the page opens so that an early dialog is caught. With a listener in
      // place Playwright no longer closes dialogs by itself, so each must be dismissed here or the
      // page would hang.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openApp(page, '/pages/web-view/web-view?src=javascript:alert(document.domain)');
      await topPage(page).getByText('无法打开该地址').waitFor();
      assert.equal(await topPage(page).locator('iframe').count(), 0);
      // The list includes the page's main frame, so a length of 1 means no child frame.
      assert.equal(page.frames().length, 1, 'no frame was created');
      assert.deepEqual(dialogs, [], 'the script did not run');
      assert.equal(await titleText(page), '');
      await screenshot(page, 'frame-web-view-refused');
      assertNoErrors(phone, 'the refused web page');
    });
  });

  it('opens the task page from an invitation link address, with its title and query', async () => {
    const phone = await stack.phone();
    const { page } = phone;
    await openApp(page, '/subIndexPages/task/task?inviteCode=AB12');
    assert.equal(await titleText(page), '任务');
    assert.equal(await appAddress(page), '/subIndexPages/task/task?inviteCode=AB12');
    assert.equal(await page.title(), 'Vessamy');
    await screenshot(page, 'frame-task');
    assertNoErrors(phone, 'the task page');
  });

  it('switches between the four tabs and keeps each tab page as it was', async () => {
    const phone = await stack.phone();
    const { page } = phone;
    // the Messages tab is for a signed-in user; signed out it leads to the login screen
    await holdSignIn(phone, await onboardThroughCloud(stack.cloud.origin, { nickname: '阿远', gender: 1 }));
    await openApp(page, '/pages/index/index');
    await tabBar(page).waitFor();
    for (const text of TABS) await tabBar(page).getByText(text, { exact: true }).waitFor();

    // the first visit of every tab leaves a mark on its page element
    const mark = (route: string) =>
      page.evaluate((r) => {
        const section = document.querySelector<HTMLElement>(`section.vsmy-page[data-route="${r}"]`);
        // Only an unmarked element gets a time, so a later visit cannot overwrite the first. If a
        // tab page were rebuilt, its new element would carry no mark and the comparison further
        // down would fail.
        if (section && !section.dataset.firstVisit) section.dataset.firstVisit = String(performance.now());
      }, route);
    await mark(TAB_ROUTES['首页'] ?? '');
    await screenshot(page, 'frame-tab-index');
    for (const text of TABS.slice(1)) {
      await tapTab(page, text);
      const route = TAB_ROUTES[text] ?? '';
      await waitForPage(page, `/${route}`);
      assert.equal(await appAddress(page), `/${route}`);
      await mark(route);
      // The last part of the route names the picture: "pages/find/find" gives "frame-tab-find".
      await screenshot(page, `frame-tab-${route.split('/').at(-1) ?? route}`);
    }
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('section.vsmy-page')].map((s) => [
        s.dataset.route,
        s.dataset.firstVisit,
      ]),
    );
    assert.equal(marks.length, 4, 'one page element per tab, none created twice');
    assert.ok(
      marks.every(([, first]) => first),
      'every tab page was marked',
    );

    // back and forth again: the same elements come back, with their marks
    for (const text of ['我的', '发现', '消息', '首页', '我的']) {
      await tapTab(page, text);
      const route = TAB_ROUTES[text] ?? '';
      await waitForPage(page, `/${route}`);
      const shown = await page.evaluate(() => {
        // Pages of the other tabs stay in the document while hidden, so the shown one is found by
        // its computed display value.
        const visible = [...document.querySelectorAll<HTMLElement>('section.vsmy-page')].filter(
          (s) => getComputedStyle(s).display !== 'none',
        );
        return visible.map((s) => [s.dataset.route, s.dataset.firstVisit]);
      });
      assert.equal(shown.length, 1, `only ${text} is shown`);
      // Route and mark are compared as a pair, looked up by route because the marks were read in
      // document order. A route without an entry gives undefined and fails.
      assert.deepEqual(
        shown[0],
        marks.find(([r]) => r === route),
        `${text} is the page element of its first visit`,
      );
    }
    assert.equal(await page.locator('section.vsmy-page').count(), 4);
    assert.deepEqual(await brokenImages(page), [], 'the tab bar icons load');
    assertNoErrors(phone, 'the tabs');
  });

  it('opens every page of the page map with its title at 390 x 844', async () => {
    const signedOut = await stack.phone();
    // the Messages tab sends a signed-out user to the login screen; a signed-in login page goes home
    const signedIn = await stack.phone();
    await holdSignIn(signedIn, await onboardThroughCloud(stack.cloud.origin, { nickname: '小青', gender: 2 }));
    for (const [path, title] of PAGE_MAP) {
      // The phones are kept apart because being signed in changes where a page leads, and only the
      // Messages path needs an account.
      const phone = path === '/pages/message/message' ? signedIn : signedOut;
      // the signed-in phone's own first page: a new blank page would run the sign-in script where no storage is
      const page = phone === signedIn ? signedIn.page : await phone.context.newPage();
      await openApp(page, path);
      assert.equal(await page.title(), 'Vessamy', path);
      // a page that draws its own header only has to come up; the others show their title
      if (title !== null) assert.equal(await titleText(page), title, path);
      // The expected value is itself worked out: slice(1) turns "/pages/find/find" into a tab
      // route, so the bar must show, while "/pages/login/login" matches none and must have no bar.
      assert.equal(await tabBar(page).isVisible(), Object.values(TAB_ROUTES).includes(path.slice(1)), path);
      assert.deepEqual(await brokenImages(page), [], `pictures of ${path} load`);
      await fitsTheScreen({ ...phone, page });
      await screenshot(page, shotName(path));
      // This also closes the signed-in phone's own page. That works because a single path uses it;
      // a second signed-in path would find its page closed.
      await page.close();
      assertNoErrors(phone, path);
    }
  });

  it('opens pages at 360 x 740 within the screen', async () => {
    const phone = await stack.phone({ size: SMALL_PHONE });
    for (const path of [
      '/pages/login/login',
      '/pages/index/index',
      '/subIndexPages/task/task',
      '/pages/web-view/web-view',
    ]) {
      const page = await phone.context.newPage();
      await openApp(page, path);
      // Makes sure that a page opened from the phone's context took over the small size, without
      // which the width check below would prove nothing about it.
      assert.equal(page.viewportSize()?.width, 360);
      assert.deepEqual(await brokenImages(page), [], `pictures of ${path} load`);
      await fitsTheScreen({ ...phone, page });
      // The suffix keeps these pictures from sharing a name with those of the same paths at 390 x
      // 844.
      await screenshot(page, shotName(path, '-360'));
      await page.close();
      assertNoErrors(phone, `${path} at 360 x 740`);
    }
  });
});

/**
 * isVisible() answers at once without waiting, and is false for an absent bar as well as a hidden
 * one, so call this only after the page has come up.
 */
async function assertTabBarHidden(page: Phone['page']): Promise<void> {
  assert.equal(await tabBar(page).isVisible(), false, 'the login page shows no tab bar');
}
