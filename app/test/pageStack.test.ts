/* eslint-disable vue/one-component-per-file -- the test pages are small components made here */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Popup, PullRefresh } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import AppFrame from '@/components/app-frame/AppFrame.vue';
import {
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  stopPullDownRefresh,
} from '@/platform/pageHooks.ts';
import { usePopupTurn } from '@/platform/overlays.ts';
import { showModal } from '@/platform/ui.ts';
import {
  createPageStack,
  getCurrentPages,
  navigateTo,
  parseQuery,
  removeTabBarBadge,
  setTabBarBadge,
  type PageDef,
  type PageStack,
} from '@/platform/pageStack.ts';

// ---- a small app of test pages that write what happens to them into one log

const log: string[] = [];
/**
 * Counts setup runs per page name. A page that was kept alive stays at its count, while one that
 * was closed and opened again goes up, which the log alone would not tell apart from a second
 * show.
 */
const created = new Map<string, number>();

/**
 * Builds a page that registers its hooks during setup, where they must be called, and writes each
 * event as `name:event` into the shared log. Tests then compare the log as a whole, so a hook that
 * fires too often or in the wrong order fails them just as a missing one does.
 */
function testPage(name: string, options: { consumeBack?: boolean } = {}) {
  return defineComponent({
    name: `test-page-${name}`,
    setup(_props, { expose }) {
      created.set(name, (created.get(name) ?? 0) + 1);
      // Instance state that the page also renders. If the page were rebuilt, the count would fall
      // back to 0, so a surviving number proves the same instance is still there.
      const released = ref(0);
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Logs before it answers, so a press shows up in the log whether or not it is consumed.
      // Returning true keeps the page open; false lets the stack go back.
      onBackPress(() => {
        log.push(`${name}:backPress`);
        return options.consumeBack === true;
      });
      onPullDownRefresh(() => log.push(`${name}:pullDownRefresh`));
      onReachBottom(() => log.push(`${name}:reachBottom`));
      expose({ release: () => ++released.value });
      return () => h('div', { class: 'test-page' }, `${name} released ${released.value}`);
    },
  });
}

// a page whose sheet is open from the start, as the pages' own pop-ups are placed
const sheetPage = defineComponent({
  name: 'TestPageSheet',
  // `open` is what the page wants and `shown` is what the pop-up gets. The two differ while
  // something else is in front: the sheet is then hidden although `open` is still true, and comes
  // back without the page doing anything.
  setup() {
    const open = ref(true);
    // The `back` callback runs when the back key is meant for this pop-up. It has to set `open` to
    // false, as that is the value the getter reports.
    const shown = usePopupTurn(() => open.value, { back: () => (open.value = false) });
    return () => h(Popup, { show: shown.value, class: 'test-sheet' }, { default: () => 'sheet' });
  },
});

/**
 * Derives the page from the last path segment: '/pages/a/a' gives the name and title 'a'. Only a
 * page called 'guard' consumes the back key. `extra` is spread last, so an explicit `title:
 * undefined` takes the derived title away.
 */
const def = (path: string, extra: Partial<PageDef> = {}): PageDef => {
  const name = path.split('/').at(-1) ?? path;
  // The component is made once here and not inside the loader, so opening the same path again
  // yields a new instance of the same component.
  const component = testPage(name, { consumeBack: name === 'guard' });
  return { path, title: name, component: async () => component, ...extra };
};

/**
 * Covers the page kinds the stack treats differently: tabs, a see-through page, one that consumes
 * the back key and one with pull-down. `list` sets its bottom distance to 0, while `a` leaves it
 * out and gets the default; the reach-bottom cases compare these two.
 */
const testPages: PageDef[] = [
  def('/pages/login/login', { title: undefined, customHeader: true }),
  def('/pages/home/home', { title: undefined, customHeader: true, tab: true }),
  def('/pages/feed/feed', { title: undefined, customHeader: true, tab: true }),
  def('/pages/a/a'),
  def('/pages/b/b'),
  def('/pages/c/c'),
  def('/pages/guard/guard'),
  def('/pages/glass/glass', { title: undefined, customHeader: true, transparent: true, fadeIn: true }),
  def('/pages/list/list', { pullDownRefresh: true, reachBottomDistance: 0 }),
  { path: '/pages/sheet/sheet', title: 'sheet', component: async () => sheetPage },
];

/**
 * The order matters: tab indexes in the tests are positions in this array, so home is 0 and feed
 * is 1.
 */
const tabBar = [
  { pagePath: '/pages/home/home', text: 'home', iconPath: '/home.svg', selectedIconPath: '/home-on.svg' },
  { pagePath: '/pages/feed/feed', text: 'feed', iconPath: '/feed.svg', selectedIconPath: '/feed-on.svg' },
];

/**
 * Shared by the helpers below. A test that needs its own start sequence assigns both itself, and
 * afterEach then tears down whatever was assigned last.
 */
let stack: PageStack;
let wrapper: VueWrapper;

/**
 * Starts the app at the given hash. The address is set before the stack is created, because the
 * stack opens the page found there. Log and counts are emptied after the start, so a test sees
 * only what its own steps cause; the first page's load and show, and its creation, are not in
 * them.
 */
