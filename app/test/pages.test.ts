/*
 * Checks the registered pages against a hand-kept table, first as plain data and then by opening
 * them in the real app. The first suite compares definitions only and mounts nothing. The later
 * suites go through openApp, which sets the address, builds a page stack and mounts App into the
 * shared stack and wrapper variables, and afterEach takes both down again. Tests then navigate
 * through the stack and read the result from the rendered sections, the address or the document.
 * The pure address helpers of the web page are also called directly, without a mounted app.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '@/App.vue';
import { webAddress, webViewSource } from '@/pages/web-view/webViewSource.ts';
import { entryPage, pages, tabBar } from '@/pages.ts';
import { parseUrl } from '@/platform/pageStack.ts';
import { createPageStack, getCurrentPages, type PageDef, type PageStack } from '@/platform/pageStack.ts';
import { showModal } from '@/platform/ui.ts';

// The page map as the app's documents give it: path, title ("" an empty title bar, null a page without a
// title) and flags: custom header, tab, pull-down refresh, transparent, fade-in, dark title bar, keyboard pan,
// and signed-in (a page that sends a signed-out user to the login screen with the way back).
type Flag = 'custom' | 'tab' | 'pull' | 'transparent' | 'fade' | 'dark' | 'pan' | 'signedIn';
/**
 * Each row feeds two tests, one on the definition and one that opens the page. Row order is free,
 * since the path comparison sorts both sides. Every row with a null title also carries 'custom';
 * the opening test relies on this, because without 'custom' it compares the title with the text of
 * a bar.
 */
const PAGE_MAP: [path: string, title: string | null, flags: Flag[]][] = [
  ['/pages/login/login', null, ['custom']],
  ['/pages/index/index', null, ['tab', 'custom']],
  ['/pages/find/find', null, ['tab', 'custom']],
  ['/pages/message/message', null, ['tab', 'custom', 'signedIn']],
  ['/pages/mine/mine', null, ['tab', 'custom']],
  ['/pages/enterInfo/baseInfo/baseInfo', '', []],
  ['/pages/enterInfo/otherInfo/otherInfo', '', []],
  ['/pages/enterInfo/authentication/authentication', '', []],
  ['/pages/otherLogin/otherPhone/otherPhone', '', []],
  ['/pages/otherLogin/smhCode/smhCode', '', []],
  ['/pages/web-view/web-view', '', []],
  ['/pages/analysis/analysis', '需求分析', ['custom']],
  ['/pages/analysis/baseInfos', '', []],
  ['/pages/analysis/personality', '16人格', []],
  ['/pages/analysis/interest', '兴趣爱好', []],
  ['/pages/analysis/dosomething', '和TA做什么', []],
  ['/pages/recharge/recharge', null, ['custom']],
  ['/pages/popup/popup', null, ['custom', 'transparent', 'fade']],
  // the account kit's own sign-in pages, registered beside the app's
  ['/pages/accountKit/smsCode/smsCode', '', []],
  ['/pages/accountKit/password/password', '', []],
  ['/subIndexPages/aiChat/aiChat', 'AI对话', ['dark', 'pan']],
  ['/subIndexPages/demandAnalysis/demandAnalysis', '需求分析', []],
  ['/subIndexPages/soulMate/soulMate', null, ['custom']],
  ['/subIndexPages/about/about', null, ['custom']],
  ['/subIndexPages/seniorAbout/seniorAbout', null, ['custom']],
  ['/subIndexPages/record/record', null, ['custom']],
  ['/subIndexPages/illustrate/illustrate', '匹配规则说明', []],
  ['/subIndexPages/task/task', '任务', []],
  ['/subIndexPages/inviteFrend/inviteFrend', null, ['custom']],
  ['/subIndexPages/giftList/giftList', null, ['custom']],
  ['/subIndexPages/giftTotal/giftTotal', '总额', []],
  ['/subFindPages/releaseTrends/releaseTrends', null, ['custom']],
  ['/subFindPages/trendInfo/trendInfo', '动态详情', []],
  ['/subMessagePages/personChat/personChat', null, ['custom']],
  ['/subMessagePages/meetInfo/meetInfo', '约见详情', []],
  ['/subMessagePages/locationMap/locationMap', null, ['custom']],
  ['/subMessagePages/inviteHistory/inviteHistory', '见面历史', ['pull']],
  ['/subMessagePages/assistInfo/assistInfo', '点赞', ['pull']],
  ['/subMessagePages/commentInfo/commentInfo', '收到的评论', ['pull']],
  ['/subMessagePages/myAssistant/myAssistant', '我的助理', []],
  ['/subMessagePages/systemMessage/systemMessage', '系统消息', []],
  ['/subMinePages/editInformation/editInformation', '编辑资料', []],
  ['/subMinePages/emplace/emplace', '设置', []],
  ['/subMinePages/notify/notify', '消息通知', []],
  ['/subMinePages/privacy/privacy', '隐私设置', []],
  ['/subMinePages/aboutUs/aboutUs', '关于我们', []],
  ['/subMinePages/cancel/cancel', '账号注销', []],
  ['/subMinePages/helpingFeedback/helpingFeedback', '帮助与反馈', []],
  ['/subMinePages/helpingInfo/helpingInfo', '问题解答', []],
  ['/subMinePages/userBack/userBack', '用户反馈', []],
];