async function launch(hash = ''): Promise<void> {
  history.replaceState(null, '', `/${hash}`);
  stack = createPageStack({ pages: testPages, tabBar, entry: '/pages/login/login' });
  wrapper = mount(AppFrame, { global: { plugins: [stack] } });
  await stack.start();
  log.length = 0;
  created.clear();
}

afterEach(() => {
  stack.destroy();
  wrapper.unmount();
  log.length = 0;
  created.clear();
});

/**
 * The stack as the app's own API reports it. Tabs waiting in the background are missing here but
 * do appear in mountedPages, which reads the DOM.
 */
const routes = () => getCurrentPages().map((page) => page.route.split('/').at(-1));
const mountedPages = () =>
  wrapper.findAll('section.vsmy-page').map((s) => s.attributes('data-route')?.split('/').at(-1));
/**
 * Looks at the inline display style only, which is how a covered page is hidden while it stays
 * mounted. Comparing this with mountedPages tells hidden pages from closed ones.
 */
const visiblePages = () =>
  wrapper
    .findAll('section.vsmy-page')
    .filter((s) => (s.element as HTMLElement).style.display !== 'none')
    .map((s) => s.attributes('data-route')?.split('/').at(-1));

/**
 * The operation name decides the type of the argument: a number for navigateBack, a url for the
 * other four. Checking `op` is therefore enough for TypeScript to narrow `arg` in run.
 */
type Step = ['navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', string] | ['navigateBack', number];

/**
 * Plays the steps one after another, waiting for each, so a step starts from the settled result of
 * the one before. A refused step rejects the whole run and the steps behind it are not tried; the
 * refusal tests rely on that rejection.
 */
async function run(steps: Step[]): Promise<void> {
  for (const [op, arg] of steps) {
    if (op === 'navigateBack') await stack.navigateBack({ delta: arg });
    else await stack[op]({ url: arg });
  }
}

/** One press of the browser's back button, handled. */
async function browserBack(): Promise<void> {
  // The listener has to be in place before history.back(), or the event could pass unheard. The
  // flush afterwards lets the asynchronous work started by the event finish, so callers can check
  // the stack at once.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
  await flushPromises();
}

describe('page stack moves', () => {
  // `stack` and `mounted` differ only where a tab is kept: with home left for feed the stack is
  // just feed, yet home stays in the DOM. In the clamped case, going back 5 from [login, a] closes
  // a and stops at login, and a further step back resolves without closing it.
  it.each<{ name: string; steps: Step[]; stack: string[]; mounted: string[] }>([
    {
      name: 'navigateTo pushes over the pages below, which stay mounted',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['navigateTo', '/pages/b/b'],
      ],
      stack: ['login', 'a', 'b'],
      mounted: ['login', 'a', 'b'],
    },
    {
      name: 'redirectTo replaces only the top',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['redirectTo', '/pages/b/b'],
      ],
      stack: ['login', 'b'],
      mounted: ['login', 'b'],
    },
    {
      name: 'navigateBack closes the popped pages',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['navigateTo', '/pages/b/b'],
        ['navigateTo', '/pages/c/c'],
        ['navigateBack', 2],
      ],
      stack: ['login', 'a'],
      mounted: ['login', 'a'],
    },
    {
      name: 'navigateBack past the bottom is clamped and keeps the first page',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['navigateBack', 5],
        ['navigateBack', 1],
      ],
      stack: ['login'],
      mounted: ['login'],
    },
    {
      name: 'switchTab closes every page that is no tab',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['switchTab', '/pages/home/home'],
      ],
      stack: ['home'],
      mounted: ['home'],
    },
    {
      name: 'a tab left for another stays mounted in the background',
      steps: [
        ['switchTab', '/pages/home/home'],
        ['navigateTo', '/pages/a/a'],
        ['switchTab', '/pages/feed/feed'],
      ],
      stack: ['feed'],
      mounted: ['home', 'feed'],
    },
    {
      name: 'reLaunch closes everything, tab pages too',
      steps: [
        ['switchTab', '/pages/home/home'],
        ['switchTab', '/pages/feed/feed'],
        ['navigateTo', '/pages/a/a'],
        ['reLaunch', '/pages/b/b'],
      ],
      stack: ['b'],
      mounted: ['b'],
    },
    {
      name: 'reLaunch onto a tab page opens it as the only tab',
      steps: [
        ['switchTab', '/pages/feed/feed'],
        ['reLaunch', '/pages/home/home'],
      ],
      stack: ['home'],
      mounted: ['home'],
    },
    {
      name: 'redirectTo from a tab page keeps the tab for the tab bar',
      steps: [
        ['switchTab', '/pages/home/home'],
        ['redirectTo', '/pages/a/a'],
      ],
      stack: ['a'],
      mounted: ['home', 'a'],
    },
  ])('$name', async ({ steps, stack: expected, mounted }) => {
    await launch();
    await run(steps);
    expect(routes()).toEqual(expected);
    expect(mountedPages()).toEqual(mounted);
    // Whatever the move, the top page alone is visible; pages below and kept tabs are hidden, not
    // removed.
    expect(visiblePages()).toEqual([expected.at(-1)]);
  });

  // Looking through reaches one page down: of login, a and glass, only a and glass are visible.
  // Once b, which is not transparent, replaces glass, a has to be hidden again even though it was
  // neither opened nor closed by that move.
  it('a transparent page shows the page below through it, which is hidden again once covered', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/glass/glass'],
    ]);
    expect(visiblePages()).toEqual(['a', 'glass']);
    expect(wrapper.find('section[data-route="pages/glass/glass"]').classes()).toContain('vsmy-page--fade');
    await run([['redirectTo', '/pages/b/b']]);
    expect(visiblePages()).toEqual(['b']);
  });

  it('stops at ten pages deep and leaves the stack as it was', async () => {
    await launch();
    // login is already the first page, so nine pushes (i from 1 to 9) fill the stack to ten. The
    // same path with another query counts as a page of its own.
    for (let i = 1; i < 10; i++) await navigateTo({ url: `/pages/a/a?i=${i}` });
    expect(routes()).toHaveLength(10);
    await expect(navigateTo({ url: '/pages/b/b' })).rejects.toThrow(/full/);
    expect(routes()).toHaveLength(10);
    // The top is still the ninth push, so the refused page replaced nothing. The value is the text
    // '9' because query values are strings.
    expect(getCurrentPages().at(-1)?.options).toEqual({ i: '9' });
  });
});

describe('refused moves change nothing', () => {
  // Each step breaks one rule for its operation: a known path with a leading slash, tabs opened
  // through switchTab and without a query, and a whole delta of at least 1. The messages are
  // matched so that a row cannot pass by failing for some other reason.
  it.each<{ name: string; step: Step; error: RegExp }>([
    { name: 'an unknown path', step: ['navigateTo', '/pages/nope/nope'], error: /no page at \/pages\/nope\/nope/ },
    { name: 'a path without the leading slash', step: ['navigateTo', 'pages/a/a'], error: /must start with "\/"/ },
    { name: 'navigateTo onto a tab page', step: ['navigateTo', '/pages/home/home'], error: /use switchTab/ },
    { name: 'redirectTo onto a tab page', step: ['redirectTo', '/pages/feed/feed'], error: /use switchTab/ },
    { name: 'switchTab to a page that is no tab', step: ['switchTab', '/pages/b/b'], error: /no tab page/ },
    { name: 'switchTab with a query', step: ['switchTab', '/pages/home/home?x=1'], error: /no query/ },
    { name: 'reLaunch to an unknown path', step: ['reLaunch', '/nowhere'], error: /no page at/ },
    { name: 'navigateBack by zero', step: ['navigateBack', 0], error: /positive integer/ },
    { name: 'navigateBack by a fraction', step: ['navigateBack', 1.5], error: /positive integer/ },
  ])('$name', async ({ step, error }) => {
    await launch();
    // Begins with two pages and a query in the address, so an accidental pop, push or rewrite of
    // the hash would show up. Address and history length are noted before the refused step and
    // compared after it.
    await run([['navigateTo', '/pages/a/a?x=1']]);
    const hash = location.hash;
    const length = history.length;
    log.length = 0;
    await expect(run([step])).rejects.toThrow(error);
    expect(routes()).toEqual(['login', 'a']);
    expect(mountedPages()).toEqual(['login', 'a']);
    // An empty log means the refusal came before any hook ran: the covered page must not hide for
    // a page that does not open.
    expect(log).toEqual([]);
    expect([location.hash, history.length]).toEqual([hash, length]);
    // the stack still works after a refusal
    await run([['navigateTo', '/pages/b/b']]);
    expect(routes()).toEqual(['login', 'a', 'b']);
  });

  it('a navigation without a url is refused', async () => {
    await launch();
    // The cast gets past the type check to act as a caller that leaves out the url at run time.
    // The promise rejects instead of opening something.
    await expect(stack.navigateTo({} as { url: string })).rejects.toThrow(/url is required/);
  });
});