/**
 * Turns a definition into the flag names used in PAGE_MAP, so that both sides can be compared as
 * lists. For example, tab and customHeader both true give ['tab', 'custom']. 'signedIn' can't come
 * out of here, so callers have to leave it out of the expected flags.
 */
function flagsOf(def: PageDef): Flag[] {
  const flags: [Flag, boolean | undefined][] = [
    ['tab', def.tab],
    ['custom', def.customHeader],
    ['pull', def.pullDownRefresh],
    ['transparent', def.transparent],
    ['fade', def.fadeIn],
    ['dark', def.darkTitleBar],
    ['pan', def.keyboard === 'pan'],
  ];
  // Options left undefined drop out just like false ones. For the keyboard only the value 'pan'
  // counts.
  return flags.filter(([, on]) => on === true).map(([flag]) => flag);
}

const byPath = new Map(pages.map((def) => [def.path, def]));

beforeAll(() => {
  // the web page's frame must not go to the network from the tests
  (
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true;
});

describe('the page map', () => {
  it('registers exactly the pages of the map, each once', () => {
    // Sorted lists are compared rather than sets, so a path registered twice fails as surely as a
    // missing or an extra one.
    expect(pages.map((def) => def.path).sort()).toEqual(PAGE_MAP.map(([path]) => path).sort());
  });

  it.each(PAGE_MAP)('%s: title %j, flags %j', (path, title, flags) => {
    const def = byPath.get(path);
    // A definition without a title becomes null, while '' stays '', because ?? replaces only null
    // and undefined. An unregistered path would also give null here, but flagsOf below then throws
    // on the undefined definition.
    expect(def?.title ?? null).toBe(title);
    // the sign-in check is the page's own doing, not the map's
    expect(flagsOf(def as PageDef).sort()).toEqual(flags.filter((f) => f !== 'signedIn').sort());
    // the three lists ask for their next page right at the end of the list
    expect(def?.reachBottomDistance).toBe(flags.includes('pull') ? 0 : undefined);
  });

  it('starts on the login page', () => {
    expect(entryPage).toBe('/pages/login/login');
  });

  it('has the four tabs in order, each with an icon and a selected icon of its own', () => {
    expect(tabBar.map((item) => [item.pagePath, item.text])).toEqual([
      ['/pages/index/index', '首页'],
      ['/pages/find/find', '发现'],
      ['/pages/message/message', '消息'],
      ['/pages/mine/mine', '我的'],
    ]);
    // eight different pictures: none missing, none used twice
    const icons = tabBar.flatMap((item) => [item.iconPath, item.selectedIconPath]);
    // One missing icon would still count as a distinct value, undefined, and leave the size at 8;
    // the pattern check on the next line is what catches it.
    expect(new Set(icons).size).toBe(8);
    for (const icon of icons) expect(icon).toMatch(/^data:image\/svg\+xml|\.svg$/);
  });
});

// ---- the real map in the real frame

let stack: PageStack;
let wrapper: VueWrapper;

/**
 * Opens the app as a fresh visit: without a hash the address is just "/", with one it is for
 * example "/#/pages/find/find". The address must be set before the stack starts, because the first
 * page is taken from it. The final flush lets pending promises settle before a test looks at the
 * page.
 */
async function openApp(hash = ''): Promise<void> {
  history.replaceState(null, '', `/${hash}`);
  stack = createPageStack({ pages, tabBar, entry: entryPage });
  wrapper = mount(App, { global: { plugins: [stack] } });
  await stack.start();
  await flushPromises();
}

// The optional calls cover the tests of the first suite, which may run before any app was opened.
// The last suite tears its app down itself, so there both calls run a second time and must
// tolerate that.
afterEach(() => {
  stack?.destroy();
  wrapper?.unmount();
});

/**
 * Looks the section up anew on each call, so it follows navigation. A section is matched by its
 * route, which has no leading slash, and find returns the first match, so a stack holding the same
 * route twice would give the lower one if it comes first in the document.
 */
const top = () => wrapper.find(`section.vsmy-page[data-route="${getCurrentPages().at(-1)?.route ?? ''}"]`);
/** the frame's title bar, not a header that a page draws itself */
const frameTitleBar = () => top().find(':scope > .vsmy-title-bar');

describe('every page opens in the frame', () => {
  it.each(PAGE_MAP)('%s', async (path, title, flags) => {
    await openApp(`#${path}`);
    if (flags.includes('signedIn')) {
      // these tests run signed out
      expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/login/login']);
      // The way back keeps the leading slash of the path, unlike the route. The checks further
      // down are skipped, as the page on show is the login page and not the one in the row.
      expect(getCurrentPages()[0]?.options).toEqual({ uniIdRedirectUrl: path });
      return;
    }
    expect(getCurrentPages().map((page) => page.route)).toEqual([path.slice(1)]);
    // Used for the placeholder header only. The first non-empty choice wins: a title such as 需求分析,
    // else the tab's text (/pages/find/find gives 发现), else the last path segment
    // (/pages/recharge/recharge gives "recharge").
    const name = title || tabBar.find((item) => item.pagePath === path)?.text || path.split('/').at(-1);
    if (flags.includes('custom')) {
      expect(frameTitleBar().exists()).toBe(false);
      // until the page is built, a bare header with its name
      if (top().find('[data-placeholder]').exists())
        expect(top().find('.vsmy-title-bar .van-nav-bar__title').text()).toBe(name);
    } else {
      // An empty title still needs a bar with an empty text; a bar that is absent would fail here.
      expect(frameTitleBar().find('.van-nav-bar__title').text()).toBe(title);
      expect(frameTitleBar().classes('vsmy-title-bar--dark')).toBe(flags.includes('dark'));
    }
    expect(wrapper.find('.vsmy-tab-bar').exists()).toBe(flags.includes('tab'));
    expect(document.title).toBe('Vessamy');
  });

  it('opens on the login page when the address names no page', async () => {
    await openApp();
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/login/login']);
    // Starting the stack also writes the entry page into the address, which held no hash before.
    expect(location.hash).toBe('#/pages/login/login');
  });

  it('shows the tab bar of the four tabs with their icons, the current one selected', async () => {
    await openApp('#/pages/find/find');
    const items = wrapper.findAll('.vsmy-tab-bar .van-tabbar-item');
    expect(items.map((item) => item.text())).toEqual(['首页', '发现', '消息', '我的']);
    // The find page is the second tab, so only index 1 shows its selected picture.
    expect(items.map((item) => item.find('img').attributes('src'))).toEqual([
      tabBar[0]?.iconPath,
      tabBar[1]?.selectedIconPath,
      tabBar[2]?.iconPath,
      tabBar[3]?.iconPath,
    ]);
  });

  it('the pop-up page fades in over the page below, which stays in sight', async () => {
    await openApp('#/pages/index/index');
    await stack.navigateTo({ url: '/pages/popup/popup?conversation_id=c1&coffee=2' });
    // Covered pages may stay in the document with display none, so counting sections would not
    // tell what is in sight. The order is that of the document, with the lower page first.
    const shown = wrapper
      .findAll('section.vsmy-page')
      .filter((section) => (section.element as HTMLElement).style.display !== 'none')
      .map((section) => section.attributes('data-route'));
    expect(shown).toEqual(['pages/index/index', 'pages/popup/popup']);
    expect(top().classes()).toEqual(expect.arrayContaining(['vsmy-page--transparent', 'vsmy-page--fade']));
  });

  it('the AI chat lets the keyboard push the page up; other pages resize above it', async () => {
    // The tag must be in place before the app opens, since the expectations check that its own
    // content is kept and only extended.
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    document.head.append(meta);
    try {
      await openApp('#/pages/index/index');
      expect(meta.content).toBe('width=device-width, initial-scale=1, interactive-widget=resizes-content');
      await stack.navigateTo({ url: '/subIndexPages/aiChat/aiChat' });
      await flushPromises();
      expect(meta.content).toBe('width=device-width, initial-scale=1, interactive-widget=resizes-visual');
      await stack.navigateBack();
      await flushPromises();
      // Going back must restore the setting of the page below, not merely leave the last one
      // standing.
      expect(meta.content).toBe('width=device-width, initial-scale=1, interactive-widget=resizes-content');
    } finally {
      // Removed even when an expectation fails, so that no later test finds this tag in the shared
      // document.
      meta.remove();
    }
  });
});

describe('the web page', () => {
  // Leaves the address unencoded on purpose, so its own ? and & end up inside the page's query.
  const web = (src: string) => `/pages/web-view/web-view?src=${src}`;

  it.each([
    {
      name: 'an address put in unencoded, with a query of its own',
      url: web('https://example.com/a?b=1&c=2'),
      shown: 'https://example.com/a?b=1&c=2',
    },
    {
      name: 'an encoded address',
      url: `/pages/web-view/web-view?src=${encodeURIComponent('https://example.com/x?y=1&z=2')}`,
      shown: 'https://example.com/x?y=1&z=2',
    },
    {
      name: 'an encoded address before another parameter',
      url: `/pages/web-view/web-view?src=${encodeURIComponent('http://example.com/p')}&t=1`,
      shown: 'http://example.com/p',
    },
    {
      name: 'an address after another parameter',
      url: '/pages/web-view/web-view?t=1&src=https://example.com/q?r=2',
      shown: 'https://example.com/q?r=2',
    },
  ])('shows $name in a frame under an empty title', async ({ url, shown }) => {
    await openApp();
    await stack.navigateTo({ url });
    await flushPromises();
    expect(top().find('iframe').attributes('src')).toBe(shown);
    expect(top().find('[role="alert"]').exists()).toBe(false);
    expect(frameTitleBar().find('.van-nav-bar__title').text()).toBe('');
    expect(document.title).toBe('Vessamy');
  });

  it.each([
    { src: 'javascript:alert(document.domain)' },
    { src: 'JavaScript:alert(1)' },
    { src: 'data:text/html,<script>alert(1)</script>' },
    { src: 'file:///etc/passwd' },
    { src: '/static/agreements/service.html' },
    { src: '//example.com/x' },
    { src: 'example.com' },
    { src: '' },
  ])('refuses "$src" with an error text and loads nothing', async ({ src }) => {
    await openApp();
    await stack.navigateTo({ url: web(src) });
    await flushPromises();
    expect(top().find('iframe').exists()).toBe(false);
    expect(top().find('[role="alert"]').text()).toBe(`无法打开该地址${src}`);
    // The refused address has an element of its own and must appear there letter for letter, so
    // one holding tags is shown as text.
    expect(top().find('.web-view-error__address').text()).toBe(src);
  });

  it('without src at all it shows the error text', async () => {
    await openApp('#/pages/web-view/web-view');
    expect(top().find('iframe').exists()).toBe(false);
    expect(top().text()).toContain('无法打开该地址');
  });

  it.each([
    { query: 'src=https://a.example/x?y=1&z=2', src: 'https://a.example/x?y=1&z=2' },
    { query: 'src=https%3A%2F%2Fa.example%2Fx%3Fy%3D1', src: 'https://a.example/x?y=1' },
    { query: 'SRC=https://a.example/', src: '' },
    { query: 'x=1', src: '' },
  ])('reads the address from "$query"', ({ query, src }) => {
    // The function takes both the raw query and its parsed form; /p merely gives parseUrl a path
    // to split off. The name src is matched in lower case only, and an absent one gives '' rather
    // than undefined.
    expect(webViewSource(query, parseUrl(`/p?${query}`).query)).toBe(src);
  });

  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['ftp://example.com/', null],
    ['vbscript:x', null],
  ])('%s is shown as %s', (address, shown) => {
    // An accepted address comes back in normal form, with a space turned into %20, while another
    // scheme gives null.
    expect(webAddress(address)).toBe(shown);
  });
});

describe('leaving the app', () => {
  it('takes its pop-ups along: nothing of it is left to be unmounted later', async () => {
    // the login page opens the one-click sheet; a dialog is waiting on top of it
    await openApp();
    // The sheet appears some time after the app has opened, so its arrival is polled for.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="univerify-page"]')).not.toBeNull());
    // Nobody answers this dialog, so its result is not awaited.
    void showModal({ title: '提示', content: '仍在等待' });
    await flushPromises();
    expect(document.querySelector('.van-dialog')).not.toBeNull();

    stack.destroy();
    wrapper.unmount();
    // Searched in the whole document, as pop-ups may sit outside the mounted tree. Nothing is
    // awaited after unmount, so the removal has to be immediate and can't wait for a closing
    // animation.
    expect(document.querySelector('[data-testid="univerify-page"]')).toBeNull();
    expect(document.querySelector('.van-dialog')).toBeNull();
  });
});