describe('page hooks', () => {
  // The rows fix the order of hooks. A page that is closed gets unload without a hide before it,
  // and pages in between are not shown on the way: from [login, a, b, c], going back 2 logs
  // c:unload, b:unload, a:show, with no b:show.
  it.each<{ name: string; before: Step[]; steps: Step[]; log: string[] }>([
    {
      name: 'a new page loads with its query, then shows; the covered page hides',
      before: [],
      steps: [['navigateTo', '/pages/a/a?x=1&y=two']],
      log: ['login:hide', 'a:load {"x":"1","y":"two"}', 'a:show'],
    },
    {
      name: 'going back unloads the top and shows the revealed page',
      before: [['navigateTo', '/pages/a/a']],
      steps: [['navigateBack', 1]],
      log: ['a:unload', 'login:show'],
    },
    {
      name: 'going back several pages unloads them from the top down',
      before: [
        ['navigateTo', '/pages/a/a'],
        ['navigateTo', '/pages/b/b'],
        ['navigateTo', '/pages/c/c'],
      ],
      steps: [['navigateBack', 2]],
      log: ['c:unload', 'b:unload', 'a:show'],
    },
    {
      name: 'redirectTo unloads the old top before the new page loads',
      before: [['navigateTo', '/pages/a/a']],
      steps: [['redirectTo', '/pages/b/b?k=v']],
      log: ['a:unload', 'b:load {"k":"v"}', 'b:show'],
    },
    {
      name: 'switchTab unloads the pages over the tab; a kept tab only shows again',
      before: [
        ['switchTab', '/pages/home/home'],
        ['switchTab', '/pages/feed/feed'],
        ['navigateTo', '/pages/a/a'],
      ],
      steps: [['switchTab', '/pages/home/home']],
      log: ['a:unload', 'home:show'],
    },
    {
      name: 'switchTab to a new tab hides the current tab and loads the new one',
      before: [['switchTab', '/pages/home/home']],
      steps: [['switchTab', '/pages/feed/feed']],
      log: ['home:hide', 'feed:load {}', 'feed:show'],
    },
    {
      name: 'switchTab to the tab already on top does nothing',
      before: [['switchTab', '/pages/home/home']],
      steps: [['switchTab', '/pages/home/home']],
      log: [],
    },
    {
      name: 'reLaunch unloads the stack from the top, then the kept tabs, then opens the page',
      before: [
        ['switchTab', '/pages/feed/feed'],
        ['switchTab', '/pages/home/home'],
        ['navigateTo', '/pages/a/a'],
      ],
      steps: [['reLaunch', '/pages/login/login']],
      log: ['a:unload', 'home:unload', 'feed:unload', 'login:load {}', 'login:show'],
    },
  ])('$name', async ({ before, steps, log: expected }) => {
    await launch();
    await run(before);
    // Drops what the `before` steps logged, so that only the hooks of the moves under test are
    // compared.
    log.length = 0;
    await run(steps);
    expect(log).toEqual(expected);
  });

  // Does the start by hand, since launch empties the log after starting and would wipe the very
  // lines checked here. The log is cleared before mounting for the same reason.
  it('the first page loads and shows at launch', async () => {
    history.replaceState(null, '', '/');
    stack = createPageStack({ pages: testPages, tabBar, entry: '/pages/login/login' });
    log.length = 0;
    wrapper = mount(AppFrame, { global: { plugins: [stack] } });
    await stack.start();
    expect(log).toEqual(['login:load {}', 'login:show']);
  });

  it('the top page hides while the app is in the background and shows when it returns', async () => {
    await launch();
    await run([['navigateTo', '/pages/a/a']]);
    log.length = 0;
    // Stands in for the browser: the property is overridden on the document and the event sent by
    // hand. It must be configurable, as the second round defines it again. That round ends on
    // 'visible', so later tests do not inherit a hidden document. login, lying below, logs
    // nothing.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await flushPromises();
    }
    expect(log).toEqual(['a:hide', 'a:show']);
  });

  // Two separate refusals: a component whose setup runs but which is not on a page of the stack,
  // and a call with no setup running at all. Each has its own message.
  it('a hook outside a page is refused', () => {
    const outside = defineComponent({ setup: () => onShow(() => undefined), render: () => null });
    expect(() => mount(outside)).toThrow(/inside the setup of a component on a page/);
    expect(() => onShow(() => undefined)).toThrow(/inside a component's setup/);
  });
});

describe('pages below stay alive', () => {
  // The calls return 1 and then 2, so both reach the same live instance. Its text is checked after
  // a flush because Vue renders later than the state changes. After going back the text still says
  // 2 and the page was created once, so it was revealed and not rebuilt.
  it('the page above calls an operation the page below exposes, and the live page below shows its effect', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
    ]);
    const pages = getCurrentPages();
    const below = pages[pages.length - 2];
    expect(below?.route).toBe('pages/a/a');
    expect(below?.exposed<{ release(): number }>().release?.()).toBe(1);
    expect(below?.exposed<{ release(): number }>().release?.()).toBe(2);
    await flushPromises();
    expect(wrapper.find('section[data-route="pages/a/a"]').text()).toContain('a released 2');
    await run([['navigateBack', 1]]);
    expect(wrapper.find('section[data-route="pages/a/a"]').text()).toContain('a released 2');
    expect(created.get('a')).toBe(1);
  });

  it('an operation the page does not expose is missing rather than a crash', async () => {
    await launch();
    await run([['navigateTo', '/pages/a/a']]);
    // The type argument is only the caller's claim about the page; login exposes no changeInfo,
    // and reading it gives undefined. A caller therefore has to use an optional call, as the test
    // above does with release.
    expect(getCurrentPages()[0]?.exposed<{ changeInfo(): void }>().changeInfo).toBeUndefined();
  });

  // Home is switched to three times and feed twice, yet each is created once. `a` also counts 1,
  // for its single opening. reLaunch onto home then raises the count to 2: it closes kept tabs as
  // well, even when the target is one of them.
  it('tab pages are created once however often they are switched to, until reLaunch', async () => {
    await launch();
    await run([
      ['switchTab', '/pages/home/home'],
      ['switchTab', '/pages/feed/feed'],
      ['switchTab', '/pages/home/home'],
      ['navigateTo', '/pages/a/a'],
      ['switchTab', '/pages/feed/feed'],
      ['switchTab', '/pages/home/home'],
    ]);
    expect([created.get('home'), created.get('feed'), created.get('a')]).toEqual([1, 1, 1]);
    await run([['reLaunch', '/pages/home/home']]);
    expect(created.get('home')).toBe(2);
  });
});

describe('query', () => {
  // The string is split before it is decoded, so `%26` ends up as a `&` inside a value. The last
  // of several equal names wins, a name without `=` gets an empty string, and `+` stays a plus. A
  // value that cannot be decoded, such as the cut-off `%E4%B8`, is kept as written while the
  // others are still decoded.
  it.each([
    { raw: 'name=%E5%BC%A0%20%E4%B8%89&age=30', query: { name: '张 三', age: '30' } },
    { raw: 'empty=&flag', query: { empty: '', flag: '' } },
    { raw: 'a=1&a=2', query: { a: '2' } },
    { raw: 'code=AB%2612&x=1', query: { code: 'AB&12', x: '1' } },
    { raw: 'plus=a+b', query: { plus: 'a+b' } },
    { raw: 'broken=%E4%B8&ok=%41', query: { broken: '%E4%B8', ok: 'A' } },
    { raw: 'form={"a":1}', query: { form: '{"a":1}' } },
    { raw: '', query: {} },
  ])('$raw', ({ raw, query }) => {
    expect(parseQuery(raw)).toEqual(query);
  });

  // The query must be decoded once and be the same in both places. The extra backslashes in the
  // expected log line come from the test page, which runs the query through JSON.stringify.
  it('a page gets its query decoded in onLoad and in getCurrentPages', async () => {
    await launch();
    await run([['navigateTo', '/pages/a/a?form=%7B%22x%22%3A%22%E4%BD%A0%E5%A5%BD%22%7D']]);
    expect(log).toContain('a:load {"form":"{\\"x\\":\\"你好\\"}"}');
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/a/a', options: { form: '{"x":"你好"}' } });
  });
});

describe('address mirror', () => {
  it('navigateTo pushes the address of the top page; redirect, switchTab and reLaunch replace it', async () => {
    await launch();
    expect(location.hash).toBe('#/pages/login/login');
    // Lengths are counted from here because the tests share one window, whose history already
    // holds entries from earlier tests.
    const start = history.length;
    const seen: [string, number][] = [];
    for (const step of [
      ['navigateTo', '/pages/a/a?x=1'],
      ['navigateTo', '/pages/b/b'],
      ['redirectTo', '/pages/c/c?y=2'],
      ['switchTab', '/pages/home/home'],
      ['reLaunch', '/pages/b/b?z=3'],
    ] as Step[]) {
      await run([step]);
      seen.push([location.hash, history.length - start]);
    }
    // Only the two navigateTo steps add an entry, so the length ends at 2. The other moves change
    // the address in place, leaving the old entry of b unreachable by the back button.
    expect(seen).toEqual([
      ['#/pages/a/a?x=1', 1],
      ['#/pages/b/b', 2],
      ['#/pages/c/c?y=2', 2],
      ['#/pages/home/home', 2],
      ['#/pages/b/b?z=3', 2],
    ]);
  });

  // `tab` is the position in the tab bar, or -1 with no tab on top. An address that names no known
  // page opens the entry page, and the query of that address is dropped: '?x=1' behind the unknown
  // path does not reach login.
  it.each([
    { hash: '#/pages/a/a?x=%20y', stack: ['a'], tab: -1, query: { x: ' y' } },
    { hash: '#/pages/feed/feed', stack: ['feed'], tab: 1, query: {} },
    { hash: '#/pages/nope/nope?x=1', stack: ['login'], tab: -1, query: {} },
    { hash: '#garbage', stack: ['login'], tab: -1, query: {} },
    { hash: '', stack: ['login'], tab: -1, query: {} },
  ])('opened at "$hash"', async ({ hash, stack: expected, tab, query }) => {
    history.replaceState(null, '', `/${hash}`);
    // Read before the stack is created, because starting rewrites the address: an empty hash
    // becomes '#/pages/login/login'. The launch options must hold the address as it was opened.
    const raw = location.href;
    stack = createPageStack({ pages: testPages, tabBar, entry: '/pages/login/login' });
    wrapper = mount(AppFrame, { global: { plugins: [stack] } });
    await stack.start();
    expect(routes()).toEqual(expected);
    expect(stack.activeTabIndex).toBe(tab);
    expect(wrapper.find('.van-tabbar').exists()).toBe(tab >= 0);
    expect(stack.getLaunchOptions()).toEqual({ path: getCurrentPages()[0]?.route, query, raw });
    expect(getCurrentPages()[0]?.options).toEqual(query);
  });

  // The part before the hash belongs to no page, so `raw` is where the app can still find it. It
  // is kept undecoded: `%20` stays as it is.
  it('the launch arguments keep the whole address, invitation query included', async () => {
    await launch('?inviteCode=AB%2012#/pages/a/a?x=1');
    expect(stack.getLaunchOptions().raw).toMatch(/\?inviteCode=AB%2012#\/pages\/a\/a\?x=1$/);
  });

  it('an address typed into the address bar opens that page on top', async () => {
    await launch();
    // what a browser does when the user edits the hash: a new entry without state, then popstate
    history.pushState(null, '', '#/pages/b/b?y=%E4%BD%A0');
    // pushState fires no popstate of its own, so the event is sent by hand. An entry without state
    // is one the stack did not write, and it is opened as a new page on top of login instead of
    // being taken for a step back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(routes()).toEqual(['login', 'b']);
    expect(getCurrentPages().at(-1)?.options).toEqual({ y: '你' });
    await browserBack();
    expect(routes()).toEqual(['login']);
  });
});

describe('back key', () => {
  it('the browser back button goes back one page at a time and the address follows', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b?q=1'],
    ]);
    log.length = 0;
    await browserBack();
    expect([routes(), location.hash]).toEqual([['login', 'a'], '#/pages/a/a']);
    // The page is asked first and unloaded after, and only then does the page below show. The
    // address has to match the revealed page as well, or a reload would open the wrong one.
    expect(log).toEqual(['b:backPress', 'b:unload', 'a:show']);
    await browserBack();
    expect([routes(), location.hash]).toEqual([['login'], '#/pages/login/login']);
  });

  // Cases where a press must change nothing. login holds the key even with pages below it, a tab
  // page and a lone page have nowhere to go, and guard consumes the press itself.
  it.each<{ name: string; steps: Step[]; stack: string[] }>([
    { name: 'on the login page', steps: [], stack: ['login'] },
    {
      name: 'on the login page with pages below it',
      steps: [
        ['navigateTo', '/pages/a/a'],
        ['navigateTo', '/pages/login/login'],
      ],
      stack: ['login', 'a', 'login'],
    },
    { name: 'on a tab page', steps: [['switchTab', '/pages/home/home']], stack: ['home'] },
    { name: 'on a page alone on the stack', steps: [['reLaunch', '/pages/a/a']], stack: ['a'] },
    { name: 'consumed by onBackPress', steps: [['navigateTo', '/pages/guard/guard']], stack: ['login', 'guard'] },
  ])('$name it does nothing, press after press', async ({ steps, stack: expected }) => {
    await launch();
    await run(steps);
    const hash = location.hash;
    // Both the address and the state object of the entry are compared after each press. Three
    // presses are needed to show that the entry is restored every time and not just once.
    const entry: unknown = history.state;
    for (let press = 0; press < 3; press++) {
      await browserBack();
      expect(routes()).toEqual(expected);
      // the entry the back button left is put back, so the next press comes to the app again
      expect([location.hash, history.state]).toEqual([hash, entry]);
    }
    // still a working stack with the history in step
    await run([
      ['reLaunch', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
    ]);
    await browserBack();
    expect(routes()).toEqual(['a']);
  });

  it('onBackPress that consumes the key is asked on each press and the page stays', async () => {
    await launch();
    await run([['navigateTo', '/pages/guard/guard']]);
    log.length = 0;
    await browserBack();
    await browserBack();
    // Two presses give two questions and nothing else: no unload, and no show of the page below.
    expect(log).toEqual(['guard:backPress', 'guard:backPress']);
  });

  // The navigateBack in code has to move the browser history along with the stack. If the entry of
  // c were left behind, the next press would only leave that entry, or close a page too many; here
  // one press leads from b to a, and the next to login.
  it('a code navigateBack followed by the back button does not skip a page', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
      ['navigateTo', '/pages/c/c'],
      ['navigateBack', 1],
    ]);
    expect(location.hash).toBe('#/pages/b/b');
    await browserBack();
    expect(routes()).toEqual(['login', 'a']);
    await browserBack();
    expect(routes()).toEqual(['login']);
  });

  it('forward after back opens nothing again', async () => {
    await launch();
    await run([['navigateTo', '/pages/a/a']]);
    // Kept while `a` is still on top, since this state is what the browser would hand over on a
    // forward step after `a` has been closed.
    const entryOfA: unknown = history.state;
    await browserBack();
    // happy-dom drops forward entries on replaceState, so the forward step is dispatched as a browser would
    window.dispatchEvent(new PopStateEvent('popstate', { state: entryOfA }));
    await flushPromises();
    // The closed page is not built again, and the address goes back to login so that it agrees
    // with the stack.
    expect([routes(), location.hash]).toEqual([['login'], '#/pages/login/login']);
    await browserBack();
    expect(routes()).toEqual(['login']);
  });

  // Three presses, three layers: the first answers the dialog, the second closes the sheet and the
  // third leaves the page. Only one pop-up is in front at a time, so the sheet is hidden under the
  // dialog and returns once that is gone.
  it('closes the pop-up in front first, one press each, and only then leaves the page', async () => {
    await launch();
    await run([['navigateTo', '/pages/sheet/sheet']]);
    const sheet = () => wrapper.find('.test-sheet');
    await flushPromises();
    expect(sheet().isVisible()).toBe(true);

    // a dialog over the sheet takes its place; the sheet waits behind it
    const answer = showModal({ content: '离开吗？' });
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull());
    await vi.waitFor(() => expect(sheet().attributes('style')).toContain('display: none'));

    await browserBack();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(routes()).toEqual(['login', 'sheet']);
    // The sheet appears and disappears with some delay, hence the waiting. A shown sheet may have
    // no style attribute at all, and the empty string keeps the check working in that case.
    await vi.waitFor(() => expect(sheet().attributes('style') ?? '').not.toContain('display: none'));

    await browserBack();
    expect(routes()).toEqual(['login', 'sheet']);
    await vi.waitFor(() => expect(sheet().attributes('style')).toContain('display: none'));

    await browserBack();
    expect(routes()).toEqual(['login']);
  });

  // The first press closes `a` although the sheet below still wants to be open, so a covered
  // page's pop-up does not take the key. With its page on top again the sheet returns, and the
  // next press goes to it: the stack stays [login, sheet].
  it('a pop-up of a page below waits while another page covers it, and has no say over the back key', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/sheet/sheet'],
      ['navigateTo', '/pages/a/a'],
    ]);
    await browserBack();
    expect(routes()).toEqual(['login', 'sheet']);
    await vi.waitFor(() =>
      expect(wrapper.find('.test-sheet').attributes('style') ?? '').not.toContain('display: none'),
    );
    await browserBack();
    expect(routes()).toEqual(['login', 'sheet']);
  });

  it('the back arrow of the title bar is the back key', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
    ]);
    // Each mounted page can have its own title bar, so the lookup is tied to one route; a search
    // through the whole frame could hit the bar of a covered page.
    const bar = (route: string) => wrapper.find(`section[data-route="${route}"] .van-nav-bar`);
    expect(bar('pages/b/b').find('.van-nav-bar__left').exists()).toBe(true);
    log.length = 0;
    await bar('pages/b/b').find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['login', 'a']);
    // The same three lines as for the browser's back button, so a page that guards itself in
    // onBackPress is asked on this way too.
    expect(log).toEqual(['b:backPress', 'b:unload', 'a:show']);
    expect(location.hash).toBe('#/pages/a/a');
  });

  it('a page at the bottom of the stack has no back arrow', async () => {
    // Opened straight at its address, `a` is the first page with nothing below it. The title is
    // checked too, so the missing arrow cannot simply mean a missing bar.
    await launch('#/pages/a/a');
    expect(wrapper.find('section[data-route="pages/a/a"] .van-nav-bar__title').text()).toBe('a');
    expect(wrapper.find('section[data-route="pages/a/a"] .van-nav-bar__left').exists()).toBe(false);
  });
});

describe('the stack across a new life of the tab', () => {
  /** The document starts again at the address it shows, the history entries staying as they were. */
  async function startAgain(): Promise<void> {
    stack.destroy();
    wrapper.unmount();
    log.length = 0;
    // A new stack and a new frame, with nothing carried over in these variables. Unlike launch,
    // this leaves the address alone and keeps the log of the start, so a test can see which hooks
    // the restored pages ran.
    stack = createPageStack({ pages: testPages, tabBar, entry: '/pages/login/login' });
    wrapper = mount(AppFrame, { global: { plugins: [stack] } });
    await stack.start();
    await flushPromises();
  }
  const backArrowOn = (route: string) => wrapper.find(`section[data-route="${route}"] .van-nav-bar__left`).exists();

  // The address names only b, so the two pages below must come from what was kept. The query of
  // `a` is restored decoded for the page, while its address comes back in the encoded form once b
  // is closed.
  it('a reload comes back with every page, the back arrow and the back key leading down as before', async () => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a?x=%7B%22k%22%3A1%7D'],
      ['navigateTo', '/pages/b/b'],
    ]);
    await startAgain();
    expect(routes()).toEqual(['login', 'a', 'b']);
    expect(getCurrentPages()[1]?.options).toEqual({ x: '{"k":1}' });
    expect(visiblePages()).toEqual(['b']);
    expect(backArrowOn('pages/b/b')).toBe(true);
    await browserBack();
    expect([routes(), location.hash]).toEqual([['login', 'a'], '#/pages/a/a?x=%7B%22k%22%3A1%7D']);
    await browserBack();
    expect(routes()).toEqual(['login']);
    await browserBack();
    expect(routes()).toEqual(['login']);
  });

  it('back from another site (a cashier) to the page it left from, the pages below are there again', async () => {
    await launch();
    await run([
      ['switchTab', '/pages/home/home'],
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
    ]);
    // Has to be called before leaving. The entry added below carries no state, so without this
    // call the app would open b alone, as the fresh start in the next test does.
    stack.keepForReturn();
    // the other site sends the browser back to the page: a new entry, no state of ours
    history.pushState(null, '', '/?from=cashier#/pages/b/b');
    await startAgain();
    expect(routes()).toEqual(['home', 'a', 'b']);
    // every page loads again; only the top one is shown
    expect(log).toEqual(['home:load {}', 'a:load {}', 'b:load {}', 'b:show']);
    await browserBack();
    expect(routes()).toEqual(['home', 'a']);
    await browserBack();
    // The restored home is a tab again and not just a page at the bottom: its index in the bar is
    // back at 0.
    expect([routes(), stack.activeTabIndex]).toEqual([['home'], 0]);
    // and no further: the cashier's page is not reached through the app's history
    await browserBack();
    expect([routes(), location.hash]).toEqual([['home'], '#/pages/home/home']);
  });

  // Pages are restored only if they were kept and the return is to the page left from. Coming back
  // to c instead of b fails the second condition; the fresh start at b fails the first.
  it.each([
    { name: 'a return to another page than the one left from', address: '/#/pages/c/c', stack: ['c'] },
    { name: 'a fresh start at the same address', address: '/#/pages/b/b', stack: ['b'], fresh: true },
  ])('$name opens that page alone', async ({ address, stack: expected, fresh }) => {
    await launch();
    await run([
      ['navigateTo', '/pages/a/a'],
      ['navigateTo', '/pages/b/b'],
    ]);
    if (!fresh) stack.keepForReturn();
    history.pushState(null, '', address);
    await startAgain();
    expect(routes()).toEqual(expected);
    // a kept return is used once or not at all
    history.pushState(null, '', '/#/pages/b/b');
    await startAgain();
    // In the first row the stack was kept for b but the app came back at c. That used it up, so a
    // later start at b opens b alone.
    expect(routes()).toEqual(['b']);
  });
});

describe('pull-down refresh and reach bottom', () => {
  it('only a page flagged for it can be pulled down; the refresh runs its hook until stopPullDownRefresh', async () => {
    await launch();
    await run([['navigateTo', '/pages/a/a']]);
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false);
    await run([['navigateTo', '/pages/list/list']]);
    const pull = wrapper.findComponent(PullRefresh);
    log.length = 0;
    // The test sends the two events of a pull itself: the new model value, then the refresh. The
    // indicator must stay on after the hook has run, until stopPullDownRefresh turns it off.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(log).toEqual(['list:pullDownRefresh']);
    expect(pull.props('modelValue')).toBe(true);
    stopPullDownRefresh();
    await flushPromises();
    expect(pull.props('modelValue')).toBe(false);
  });

  // The test DOM does no layout, so the sizes are set by hand: 1000 high with 500 in view puts the
  // bottom at scrollTop 500. They are configurable because a test may scroll the same element
  // several times.
  async function scrollTo(route: string, scrollTop: number): Promise<void> {
    const body = wrapper.find(`section[data-route="${route}"] .vsmy-page__body`).element as HTMLElement;
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(body, 'scrollTop', { value: scrollTop, configurable: true });
    body.dispatchEvent(new Event('scroll'));
    await flushPromises();
  }

  // What is left to the bottom is 500 minus the position. On `a`, 460 leaves 40 and fires, while
  // 440 leaves 60 and does not; `list`, with distance 0, fires only at 500. Staying near the
  // bottom (480, 500, 490) counts once, and it takes a move away, as to 100, before it fires
  // again.
  it.each([
    { route: 'pages/a/a', positions: [460], fired: 1 },
    { route: 'pages/a/a', positions: [440], fired: 0 },
    { route: 'pages/list/list', positions: [460], fired: 0 },
    { route: 'pages/list/list', positions: [500], fired: 1 },
    { route: 'pages/a/a', positions: [480, 500, 490], fired: 1 },
    { route: 'pages/a/a', positions: [500, 100, 500], fired: 2 },
  ])('$route scrolled to $positions reaches the bottom $fired times', async ({ route, positions, fired }) => {
    await launch();
    await run([['navigateTo', `/${route}`]]);
    log.length = 0;
    for (const position of positions) await scrollTo(route, position);
    expect(log.filter((line) => line.endsWith(':reachBottom'))).toHaveLength(fired);
  });
});

describe('tab bar', () => {
  // The bar goes away while a page covers the tab, and comes back with feed still selected. The
  // icons are read anew at each check, since the images may have been rendered again in between.
  it('shows only while a tab page is on top, with the selected icon on the current tab', async () => {
    await launch();
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    await run([['switchTab', '/pages/feed/feed']]);
    const icons = () => wrapper.findAll('.van-tabbar-item img').map((img) => img.attributes('src'));
    expect(wrapper.findAll('.van-tabbar-item').map((item) => item.text())).toEqual(['home', 'feed']);
    expect(icons()).toEqual(['/home.svg', '/feed-on.svg']);
    await run([['navigateTo', '/pages/a/a']]);
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    await run([['navigateBack', 1]]);
    expect(icons()).toEqual(['/home.svg', '/feed-on.svg']);
  });

  it('tapping a tab switches to it', async () => {
    await launch();
    await run([['switchTab', '/pages/feed/feed']]);
    await wrapper.findAll('.van-tabbar-item')[0]?.trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['home']);
    // Mounted pages stand in the order they were opened, not in tab bar order: feed came first, so
    // home follows it although it is the first tab.
    expect(mountedPages()).toEqual(['feed', 'home']);
  });

  it('a badge is set as text and removed without leaving a "0"', async () => {
    await launch();
    await run([['switchTab', '/pages/home/home']]);
    // Gives null for a tab with no badge element and the text otherwise, so an empty or "0" badge
    // left after removal would not pass as none.
    const badges = () =>
      wrapper.findAll('.van-tabbar-item').map((item) => {
        const badge = item.find('.van-badge');
        return badge.exists() ? badge.text() : null;
      });
    setTabBarBadge({ index: 1, text: '12' });
    await flushPromises();
    expect(badges()).toEqual([null, '12']);
    removeTabBarBadge({ index: 1 });
    await flushPromises();
    expect(badges()).toEqual([null, null]);
    // With two tabs the valid indexes are 0 and 1. Anything outside throws at once, for setting
    // and removing alike, and not through a rejected promise.
    expect(() => setTabBarBadge({ index: 2, text: '1' })).toThrow(/index/);
    expect(() => removeTabBarBadge({ index: -1 })).toThrow(/index/);
  });
});
